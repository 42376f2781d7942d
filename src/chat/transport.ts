// The streaming transport to direct ("frontier") model providers: one HTTP
// request per message, its server-sent events turned into chat events as they
// arrive. Every outcome reaches the caller's handler as an event; nothing is
// raised, and after a cancel nothing more is emitted for that request.

import { http } from '../platform/http';
import type { HttpRequest } from '../platform/types';
import type { Sampling } from './providers';
import { createSSEBlockReader, parseSSEDetail } from './sse';

/** A message as the model receives it. */
export type ChatTurn = { role: string; content: string };

/**
 * The events of a chat request. This transport emits "token", "phase"
 * ("reasoning"), "done" and "error" (code "frontier"); the worklet's chat
 * relay sends the same record with "provider" and its own codes and phases.
 */
export type ChatStreamEvent =
  | { type: 'token'; requestId: string; text?: string }
  | { type: 'phase'; requestId: string; phase?: string }
  | { type: 'done'; requestId: string; truncated?: boolean }
  | { type: 'error'; requestId: string; code?: string; message?: string }
  | { type: 'provider'; requestId: string; capability?: { peerId?: string; models?: string[] } };

export type ChatStreamHandler = (event: ChatStreamEvent) => void;

export type FrontierConfig = { schema: string; endpoint: string; model: string; apiKey: string };

export type FrontierRequestParams = {
  config: FrontierConfig;
  systemPrompt?: string;
  /** Oldest first; the last one is the user's new message. */
  messages: readonly ChatTurn[];
  sampling?: Sampling;
};

export type BuildRequestParams = {
  schema: string;
  apiKey: string;
  model: string;
  systemPrompt?: string;
  messages: readonly ChatTurn[];
  sampling?: Sampling;
  /** Name the output limit "max_completion_tokens" (openai format only). */
  maxCompletionTokens?: boolean;
};

export type BuiltRequest = { path: string; headers: Record<string, string>; body: string };

/** What the transport needs of a response: the status, and the body as text or piece by piece. */
export type FrontierResponse = {
  readonly status: number;
  text(): Promise<string>;
  chunks?: () => AsyncIterable<Uint8Array>;
};

export type FrontierFetch = (url: string, request: HttpRequest) => Promise<FrontierResponse>;

export type FrontierTransport = {
  /** Starts the request and returns at once; its events go to `handler`. */
  send(requestId: string, params: FrontierRequestParams, handler: ChatStreamHandler): void;
  /** Aborts the running request; false when none runs under that id. */
  cancel(requestId: string): boolean;
};

export const ANTHROPIC_VERSION = '2023-06-01';
export const OPENAI_CHAT_PATH = '/v1/chat/completions';
export const ANTHROPIC_MESSAGES_PATH = '/v1/messages';

const DEFAULT_TEMP = 0.7;
const DEFAULT_TOP_P = 0.95;
const DEFAULT_MAX_TOKENS = 1024;

const turn = (m: ChatTurn): ChatTurn => ({ role: m.role, content: m.content });

export function buildRequest(params: BuildRequestParams): BuiltRequest {
  if (!params || typeof params.schema !== 'string') throw new TypeError('buildRequest requires { schema }');
  const { schema, apiKey, model, systemPrompt = '', sampling = {} } = params;
  const messages = (params.messages ?? []).map(turn);
  const maxTokens = sampling.max_tokens ?? DEFAULT_MAX_TOKENS;
  if (schema === 'openai') {
    const body: Record<string, unknown> = {
      model,
      messages: systemPrompt ? [{ role: 'system', content: systemPrompt }, ...messages] : messages,
      stream: true,
      temperature: sampling.temp ?? DEFAULT_TEMP,
      top_p: sampling.top_p ?? DEFAULT_TOP_P,
    };
    body[params.maxCompletionTokens ? 'max_completion_tokens' : 'max_tokens'] = maxTokens;
    return {
      path: OPENAI_CHAT_PATH,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
      body: JSON.stringify(body),
    };
  }
  if (schema === 'anthropic') {
    const body: Record<string, unknown> = { model, messages, stream: true, max_tokens: maxTokens };
    if (systemPrompt) body.system = systemPrompt;
    if (sampling.temp !== undefined) body.temperature = sampling.temp;
    if (sampling.top_p !== undefined) body.top_p = sampling.top_p;
    return {
      path: ANTHROPIC_MESSAGES_PATH,
      headers: { 'content-type': 'application/json', 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION },
      body: JSON.stringify(body),
    };
  }
  throw new TypeError('unknown schema: ' + schema);
}

/**
 * The URL to post to: an endpoint that is a bare origin gets the API path; one
 * that carries a path is the whole request URL (trailing "/" dropped). Query
 * and fragment are dropped.
 */
