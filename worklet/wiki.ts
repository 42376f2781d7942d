// The wiki service: the wiki drive's session on the shared peers, its indexes,
// its section downloads and whole-wiki mirror, and the events the app's
// DriveState follows ("connected", "status", "beeSynced", connect errors).

import b4a from 'b4a';
import type { WorkletOptions } from './config';
import { HEX_KEY, type DriveSession, type Drives } from './drives';
import { Indexer } from './index/indexer';
import type { MirrorStats } from './mirror';
import { jsonString, type JsonBytes } from './jsonBytes';
import { inSlices } from './params';
import type { Peers } from './peers';
import { CommandError, errorText, type Json } from './protocol';
import { unpackBlob } from './search/pageTexts';
import type { Emit } from './commands/registry';
import { settleWithin } from './util';

export const WIKI_DRIVE = 'wiki';
export const WIKI_EVENTS = [
  'status',
  'connected',
  'beeSynced',
  'sectionProgress',
  'sectionDone',
  'downloadProgress',
  'downloadDone',
  'downloadError',
] as const;

const MAX_PAGE_BYTES = 8 * 1024 * 1024;
const MAX_BINARY_BYTES = 16 * 1024 * 1024;
const EXISTS_TIMEOUT_MS = 4000;
const EXISTS_SYNC_WAIT_MS = 3000;
const REFRESH_EVERY_TICKS = 4;
const SECTION_CONCURRENCY = 8;
const SECTION_PROGRESS_MS = 200;
const FLUSH_MS = 8000;

const EMPTY_MIRROR: MirrorStats = { running: false, beeContig: 0, beeLen: 0, blobContig: 0, blobLen: 0 };

type Wiki = { session: DriveSession; indexer: Indexer };

export class WikiService {
  private current: Wiki | null = null;
  private connecting: Promise<void> | null = null;
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private statusSoon: ReturnType<typeof setTimeout> | null = null;
  private ticks = 0;
  private sections = new Set<string>();
  private readersWaiting = 0;
  private readersGone: (() => void)[] = [];
  private offUpdate: () => void;

  constructor(
    private peers: Peers,
    private drives: Drives,
    private emit: Emit,
    private options: WorkletOptions,
  ) {
    this.offUpdate = peers.onUpdate(() => this.emitStatusSoon());
  }

  // ---- connection -------------------------------------------------------

  connect(params: Json): Promise<void> {
    const publicKey = typeof params.publicKey === 'string' ? params.publicKey.toLowerCase() : '';
    const run = this.drives.serial(async () => {
      try {
        if (!HEX_KEY.test(publicKey)) throw new Error('invalid drive key');
        const storage = this.options.storage ?? params.storage;
        if (typeof storage !== 'string' || storage.trim() === '') throw new Error('missing storage folder');
        if (typeof params.seederMode === 'boolean') this.drives.setSeederMode(params.seederMode);
        await this.peers.openStore(storage);
        const session = await this.drives.open(this.driveSpec(publicKey));
        if (typeof params.knownPeer === 'string' && HEX_KEY.test(params.knownPeer)) {
          this.peers.swarm.joinPeer(b4a.from(params.knownPeer.toLowerCase(), 'hex'));
        }
        this.emit('connected', { publicKey, version: session.version });
        this.startStatusTimer();
        this.emitStatus();
      } catch (err) {
        this.emit('error', { phase: 'connect', publicKey: publicKey || undefined, msg: errorText(err) });
        throw err;
      }
    });
    // Requests that arrive while the drive opens wait for it instead of failing.
    const pending = run.catch(() => {});
    this.connecting = pending;
    pending.then(() => {
      if (this.connecting === pending) this.connecting = null;
    });
    return run;
  }

  private driveSpec(keyHex: string) {
    return {
      name: WIKI_DRIVE,
      keyHex,
      mirrorEvents: {
        progress: (stats: MirrorStats) => this.emit('downloadProgress', stats),
        done: (stats: MirrorStats) => this.emit('downloadDone', stats),
        error: (stats: MirrorStats) => this.emit('downloadError', stats),
      },
      attach: (session: DriveSession) => this.attach(session),
    };
  }

