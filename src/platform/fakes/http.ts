/*
 * Answers HTTP requests from a script and records them. A fetch takes the next queued answer, else
 * asks the handler, else gives an empty 404. The body is produced lazily from its pieces, and the
 * request's abort signal is looked at before the fetch answers and again around each piece.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../types';

/** What a scripted response is made of; `chunks` are the body's pieces in order. */
export type FakeResponseInit = {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  chunks?: (string | Uint8Array)[] | AsyncIterable<string | Uint8Array>;
};
type Handler = (url: string, request: HttpRequest) => FakeResponseInit | Promise<FakeResponseInit>;

/** Every request made, in order. */
export const requests: { url: string; request: HttpRequest }[] = [];
const queued: (FakeResponseInit | Error)[] = [];
let handler: Handler | null = null;

/** The next fetch answers this (or rejects with the error); queued answers come before the handler. */
export function queueResponse(response: FakeResponseInit | Error): void {
  queued.push(response);
}

export function setHandler(fn: Handler | null): void {
  handler = fn;
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

const encode = (piece: string | Uint8Array) => (typeof piece === 'string' ? new TextEncoder().encode(piece) : piece);

function makeResponse(init: FakeResponseInit, signal: AbortSignal | undefined): HttpResponse {
  const status = init.status ?? 200;
  const headers = new Map(Object.entries(init.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  let used = false;
  // A body can be read once, whether by text, json or chunks. chunks() claims it when called, not
  // when iteration starts, so a second call throws at once.
  const take = () => {
    if (used) throw new TypeError('body already read');
    used = true;
  };
  async function* pieces(): AsyncGenerator<Uint8Array> {
    const source = init.chunks ?? (init.body !== undefined ? [init.body] : []);
    for await (const piece of source) {
      if (signal?.aborted) throw abortError();
      yield encode(piece);
    }
    // Checked again after the last piece, so an abort made while handling it ends in an error and
    // not in a normal finish.
    if (signal?.aborted) throw abortError();
  }
  async function whole(): Promise<string> {
    take();
    const decoder = new TextDecoder();
    let text = '';
    // Streaming mode keeps a character split between two pieces; the final decode() flushes what
    // is left.
    for await (const chunk of pieces()) text += decoder.decode(chunk, { stream: true });
    return text + decoder.decode();
  }
  return {
    status,
    ok: status >= 200 && status < 300,
    header: (name) => headers.get(name.toLowerCase()) ?? null,
    text: whole,
    json: async () => JSON.parse(await whole()),
    chunks() {
      take();
      return pieces();
    },
  };
}

export const http: HttpClient = {
  async fetch(url, request = {}) {
    requests.push({ url, request });
    // An already aborted request is still recorded, but takes no queued answer, which stays for
    // the next fetch.
    if (request.signal?.aborted) throw abortError();
    const next = queued.shift() ?? (handler ? await handler(url, request) : { status: 404, body: '' });
    if (next instanceof Error) throw next;
    return makeResponse(next, request.signal);
  },
};

export function resetFake(): void {
  requests.length = 0;
  queued.length = 0;
  handler = null;
}
