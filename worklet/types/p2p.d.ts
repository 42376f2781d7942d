// The parts of the peer-to-peer libraries that this code uses. The libraries
// ship no type declarations of their own.

declare module 'b4a' {
  const b4a: {
    from(input: string, encoding?: string): Uint8Array;
    from(input: ArrayLike<number> | ArrayBuffer): Uint8Array;
    toString(buf: Uint8Array, encoding?: string, start?: number, end?: number): string;
    alloc(size: number, fill?: number): Uint8Array;
    /**
     * The memory is not cleared, so it holds old bytes until overwritten. Use `alloc` unless every
     * byte is going to be written.
     */
    allocUnsafe(size: number): Uint8Array;
    concat(bufs: Uint8Array[], total?: number): Uint8Array;
    equals(a: Uint8Array, b: Uint8Array): boolean;
    isBuffer(value: unknown): value is Uint8Array;
    byteLength(input: string, encoding?: string): number;
    indexOf(buf: Uint8Array, value: number | string | Uint8Array, byteOffset?: number): number;
    copy(source: Uint8Array, target: Uint8Array, targetStart?: number, sourceStart?: number, sourceEnd?: number): number;
  };
  export default b4a;
}

declare module 'hypercore-crypto' {
  export type KeyPair = { publicKey: Uint8Array; secretKey: Uint8Array };
  const crypto: {
    /**
     * The same seed gives the same pair each time; without a seed the pair is random.
     */
    keyPair(seed?: Uint8Array): KeyPair;
    validateKeyPair(keyPair: KeyPair): boolean;
    hash(data: Uint8Array | Uint8Array[]): Uint8Array;
    randomBytes(n: number): Uint8Array;
    /**
     * A one-way hash of the public key. Peers can look for a core under it without giving away the
     * key that is needed to read the core.
     */
    discoveryKey(publicKey: Uint8Array): Uint8Array;
    sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array;
    /**
     * The signature comes before the public key. All three arguments are `Uint8Array`, so the
     * compiler will not notice if they are swapped.
     */
    verify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean;
  };
  export default crypto;
}

declare module 'hypercore' {
  export interface Range {
    done(): Promise<void>;
    destroy(): void;
  }
  export interface HypercorePeer {
    remotePublicKey: Uint8Array;
  }
  export default interface Hypercore {
    key: Uint8Array;
    discoveryKey: Uint8Array;
    length: number;
    /**
     * Counts the blocks held from block 0 up to the first gap, while `length` counts the blocks
     * known to exist. With blocks 0, 1, 2 and 5 of a core of length 6, this is 3.
     */
    contiguousLength: number;
    byteLength: number;
    writable: boolean;
    closed: boolean;
    peers: HypercorePeer[];
    ready(): Promise<void>;
    close(): Promise<void>;
    /**
     * `end` is exclusive; without it the question is about the single block `start`.
     */
    has(start: number, end?: number): Promise<boolean>;
    /**
     * With `wait: false` a block that is not stored here gives null instead of being requested
     * from peers, so handle null before using the bytes.
     */
    get(index: number, opts?: { wait?: boolean; timeout?: number }): Promise<Uint8Array | null>;
    update(opts?: { wait?: boolean }): Promise<boolean>;
    download(range?: { start?: number; end?: number; linear?: boolean }): Range;
    append(block: Uint8Array | Uint8Array[]): Promise<{ length: number }>;
    /**
     * Frees the stored blocks of the range on this device only; `length` stays as it was, and a
     * cleared block has to come from a peer again.
     */
    clear(start: number, end?: number): Promise<unknown>;
    on(event: 'append' | 'truncate' | 'close', listener: (...args: unknown[]) => void): this;
    on(event: 'download', listener: (index: number, byteLength: number) => void): this;
    on(event: 'peer-add' | 'peer-remove', listener: (peer: HypercorePeer) => void): this;
    /**
     * The `never[]` parameters let a listener of any signature be passed. It must be the same
     * function object that was given to `on`, or nothing is removed.
     */
    off(event: string, listener: (...args: never[]) => void): this;
    removeListener(event: string, listener: (...args: never[]) => void): this;
  }
}

declare module 'hypercore-storage' {
  /** The RocksDB store under a corestore; the options reach RocksDB's column families. */
  export default class CoreStorage {
    constructor(path: string, opts?: { writeBufferSize?: number; blockCache?: boolean; tableCacheIndexAndFilterBlocks?: boolean });
    close(): Promise<void>;
  }
}

