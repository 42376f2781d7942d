// The peer-to-peer side of the worklet: one corestore at the storage folder,
// the wiki drive in it, a swarm that finds the drive's peers through the
// deployment's bootstrap nodes, and the indexes and downloads built on them.

import b4a from 'b4a';
import Corestore from 'corestore';
import HyperDHT from 'hyperdht';
import Hyperdrive from 'hyperdrive';
import type { DriveEntry } from 'hyperdrive';
import Hyperswarm, { type PeerDiscoverySession, type SwarmConnection } from 'hyperswarm';
import { deploymentBootstrap, isLoopback, type WorkletOptions } from './config';
import { Indexer } from './index/indexer';
import { Mirror, type MirrorStats } from './mirror';
import { CommandError, errorText, type Channel, type Json } from './protocol';
import { settleWithin, withTimeout } from './util';

const HEX_KEY = /^[0-9a-fA-F]{64}$/;
const MAX_PAGE_BYTES = 8 * 1024 * 1024;
const MAX_BINARY_BYTES = 16 * 1024 * 1024;
const EXISTS_TIMEOUT_MS = 4000;
const EXISTS_SYNC_WAIT_MS = 3000;
const REFRESH_EVERY_TICKS = 4;
const SECTION_CONCURRENCY = 8;
const SECTION_PROGRESS_MS = 200;

/**
 * The bytes must be read from source, which may be a checkout of an older version, and before
 * release() closes it. Whoever receives a Lookup must call release(), also when entry is null.
 */
type Lookup = { entry: DriveEntry | null; source: Hyperdrive; release: () => void };

const noop = () => {};

/**
 * All that belongs to one open drive. It is set and dropped as a whole, so a request that took
 * hold of it keeps a matching drive, indexer and mirror even if the key changes meanwhile.
 */
type Connected = {
  keyHex: string;
  drive: Hyperdrive;
  discovery: PeerDiscoverySession;
  indexer: Indexer;
  mirror: Mirror;
  lastVersion: number;
  detach: () => void;
};

/**
 * BLOCK_NOT_AVAILABLE counts as a timeout because reads with wait: false fail that way when a
 * block isn't on the device. Errors without a known code are recognised by the word "timeout" in
 * their text.
 */
function isTimeout(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'REQUEST_TIMEOUT' || code === 'BLOCK_NOT_AVAILABLE' || /timeout/i.test(errorText(err));
}

export class Network {
  private store: Corestore | null = null;
  private storagePath: string | null = null;
  private swarm: Hyperswarm | null = null;
  private current: Connected | null = null;
  private seederMode = false;
  private ops: Promise<unknown> = Promise.resolve();
  private connecting: Promise<void> | null = null;
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private statusSoon: ReturnType<typeof setTimeout> | null = null;
  private ticks = 0;
  private sections = new Set<string>();
  private closed = false;

  constructor(
    private channel: Channel,
    private options: WorkletOptions,
  ) {}

  // Connects, storage clears and shutdown must not interleave.
  private serial<T>(task: () => Promise<T>): Promise<T> {
    // Each task starts when the one before it has settled. The queue keeps a copy of the promise
    // with its failure swallowed, so one failed connect doesn't block later tasks, while the
    // caller still gets the rejection through run. A task must not await serial() itself, or it
    // would wait for its own end.
    const run = this.ops.then(task);
    this.ops = run.catch(() => {});
    return run;
  }

  // ---- connection -------------------------------------------------------

  connect(params: Json): Promise<void> {
    const publicKey = typeof params.publicKey === 'string' ? params.publicKey.toLowerCase() : '';
    const run = this.serial(async () => {
      try {
        if (!HEX_KEY.test(publicKey)) throw new Error('invalid drive key');
        const storage = this.options.storage ?? params.storage;
        if (typeof storage !== 'string' || storage.trim() === '') throw new Error('missing storage folder');
        // Set before open(), which reads the mode when it joins the swarm and when it decides
        // whether the mirror follows.
        if (typeof params.seederMode === 'boolean') this.seederMode = params.seederMode;
        await this.open(storage, publicKey);
        if (typeof params.knownPeer === 'string' && HEX_KEY.test(params.knownPeer)) {
          this.swarm?.joinPeer(b4a.from(params.knownPeer.toLowerCase(), 'hex'));
        }
        const c = this.current as Connected;
        this.channel.event('connected', { publicKey, version: c.drive.version });
        this.emitStatus();
      } catch (err) {
        this.channel.event('error', { phase: 'connect', publicKey: publicKey || undefined, msg: errorText(err) });
        throw err;
      }
    });
    // Requests that arrive while the drive opens wait for it instead of failing.
    const pending = run.catch(() => {});
    this.connecting = pending;
    pending.then(() => {
      // Only the latest connect may clear the field. If B was requested while A was opening,
      // connecting already holds B's promise when A ends, and clearing it would make requests fail
      // instead of waiting for B.
      if (this.connecting === pending) this.connecting = null;
    });
    return run;
  }

