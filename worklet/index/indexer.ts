// Keeps the indexes of one drive in step with it. The first pass reads every
// page; later passes read only what the drive's diff from the indexed version
// names. Records are written to the local store as they are made, so a restart
// resumes from them instead of reading the whole wiki again.

import type Corestore from 'corestore';
import type Hyperdrive from 'hyperdrive';
import type { DriveEntry } from 'hyperdrive';
import b4a from 'b4a';
import { isPagePath, listingPath, WIKI_FOLDER } from '../paths';
import { errorText } from '../protocol';
import { withTimeout } from '../util';
import { IndexStore, INDEX_FORMAT, type IndexMeta, type PageWrite } from './indexStore';
import { packBlob } from '../search/pageTexts';
import { placeholderPage, readPage, WikiIndex } from './wikiIndex';

export type IndexerOptions = {
  drive: Hyperdrive;
  corestore: Corestore;
  driveKeyHex: string;
  readTimeoutMs: number;
  concurrency?: number;
  log?: (...args: unknown[]) => void;
  onIndexed?: (version: number) => void;
  /** While the reader waits for a page: a promise that ends when no reader request is open. */
  readerFirst?: () => Promise<void> | null;
};

const WRITE_BATCH = 256;
/** However long the reader's requests last, the indexer goes on after this (a page no peer has waits a long time). */
const READER_FIRST_MAX_MS = 2000;

export class Indexer {
  readonly index = new WikiIndex();
  /** True once a complete pass (or a stored complete index) stands behind the indexes. */
  ready = false;
  /** The drive version the indexes describe. */
  version = 0;
  private complete = false;
  private loaded = false;
  private pending = new Set<string>();
  private store: IndexStore;
  private running: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private again = false;
  private closed = false;
  private opts: Required<Omit<IndexerOptions, 'onIndexed' | 'readerFirst'>> & Pick<IndexerOptions, 'onIndexed' | 'readerFirst'>;

  constructor(opts: IndexerOptions) {
    this.opts = { concurrency: 16, log: () => {}, ...opts };
    this.store = new IndexStore(opts.corestore, opts.driveKeyHex);
  }

  /** Pages listed whose text has not been read yet. */
  get pendingCount(): number {
    return this.pending.size;
  }

  async open(): Promise<void> {
    await this.store.ready();
    const meta = await this.store.readMeta();
    for await (const page of this.store.readPages()) {
      this.index.set(page.listing, page.meta, page.vector);
      if (page.meta.seq < 0) this.pending.add(page.listing);
    }
    if (meta) {
      this.version = meta.version;
      this.complete = meta.complete;
      this.ready = meta.complete;
    }
    this.loaded = true;
  }

  /** Asks for a pass; passes never overlap, a request during one runs another after it. */
  schedule(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          try {
            await this.pass();
          } catch (err) {
            if (!this.closed) this.opts.log('[worklet] index pass stopped:', errorText(err));
            break;
          }
        } while (this.again && !this.closed);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Resolves when no pass is running. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private needsPass(): boolean {
    const { drive } = this.opts;
    // Before the stored records are loaded a pass would read the whole wiki again.
    if (!this.loaded || drive.core.length === 0) return false;
    if (!this.complete || this.version !== drive.version) return true;
    return this.pending.size > 0 && drive.core.peers.length > 0;
  }

  private async pass(): Promise<void> {
    if (this.closed || !this.needsPass()) return;
    // A page the reader asked for goes ahead of the whole pass, its first reads included.
    await this.afterReader();
    if (this.closed) return;
    const { drive, readTimeoutMs } = this.opts;
    const target = drive.version;
    const incremental = this.complete && this.version > 0 && this.version <= target;
    const snap = drive.checkout(target);
    try {
      await withTimeout(snap.getBlobs(), readTimeoutMs, 'timeout waiting for the drive header');
      const toRead: { listing: string; entry: DriveEntry }[] = [];
      const removed: string[] = [];
      if (incremental) {
        await this.collectDiff(snap, toRead, removed);
      } else {
        if (this.complete) {
          this.complete = false;
          await this.write([], [], { format: INDEX_FORMAT, version: this.version, complete: false });
        }
        await this.collectAll(snap, toRead, removed);
      }
      await this.readPages(snap, toRead);
      if (this.closed) return;
      for (const listing of removed) {
        this.index.delete(listing);
        this.pending.delete(listing);
      }
      await this.write([], removed, { format: INDEX_FORMAT, version: target, complete: true });
      this.version = target;
      this.complete = true;
      this.ready = true;
      this.opts.onIndexed?.(target);
    } finally {
      await snap.close().catch(() => {});
    }
  }