declare module 'corestore' {
  import type Hypercore from 'hypercore';
  import type CoreStorage from 'hypercore-storage';
  export default class Corestore {
    constructor(storage: string | CoreStorage, opts?: { primaryKey?: Uint8Array; unsafe?: boolean; writable?: boolean });
    /**
     * With `name` the key pair is derived from the store's primary key, so the same name in the
     * same store opens the same writable core. With `key` an existing core is opened, which may be
     * someone else's.
     */
    get(opts: { name?: string; key?: Uint8Array; exclusive?: boolean; valueEncoding?: string }): Hypercore;
    replicate(stream: unknown, opts?: unknown): unknown;
    session(): Corestore;
    ready(): Promise<void>;
    close(): Promise<void>;
    /**
     * Call this when a peer search starts and call the returned function when it ends. In between,
     * updates wait for peers instead of concluding that there are none.
     */
    findingPeers(): () => void;
  }
}

declare module 'hyperbee' {
  import type Hypercore from 'hypercore';
  export interface BeeNode<V = unknown> {
    seq: number;
    key: string;
    value: V;
  }
  export interface BeeBatch {
    /**
     * Puts and deletes collect in the batch and reach the tree together at `flush`; `close`
     * without a flush drops them.
     */
    put(key: string, value: unknown): Promise<void>;
    del(key: string): Promise<void>;
    flush(): Promise<void>;
    close(): Promise<void>;
  }
  export default class Hyperbee {
    constructor(core: Hypercore, opts?: { keyEncoding?: string; valueEncoding?: string });
    core: Hypercore;
    version: number;
    ready(): Promise<void>;
    close(): Promise<void>;
    get(key: string, opts?: { wait?: boolean; timeout?: number }): Promise<BeeNode | null>;
    put(key: string, value: unknown): Promise<void>;
    del(key: string): Promise<void>;
    batch(): BeeBatch;
    createReadStream(range?: { gt?: string; gte?: string; lt?: string; lte?: string }): AsyncIterable<BeeNode>;
  }
}

declare module 'hyperdrive' {
  import type Hypercore from 'hypercore';
  import type Corestore from 'corestore';
  import type Hyperbee from 'hyperbee';
  // Locates a file's content in the blobs core, both in blocks and in bytes. With `blockOffset` 10
  // and `blockLength` 3 the content is in blocks 10, 11 and 12. The release download compares
  // `byteLength` with the manifest's size before it reads any content.
  export interface BlobId {
    byteOffset: number;
    blockOffset: number;
    blockLength: number;
    byteLength: number;
  }
  export interface DriveEntryValue {
    executable: boolean;
    linkname: string | null;
    /**
     * Null for an entry without content, such as a symlink, whose target is in `linkname`. The
     * release download treats such an entry as a package that is not found.
     */
    blob: BlobId | null;
    metadata: unknown;
  }
  export interface DriveEntry {
    seq: number;
    key: string;
    value: DriveEntryValue;
  }
  // One side is null when the path exists in only one of the two versions compared; both are set
  // when the entry changed.
  export interface DiffEntry {
    left: DriveEntry | null;
    right: DriveEntry | null;
  }
  export interface Hyperblobs {
    core: Hypercore;
    get(id: BlobId, opts?: { wait?: boolean; timeout?: number }): Promise<Uint8Array | null>;
  }
  export interface ReadOptions {
    wait?: boolean;
    timeout?: number;
    follow?: boolean;
  }
  export default class Hyperdrive {
    /**
     * Without a key the drive belongs to the store and is writable. With another store's key it is
     * a reader, and is empty until a peer replicates to it.
     */
    constructor(store: Corestore, key?: Uint8Array | null);
    key: Uint8Array;
    discoveryKey: Uint8Array;
    version: number;
    core: Hypercore;
    db: Hyperbee;
    /**
     * Null until the content core has been opened. A reader learns of that core from the drive's
     * own metadata, so use `getBlobs()` where the content is needed.
     */
    blobs: Hyperblobs | null;
    writable: boolean;
    ready(): Promise<void>;
    close(): Promise<void>;
    getBlobs(): Promise<Hyperblobs | null>;
    entry(path: string, opts?: ReadOptions): Promise<DriveEntry | null>;
    get(path: string | DriveEntry, opts?: ReadOptions): Promise<Uint8Array | null>;
    put(path: string, data: Uint8Array, opts?: { executable?: boolean; metadata?: unknown }): Promise<void>;
    del(path: string): Promise<void>;
    list(folder?: string, opts?: { recursive?: boolean }): AsyncIterable<DriveEntry>;
    diff(version: number, folder?: string): AsyncIterable<DiffEntry>;
    /**
     * Gives a read-only view of the drive as it was at `version`; later writes do not show in it.
     */
    checkout(version: number): Hyperdrive;
    download(folder?: string, opts?: unknown): { done(): Promise<void>; destroy(): void };
    update(opts?: { wait?: boolean }): Promise<boolean>;
    batch(): Hyperdrive & { flush(): Promise<void> };
    flush(): Promise<void>;
    static normalizePath(path: string): string;
  }
}

