// The worklet's semantic search and wiki retrieval over the chunk index that
// the wiki node publishes in the wiki drive. The index is read again whenever
// the drive has a new version; a query that comes while a read runs waits for
// it a little (then answers from the last index, or "pending" before the first
// one) rather than answering "nothing found".

import b4a from 'b4a';
import { CommandError, type Json } from '../protocol';
import { ChunkIndex, CHUNKS_PATH, DEFAULT_CONTEXT_BYTES } from './chunkIndex';

export type ChunkSource = {
  /** The wiki drive's version, or null while it is not connected. */
  version(): number | null | Promise<number | null>;
  /** The file's bytes, or null when the drive has no such file. */
  read(path: string, maxBytes: number): Promise<Uint8Array | null>;
};

const MAX_INDEX_BYTES = 96 * 1024 * 1024;
const MAX_RESULTS = 100;
const MAX_QUERY = 4000;
const MAX_SCOPES = 500;

// Shown in the search overlay after "semantica non disponibile"; "connessione"
// makes it try again later.
export const SEMANTIC_TEXTS = {
  pending: 'indice semantico in arrivo dalla rete (connessione in corso)',
  missing: 'nessun indice semantico pubblicato per questa wiki',
  unreadable: 'indice semantico della wiki illeggibile',
  width: (dim: number, got: number) => `nessun vettore per questo modello: l'indice ha ${dim} dimensioni, la domanda ${got}`,
} as const;

type State = { kind: 'pending' } | { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'ready'; index: ChunkIndex };

export class SemanticSearch {
  private state: State = { kind: 'pending' };
  private loadedVersion: number | null = null;
  private loading: Promise<void> | null = null;

  constructor(
    private source: ChunkSource,
    private waitMs = 3000,
  ) {}

  /** The index for the drive's current version (read again when the version moved). */
  private async current(): Promise<State> {
    const version = await Promise.resolve()
      .then(() => this.source.version())
      .catch(() => null);
    if (version !== null && version !== this.loadedVersion && !this.loading) {
      const run = this.load(version);
      this.loading = run;
      run.finally(() => {
        if (this.loading === run) this.loading = null;
      }).catch(() => {});
    }
    if (this.loading) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this.loading, new Promise<void>((resolve) => (timer = setTimeout(resolve, this.waitMs)))]);
      clearTimeout(timer);
    }
    return this.state;
  }

  private async load(version: number): Promise<void> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.source.read(CHUNKS_PATH, MAX_INDEX_BYTES);
    } catch {
      return; // not readable yet (peers, sync): the next query tries again
    }
    this.loadedVersion = version;
    if (!bytes) {
      this.state = { kind: 'missing' };
      return;
    }
    try {
      this.state = { kind: 'ready', index: new ChunkIndex(JSON.parse(b4a.toString(bytes, 'utf8'))) };
    } catch {
      // A broken index keeps the last sound one, if there was one.
      if (this.state.kind !== 'ready') this.state = { kind: 'unreadable' };
    }
  }

  /** The model of the loaded vectors (what embedding services must match), or null. */
  get model(): { model: string; dim: number } | null {
    return this.state.kind === 'ready' ? { model: this.state.index.model.model, dim: this.state.index.model.dim } : null;
  }

  async searchSemantic(params: Json): Promise<Json> {
    const vector = params.vector;
    if (!Array.isArray(vector) || vector.length === 0) throw new CommandError('vector must be a non-empty list of numbers');
    const k = typeof params.k === 'number' && Number.isFinite(params.k) ? Math.max(1, Math.min(MAX_RESULTS, Math.floor(params.k))) : 10;
    const state = await this.current();
    if (state.kind !== 'ready') return { results: [], mode: 'semantic', unavailable: SEMANTIC_TEXTS[state.kind] };
    const index = state.index;
    if (!index.accepts(vector)) return { results: [], mode: 'semantic', unavailable: SEMANTIC_TEXTS.width(index.model.dim, vector.length) };
    return { results: index.search(vector, k) as unknown as Json[], mode: 'semantic', model: index.model.model };
  }

  async ragRetrieve(params: Json): Promise<Json> {
    if (typeof params.query !== 'string') throw new CommandError('query must be a text');
    const query = params.query.slice(0, MAX_QUERY);
    const scopes = Array.isArray(params.scopePaths) ? params.scopePaths.filter((p): p is string => typeof p === 'string').slice(0, MAX_SCOPES) : null;
    const m = params.maxContextBytes;
    const maxBytes = typeof m === 'number' && Number.isFinite(m) && m >= 0 ? Math.min(DEFAULT_CONTEXT_BYTES * 4, Math.floor(m)) : DEFAULT_CONTEXT_BYTES;
    const state = await this.current();
    if (state.kind !== 'ready') {
      return {
        contextString: '',
        chunks: [],
        contextBudgetLimited: false,
        scopeEmpty: false,
        indexPending: state.kind === 'pending',
        pagesUnavailable: 0,
        embedderReady: false,
      };
    }
    return state.index.retrieve(query, params.vector, scopes && scopes.length > 0 ? scopes : null, maxBytes) as unknown as Json;
  }
}

type DriveLike = {
  readonly closed: boolean;
  readonly version: number;
  readFile(path: string, maxBytes: number, timeoutMs: number): Promise<Uint8Array>;
};

/** The chunk index's source: the wiki drive's session, whichever is open at the time. */
export function driveChunkSource(drives: { get(name: string): DriveLike | null }, name: string, readTimeoutMs: number): ChunkSource {
  const open = () => {
    const session = drives.get(name);
    return session && !session.closed ? session : null;
  };
  return {
    version: () => open()?.version ?? null,
    read: async (path, maxBytes) => {
      const session = open();
      if (!session) throw new Error('wiki drive not connected');
      try {
        return await session.readFile(path, maxBytes, readTimeoutMs);
      } catch (err) {
        if ((err as { notFound?: boolean })?.notFound) return null;
        throw err;
      }
    },
  };
}