  private async collectAll(snap: Hyperdrive, toRead: { listing: string; entry: DriveEntry }[], removed: string[]) {
    const seen = new Set<string>();
    const list = snap.list(WIKI_FOLDER, { timeout: this.opts.readTimeoutMs } as { recursive?: boolean });
    for await (const entry of list) {
      if (this.closed) return;
      await this.afterReader();
      if (!isPagePath(entry.key)) continue;
      const listing = listingPath(entry.key);
      seen.add(listing);
      const known = this.index.pages.get(listing);
      if (!known || known.seq !== entry.seq) toRead.push({ listing, entry });
    }
    for (const listing of this.index.pages.keys()) if (!seen.has(listing)) removed.push(listing);
  }

  private async collectDiff(snap: Hyperdrive, toRead: { listing: string; entry: DriveEntry }[], removed: string[]) {
    const changed = new Set<string>();
    const diff = (snap.diff as (v: number, f: string, o: unknown) => AsyncIterable<{ left: DriveEntry | null; right: DriveEntry | null }>)(
      this.version,
      WIKI_FOLDER,
      { timeout: this.opts.readTimeoutMs },
    );
    for await (const { left, right } of diff) {
      if (this.closed) return;
      if (left && isPagePath(left.key)) {
        const listing = listingPath(left.key);
        changed.add(listing);
        toRead.push({ listing, entry: left });
      } else if (right && isPagePath(right.key)) {
        const listing = listingPath(right.key);
        changed.add(listing);
        removed.push(listing);
      }
    }
    for (const listing of this.pending) {
      if (changed.has(listing)) continue;
      const entry = await snap.entry(WIKI_FOLDER + '/' + listing, { timeout: this.opts.readTimeoutMs });
      if (entry) toRead.push({ listing, entry });
      else removed.push(listing);
    }
  }

  private async readPages(snap: Hyperdrive, items: { listing: string; entry: DriveEntry }[]): Promise<void> {
    const { readTimeoutMs, concurrency } = this.opts;
    let writes: PageWrite[] = [];
    const flush = () => {
      const batch = writes;
      writes = [];
      return this.write(batch, [], null);
    };
    let next = 0;
    const worker = async () => {
      while (next < items.length && !this.closed) {
        const { listing, entry } = items[next++];
        let write: PageWrite;
        await this.afterReader();
        // undefined: the text did not arrive (a missing block, a timeout): read again later.
        const bytes = await snap.get(entry, { timeout: readTimeoutMs }).catch(() => undefined);
        if (bytes === undefined) {
          this.pending.add(listing);
          const known = this.index.pages.get(listing);
          // An older text stays indexed until the new one arrives.
          if (known && known.seq >= 0) continue;
          write = { listing, meta: placeholderPage(listing), vector: null };
        } else {
          this.pending.delete(listing);
          write = this.readText(listing, entry.seq, bytes);
          const blob = packBlob(entry.value.blob);
          if (blob !== undefined) write.meta.blob = blob;
        }
        this.index.set(write.listing, write.meta, write.vector);
        writes.push(write);
        if (writes.length >= WRITE_BATCH) await flush();
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, Math.max(1, items.length)) }, worker));
    if (!this.closed) await flush();
  }

  /** Waits while the reader waits for a file, within READER_FIRST_MAX_MS. */
  private async afterReader(): Promise<void> {
    const waiting = this.opts.readerFirst?.();
    if (!waiting) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([waiting, new Promise<void>((resolve) => (timer = setTimeout(resolve, READER_FIRST_MAX_MS)))]);
    clearTimeout(timer);
  }

  private readText(listing: string, seq: number, bytes: Uint8Array | null): PageWrite {
    try {
      const page = readPage(listing, seq, bytes ? b4a.toString(bytes, 'utf8') : '');
      return { listing, meta: page.meta, vector: page.vector };
    } catch (err) {
      // The same text fails the same way every time: it is recorded once, under
      // this entry, listed by its file name, and read again only when the page
      // changes (never on every status tick).
      this.opts.log('[worklet] page not indexed:', listing, errorText(err));
      return { listing, meta: { ...placeholderPage(listing), seq }, vector: null };
    }
  }

  // Store writes go one after another, in the order they were made.
  private write(puts: PageWrite[], deletes: string[], meta: IndexMeta | null): Promise<void> {
    const run = this.writes.then(() => this.store.write(puts, deletes, meta));
    this.writes = run.catch(() => {});
    return run;
  }

  /** Waits for the records made so far to be stored. */
  async flush(): Promise<void> {
    await this.writes;
  }

  async close(graceMs = 2000): Promise<void> {
    this.closed = true;
    const running = this.running;
    if (running) await withTimeout(running, graceMs, 'index pass still running').catch(() => {});
    await this.writes;
    await this.store.close().catch(() => {});
  }
}
