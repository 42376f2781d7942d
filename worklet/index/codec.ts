// Binary form of one indexed page in the local store: the page's listing data
// as JSON, then its term vector (terms with their frequencies) as varints,
// then the page's names and headings as term sequences, then the body's terms
// in order.

import b4a from 'b4a';
import type { TermVector } from '../search/fulltext';

export type StoredPage<M> = { meta: M; vector: TermVector | null };

/**
 * Collects the record in two places: small varint bytes gather in one array, whole buffers go to
 * the chunk list. The pending bytes must be moved to the list before a buffer is added, or the
 * fields would come out in the wrong order.
 */
class Writer {
  private chunks: Uint8Array[] = [];
  private bytes: number[] = [];

  /**
   * Seven bits per byte, lowest first, with the high bit set on all but the last: 300 gives 44 +
   * 128 = 172, then 2. Division is used because bit shifts would cut values to 32 bits. Negative
   * numbers become 0 and fractions are dropped.
   */
  varint(n: number): void {
    let v = Math.max(0, Math.floor(n));
    while (v >= 0x80) {
      this.bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.bytes.push(v);
  }

  raw(buf: Uint8Array): void {
    this.varint(buf.length);
    this.flushBytes();
    // Kept by reference until finish joins the chunks, so the buffer must not change before then.
    this.chunks.push(buf);
  }

  private flushBytes(): void {
    if (this.bytes.length > 0) {
      this.chunks.push(Uint8Array.from(this.bytes));
      this.bytes = [];
    }
  }

  finish(): Uint8Array {
    this.flushBytes();
    return b4a.concat(this.chunks);
  }
}

class Reader {
  pos = 0;
  constructor(private buf: Uint8Array) {}

  varint(): number {
    let result = 0;
    let scale = 1;
    for (;;) {
      if (this.pos >= this.buf.length) throw new Error('truncated record');
      const b = this.buf[this.pos++];
      // Reverses the writer's steps: 172 then 2 gives 44 + 2 * 128 = 300.
      result += (b & 0x7f) * scale;
      if (b < 0x80) return result;
      scale *= 0x80;
    }
  }

  raw(): Uint8Array {
    const n = this.varint();
    if (this.pos + n > this.buf.length) throw new Error('truncated record');
    // A view on the record's memory, not a copy.
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
}

export function encodePage<M>(meta: M, vector: TermVector | null): Uint8Array {
  const w = new Writer();
  w.raw(b4a.from(JSON.stringify(meta), 'utf8'));
  // A flag of 0 ends the record here, and the decoder stops at the same point.
  if (vector === null) {
    w.varint(0);
    return w.finish();
  }
  w.varint(1);
  w.varint(vector.length);
  w.varint(vector.terms.length);
  for (let i = 0; i < vector.terms.length; i++) {
    w.raw(b4a.from(vector.terms[i], 'utf8'));
    w.varint(vector.tfs[i]);
  }
  // A missing list is written as a count of 0, so the decoder cannot tell it from an empty one and
  // leaves the field unset for both.
  for (const list of [vector.names ?? [], vector.headings ?? []]) {
    w.varint(list.length);
    for (const text of list) w.raw(b4a.from(text, 'utf8'));
  }
  const sequence = vector.sequence ?? [];
  w.varint(sequence.length);
  for (const i of sequence) w.varint(i);
  return w.finish();
}

export function decodePage<M>(buf: Uint8Array): StoredPage<M> {
  const r = new Reader(buf);
  const meta = JSON.parse(b4a.toString(r.raw(), 'utf8')) as M;
  if (r.varint() === 0) return { meta, vector: null };
  const length = r.varint();
  const n = r.varint();
  const terms: string[] = new Array(n);
  const tfs: number[] = new Array(n);
  for (let i = 0; i < n; i++) {
    terms[i] = b4a.toString(r.raw(), 'utf8');
    tfs[i] = r.varint();
  }
  const vector: TermVector = { terms, tfs, length };
  const names = readTexts(r);
  const headings = readTexts(r);
  if (names.length > 0) vector.names = names;
  if (headings.length > 0) vector.headings = headings;
  const count = r.varint();
  if (count > 0) {
    const sequence: number[] = new Array(count);
    for (let i = 0; i < count; i++) {
      sequence[i] = r.varint();
      // Sequence entries are positions in the terms array: with 3 terms only 0 to 2 are valid.
      if (sequence[i] >= n) throw new Error('bad record');
    }
    vector.sequence = sequence;
  }
  return { meta, vector };
}

function readTexts(r: Reader): string[] {
  const n = r.varint();
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(b4a.toString(r.raw(), 'utf8'));
  return out;
}