export function resolveFrontierUrl(endpoint: string, apiPath: string): string {
  const text = String(endpoint ?? '').trim();
  const lower = text.toLowerCase();
  const schemeEnd = lower.startsWith('https://') ? 8 : lower.startsWith('http://') ? 7 : -1;
  if (schemeEnd < 0) throw new TypeError('invalid endpoint: ' + endpoint);
  let originEnd = schemeEnd;
  while (originEnd < text.length && !'/?#'.includes(text[originEnd])) originEnd++;
  if (originEnd === schemeEnd) throw new TypeError('invalid endpoint: ' + endpoint);
  let pathEnd = originEnd;
  while (pathEnd < text.length && text[pathEnd] !== '?' && text[pathEnd] !== '#') pathEnd++;
  let path = text.slice(originEnd, pathEnd);
  let trim = path.length;
  while (trim > 0 && path[trim - 1] === '/') trim--;
  path = path.slice(0, trim);
  return text.slice(0, originEnd) + (path || apiPath);
}

/** Replaces every occurrence of the key by "***" (nothing to do for an empty key). */
export function maskKey(text: string, apiKey: string): string {
  return apiKey ? text.split(apiKey).join('***') : text;
}

export const CONNECTION_FAILED_MESSAGE =
  'Impossibile raggiungere il provider. Controlla la connessione e l’indirizzo in Impostazioni → Chat.';

/** The user's message for a provider's HTTP status (the body already read as text). */
export function frontierStatusMessage(status: number, body: string, apiKey: string): string {
  if (status === 401 || status === 403) return `Chiave API rifiutata dal provider (HTTP ${status}). Controllala in Impostazioni → Chat.`;
  if (status === 402) return 'Credito esaurito presso il provider (HTTP 402).';
  if (status === 404) return 'Modello o endpoint non trovato (HTTP 404). Controllali in Impostazioni → Chat.';
  if (status === 429) return 'Limite di richieste del provider raggiunto (HTTP 429). Riprova tra poco.';
  // Masked before the cut, so that a key across the cut cannot show in part.
  return `HTTP ${status}: ${maskKey(body, apiKey).slice(0, 200)}`;
}

const UNREACHABLE = ['unknownhostexception', 'unable to resolve host', 'network request failed'];

/** The user's message for any failure of a request. */
export function frontierFailureMessage(error: unknown, apiKey: string): string {
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  const lower = message.toLowerCase();
  if (UNREACHABLE.some((m) => lower.includes(m))) return CONNECTION_FAILED_MESSAGE;
  return maskKey(message, apiKey);
}

class StatusFailure extends Error {}

async function bodyText(res: FrontierResponse): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

const platformFetch: FrontierFetch = (url, request) => http.fetch(url, request);

export function createFrontierTransport(options: { fetchImpl?: FrontierFetch } = {}): FrontierTransport {
  const fetchImpl = options.fetchImpl ?? platformFetch;
  const running = new Map<string, AbortController>();

  async function run(requestId: string, params: FrontierRequestParams, handler: ChatStreamHandler, controller: AbortController) {
    const { signal } = controller;
    const apiKey = params?.config?.apiKey ?? '';
    const emit = (event: ChatStreamEvent) => {
      if (signal.aborted) return;
      try {
        handler(event);
      } catch {
        // The handler's own failure is not the stream's: keep reading.
      }
    };
    try {
      // Events come after `send` has returned, never from inside it.
      await null;
      const { schema, endpoint, model } = params.config;
      const build = (maxCompletionTokens: boolean) =>
        buildRequest({ schema, apiKey, model, systemPrompt: params.systemPrompt, messages: params.messages, sampling: params.sampling, maxCompletionTokens });
      const first = build(false);
      const url = resolveFrontierUrl(endpoint, first.path);
      const post = (req: BuiltRequest) => fetchImpl(url, { method: 'POST', headers: req.headers, body: req.body, signal });

      let res = await post(first);
      if (res.status === 400) {
        const text = await bodyText(res);
        // Newer OpenAI models refuse "max_tokens" and name the field they want.
        if (!text.toLowerCase().includes('max_completion_tokens')) throw new StatusFailure(frontierStatusMessage(400, text, apiKey));
        res = await post(build(true));
      }
      if (res.status !== 200) throw new StatusFailure(frontierStatusMessage(res.status, await bodyText(res), apiKey));

      let announced = false;
      let truncated = false;
      const reader = createSSEBlockReader((block) => {
        if (signal.aborted) return;
        const detail = parseSSEDetail(schema, block);
        if (detail.truncated) truncated = true;
        if (detail.token) emit({ type: 'token', requestId, text: detail.token });
        else if (detail.reasoning && !announced) {
          announced = true;
          emit({ type: 'phase', requestId, phase: 'reasoning' });
        }
      });
      if (typeof res.chunks === 'function') {
        for await (const chunk of res.chunks()) {
          if (signal.aborted) break;
          reader.feedBytes(chunk);
        }
      } else {
        reader.feed(await res.text());
      }
      if (signal.aborted) return;
      reader.end();
      emit(truncated ? { type: 'done', requestId, truncated: true } : { type: 'done', requestId });
    } catch (error) {
      emit({ type: 'error', requestId, code: 'frontier', message: frontierFailureMessage(error, apiKey) });
    } finally {
      if (running.get(requestId) === controller) running.delete(requestId);
    }
  }

  return {
    send(requestId, params, handler) {
      running.get(requestId)?.abort();
      const controller = new AbortController();
      running.set(requestId, controller);
      void run(requestId, params, handler, controller);
    },
    cancel(requestId) {
      const controller = running.get(requestId);
      if (!controller) return false;
      running.delete(requestId);
      controller.abort();
      return true;
    },
  };
}
