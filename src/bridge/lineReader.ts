// Splits the worklet's byte stream into newline-terminated lines.
//
// Every byte the worklet sends passes through here, so the common case (a
// line wholly inside one chunk) is decoded straight from a view of the chunk;
// only the bytes of a line that straddles chunks are copied. Lines are decoded
// only once complete, so a multi-byte UTF-8 character cut between two chunks
// still decodes as one character. A carriage return before the line feed is
// left in place: JSON parsing tolerates it.

const LF = 10;

export type LineDecoder = (bytes: Uint8Array) => string;
export type LineAction = (line: string) => void;

/**
 * Returns a chunk consumer that calls `onLine` once per complete line, in
 * order, with the decoded text without its line feed.
 */
export function createLineReader(decoder: LineDecoder, onLine: LineAction): (chunk: Uint8Array) => void {
  // Copies of the tail of earlier chunks that belong to the current line.
  const held: Uint8Array[] = [];
  let heldLength = 0;

  return function consume(chunk: Uint8Array): void {
    const end = chunk.length;
    let start = 0;

    for (;;) {
      const lf = chunk.indexOf(LF, start);
      if (lf === -1) break;

      let line: Uint8Array;
      if (held.length > 0) {
        line = new Uint8Array(heldLength + (lf - start));
        let offset = 0;
        for (let i = 0; i < held.length; i++) {
          line.set(held[i], offset);
          offset += held[i].length;
        }
        line.set(chunk.subarray(start, lf), offset);
        held.length = 0;
        heldLength = 0;
      } else {
        line = chunk.subarray(start, lf);
      }
      start = lf + 1;
      onLine(decoder(line));
    }

    if (start < end) {
      // A real copy: the host may reuse the chunk's memory once this returns
      // (and Buffer#slice would only be another view).
      const rest = new Uint8Array(end - start);
      rest.set(chunk.subarray(start));
      held.push(rest);
      heldLength += rest.length;
    }
  };
}
