// The page texts that search excerpts are cut from, kept for the next queries:
// the reader types a query a letter at a time and each step finds mostly the
// same pages, which then come from memory instead of the store. Bounded by
// bytes, least recently used first out; a page counts as its stored bytes, and
// an entry is good only for the version of the page it was read at.

/** What the texts may hold together: a small share of the worklet's heap. */
export const PAGE_TEXTS_BYTES = 8 * 1024 * 1024;

/** A page larger than this is read from the store each time: one such page would push out hundreds. */
export const MAX_CACHED_PAGE_BYTES = 256 * 1024;

// A Map entry and its record, roughly.
const ENTRY_OVERHEAD = 96;

type Entry = { seq: number; bytes: Uint8Array; cost: number };

export class PageTexts {
  private entries = new Map<string, Entry>();
  private total = 0;

  constructor(private maxBytes = PAGE_TEXTS_BYTES) {}

  /** The bytes counted against the bound. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The page's bytes as read at `seq`, or undefined. */
  get(key: string, seq: number): Uint8Array | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.seq !== seq) {
      this.total -= entry.cost;
      return undefined;
    }
    // Most recently used: last in the map's order.
    this.entries.set(key, entry);
    return entry.bytes;
  }

  set(key: string, seq: number, bytes: Uint8Array): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.total -= old.cost;
    }
    if (bytes.byteLength > MAX_CACHED_PAGE_BYTES) return;
    // A copy of its own: the bytes read may be a view of a larger block.
    const own = bytes.slice();
    const cost = own.byteLength + key.length * 2 + ENTRY_OVERHEAD;
    if (cost > this.maxBytes) return;
    while (this.total + cost > this.maxBytes) {
      const [oldest, entry] = this.entries.entries().next().value as [string, Entry];
      this.entries.delete(oldest);
      this.total -= entry.cost;
    }
    this.entries.set(key, { seq, bytes: own, cost });
    this.total += cost;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}

// Where a page's bytes stand in the drive's blob store, in one number: the
// first block times BLOCKS_SCALE plus the number of blocks. An index record
// keeps it, so that an excerpt is one read of local blocks, not a lookup in
// the drive's tree (a dozen block reads) and then the read.
const BLOCKS_SCALE = 0x10000;

type BlobId = { blockOffset: number; blockLength: number; blockMap?: unknown };

/** The packed place of a file's bytes, or undefined where one number cannot say it. */
export function packBlob(blob: BlobId | null | undefined): number | undefined {
  if (!blob || blob.blockMap || blob.blockLength < 1 || blob.blockLength >= BLOCKS_SCALE) return undefined;
  const packed = blob.blockOffset * BLOCKS_SCALE + blob.blockLength;
  return Number.isSafeInteger(packed) ? packed : undefined;
}

/** The blob id to read a packed place whole (byte offsets play no part in a whole read). */
export function unpackBlob(packed: number): { blockOffset: number; blockLength: number; byteOffset: number; byteLength: number } {
  return { blockOffset: Math.floor(packed / BLOCKS_SCALE), blockLength: packed % BLOCKS_SCALE, byteOffset: 0, byteLength: 0 };
}