  private async open(storage: string, keyHex: string): Promise<void> {
    // close() sets the flag at once, outside the queue, so a connect still waiting its turn ends
    // here instead of opening a store after the shutdown.
    if (this.closed) throw new Error('worklet closing');
    // Another folder needs another store, and the swarm replicates whichever store is held, so
    // everything is closed. A change of key alone closes just the drive and keeps store and swarm.
    if (this.store && this.storagePath !== storage) await this.shutdown();
    if (this.current && this.current.keyHex === keyHex) {
      this.applySeederMode();
      return;
    }
    if (this.current) await this.closeDrive();
    if (!this.store) {
      const store = new Corestore(storage);
      try {
        await store.ready();
      } catch (err) {
        // Typically the folder is locked by another worklet: let go of what was opened.
        await store.close().catch(noop);
        throw err;
      }
      // Assigned only once the store is ready, so a failed open leaves the field null and the next
      // connect makes a fresh store.
      this.store = store;
      this.storagePath = storage;
    }
    const swarm = this.ensureSwarm();
    // A session of its own: closing the drive (a change of key) must not close the store.
    const drive = new Hyperdrive(this.store.session(), b4a.from(keyHex, 'hex'));
    await drive.ready();
    const indexer = new Indexer({
      drive,
      corestore: this.store,
      driveKeyHex: keyHex,
      readTimeoutMs: this.options.readTimeoutMs,
      log: this.options.log,
    });
    const mirror = new Mirror(drive, {
      progress: (stats) => this.channel.event('downloadProgress', stats),
      done: (stats) => this.channel.event('downloadDone', stats),
      error: (stats) => this.channel.event('downloadError', stats),
    });
    const c: Connected = {
      keyHex,
      drive,
      discovery: swarm.join(drive.discoveryKey, { server: this.seederMode, client: true }),
      indexer,
      mirror,
      lastVersion: drive.version,
      // A placeholder: the real detach needs the handlers below, and those need c.
      detach: () => {},
    };
    const onAppend = () => {
      // Appends and truncations both land here. beeSynced goes out only when the version differs
      // from the last one announced, but the indexer is scheduled either way.
      if (drive.version !== c.lastVersion) {
        c.lastVersion = drive.version;
        this.channel.event('beeSynced', { version: drive.version });
      }
      void indexer.schedule();
    };
    // A peer that arrives may hold what an earlier pass could not read.
    const onPeers = () => {
      this.emitStatusSoon();
      void indexer.schedule();
    };
    drive.core.on('append', onAppend);
    drive.core.on('truncate', onAppend);
    drive.core.on('peer-add', onPeers);
    drive.core.on('peer-remove', onPeers);
    c.detach = () => {
      drive.core.removeListener('append', onAppend);
      drive.core.removeListener('truncate', onAppend);
      drive.core.removeListener('peer-add', onPeers);
      drive.core.removeListener('peer-remove', onPeers);
    };
    // From here on requests can see the drive, so it must be ready and its listeners in place
    // first.
    this.current = c;
    // The stored indexes load in the background: "connected" must not wait for them.
    indexer.open().then(
      () => indexer.schedule(),
      (err) => this.options.log('[worklet] index load failed:', errorText(err)),
    );
    // setFollow(true) also starts a copy at once. Outside seeder mode the mirror stays idle until
    // downloadAll().
    if (this.seederMode) mirror.setFollow(true);
    this.startStatusTimer();
  }

