// The worklet's one way onto the network: one corestore at the storage folder
// and one Hyperswarm on one HyperDHT node, shared by every drive and by the
// mesh connections. The swarm keeps the fresh key pair it makes per run, so a
// reader is not recognisable from one run to the next; mesh calls bring their
// own key pair (the device identity) to the same DHT node.

import Corestore from 'corestore';
import CoreStorage from 'hypercore-storage';
import HyperDHT from 'hyperdht';
import Hyperswarm, { type PeerDiscoverySession, type SwarmConnection } from 'hyperswarm';
import { deploymentBootstrap, isLoopback, type WorkletOptions } from './config';
import { errorText } from './protocol';
import { settleWithin } from './util';

const noop = () => {};
const SWARM_DESTROY_MS = 3000;
const SUSPEND_MS = 5000;
// RocksDB's memtables. The default (64 MB, two of them per column family) is
// sized for servers; filled by a first indexing they alone held most of a
// phone's worklet budget. Writes here come in small batches, so small
// memtables only mean more, smaller flushes.
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;
// No block cache of RocksDB's own either: the system's file cache already
// holds what was read lately. Measured on a 10 000-page wiki, loading the
// stored indexes took 40 MB less resident memory without it, and page reads
// were no slower. Index and filter blocks then stay with their tables (RocksDB
// refuses to keep them in a cache that is not there).
const STORAGE_OPTIONS = { writeBufferSize: WRITE_BUFFER_BYTES, blockCache: false, tableCacheIndexAndFilterBlocks: false };

export type PeersOptions = Pick<WorkletOptions, 'bootstrap' | 'dhtPort' | 'log'>;

export class Peers {
  private storeValue: Corestore | null = null;
  private storagePath: string | null = null;
  private swarmValue: Hyperswarm | null = null;
  private updateListeners = new Set<() => void>();
  private storeListeners = new Set<(store: Corestore) => void>();
  private closed = false;

  constructor(private options: PeersOptions) {}

  get storage(): string | null {
    return this.storagePath;
  }

  /** The open store; fails when none is open (no drive was connected yet). */
  get store(): Corestore {
    if (!this.storeValue) throw new Error('store not open');
    return this.storeValue;
  }

  get hasStore(): boolean {
    return this.storeValue !== null;
  }

  /**
   * Opens the store at `storage` once. A second folder is refused: drives that
   * share one swarm must share one store, and switching would close them all.
   */
  async openStore(storage: string): Promise<Corestore> {
    if (this.closed) throw new Error('worklet closing');
    if (this.storeValue) {
      if (this.storagePath !== storage) throw new Error('store already open at another folder');
      return this.storeValue;
    }
    const store = new Corestore(new CoreStorage(storage, STORAGE_OPTIONS));
    try {
      await store.ready();
    } catch (err) {
      // Typically the folder is locked by another worklet: let go of what was opened.
      await store.close().catch(noop);
      if (/lock/i.test(errorText(err))) throw new Error('store folder in use by another worklet');
      throw err;
    }
    if (this.closed) {
      await store.close().catch(noop);
      throw new Error('worklet closing');
    }
    this.storeValue = store;
    this.storagePath = storage;
    for (const listener of this.storeListeners) {
      try {
        listener(store);
      } catch {
        // One service's hook must not fail the opening for the others.
      }
    }
    return store;
  }

  /**
   * Called each time a store opens (the first connect, and again after the
   * store was cleared): services whose drives open without a command of their
   * own start from here.
   */
  onStore(listener: (store: Corestore) => void): () => void {
    this.storeListeners.add(listener);
    return () => this.storeListeners.delete(listener);
  }

  /**
   * Closes the store, lets `wipe` empty its folder, and opens a new one there.
   * The swarm and its connections stay: the new store replicates on them.
   * The caller closes every drive session first.
   */
  async replaceStore(wipe: (storage: string) => Promise<void>): Promise<void> {
    const storage = this.storagePath;
    const old = this.storeValue;
    this.storeValue = null;
    this.storagePath = null;
    if (old) await old.close().catch(noop);
    if (storage === null) return;
    await wipe(storage);
    if (this.closed) return;
    const store = await this.openStore(storage);
    for (const conn of this.swarmValue?.connections ?? []) store.replicate(conn);
  }

  /** The swarm, created on first use with the deployment's (or the host's) bootstrap nodes. */
  get swarm(): Hyperswarm {
    if (this.swarmValue) return this.swarmValue;
    if (this.closed) throw new Error('worklet closing');
    const bootstrap = this.options.bootstrap ?? deploymentBootstrap();
    const loopback = bootstrap.length > 0 && bootstrap.every((n) => isLoopback(n.host));
    // On a loopback network the node must advertise its loopback address, not a
    // LAN one. A reader stays firewalled, like a phone behind its carrier.
    const dht = new HyperDHT({
      bootstrap,
      ...(loopback ? { host: '127.0.0.1' } : {}),
      ...(this.options.dhtPort ? { port: this.options.dhtPort } : {}),
    });
    const swarm = new Hyperswarm({ dht });
    swarm.on('connection', (conn: SwarmConnection) => {
      conn.on('error', noop);
      if (this.storeValue) this.storeValue.replicate(conn);
      else conn.destroy();
    });
    swarm.on('update', () => {
      for (const listener of this.updateListeners) listener();
    });
    this.swarmValue = swarm;
    return swarm;
  }

  get hasSwarm(): boolean {
    return this.swarmValue !== null;
  }

  /** The swarm's DHT node, on which mesh connections are opened. */
  get dht(): HyperDHT {
    return this.swarm.dht as unknown as HyperDHT;
  }

  join(topic: Uint8Array, opts: { server: boolean; client: boolean }): PeerDiscoverySession {
    return this.swarm.join(topic, opts);
  }

  /** Open sockets and discovered peers, for status events. */
  counts(): { connections: number; discovered: number } {
    const swarm = this.swarmValue;
    return swarm ? { connections: swarm.connections.size, discovered: swarm.peers.size } : { connections: 0, discovered: 0 };
  }

  /** Called whenever the swarm's connections or discovered peers change. */
  onUpdate(listener: () => void): () => void {
    this.updateListeners.add(listener);
    return () => this.updateListeners.delete(listener);
  }

  suspend(): Promise<void> {
    return this.swarmValue ? settleWithin(this.swarmValue.suspend(), SUSPEND_MS) : Promise.resolve();
  }

  resume(): Promise<void> {
    return this.swarmValue ? settleWithin(this.swarmValue.resume(), SUSPEND_MS) : Promise.resolve();
  }

  /** The swarm first, then the store (the drives are closed by their owners before). */
  async close(): Promise<void> {
    this.closed = true;
    this.updateListeners.clear();
    this.storeListeners.clear();
    const swarm = this.swarmValue;
    this.swarmValue = null;
    const store = this.storeValue;
    this.storeValue = null;
    this.storagePath = null;
    if (swarm) await settleWithin(swarm.destroy(), SWARM_DESTROY_MS);
    if (store) await store.close().catch(noop);
  }
}