declare module 'hyperswarm' {
  import type { KeyPair } from 'hypercore-crypto';
  export interface PeerDiscoverySession {
    flushed(): Promise<void>;
    refresh(opts?: { server?: boolean; client?: boolean }): Promise<void>;
    destroy(): Promise<void>;
  }
  export interface SwarmConnection {
    remotePublicKey: Uint8Array;
    /**
     * As with other streams, an 'error' that has no listener is thrown, so attach one to each
     * connection as soon as it arrives.
     */
    on(event: 'error' | 'close', listener: (...args: unknown[]) => void): this;
    destroy(err?: Error): void;
  }
  export default class Hyperswarm {
    constructor(opts?: { keyPair?: KeyPair; bootstrap?: unknown[]; dht?: unknown; maxPeers?: number });
    keyPair: KeyPair;
    connections: Set<SwarmConnection>;
    peers: Map<string, unknown>;
    dht: { destroy(): Promise<void> };
    /**
     * `server` announces this device under the topic and `client` looks for others who did. Two
     * peers meet only if at least one announces and the other searches.
     */
    join(topic: Uint8Array, opts?: { server?: boolean; client?: boolean }): PeerDiscoverySession;
    /**
     * Ends discovery for the topic; connections already made through it stay open.
     */
    leave(topic: Uint8Array): Promise<void>;
    joinPeer(publicKey: Uint8Array): void;
    flush(): Promise<boolean>;
    listen(): Promise<void>;
    suspend(): Promise<void>;
    resume(): Promise<void>;
    destroy(): Promise<void>;
    on(event: 'connection', listener: (conn: SwarmConnection, info: unknown) => void): this;
    on(event: 'update', listener: () => void): this;
    off(event: string, listener: (...args: never[]) => void): this;
  }
}

declare module 'hyperdht' {
  import type { KeyPair } from 'hypercore-crypto';
  export interface NoiseSocket {
    /**
     * Null until the handshake has finished, so read it after 'open'.
     */
    readonly remotePublicKey: Uint8Array | null;
    readonly publicKey: Uint8Array;
    readonly destroyed: boolean;
    setKeepAlive(ms: number): void;
    setTimeout(ms: number): void;
    destroy(err?: Error): void;
    end(): void;
    on(event: 'open' | 'close' | 'end', listener: () => void): this;
    on(event: 'error', listener: (err: Error) => void): this;
    removeListener(event: string, listener: (...args: never[]) => void): this;
  }
  export interface DhtServer {
    listen(keyPair: KeyPair): Promise<void>;
    close(): Promise<void>;
    on(event: 'connection', listener: (socket: NoiseSocket) => void): this;
  }
  export default class HyperDHT {
    connect(remotePublicKey: Uint8Array, opts?: { keyPair?: KeyPair }): NoiseSocket;
    createServer(
      opts?: { firewall?: (remotePublicKey: Uint8Array, payload: unknown) => boolean },
      onconnection?: (socket: NoiseSocket) => void,
    ): DhtServer;
    suspended: boolean;
    constructor(opts?: {
      bootstrap?: unknown[];
      host?: string;
      port?: number;
      keyPair?: KeyPair;
      ephemeral?: boolean;
      firewalled?: boolean;
      anyPort?: boolean;
    });
    static bootstrapper(port: number, host: string, opts?: Record<string, unknown>): HyperDHT;
    static keyPair(seed?: Uint8Array): KeyPair;
    ready(): Promise<void>;
    fullyBootstrapped(): Promise<void>;
    address(): { host: string; port: number };
    /**
     * `force` skips the orderly shutdown, including withdrawing the announcements of running
     * servers.
     */
    destroy(opts?: { force?: boolean }): Promise<void>;
  }
}
