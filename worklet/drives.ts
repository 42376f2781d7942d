// Drive sessions on the shared peers: any number of drives open at once (the
// wiki, the library, the release drive), each with its own key, discovery,
// full-copy mirror and reads. A session is owned by the service that opened it
// by name; the service's `attach` runs on every (re)opening of the drive, so
// that a reset of one drive or a cleared store rebuilds what the service keeps
// on it (indexes, listeners) and leaves every other drive alone.

import b4a from 'b4a';
import Hyperdrive, { type DriveEntry } from 'hyperdrive';
import type { PeerDiscoverySession } from 'hyperswarm';
import { Mirror, type MirrorEvents, type MirrorStats } from './mirror';
import type { Peers } from './peers';
import { CommandError, errorText } from './protocol';
import { withTimeout } from './util';

export const HEX_KEY = /^[0-9a-fA-F]{64}$/;

const noop = () => {};

export type Lookup = { entry: DriveEntry | null; source: Hyperdrive; release: () => void };

export function isTimeout(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'REQUEST_TIMEOUT' || code === 'BLOCK_NOT_AVAILABLE' || /timeout/i.test(errorText(err));
}

export type DriveSpec = {
  /** The owner's name for the drive: "wiki", "library", "release". */
  name: string;
  keyHex: string;
  /** Follows seeder mode: announces itself and keeps a full copy. Default true. */
  seedable?: boolean;
  /** Mirror progress of this drive (the wiki sends them to the app as download events). */
  mirrorEvents?: MirrorEvents;
  /**
   * Runs on every opening of the drive (first open, after a reset, after the
   * store was cleared); returns what undoes it before the drive closes.
   */
  attach?: (session: DriveSession) => (() => Promise<void> | void) | void;
};

export type ReadOptions = {
  /** How long a read waits for peers before it fails as unavailable. */
  timeoutMs: number;
  /** What a missing file is called in messages (its path by default). */
  label?: string;
};

/** One open drive: its replication, discovery, mirror and reads. */
export class DriveSession {
  readonly drive: Hyperdrive;
  readonly mirror: Mirror;
  private discovery: PeerDiscoverySession;
  private lastVersion: number;
  private listeners: (() => void)[] = [];
  private versionListeners = new Set<(version: number, changed: boolean) => void>();
  private peerListeners = new Set<() => void>();
  private detach: (() => Promise<void> | void) | null = null;
  private closedFlag = false;

  private constructor(
    readonly spec: DriveSpec,
    drive: Hyperdrive,
    discovery: PeerDiscoverySession,
  ) {
    this.drive = drive;
    this.discovery = discovery;
    this.lastVersion = drive.version;
    this.mirror = new Mirror(drive, spec.mirrorEvents ?? { progress: noop, done: noop, error: noop });
    const onAppend = () => {
      const changed = drive.version !== this.lastVersion;
      this.lastVersion = drive.version;
      for (const listener of this.versionListeners) listener(drive.version, changed);
    };
    const onPeers = () => {
      for (const listener of this.peerListeners) listener();
    };
    drive.core.on('append', onAppend);
    drive.core.on('truncate', onAppend);
    drive.core.on('peer-add', onPeers);
    drive.core.on('peer-remove', onPeers);
    this.listeners.push(() => {
      drive.core.removeListener('append', onAppend);
      drive.core.removeListener('truncate', onAppend);
      drive.core.removeListener('peer-add', onPeers);
      drive.core.removeListener('peer-remove', onPeers);
    });
  }

  static async open(peers: Peers, spec: DriveSpec, seeding: boolean): Promise<DriveSession> {
    // A session of its own: closing the drive must not close the store.
    const drive = new Hyperdrive(peers.store.session(), b4a.from(spec.keyHex, 'hex'));
    try {
      await drive.ready();
    } catch (err) {
      await drive.close().catch(noop);
      throw err;
    }
    const server = seeding && spec.seedable !== false;
    const session = new DriveSession(spec, drive, peers.join(drive.discoveryKey, { server, client: true }));
    if (server) session.mirror.setFollow(true);
    try {
      session.detach = spec.attach?.(session) ?? null;
    } catch (err) {
      await session.close();
      throw err;
    }
    return session;
  }

  get name(): string {
    return this.spec.name;
  }