  private ensureSwarm(): Hyperswarm {
    if (this.swarm) return this.swarm;
    const bootstrap = this.options.bootstrap ?? deploymentBootstrap();
    // The length test is needed because every() is true for an empty list. One bootstrap node that
    // isn't loopback is enough to leave the host unset.
    const loopback = bootstrap.length > 0 && bootstrap.every((n) => isLoopback(n.host));
    // On a loopback network the node must advertise its loopback address, not a LAN one.
    const dht = new HyperDHT({
      bootstrap,
      ...(loopback ? { host: '127.0.0.1' } : {}),
      ...(this.options.dhtPort ? { port: this.options.dhtPort } : {}),
    });
    const swarm = new Hyperswarm({ dht });
    swarm.on('connection', (conn: SwarmConnection) => {
      // An emitter without an error listener throws the error, so an ordinary dropped connection
      // could end the worklet.
      conn.on('error', () => {});
      // The store is looked up when the connection arrives, not when the swarm is made. shutdown()
      // clears the field before it destroys the swarm, so a connection that comes in between is
      // dropped instead of replicating a closing store.
      if (this.store) this.store.replicate(conn);
      else conn.destroy();
    });
    swarm.on('update', () => this.emitStatusSoon());
    this.swarm = swarm;
    return swarm;
  }

  private applySeederMode(): void {
    const c = this.current;
    if (!c) return;
    c.discovery.refresh({ server: this.seederMode, client: true }).catch(() => {});
    // Turning the mode off doesn't stop a copy in progress: it runs to its end and then no longer
    // restarts when the drive grows.
    c.mirror.setFollow(this.seederMode);
  }

  private startStatusTimer(): void {
    if (this.statusTimer) return;
    this.statusTimer = setInterval(() => this.tick(), this.options.statusIntervalMs);
  }

  private tick(): void {
    const c = this.current;
    if (!c || !this.swarm) return;
    this.emitStatus();
    this.ticks++;
    // A reader alone on the network looks again now and then; lookups
    // otherwise refresh only every few minutes.
    if (this.swarm.connections.size === 0 && this.ticks % REFRESH_EVERY_TICKS === 0) {
      c.discovery.refresh({ server: this.seederMode, client: true }).catch(() => {});
    }
    if (c.drive.core.peers.length > 0) void c.indexer.schedule();
  }

  private emitStatusSoon(): void {
    // A burst of peer events becomes one status, sent 50 ms after the first of them. Later events
    // don't push the timer back, so steady changes can't hold the status off.
    if (this.statusSoon) return;
    this.statusSoon = setTimeout(() => {
      this.statusSoon = null;
      this.emitStatus();
    }, 50);
  }

  private emitStatus(): void {
    const c = this.current;
    if (!c || !this.swarm) return;
    // connections and discovered count the whole swarm, while peers counts those on this drive's
    // index core. A connection that doesn't share this drive raises the first and not the last.
    this.channel.event('status', {
      connections: this.swarm.connections.size,
      peers: c.drive.core.peers.length,
      discovered: this.swarm.peers.size,
      version: c.drive.version,
    });
  }

  private async closeDrive(): Promise<void> {
    const c = this.current;
    if (!c) return;
    // Cleared before the first await, so requests that arrive during the closing find no drive
    // instead of one half closed. The listeners, mirror and indexer go before the drive because
    // they work on its cores.
    this.current = null;
    c.detach();
    c.mirror.stop();
    await c.indexer.close();
    await c.discovery.destroy().catch(() => {});
    await c.drive.close().catch(() => {});
  }

  /** Closes the drive, the swarm and the store (in that order: the store last). */
  private async shutdown(): Promise<void> {
    if (this.statusTimer) clearInterval(this.statusTimer);
    if (this.statusSoon) clearTimeout(this.statusSoon);
    this.statusTimer = null;
    this.statusSoon = null;
    await this.closeDrive();
    // The fields are emptied before the closing is awaited, so connection handlers and timers that
    // run meanwhile see no swarm or store. A later open() builds both anew.
    const swarm = this.swarm;
    this.swarm = null;
    const store = this.store;
    this.store = null;
    this.storagePath = null;
    if (swarm) await settleWithin(swarm.destroy(), 3000);
    if (store) await store.close().catch(() => {});
  }

  suspend(): Promise<void> {
    // Only the swarm is suspended. The store and drive stay open, so files already on the device
    // can still be read.
    return this.swarm ? settleWithin(this.swarm.suspend(), 5000) : Promise.resolve();
  }

