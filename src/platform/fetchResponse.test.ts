/*
 * Tests how wrapResponse turns a response body into chunks: from a stream, from a stream abandoned
 * midway, and with no stream at all.
 */
import { wrapResponse, type FetchLikeResponse } from './fetchResponse';

function response(body: ReadableStream<Uint8Array> | null, whole = ''): FetchLikeResponse {
  return {
    status: 200,
    ok: true,
    headers: { get: () => null },
    body,
    text: async () => whole,
    json: async () => JSON.parse(whole),
    arrayBuffer: async () => new TextEncoder().encode(whole).buffer as ArrayBuffer,
  };
}

test('yields the body piece by piece as it arrives', async () => {
  // The empty middle piece must be skipped: three go in, two come out.
  const pieces = ['data: a\n', '', 'data: b\n'].map((t) => new TextEncoder().encode(t));
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const p of pieces) controller.enqueue(p);
      controller.close();
    },
  });
  const got: string[] = [];
  for await (const chunk of wrapResponse(response(stream)).chunks()) got.push(new TextDecoder().decode(chunk));
  expect(got).toEqual(['data: a\n', 'data: b\n']);
});

test('stopping early cancels the body', async () => {
  const cancel = jest.fn();
  const stream = new ReadableStream<Uint8Array>({
    // This stream never closes, so only the break below ends the loop. Leaving a for await loop
    // runs the generator's finally block, which cancels the reader.
    pull(controller) {
      controller.enqueue(new Uint8Array([1]));
    },
    cancel,
  });
  for await (const chunk of wrapResponse(response(stream)).chunks()) {
    expect(chunk).toEqual(new Uint8Array([1]));
    break;
  }
  // The generator does not wait for its cancel to settle, so a timer turn is allowed before
  // checking.
  await new Promise((r) => setTimeout(r, 0));
  expect(cancel).toHaveBeenCalled();
});

test('without a body stream the whole body comes as one piece', async () => {
  const got: Uint8Array[] = [];
  for await (const chunk of wrapResponse(response(null, 'tutto')).chunks()) got.push(chunk);
  expect(got.map((c) => new TextDecoder().decode(c))).toEqual(['tutto']);
});
