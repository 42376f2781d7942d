// A provider backed by an OpenAI-compatible HTTP server that its operator
// names (a local model server, a hosted API): streamed chat completions and
// embeddings. What the server sends is read with bounds (line length, vector
// width); the API key, when one is given, travels only in the header and is
// never logged or put into an error.

import type { ChatBackend, EmbedInfo } from './backend';

export type OpenAiBackendOptions = {
  /** The API's base URL, e.g. "http://127.0.0.1:8080/v1" ("/chat/completions" and "/embeddings" are appended). */
  baseUrl: string;
  chatModel: string;
  /**
   * Not sent to the server: it is only announced in chatInfo, where the provider's size check
   * reads it.
   */
  ctxSize: number;
  /**
   * The model name goes into each embedding request and dim is the width a returned vector must
   * have. The other fields are only announced.
   */
  embed: EmbedInfo;
  apiKey?: string;
  fetchImpl?: typeof fetch;
};

/**
 * In characters, counted on the unfinished line that is held between reads.
 */
const MAX_LINE = 1024 * 1024;

export function openAiBackend(options: OpenAiBackendOptions): ChatBackend {
  const base = options.baseUrl.replace(/\/+$/, '');
  if (!/^https?:\/\//.test(base)) throw new Error('--backend-url must be an http(s) URL');
  const doFetch = options.fetchImpl ?? fetch;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;

  return {
    chatInfo: { model: options.chatModel, ctxSize: options.ctxSize },
    embedInfo: options.embed,

    async chat(messages, { maxTokens, signal, onToken }) {
      // The signal also covers reading the body, so an abort during the stream makes the pending
      // read reject.
      const response = await doFetch(`${base}/chat/completions`, {
        method: 'POST',
        headers,
        signal,
        body: JSON.stringify({ model: options.chatModel, messages, stream: true, ...(maxTokens ? { max_tokens: maxTokens } : {}) }),
      });
      if (!response.ok || !response.body) throw new Error(`backend answered ${response.status}`);
      let truncated = false;
      let held = '';
      // One decoder serves the whole stream, so a character whose bytes are split over two reads
      // still comes out whole.
      const decoder = new TextDecoder();
      // Handles one line of the event stream and returns true only for "[DONE]", which ends the
      // answer.
      const onLine = (line: string) => {
        if (!line.startsWith('data:')) return false;
        const data = line.slice(5).trim();
        if (data === '[DONE]') return true;
        let chunk: { choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[] };
        try {
          chunk = JSON.parse(data);
        } catch {
          return false;
        }
        const choice = chunk.choices?.[0];
        const text = choice?.delta?.content;
        // Chunks without text, such as one that carries only a role or a finish reason, produce no
        // token.
        if (typeof text === 'string' && text) onToken(text);
        if (choice?.finish_reason === 'length') truncated = true;
        return false;
      };
      const reader = response.body.getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        held += decoder.decode(value, { stream: true });
        // One read may bring several lines or only part of one. Complete lines are handled here
        // and the rest waits in held.
        let cut = held.indexOf('\n');
        while (cut !== -1) {
          if (onLine(held.slice(0, cut).replace(/\r$/, ''))) {
            // The answer is already complete, so a failure while dropping the connection is
            // ignored.
            await reader.cancel().catch(() => {});
            return { truncated };
          }
          held = held.slice(cut + 1);
          cut = held.indexOf('\n');
        }
        // Checked after the complete lines are taken out, so many short lines in one read don't
        // count together.
        if (held.length > MAX_LINE) throw new Error('backend sent an overlong line');
      }
      // The stream may end without a last line break, or without "[DONE]", and its last line still
      // counts.
      if (held) onLine(held);
      return { truncated };
    },

    async embed(text, signal) {
      const response = await doFetch(`${base}/embeddings`, {
        method: 'POST',
        headers,
        signal,
        body: JSON.stringify({ model: options.embed.model, input: text }),
      });
      if (!response.ok) throw new Error(`backend answered ${response.status}`);
      const body = (await response.json()) as { data?: { embedding?: unknown }[] };
      const vector = body?.data?.[0]?.embedding;
      // The finite check matters even for parsed JSON, since a number like 1e999 becomes Infinity.
      if (!Array.isArray(vector) || vector.length !== options.embed.dim || !vector.every((x) => typeof x === 'number' && Number.isFinite(x))) {
        throw new Error('backend answered without a vector of the announced width');
      }
      return vector as number[];
    },
  };
}
