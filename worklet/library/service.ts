// The PDF library: its drive's catalogue, a full-text index over the text of
// every PDF page (the wiki's analyser and ranking), and PDF transfers as
// numbered base64 chunk events. The drive is opened beside the wiki's and has
// its own replication; the index is rebuilt incrementally whenever the drive
// changes, only for the text records that changed.

import b4a from 'b4a';
import type Hyperdrive from 'hyperdrive';
import type { DriveEntry } from 'hyperdrive';
import { nameParam, queryParam } from '../params';
import { CommandError, errorText, type Json } from '../protocol';
import { FullTextIndex, queryTerms, termVector } from '../search/fulltext';
import { makeSnippet } from '../search/snippet';
import { withTimeout } from '../util';
import {
  CATALOGUE_PATH,
  docTitle,
  isLibraryPdfPath,
  MAX_CATALOGUE_BYTES,
  MAX_TEXT_RECORD_BYTES,
  parseCatalogue,
  parseTextRecord,
  TEXT_FOLDER,
  type CatalogueDoc,
  type TextRecord,
} from './catalogue';

export const LIBRARY_DRIVE = 'library';
export const LIBRARY_EVENTS = ['pdfChunk'] as const;
/** Bytes per chunk event: 768 KiB become 1 MiB of base64, one line each (a few of them are all a transfer holds). */
export const PDF_CHUNK_BYTES = 768 * 1024;
export const MAX_PDF_BYTES = 1024 * 1024 * 1024;
const MAX_K = 100;
const FIRST_PASS_WAIT_MS = 6000;
const CACHED_RECORDS = 8;

/** What the service needs of an open drive (the worklet's drive session). */
export type LibrarySource = {
  readonly drive: Hyperdrive;
  readonly peerCount: number;
  readFile(path: string, maxBytes: number, timeoutMs: number): Promise<Uint8Array>;
  localFile(path: string): Promise<Uint8Array | null>;
  onVersion(listener: (version: number, changed: boolean) => void): () => void;
  onPeers(listener: () => void): () => void;
};

export type LibraryOptions = {
  readTimeoutMs: number;
  emit: (event: string, payload: Json) => void;
  log?: (...args: unknown[]) => void;
};

type Indexed = { signature: string; pdf: string; pages: number };

type BlobStreamOptions = { timeout?: number; wait?: boolean };
type Blobs = { createReadStream(id: unknown, opts?: BlobStreamOptions): AsyncIterable<Uint8Array> };

function pageKey(pdf: string, page: number): string {
  return pdf + '\u0000' + page;
}

function entrySignature(entry: DriveEntry): string {
  const meta = entry.value.metadata as { hash?: unknown } | null;
  const blob = entry.value.blob;
  return typeof meta?.hash === 'string' ? meta.hash : `${entry.seq}:${blob?.byteLength ?? 0}`;
}

/** The library on one drive session; `detach` stops its work when the drive closes or is reset. */
export class LibraryIndex {
  private docs: CatalogueDoc[] | null = null;
  private byPdf = new Map<string, CatalogueDoc>();
  private index = new FullTextIndex();
  private indexed = new Map<string, Indexed>();
  private records = new Map<string, TextRecord>();
  private running: Promise<void> | null = null;
  private again = false;
  private firstPass: Promise<void>;
  private firstPassDone!: () => void;
  private stopped = false;
  private offs: (() => void)[] = [];

  constructor(
    private source: LibrarySource,
    private options: LibraryOptions,
  ) {
    this.firstPass = new Promise((resolve) => (this.firstPassDone = resolve));
    this.offs.push(source.onVersion((_v, changed) => changed && this.refresh()));
    this.offs.push(source.onPeers(() => this.docs === null && this.refresh()));
    this.refresh();
  }

  detach(): void {
    this.stopped = true;
    for (const off of this.offs) off();
    this.offs = [];
    this.firstPassDone();
  }

  /** The raw catalogue documents, or null until the catalogue has arrived. */
  get catalogue(): CatalogueDoc[] | null {
    return this.docs;
  }

  /** Brings the catalogue and the index up to the drive's version (runs again if asked while running). */
  refresh(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.pass()
      .catch((err) => this.options.log?.('[library] index pass failed:', errorText(err)))
      .finally(() => {
        this.running = null;
        this.firstPassDone();
        if (this.again && !this.stopped) {
          this.again = false;
          this.refresh();
        }
      });
  }