  async resume(): Promise<void> {
    if (!this.swarm) return;
    await settleWithin(this.swarm.resume(), 5000);
    this.current?.discovery.refresh({ server: this.seederMode, client: true }).catch(() => {});
    this.emitStatus();
  }

  close(): Promise<void> {
    // Set at once instead of in the queue: waiting connects then fail in open(), and a
    // clearStorage() under way doesn't reopen the drive. The shutdown itself still waits its turn.
    this.closed = true;
    return this.serial(() => this.shutdown());
  }

  // ---- reading ----------------------------------------------------------

  private async connected(): Promise<Connected> {
    // This promise doesn't reject. After a failed connect the request goes on to the check below
    // and reports "drive not connected"; the cause of the failure went out in the connect error
    // event. A connect refused over its parameters leaves an earlier drive in place, and that one
    // then answers.
    if (this.connecting) await this.connecting;
    if (!this.current) throw new CommandError('drive not connected', { notSynced: true });
    return this.current;
  }

  /** Gives the drive up to `ms` to receive its first data; false when nothing came. */
  private async hasData(c: Connected, ms: number): Promise<boolean> {
    const core = c.drive.core;
    if (core.length > 0) return true;
    await new Promise<void>((resolve) => {
      // Both the timer and the append end here, and each cancels the other. The length is read
      // again afterwards, so it decides the result whichever came first.
      const done = () => {
        clearTimeout(timer);
        core.removeListener('append', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      core.on('append', done);
    });
    return core.length > 0;
  }

  private async synced(c: Connected, ms = this.options.syncWaitMs): Promise<void> {
    // Only asks that the index core isn't empty. It doesn't promise that the blocks for a given
    // file have arrived; lookup() deals with that.
    if (!(await this.hasData(c, ms))) {
      throw new CommandError('wiki not received from peers yet', { notSynced: true });
    }
  }

  /**
   * The file's entry, looked up first in what this device holds, then from the
   * peers. A reader may have learnt of a newer version whose index blocks it
   * never received (the peer left right after announcing it): the newest
   * version held whole on the device (the contiguous part of the index core)
   * still answers then, so cached pages stay readable offline.
   */
  private async lookup(c: Connected, path: string, timeout: number): Promise<Lookup> {
    const drive = c.drive;
    const latest = await this.latestLocal(c, path);
    // This tests the Lookup, not its entry. A Lookup with a null entry means the local index at
    // the current version shows that the file doesn't exist, which is a final answer and needs no
    // peers.
    if (latest) return latest;
    // An older version can only say what it holds: its silence about a file proves nothing.
    const held = async () => {
      const found = await this.heldLocal(c, path);
      if (found?.entry) return found;
      found?.release();
      return null;
    };
    // Without peers the older copy answers at once instead of after the full timeout. With peers
    // the current version is asked for first and the older copy is the fallback. If nothing is
    // held, the request below is still made, since a peer may turn up before it times out.
    if (drive.core.peers.length === 0) {
      const found = await held();
      if (found) return found;
    }
    try {
      return { entry: await drive.entry(path, { timeout, follow: true }), source: drive, release: noop };
    } catch (err) {
      if (!isTimeout(err)) throw err;
      const found = await held();
      if (found) return found;
      throw new CommandError('timeout waiting for peers: ' + path);
    }
  }

  /** The entry at the drive's version, from local blocks only; null when a block is missing. */
  private async latestLocal(c: Connected, path: string): Promise<Lookup | null> {
    try {
      return { entry: await c.drive.entry(path, { wait: false, follow: true }), source: c.drive, release: noop };
    } catch (err) {
      if (isTimeout(err)) return null;
      throw err;
    }
  }

  /** The entry at the newest version whose index is wholly on this device, when that is older than the drive's. */
  private async heldLocal(c: Connected, path: string): Promise<Lookup | null> {
    const length = c.drive.core.contiguousLength;
    // With 120 blocks known and the first 100 held, the checkout is of version 100. When the two
    // lengths are equal there is no older version to try, as latestLocal() has already read the
    // same one.
    if (length < 1 || length >= c.drive.core.length) return null;
    const snapshot = c.drive.checkout(length);
    const release = () => void snapshot.close().catch(noop);
    try {
      return { entry: await snapshot.entry(path, { wait: false, follow: true }), source: snapshot, release };
    } catch {
      // No Lookup reaches the caller on this path, so the snapshot has to be closed here.
      release();
      return null;
    }
  }

  private async localLookup(c: Connected, path: string): Promise<Lookup | null> {
    // The older version is tried only when latestLocal() failed or lacked a block. A null entry at
    // the current version stands, so a deleted file isn't brought back from an older index.
    return (await this.latestLocal(c, path).catch(() => null)) ?? (await this.heldLocal(c, path));
  }

  private async readBlob(c: Connected, found: Lookup, path: string, maxBytes: number): Promise<Uint8Array> {
    const { entry, source } = found;
    if (!entry) throw new CommandError('not found: ' + path, { notFound: true });
    const blob = entry.value.blob;
    if (!blob) {
      // The lookups follow links, so an entry that still carries a linkname didn't lead to a file
      // and counts as not found. An entry with neither blob nor link reads as zero bytes.
      if (entry.value.linkname) throw new CommandError('not found: ' + path, { notFound: true });
      return new Uint8Array(0);
    }
    // The size comes from the index entry, so an oversized file is refused before any of its
    // content is fetched. A file of exactly maxBytes passes.
    if (blob.byteLength > maxBytes) throw new CommandError('file too large: ' + path);
    const timeout = this.options.readTimeoutMs;
    try {
      // The word "timeout" in this message matters: isTimeout() matches on it, and the catch below
      // then reports a wait for peers.
      if (!c.drive.blobs) await withTimeout(c.drive.getBlobs(), timeout, 'timeout waiting for the content store');
      // Local blocks come first, and a failure here only means that something is missing. The
      // second get may then ask peers for it, within the timeout.
      const local = await source.get(entry, { wait: false }).catch(() => null);
      if (local) return local;
      return (await source.get(entry, { timeout })) ?? new Uint8Array(0);
    } catch (err) {
      if (isTimeout(err)) throw new CommandError('timeout waiting for peers: ' + path);
      throw err;
    }
  }

  async readFile(path: string, maxBytes: number): Promise<Uint8Array> {
    const c = await this.connected();
    await this.synced(c);
    const found = await this.lookup(c, path, this.options.readTimeoutMs);
    try {
      return await this.readBlob(c, found, path, maxBytes);
    } finally {
      // Runs after the bytes have been read or the read has failed. Releasing sooner could close
      // the checkout in the middle of a read.
      found.release();
    }
  }

  async getPage(path: string): Promise<string> {
    return b4a.toString(await this.readFile(path, MAX_PAGE_BYTES), 'utf8');
  }

  async getBinary(path: string): Promise<{ base64: string; bytes: number }> {
    const bytes = await this.readFile(path, MAX_BINARY_BYTES);
    // bytes is the size of the file, not of the text: 3 bytes become 4 base64 characters and are
    // reported as 3.
    return { base64: b4a.toString(bytes, 'base64'), bytes: bytes.length };
  }

  async entryExists(path: string): Promise<boolean> {
    const c = await this.connected();
    await this.synced(c, Math.min(this.options.syncWaitMs, EXISTS_SYNC_WAIT_MS));
    // The setting can shorten this wait but not lengthen it: 15000 ms gives 4000, 1000 ms stays
    // 1000. When the time runs out the call throws instead of answering false, because silence
    // from peers doesn't show that the file is absent.
    const found = await this.lookup(c, path, Math.min(this.options.readTimeoutMs, EXISTS_TIMEOUT_MS));
    found.release();
    return found.entry !== null;
  }

  /** Whether the file's bytes are all on this device (never waits for the network). */
  private async isLocal(c: Connected, path: string): Promise<boolean> {
    const found = await this.localLookup(c, path);
    if (!found) return false;
    found.release();
    const blob = found.entry?.value.blob;
    if (!blob) return false;
    const blobs = c.drive.blobs;
    if (!blobs) return false;
    if (blob.blockLength === 0) return true;
    try {
      // The end is exclusive: a blob at offset 40 with 3 blocks asks for 40, 41 and 42. One
      // missing block makes the file not local.
      return await blobs.core.has(blob.blockOffset, blob.blockOffset + blob.blockLength);
    } catch {
      return false;
    }
  }

  async sectionStatus(paths: (string | null)[]): Promise<{ total: number; local: number }> {
    const c = await this.connected();
    let local = 0;
    // A null path counts in total but not in local, so a section containing one can't be reported
    // as complete.
    for (const path of paths) if (path !== null && (await this.isLocal(c, path))) local++;
    return { total: paths.length, local };
  }

  /** Starts fetching the pages of a section; progress and the end arrive as events. */
  async downloadSection(paths: (string | null)[], label: string): Promise<{ started: boolean; total: number }> {
    await this.connected();
    const total = paths.length;
    // Nothing is awaited between this test and the add, so two calls with the same label can't
    // both start.
    if (this.sections.has(label)) return { started: false, total };
    this.sections.add(label);
    let done = 0;
    let errors = 0;
    let last = 0;
    const progress = (final: boolean) => {
      const now = Date.now();
      // last starts at 0, so the first finished file is reported at once, and later ones at most
      // every 200 ms. The final event skips the limit, so the closing counts always go out.
      if (!final && now - last < SECTION_PROGRESS_MS) return;
      last = now;
      this.channel.event(final ? 'sectionDone' : 'sectionProgress', { label, done, total, errors });
    };
    let next = 0;
    const worker = async () => {
      while (next < paths.length) {
        // The workers share next, and no await separates the loop test from the increment, so each
        // path is taken once.
        const path = paths[next++];
        try {
          if (path === null) throw new Error('invalid path');
          // The bytes are dropped: the read is made for its effect of leaving the file's blocks in
          // the store.
          await this.readFile(path, MAX_BINARY_BYTES);
        } catch {
          errors++;
        }
        // Failures count as done too, so done reaches total in the end: 10 paths with 2 failures
        // finish as done 10, errors 2.
        done++;
        progress(false);
      }
    };
    // 100 paths get 8 workers and 3 paths get 3. An empty section still gets one, which finds
    // nothing to do, so its sectionDone event is sent all the same. The work isn't awaited, and
    // the call returns while it runs.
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

  /** Reads a page that is already on this device, or null. */
  async localText(listing: string): Promise<string | null> {
    const c = this.current;
    // Unlike readFile(), this doesn't wait for a connect in progress, and each failure below turns
    // into null, so callers can't tell a missing page from an unreadable one.
    if (!c || !c.drive.blobs) return null;
    const found = await this.localLookup(c, '/wiki/' + listing).catch(() => null);
    if (!found) return null;
    try {
      const bytes = found.entry ? await found.source.get(found.entry, { wait: false }) : null;
      return bytes ? b4a.toString(bytes, 'utf8') : null;
    } catch {
      return null;
    } finally {
      found.release();
    }
  }

  async flush(): Promise<void> {
    const c = this.current;
    if (c) await settleWithin(c.indexer.flush(), 8000);
  }

  // ---- mirror and seeder mode -------------------------------------------

  mirrorStats(): MirrorStats {
    const c = this.current;
    if (!c) return { running: false, beeContig: 0, beeLen: 0, blobContig: 0, blobLen: 0 };
    return c.mirror.stats();
  }

  async downloadAll(): Promise<{ alreadyRunning: boolean; stats: MirrorStats }> {
    const c = await this.connected();
    const started = c.mirror.start();
    return { alreadyRunning: !started, stats: c.mirror.stats() };
  }

  getSeederMode(): { enabled: boolean; mirror: MirrorStats } {
    return { enabled: this.seederMode, mirror: this.mirrorStats() };
  }

  setSeederMode(enabled: boolean): { enabled: boolean; mirror: MirrorStats } {
    // Without an open drive only the flag changes, and the next open() applies it.
    this.seederMode = enabled;
    this.applySeederMode();
    return this.getSeederMode();
  }

  // ---- storage ------------------------------------------------------------

  /** Closes the store, empties its folder and, if a drive was connected, opens it again on the empty store. */
  clearStorage(): Promise<void> {
    return this.serial(async () => {
      // Folder and key are read before the shutdown, which clears both.
      const path = this.storagePath ?? this.options.storage ?? null;
      const keyHex = this.current?.keyHex ?? null;
      await this.shutdown();
      if (path === null) return;
      // The store must be closed by now, since it would otherwise go on using files that are being
      // deleted.
      await this.options.emptyFolder(path);
      if (keyHex && !this.closed) {
        // Store and swarm are built anew, as shutdown() dropped both. The second connected event
        // tells the other side that the version now comes from an empty store.
        await this.open(path, keyHex);
        const c = this.current as Connected;
        this.channel.event('connected', { publicKey: keyHex, version: c.drive.version });
      }
    });
  }
}
