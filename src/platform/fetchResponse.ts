import type { HttpResponse } from './types';

/** What both the browser's fetch and expo/fetch give back. */
export type FetchLikeResponse = {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
};

async function* readChunks(res: FetchLikeResponse): AsyncGenerator<Uint8Array> {
  const body = res.body;
  if (!body || typeof body.getReader !== 'function') {
    // No stream to read: the whole body arrives as one piece.
    const whole = new Uint8Array(await res.arrayBuffer());
    if (whole.byteLength > 0) yield whole;
    return;
  }
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      if (value && value.byteLength > 0) yield value;
    }
  } finally {
    // A reader that stops early must not leave the connection open.
    if (!finished) reader.cancel().catch(() => {});
  }
}

export function wrapResponse(res: FetchLikeResponse): HttpResponse {
  return {
    status: res.status,
    ok: res.ok,
    header: (name) => res.headers.get(name),
    text: () => res.text(),
    json: () => res.json(),
    chunks: () => readChunks(res),
  };
}