  /** Resolves once no pass runs or is asked for (after a refresh, the drive as it was then is indexed). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async pass(): Promise<void> {
    const timeout = this.options.readTimeoutMs;
    try {
      const docs = parseCatalogue(await this.source.readFile(CATALOGUE_PATH, MAX_CATALOGUE_BYTES, timeout));
      if (docs && !this.stopped) {
        this.docs = docs;
        this.byPdf = new Map();
        for (const doc of docs) if (typeof doc.pdf === 'string' && !this.byPdf.has(doc.pdf)) this.byPdf.set(doc.pdf, doc);
      }
    } catch (err) {
      // Not arrived yet (no peer has it): the next version or peer tries again.
      this.options.log?.('[library] catalogue not read:', errorText(err));
    }

    const seen = new Set<string>();
    const entries: DriveEntry[] = [];
    await withTimeout(
      (async () => {
        for await (const entry of this.source.drive.list(TEXT_FOLDER, { recursive: false })) {
          if (entry.key.endsWith('.json')) entries.push(entry);
        }
      })(),
      timeout,
      'timeout listing the library texts',
    );
    for (const entry of entries) {
      if (this.stopped) return;
      seen.add(entry.key);
      const signature = entrySignature(entry);
      if (this.indexed.get(entry.key)?.signature === signature) continue;
      let record: TextRecord | null = null;
      try {
        record = parseTextRecord(await this.source.readFile(entry.key, MAX_TEXT_RECORD_BYTES, timeout));
      } catch (err) {
        this.options.log?.('[library] text not read:', entry.key, errorText(err));
        continue;
      }
      this.drop(entry.key);
      // A record that cannot be used is remembered too, so it is not read again until it changes.
      this.indexed.set(entry.key, { signature, pdf: record?.pdf ?? '', pages: record?.pages.length ?? 0 });
      if (!record) continue;
      record.pages.forEach((page, i) => {
        if (page.trim() !== '') this.index.set(pageKey(record.pdf, i + 1), termVector('', page));
      });
      this.remember(record);
    }
    for (const key of [...this.indexed.keys()]) if (!seen.has(key)) this.drop(key);
  }

  private drop(key: string): void {
    const held = this.indexed.get(key);
    if (!held) return;
    this.indexed.delete(key);
    this.records.delete(held.pdf);
    for (let page = 1; page <= held.pages; page++) this.index.remove(pageKey(held.pdf, page));
  }

  private remember(record: TextRecord): void {
    this.records.delete(record.pdf);
    this.records.set(record.pdf, record);
    while (this.records.size > CACHED_RECORDS) this.records.delete(this.records.keys().next().value as string);
  }

  private async pageText(pdf: string, page: number): Promise<string> {
    let record = this.records.get(pdf);
    if (!record) {
      const key = [...this.indexed].find(([, held]) => held.pdf === pdf)?.[0];
      const bytes = key ? await this.source.localFile(key) : null;
      record = (bytes && parseTextRecord(bytes)) || undefined;
      if (record) this.remember(record);
    }
    return record?.pages[page - 1] ?? '';
  }

  async search(params: Json): Promise<Json> {
    const query = queryParam(params).trim();
    const k = Math.min(MAX_K, Math.max(1, Number.isInteger(params.k) ? (params.k as number) : 20));
    if (query === '') return { results: [] };
    await Promise.race([this.firstPass, new Promise((resolve) => setTimeout(resolve, FIRST_PASS_WAIT_MS))]);
    const terms = queryTerms(query);
    const results: Json[] = [];
    for (const hit of this.index.search(terms, k)) {
      const cut = hit.key.lastIndexOf('\u0000');
      const pdf = hit.key.slice(0, cut);
      const page = Number(hit.key.slice(cut + 1));
      const doc = this.byPdf.get(pdf);
      const id = typeof doc?.id === 'string' || typeof doc?.id === 'number' ? String(doc.id) : pdf;
      results.push({
        docId: id + '#' + page,
        title: docTitle(doc, pdf),
        page,
        excerpt: makeSnippet(await this.pageText(pdf, page), terms),
        pdf,
        score: hit.score,
      });
    }
    return this.indexed.size === 0 && this.docs === null ? { results, indexPending: true } : { results };
  }

  /** Sends the file as "pdfChunk" events (every chunk before the answer), holding one chunk at a time. */
  async getPdf(params: Json): Promise<Json> {
    const path = params.path;
    const token = nameParam(params, 'token');
    if (!isLibraryPdfPath(path)) throw new CommandError('not a PDF of the library: ' + String(path).slice(0, 200), { notFound: true });
    const timeout = this.options.readTimeoutMs;
    const drive = this.source.drive;
    let entry: DriveEntry | null;
    try {
      entry = await drive.entry(path, { timeout, follow: true });
    } catch {
      throw new CommandError('timeout waiting for peers: ' + path);
    }
    if (!entry || !entry.value.blob) throw new CommandError('not found: ' + path, { notFound: true });
    const bytes = entry.value.blob.byteLength;
    if (bytes > MAX_PDF_BYTES) throw new CommandError('file too large: ' + path);
    const total = Math.ceil(bytes / PDF_CHUNK_BYTES);
    const blobs = (await withTimeout(drive.getBlobs(), timeout, 'timeout waiting for the content store')) as unknown as Blobs | null;
    if (!blobs) throw new CommandError('timeout waiting for peers: ' + path);

    let seq = 0;
    let pending: Uint8Array[] = [];
    let held = 0;
    const send = (final: boolean) => {
      while (held >= PDF_CHUNK_BYTES || (final && held > 0)) {
        const joined = pending.length === 1 ? pending[0] : b4a.concat(pending);
        const piece = joined.subarray(0, PDF_CHUNK_BYTES);
        const rest = joined.subarray(piece.byteLength);
        this.options.emit('pdfChunk', { token, seq: seq++, total, base64: b4a.toString(piece, 'base64') });
        pending = rest.byteLength > 0 ? [rest] : [];
        held = rest.byteLength;
      }
    };
    try {
      for await (const block of blobs.createReadStream(entry.value.blob, { timeout })) {
        pending.push(block);
        held += block.byteLength;
        send(false);
      }
      send(true);
    } catch (err) {
      throw new CommandError(/timeout/i.test(errorText(err)) ? 'timeout waiting for peers: ' + path : errorText(err));
    }
    return { bytes, chunks: seq };
  }
}