  /** Runs on every opening of the wiki drive (connect, reset, cleared store). */
  private attach(session: DriveSession): () => Promise<void> {
    const indexer = new Indexer({
      drive: session.drive,
      corestore: this.peers.store,
      driveKeyHex: session.keyHex,
      readTimeoutMs: this.options.readTimeoutMs,
      log: this.options.log,
      readerFirst: this.readerFirst,
    });
    const wiki: Wiki = { session, indexer };
    const offVersion = session.onVersion((version, changed) => {
      if (changed) this.emit('beeSynced', { version });
      void indexer.schedule();
    });
    // A peer that arrives may hold what an earlier pass could not read.
    const offPeers = session.onPeers(() => {
      this.emitStatusSoon();
      void indexer.schedule();
    });
    this.current = wiki;
    // The stored indexes load in the background: "connected" must not wait for them.
    indexer.open().then(
      () => indexer.schedule(),
      (err) => this.options.log('[worklet] index load failed:', errorText(err)),
    );
    return async () => {
      offVersion();
      offPeers();
      if (this.current === wiki) this.current = null;
      await indexer.close();
    };
  }

  private startStatusTimer(): void {
    if (this.statusTimer) return;
    this.statusTimer = setInterval(() => this.tick(), this.options.statusIntervalMs);
  }

  private tick(): void {
    const c = this.current;
    if (!c) return;
    this.emitStatus();
    this.ticks++;
    // A reader alone on the network looks again now and then; lookups
    // otherwise refresh only every few minutes.
    // (Its own peers: the swarm may hold connections that only carry other drives or the mesh.)
    if (c.session.peerCount === 0 && this.ticks % REFRESH_EVERY_TICKS === 0) {
      c.session.refresh(this.drives.seederMode);
    }
    if (c.session.peerCount > 0) void c.indexer.schedule();
  }

  private emitStatusSoon(): void {
    if (this.statusSoon) return;
    this.statusSoon = setTimeout(() => {
      this.statusSoon = null;
      this.emitStatus();
    }, 50);
  }

  private emitStatus(): void {
    const c = this.current;
    if (!c || !this.peers.hasSwarm) return;
    const { discovered } = this.peers.counts();
    // The reader's peer count is the wiki's: connections that carry only the
    // library, the release channel or a mesh call do not serve its pages.
    const peers = c.session.peerCount;
    this.emit('status', { connections: peers, peers, discovered, version: c.session.version });
  }

  async resume(): Promise<void> {
    this.emitStatus();
  }

  /** Stops the timers; the drive itself closes with the other drives. */
  stop(): void {
    if (this.statusTimer) clearInterval(this.statusTimer);
    if (this.statusSoon) clearTimeout(this.statusSoon);
    this.statusTimer = null;
    this.statusSoon = null;
    this.offUpdate();
  }

  /**
   * Drops the wiki drive's blocks on this device and opens it again empty; the
   * other drives stay as they are.
   */
  reset(): Promise<void> {
    return this.drives.serial(async () => {
      if (!this.drives.get(WIKI_DRIVE)) return;
      const session = await this.drives.reset(WIKI_DRIVE);
      this.emit('connected', { publicKey: session.keyHex, version: session.version });
    });
  }

  // ---- reading ----------------------------------------------------------

  private async connected(): Promise<Wiki> {
    if (this.connecting) await this.connecting;
    if (!this.current) throw new CommandError('drive not connected', { notSynced: true });
    return this.current;
  }

  private async synced(c: Wiki, ms = this.options.syncWaitMs): Promise<void> {
    if (!(await c.session.hasData(ms))) {
      throw new CommandError('wiki not received from peers yet', { notSynced: true });
    }
  }

  async readFile(path: string, maxBytes: number): Promise<Uint8Array> {
    this.readersWaiting++;
    try {
      return await this.fetchFile(path, maxBytes);
    } finally {
      if (--this.readersWaiting === 0) for (const resolve of this.readersGone.splice(0)) resolve();
    }
  }

  /** Reads a file without going ahead of the indexer (a section's pages, fetched in bulk). */
  private async fetchFile(path: string, maxBytes: number): Promise<Uint8Array> {
    const c = await this.connected();
    await this.synced(c);
    return c.session.readFile(path, maxBytes, this.options.readTimeoutMs);
  }

  /**
   * While the reader waits for a file, the indexer asks for no more pages of
   * its own: the peer answers requests in turn, and the page on screen goes
   * first. Resolves at once (null) when no reader request is open.
   */
  readerFirst = (): Promise<void> | null =>
    this.readersWaiting === 0 ? null : new Promise<void>((resolve) => this.readersGone.push(resolve));

  /** A page's text, already in its JSON form for the answer's line. */
  async getPage(path: string): Promise<JsonBytes> {
    return jsonString(await this.readFile(path, MAX_PAGE_BYTES));
  }

  async getBinary(path: string): Promise<{ base64: string; bytes: number }> {
    const bytes = await this.readFile(path, MAX_BINARY_BYTES);
    return { base64: b4a.toString(bytes, 'base64'), bytes: bytes.length };
  }

