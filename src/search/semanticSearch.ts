// Query embedding and hybrid search.
//
// A query vector comes from whichever route answers first within a fixed
// budget: the HTTP embedding service on the local network, or the two
// peer-to-peer routes of the worklet (a provider peer and a remote daemon).
// Search then runs semantically over that vector, and falls back to the
// worklet's BM25 full-text search, with the reason, whenever the semantic
// path is off or fails.
//
// The failure texts built here are matched by the search overlay to decide
// whether a retry is worth it ("timeout", "entro <n>ms", ...), so their
// wording is part of the contract.

import {
  embedPeer,
  embedRemote,
  search,
  searchSemantic,
  type SearchResult,
} from '../bridge/bareBridge';
import { SEMANTIC_ENDPOINT_LAN, SEMANTIC_MODEL_ID } from '../config/deployment';
import { http } from '../platform/http';
import type { HttpRequest } from '../platform/types';
import { errorText } from '../config/errorText';

/** Deadline of one `embedQuery` call, counted from its start. */
export const EMBED_TOTAL_BUDGET_MS = 3000;
/** Timeout of the local-network HTTP request inside `embedQuery`. */
export const EMBED_LAN_BUDGET_MS = 1200;
/** The peer routes start after this delay even while the HTTP request still runs. */
export const EMBED_P2P_HEAD_START_MS = 250;
/** Used only when a caller of `embedQueryOverLan` gives no timeout. */
export const EMBED_LAN_DEFAULT_TIMEOUT_MS = 6000;
/** Results asked of semantic search. */
export const DEFAULT_SEMANTIC_K = 10;

export type SearchMode = 'semantic' | 'bm25';

export type SearchOutcome = {
  mode: SearchMode;
  /** The result records as the worklet returned them. */
  results: SearchResult[];
  /** Empty for semantic results or when semantic search is off; else why it was not used. */
  reason: string;
};

/** What `embedQueryOverLan` needs of a response. */
export type EmbedHttpResponse = {
  status?: number;
  ok?: boolean;
  text(): Promise<string>;
};

/** An HTTP client function: the platform client's `fetch`, or anything shaped like it. */
export type EmbedFetch = (url: string, request: HttpRequest) => Promise<EmbedHttpResponse>;

export type EmbedOverLanOptions = {
  /** Defaults to the platform HTTP client; `null` means no client is available. */
  fetchImpl?: EmbedFetch | null;
  endpoint?: string;
  model?: string;
  timeoutMs?: number;
  /** Owned by the caller: never aborted here. */
  signal?: AbortSignal;
};

/** The text of a failure: its message, or its text form when it has none. */
export const messageOf = errorText;

/**
 * The first embedding of an OpenAI-style embeddings body as 32-bit floats, or
 * null when the body holds none or any of its values is not a finite number.
 */
export function parseEmbedding(body: unknown): Float32Array | null {
  if (!body || typeof body !== 'object') return null;
  const data = (body as { data?: unknown }).data;
  if (!Array.isArray(data) || data.length === 0) return null;
  const first = data[0];
  if (!first || typeof first !== 'object') return null;
  const embedding = (first as { embedding?: unknown }).embedding;
  if (!Array.isArray(embedding) || embedding.length === 0) return null;
  const vector = new Float32Array(embedding.length);
  for (let i = 0; i < embedding.length; i++) {
    const value = Number(embedding[i]);
    // Checked after narrowing too: a double beyond float range would become
    // Infinity in the vector and travel to the worklet as JSON null.
    if (!Number.isFinite(value) || !Number.isFinite(Math.fround(value))) return null;
    vector[i] = value;
  }
  return vector;
}

function platformFetch(): EmbedFetch | null {
  const client = http as { fetch?: unknown } | undefined;
  if (!client || typeof client.fetch !== 'function') return null;
  return (url, request) => http.fetch(url, request);
}

/** Embeds one text through the OpenAI-compatible HTTP embedding service. */
export async function embedQueryOverLan(text: string, options: EmbedOverLanOptions = {}): Promise<Float32Array> {
  const fetchImpl = options.fetchImpl !== undefined ? options.fetchImpl : platformFetch();
  if (typeof fetchImpl !== 'function') throw new Error('fetch non disponibile');

  const endpoint = options.endpoint || SEMANTIC_ENDPOINT_LAN;
  const model = options.model || SEMANTIC_MODEL_ID;
  const timeoutMs = options.timeoutMs ?? EMBED_LAN_DEFAULT_TIMEOUT_MS;
  const ownController = options.signal ? null : new AbortController();
  const signal = options.signal ?? ownController!.signal;

  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ownController?.abort();
      reject(new Error(`timeout ${timeoutMs}ms`));
    }, timeoutMs);
  });

  const exchange = (async () => {
    const response = await fetchImpl(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model, input: text }),
      signal,
    });
    const status = typeof response.status === 'number' ? response.status : undefined;
    const ok = status !== undefined ? status >= 200 && status < 300 : response.ok === true;
    if (!ok) throw new Error(`endpoint ${status ?? '?'}`);
    const body: unknown = JSON.parse(await response.text());
    const vector = parseEmbedding(body);
    if (!vector) throw new Error('risposta senza embedding');
    return vector;
  })();

  try {
    return await Promise.race([exchange, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Settles with the first result that succeeds; fails only when all failed,
 * with their messages joined by " · " in list order.
 */
export function firstSuccessful<T>(pending: readonly Promise<T>[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const messages: string[] = new Array(pending.length);
    let failures = 0;
    if (pending.length === 0) {
      reject(new Error(''));
      return;
    }
    pending.forEach((item, index) => {
      Promise.resolve(item).then(resolve, (error: unknown) => {
        messages[index] = messageOf(error);
        failures += 1;
        if (failures === pending.length) reject(new Error(messages.join(' · ')));
      });
    });
  });
}

/** Calls `fn` and turns a synchronous throw into a rejected promise. */
function attempt<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error);
  }
}