  get keyHex(): string {
    return this.spec.keyHex;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  get version(): number {
    return this.drive.version;
  }

  /** Peers replicating this drive. */
  get peerCount(): number {
    return this.drive.core.peers.length;
  }

  /** Called whenever the drive's index core grows or shrinks; `changed` when the version moved. */
  onVersion(listener: (version: number, changed: boolean) => void): () => void {
    this.versionListeners.add(listener);
    return () => this.versionListeners.delete(listener);
  }

  /** Called when a peer starts or stops replicating this drive. */
  onPeers(listener: () => void): () => void {
    this.peerListeners.add(listener);
    return () => this.peerListeners.delete(listener);
  }

  /** Looks again for peers (lookups otherwise refresh only every few minutes). */
  refresh(seeding: boolean): void {
    if (this.closedFlag) return;
    const server = seeding && this.spec.seedable !== false;
    this.discovery.refresh({ server, client: true }).catch(noop);
  }

  applySeederMode(seeding: boolean): void {
    if (this.closedFlag) return;
    this.refresh(seeding);
    this.mirror.setFollow(seeding && this.spec.seedable !== false);
  }

  mirrorStats(): MirrorStats {
    return this.mirror.stats();
  }

  // ---- reads --------------------------------------------------------------

  /** Gives the drive up to `ms` to receive its first data; false when nothing came. */
  async hasData(ms: number): Promise<boolean> {
    const core = this.drive.core;
    if (core.length > 0) return true;
    await new Promise<void>((resolve) => {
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

  /**
   * The file's entry, looked up first in what this device holds, then from the
   * peers. A reader may have learnt of a newer version whose index blocks it
   * never received (the peer left right after announcing it): the newest
   * version held whole on the device (the contiguous part of the index core)
   * still answers then, so cached files stay readable offline.
   */
  async lookup(path: string, timeout: number): Promise<Lookup> {
    const drive = this.drive;
    const latest = await this.latestLocal(path);
    if (latest) return latest;
    // An older version can only say what it holds: its silence about a file proves nothing.
    const held = async () => {
      const found = await this.heldLocal(path);
      if (found?.entry) return found;
      found?.release();
      return null;
    };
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
  private async latestLocal(path: string): Promise<Lookup | null> {
    try {
      return { entry: await this.drive.entry(path, { wait: false, follow: true }), source: this.drive, release: noop };
    } catch (err) {
      if (isTimeout(err)) return null;
      throw err;
    }
  }

  /** The entry at the newest version whose index is wholly on this device, when that is older than the drive's. */
  private async heldLocal(path: string): Promise<Lookup | null> {
    const length = this.drive.core.contiguousLength;
    if (length < 1 || length >= this.drive.core.length) return null;
    const snapshot = this.drive.checkout(length);
    const release = () => void snapshot.close().catch(noop);
    try {
      return { entry: await snapshot.entry(path, { wait: false, follow: true }), source: snapshot, release };
    } catch {
      release();
      return null;
    }
  }

  /** The entry from local blocks only (latest version, else the newest held whole), or null. */
  async localLookup(path: string): Promise<Lookup | null> {
    return (await this.latestLocal(path).catch(() => null)) ?? (await this.heldLocal(path));
  }

  private async readBlob(found: Lookup, path: string, maxBytes: number, timeout: number): Promise<Uint8Array> {
    const { entry, source } = found;
    if (!entry) throw new CommandError('not found: ' + path, { notFound: true });
    const blob = entry.value.blob;
    if (!blob) {
      if (entry.value.linkname) throw new CommandError('not found: ' + path, { notFound: true });
      return new Uint8Array(0);
    }
    if (blob.byteLength > maxBytes) throw new CommandError('file too large: ' + path);
    try {
      if (!this.drive.blobs) await withTimeout(this.drive.getBlobs(), timeout, 'timeout waiting for the content store');
      const local = await source.get(entry, { wait: false }).catch(() => null);
      if (local) return local;
      return (await source.get(entry, { timeout })) ?? new Uint8Array(0);
    } catch (err) {
      if (isTimeout(err)) throw new CommandError('timeout waiting for peers: ' + path);
      throw err;
    }
  }

  /** A whole file, from this device or the peers; missing and unavailable files fail with their flags. */
  async readFile(path: string, maxBytes: number, timeoutMs: number): Promise<Uint8Array> {
    const found = await this.lookup(path, timeoutMs);
    try {
      return await this.readBlob(found, path, maxBytes, timeoutMs);
    } finally {
      found.release();
    }
  }

  /** A file already on this device, or null (never waits for the network). */
  async localFile(path: string): Promise<Uint8Array | null> {
    if (!this.drive.blobs) return null;
    const found = await this.localLookup(path).catch(() => null);
    if (!found) return null;
    try {
      return found.entry ? await found.source.get(found.entry, { wait: false }) : null;
    } catch {
      return null;
    } finally {
      found.release();
    }
  }

  /** Whether the file's bytes are all on this device (never waits for the network). */
  async isLocal(path: string): Promise<boolean> {
    const found = await this.localLookup(path);
    if (!found) return false;
    found.release();
    const blob = found.entry?.value.blob;
    if (!blob) return false;
    const blobs = this.drive.blobs;
    if (!blobs) return false;
    if (blob.blockLength === 0) return true;
    try {
      return await blobs.core.has(blob.blockOffset, blob.blockOffset + blob.blockLength);
    } catch {
      return false;
    }
  }

  /** Drops every block of this drive held on the device (index and content). */
  async clearLocal(): Promise<void> {
    const bee = this.drive.core;
    if (bee.length > 0) await bee.clear(0, bee.length);
    const blobs = await withTimeout(this.drive.getBlobs(), 2000, 'no content store').catch(() => null);
    if (blobs && blobs.core.length > 0) await blobs.core.clear(0, blobs.core.length);
  }

  /** Undoes the owner's `attach` (once). */
  async detachOwner(): Promise<void> {
    const detach = this.detach;
    this.detach = null;
    try {
      await detach?.();
    } catch {
      // The owner's teardown must not keep the drive open.
    }
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    this.closedFlag = true;
    await this.detachOwner();
    for (const off of this.listeners) off();
    this.versionListeners.clear();
    this.peerListeners.clear();
    this.mirror.stop();
    await this.discovery.destroy().catch(noop);
    await this.drive.close().catch(noop);
  }
}

/** The open drive sessions by name, on one set of peers. */
export class Drives {
  private sessions = new Map<string, DriveSession>();
  private seeding = false;
  private ops: Promise<unknown> = Promise.resolve();

  constructor(private peers: Peers) {}

  /** Opening, resetting and clearing drives, and shutting down, never interleave. */
  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.ops.then(task);
    this.ops = run.catch(() => {});
    return run;
  }

  get seederMode(): boolean {
    return this.seeding;
  }

  get(name: string): DriveSession | null {
    return this.sessions.get(name) ?? null;
  }

  list(): DriveSession[] {
    return [...this.sessions.values()];
  }

  /**
   * Opens a drive under a name. The same key under the same name keeps the open
   * session; another key replaces it (the other names stay open). The store
   * must be open (`peers.openStore`).
   */
  async open(spec: DriveSpec): Promise<DriveSession> {
    const keyHex = spec.keyHex.toLowerCase();
    if (!HEX_KEY.test(keyHex)) throw new Error('invalid drive key');
    const held = this.sessions.get(spec.name);
    if (held && held.keyHex === keyHex && !held.closed) {
      held.applySeederMode(this.seeding);
      return held;
    }
    const taken = this.list().find((s) => s.name !== spec.name && s.keyHex === keyHex);
    if (taken) throw new Error(`drive ${keyHex} already open as ${taken.name}`);
    if (held) await this.close(spec.name);
    const session = await DriveSession.open(this.peers, { ...spec, keyHex }, this.seeding);
    this.sessions.set(spec.name, session);
    return session;
  }

  async close(name: string): Promise<void> {
    const session = this.sessions.get(name);
    if (!session) return;
    this.sessions.delete(name);
    await session.close();
  }

  /**
   * Drops what the device holds of one drive and opens it again empty, as it
   * is on a new device; the other drives are not touched.
   */
  async reset(name: string): Promise<DriveSession> {
    const session = this.sessions.get(name);
    if (!session) throw new Error(`no drive open as ${name}`);
    const spec = session.spec;
    this.sessions.delete(name);
    // Stop the owner's work on the drive first: nothing may read while it empties.
    await session.detachOwner();
    session.mirror.stop();
    let failure: unknown = null;
    await session.clearLocal().catch((err) => {
      failure = err;
    });
    await session.close();
    // Open again even when the clear failed: the drive must not stay closed.
    const reopened = await DriveSession.open(this.peers, spec, this.seeding);
    this.sessions.set(name, reopened);
    if (failure) throw failure;
    return reopened;
  }

  /**
   * Every drive: closes them, lets `wipe` empty the store folder, and opens
   * each again on the empty store. A drive that fails to open again is left
   * closed and reported; the others still open.
   */
  async clearStorage(wipe: (storage: string) => Promise<void>): Promise<{ reopened: DriveSession[]; failed: { spec: DriveSpec; error: unknown }[] }> {
    const specs = this.list().map((s) => s.spec);
    for (const name of [...this.sessions.keys()]) await this.close(name);
    await this.peers.replaceStore(wipe);
    const reopened: DriveSession[] = [];
    const failed: { spec: DriveSpec; error: unknown }[] = [];
    if (!this.peers.hasStore) return { reopened, failed };
    for (const spec of specs) {
      const opened = this.sessions.get(spec.name);
      if (opened && !opened.closed) {
        // Its owner opened it again already (on the new store's notice).
        reopened.push(opened);
        continue;
      }
      try {
        const session = await DriveSession.open(this.peers, spec, this.seeding);
        this.sessions.set(spec.name, session);
        reopened.push(session);
      } catch (error) {
        failed.push({ spec, error });
      }
    }
    return { reopened, failed };
  }

  /** Seeder mode for every seedable drive: announce, and keep a full copy that follows new versions. */
  setSeederMode(enabled: boolean): void {
    this.seeding = enabled;
    for (const session of this.sessions.values()) session.applySeederMode(enabled);
  }

  refreshAll(): void {
    for (const session of this.sessions.values()) session.refresh(this.seeding);
  }

  async closeAll(): Promise<void> {
    for (const name of [...this.sessions.keys()]) await this.close(name);
  }
}