  async entryExists(path: string): Promise<boolean> {
    const c = await this.connected();
    await this.synced(c, Math.min(this.options.syncWaitMs, EXISTS_SYNC_WAIT_MS));
    const found = await c.session.lookup(path, Math.min(this.options.readTimeoutMs, EXISTS_TIMEOUT_MS));
    found.release();
    return found.entry !== null;
  }

  async sectionStatus(paths: (string | null)[]): Promise<{ total: number; local: number }> {
    const c = await this.connected();
    let local = 0;
    // In slices: a long list must not hold every other request until it ends.
    await inSlices(paths, async (path) => {
      if (path !== null && (await c.session.isLocal(path))) local++;
    });
    return { total: paths.length, local };
  }

  /** Starts fetching the pages of a section; progress and the end arrive as events. */
  async downloadSection(paths: (string | null)[], label: string): Promise<{ started: boolean; total: number }> {
    await this.connected();
    const total = paths.length;
    if (this.sections.has(label)) return { started: false, total };
    this.sections.add(label);
    let done = 0;
    let errors = 0;
    let last = 0;
    const progress = (final: boolean) => {
      const now = Date.now();
      if (!final && now - last < SECTION_PROGRESS_MS) return;
      last = now;
      this.emit(final ? 'sectionDone' : 'sectionProgress', { label, done, total, errors });
    };
    let next = 0;
    const worker = async () => {
      while (next < paths.length) {
        const path = paths[next++];
        try {
          if (path === null) throw new Error('invalid path');
          await this.fetchFile(path, MAX_BINARY_BYTES);
        } catch {
          errors++;
        }
        done++;
        progress(false);
      }
    };
    Promise.all(Array.from({ length: Math.min(SECTION_CONCURRENCY, Math.max(1, total)) }, worker)).finally(() => {
      this.sections.delete(label);
      progress(true);
    });
    return { started: true, total };
  }

  // ---- indexes ----------------------------------------------------------

  async indexer(): Promise<Indexer> {
    return (await this.connected()).indexer;
  }

  /** The bytes at a packed place of the blob store (see packBlob) when they are all on this device, or null. */
  async localBlob(packed: number): Promise<Uint8Array | null> {
    const blobs = this.current?.session.drive.blobs;
    if (!blobs) return null;
    return (await blobs.get(unpackBlob(packed), { wait: false }).catch(() => null)) ?? null;
  }

  /** The bytes of a page that is already on this device, or null (never waits for the network). */
  async localBytes(listing: string): Promise<Uint8Array | null> {
    return (await this.current?.session.localFile('/wiki/' + listing)) ?? null;
  }

  async flush(): Promise<void> {
    const c = this.current;
    if (c) await settleWithin(c.indexer.flush(), FLUSH_MS);
  }

  // ---- mirror and seeder mode -------------------------------------------

  mirrorStats(): MirrorStats {
    return this.current?.session.mirrorStats() ?? EMPTY_MIRROR;
  }

  async downloadAll(): Promise<{ alreadyRunning: boolean; stats: MirrorStats }> {
    const c = await this.connected();
    const started = c.session.mirror.start();
    return { alreadyRunning: !started, stats: c.session.mirrorStats() };
  }

  getSeederMode(): { enabled: boolean; mirror: MirrorStats } {
    return { enabled: this.drives.seederMode, mirror: this.mirrorStats() };
  }

  /** Seeder mode touches every seedable drive; the answer shows the wiki's mirror, which the app draws. */
  setSeederMode(enabled: boolean): { enabled: boolean; mirror: MirrorStats } {
    this.drives.setSeederMode(enabled);
    return this.getSeederMode();
  }

  // ---- storage ------------------------------------------------------------

  /** Empties the whole store (every drive) and opens the drives that were open again, empty. */
  clearStorage(): Promise<void> {
    return this.drives.serial(async () => {
      if (!this.peers.hasStore) {
        // Nothing open: the host's own folder, if it named one, is still emptied.
        if (this.options.storage) await this.options.emptyFolder(this.options.storage);
        return;
      }
      const { reopened, failed } = await this.drives.clearStorage(this.options.emptyFolder);
      const wiki = reopened.find((s) => s.name === WIKI_DRIVE);
      if (wiki) this.emit('connected', { publicKey: wiki.keyHex, version: wiki.version });
      const lost = failed.find((f) => f.spec.name === WIKI_DRIVE);
      if (lost) this.emit('error', { phase: 'connect', publicKey: lost.spec.keyHex, msg: errorText(lost.error) });
    });
  }
}