function prefixed(prefix: string): (error: unknown) => never {
  return (error) => {
    throw new Error(prefix + messageOf(error));
  };
}

/**
 * Embeds one text through the fastest route within `EMBED_TOTAL_BUDGET_MS`.
 * `endpoint`, when non-empty, replaces the default HTTP endpoint.
 */
export async function embedQuery(text: string, options: { endpoint?: string } = {}): Promise<Float32Array> {
  const deadline = Date.now() + EMBED_TOTAL_BUDGET_MS;
  const controller = new AbortController();
  let headStartTimer: ReturnType<typeof setTimeout> | undefined;
  let deadlineTimer: ReturnType<typeof setTimeout> | undefined;

  let resolvePeers!: (vector: Float32Array) => void;
  let rejectPeers!: (error: Error) => void;
  const peers = new Promise<Float32Array>((resolve, reject) => {
    resolvePeers = resolve;
    rejectPeers = reject;
  });

  // Both the head-start timer and an early HTTP failure start the peer
  // routes; the flag keeps that to one start.
  let peersStarted = false;
  const startPeers = () => {
    if (peersStarted) return;
    peersStarted = true;
    clearTimeout(headStartTimer);
    const left = deadline - Date.now();
    if (left <= 0) {
      rejectPeers(new Error('P2P: budget esaurito'));
      return;
    }
    firstSuccessful([
      attempt(() => embedPeer(text, left)).catch(prefixed('provider: ')),
      attempt(() => embedRemote(text, left)).catch(prefixed('daemon: ')),
    ]).then(resolvePeers, (error: unknown) => rejectPeers(new Error('P2P: ' + messageOf(error))));
  };

  headStartTimer = setTimeout(startPeers, EMBED_P2P_HEAD_START_MS);

  const lan = embedQueryOverLan(text, {
    timeoutMs: EMBED_LAN_BUDGET_MS,
    signal: controller.signal,
    ...(options.endpoint ? { endpoint: options.endpoint } : {}),
  }).catch((error: unknown) => {
    startPeers();
    throw new Error('LAN: ' + messageOf(error));
  });

  const expired = new Promise<never>((_, reject) => {
    deadlineTimer = setTimeout(
      () => reject(new Error(`LAN/P2P: embedding non disponibile entro ${EMBED_TOTAL_BUDGET_MS}ms`)),
      Math.max(0, deadline - Date.now()),
    );
  });

  try {
    return await Promise.race([firstSuccessful([lan, peers]), expired]);
  } finally {
    clearTimeout(deadlineTimer);
    clearTimeout(headStartTimer);
    // The HTTP request may outlive its own timeout (the signal is ours, not
    // its); aborting a finished request does nothing. Peer calls run on to
    // their bridge timeouts and their late results are dropped.
    controller.abort();
  }
}

export type SemanticReply = {
  results?: unknown;
  unavailable?: unknown;
};

export type SearchWithFallbackOptions = {
  /** The user's semantic-search switch. */
  enabled: boolean;
  /** HTTP embedding endpoint override. */
  endpoint?: string;
  k?: number;
  embed?: (query: string) => Promise<ArrayLike<number>>;
  semantic?: (vector: number[], k: number) => Promise<SemanticReply>;
  bm25?: (query: string) => Promise<SearchResult[]>;
};

function resultList(value: unknown): SearchResult[] {
  return Array.isArray(value) ? (value as SearchResult[]) : [];
}

/**
 * One search: semantic when enabled and it works, BM25 otherwise, with the
 * semantic failure as `reason`. Only a failure of BM25 itself reaches the caller.
 */
export async function searchWithFallback(query: string, options: SearchWithFallbackOptions): Promise<SearchOutcome> {
  const k = options.k ?? DEFAULT_SEMANTIC_K;
  const bm25 = options.bm25 ?? ((q: string) => search(q));

  if (!options.enabled) {
    return { mode: 'bm25', results: resultList(await bm25(query)), reason: '' };
  }

  const endpoint = options.endpoint;
  const embed = options.embed ?? ((q: string) => embedQuery(q, endpoint ? { endpoint } : {}));
  const semantic = options.semantic ?? ((vector: number[], count: number) => searchSemantic(vector, count));

  let reason: string;
  try {
    const vector = await embed(query);
    const reply = await semantic(Array.from(vector), k);
    const unavailable = reply?.unavailable;
    if (typeof unavailable === 'string' && unavailable !== '') throw new Error(unavailable);
    const results = resultList(reply?.results);
    if (results.length > 0) return { mode: 'semantic', results, reason: '' };
    throw new Error('nessun risultato semantico');
  } catch (error) {
    reason = messageOf(error);
  }
  return { mode: 'bm25', results: resultList(await bm25(query)), reason };
}
