// A connection to one peer of the mesh, opened by its public key over HyperDHT
// under a key pair of ours (the device identity), so that the far side knows
// exactly who calls. Calls on it have a deadline, a bound on how many are in
// flight, and a cancel that reaches the far side. When the peer leaves, every
// call still open on it ends with an error at once; the next call opens a new
// connection, after a backoff that grows with each failed attempt.

import b4a from 'b4a';
import type HyperDHT from 'hyperdht';
import type { NoiseSocket } from 'hyperdht';
import type { KeyPair } from 'hypercore-crypto';
import { CallChannel } from './calls';
import { decodeBody, encodeBody, type AnswerMessage, type PartMessage } from './wire';

export type MeshErrorCode = 'TIMEOUT' | 'CANCELLED' | 'PEER_LEFT' | 'BUSY' | 'UNREACHABLE' | 'REMOTE' | 'CLOSED' | 'BAD_ANSWER';

export class MeshError extends Error {
  constructor(
    readonly code: MeshErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'MeshError';
  }
}

export type MeshConnectionOptions = {
  /** How long opening the connection may take (DHT lookup, hole punch, Noise). */
  connectTimeoutMs: number;
  /** A call's deadline when the caller gives none. */
  callTimeoutMs: number;
  /** Calls in flight at once; one more is refused at once as BUSY. */
  maxInFlight: number;
  /** First wait after a failed attempt to connect; doubles up to `backoffMaxMs`. */
  backoffMs: number;
  backoffMaxMs: number;
  /** A connection with no traffic for this long is taken as gone. */
  idleTimeoutMs: number;
};

export const DEFAULT_CONNECTION_OPTIONS: MeshConnectionOptions = {
  connectTimeoutMs: 15000,
  callTimeoutMs: 30000,
  maxInFlight: 16,
  backoffMs: 500,
  backoffMaxMs: 30000,
  idleTimeoutMs: 20000,
};

export type CallOptions = {
  timeoutMs?: number;
  /** Stream parts of the answer, in order, before the call ends. */
  onPart?: (part: unknown) => void;
};

export type MeshCall = {
  /** The final answer's body; fails with a MeshError. */
  result: Promise<unknown>;
  /** Ends the call here and tells the far side to stop working on it. */
  cancel(): void;
};

type Pending = {
  id: number;
  method: string;
  resolve(value: unknown): void;
  reject(err: MeshError): void;
  onPart?: (part: unknown) => void;
  link: CallChannel | null;
  timer: ReturnType<typeof setTimeout>;
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class MeshConnection {
  private link: CallChannel | null = null;
  private opening: Promise<CallChannel> | null = null;
  private calls = new Map<number, Pending>();
  private nextId = 1;
  private failures = 0;
  private retryAt = 0;
  private closedFlag = false;
  readonly remoteHex: string;

  constructor(
    private dht: HyperDHT,
    private keyPair: KeyPair,
    readonly remotePublicKey: Uint8Array,
    private options: MeshConnectionOptions = DEFAULT_CONNECTION_OPTIONS,
  ) {
    this.remoteHex = b4a.toString(remotePublicKey, 'hex');
  }

  /** The key pair this connection calls under. */
  get keyPairPublicHex(): string {
    return b4a.toString(this.keyPair.publicKey, 'hex');
  }

  get inFlight(): number {
    return this.calls.size;
  }

  get connected(): boolean {
    return this.link !== null && !this.link.closed;
  }

  /** Starts a call of `method` with `params`. */
  call(method: string, params: unknown = {}, opts: CallOptions = {}): MeshCall {
    let cancel = () => {};
    const result = new Promise<unknown>((resolve, reject) => {
      if (this.closedFlag) return reject(new MeshError('CLOSED', 'mesh connection closed'));
      if (this.calls.size >= this.options.maxInFlight) {
        return reject(new MeshError('BUSY', `too many mesh calls in flight to ${this.remoteHex.slice(0, 8)}`));
      }
      let body: string;
      try {
        body = encodeBody(params);
      } catch (err) {
        return reject(new MeshError('BAD_ANSWER', (err as Error).message));
      }
      const id = this.nextId++;
      const timeoutMs = opts.timeoutMs ?? this.options.callTimeoutMs;
      const pending: Pending = {
        id,
        method,
        resolve,
        reject,
        onPart: opts.onPart,
        link: null,
        timer: setTimeout(() => this.end(pending, new MeshError('TIMEOUT', `mesh call timeout: ${method}`), true), timeoutMs),
      };
      this.calls.set(id, pending);
      cancel = () => this.end(pending, new MeshError('CANCELLED', `mesh call cancelled: ${method}`), true);
      this.channel(Date.now() + timeoutMs).then(
        (link) => {
          if (!this.calls.has(id)) return;
          if (link.closed) return this.end(pending, new MeshError('PEER_LEFT', `mesh peer left: ${method}`), false);
          pending.link = link;
          link.sendRequest({ id, method, body });
        },
        (err: MeshError) => this.end(pending, err, false),
      );
    });
    return { result, cancel: () => cancel() };
  }

  /** Ends a call once; a call already sent is cancelled on the far side too. */
  private end(pending: Pending, err: MeshError | null, tellRemote: boolean, value?: unknown): void {
    if (this.calls.get(pending.id) !== pending) return;
    this.calls.delete(pending.id);
    clearTimeout(pending.timer);
    if (tellRemote && pending.link && !pending.link.closed) pending.link.sendCancel({ id: pending.id });
    if (err) pending.reject(err);
    else pending.resolve(value);
  }

  /** The open channel, opening one when there is none (after the backoff of earlier failures). */
  private channel(deadline: number): Promise<CallChannel> {
    if (this.link && !this.link.closed) return Promise.resolve(this.link);
    if (this.opening) return this.opening;
    const opening = (async () => {
      const wait = this.retryAt - Date.now();
      if (wait > 0) {
        if (Date.now() + wait >= deadline) {
          throw new MeshError('UNREACHABLE', `mesh peer unreachable, next attempt in ${wait} ms`);
        }
        await sleep(wait);
      }
      if (this.closedFlag) throw new MeshError('CLOSED', 'mesh connection closed');
      try {
        const link = await this.open();
        this.failures = 0;
        this.retryAt = 0;
        return link;
      } catch (err) {
        this.failures++;
        const backoff = Math.min(this.options.backoffMaxMs, this.options.backoffMs * 2 ** (this.failures - 1));
        // A little spread, so that many callers do not retry in step.
        this.retryAt = Date.now() + Math.round(backoff * (0.8 + Math.random() * 0.4));
        throw err instanceof MeshError ? err : new MeshError('UNREACHABLE', `mesh peer unreachable: ${(err as Error)?.message ?? err}`);
      }
    })();
    this.opening = opening;
    opening.finally(() => {
      if (this.opening === opening) this.opening = null;
    }).catch(() => {});
    return opening;
  }

  private open(): Promise<CallChannel> {
    return new Promise<CallChannel>((resolve, reject) => {
      let socket: NoiseSocket;
      try {
        socket = this.dht.connect(this.remotePublicKey, { keyPair: this.keyPair });
      } catch (err) {
        reject(err);
        return;
      }
      let settled = false;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(err);
      };
      const timer = setTimeout(() => fail(new MeshError('UNREACHABLE', 'mesh connection timeout')), this.options.connectTimeoutMs);
      socket.on('error', (err) => fail(new MeshError('UNREACHABLE', `mesh peer unreachable: ${err.message}`)));
      socket.on('close', () => fail(new MeshError('UNREACHABLE', 'mesh peer closed the connection')));
      socket.on('open', () => {
        if (settled) return;
        // Noise has proved the far side holds the key we asked for; check it all the same.
        if (!socket.remotePublicKey || !b4a.equals(socket.remotePublicKey, this.remotePublicKey)) {
          fail(new MeshError('UNREACHABLE', 'mesh peer answered with another key'));
          return;
        }
        socket.setKeepAlive(Math.max(1000, Math.floor(this.options.idleTimeoutMs / 4)));
        socket.setTimeout(this.options.idleTimeoutMs);
        const link: CallChannel = new CallChannel(socket, {
          onOpen: () => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            this.link = link;
            resolve(link);
          },
          onPart: (m) => this.onPart(link, m),
          onAnswer: (m) => this.onAnswer(link, m),
          onClose: () => {
            if (this.link === link) this.link = null;
            fail(new MeshError('UNREACHABLE', 'mesh peer closed the connection'));
            this.peerLeft(link);
          },
        });
      });
    });
  }

  private own(link: CallChannel, id: number): Pending | null {
    const pending = this.calls.get(id);
    return pending && pending.link === link ? pending : null;
  }

  private onPart(link: CallChannel, message: PartMessage): void {
    const pending = this.own(link, message.id);
    if (!pending) return;
    const part = decodeBody(message.body);
    if (part === undefined) return this.end(pending, new MeshError('BAD_ANSWER', `mesh answer unreadable: ${pending.method}`), true);
    try {
      pending.onPart?.(part);
    } catch {
      // A failing consumer of parts must not break the connection.
    }
  }

  private onAnswer(link: CallChannel, message: AnswerMessage): void {
    const pending = this.own(link, message.id);
    if (!pending) return;
    const body = decodeBody(message.body);
    if (body === undefined) return this.end(pending, new MeshError('BAD_ANSWER', `mesh answer unreadable: ${pending.method}`), false);
    if (message.ok) return this.end(pending, null, false, body);
    const text = typeof (body as { message?: unknown })?.message === 'string' ? (body as { message: string }).message : 'mesh call failed';
    this.end(pending, new MeshError('REMOTE', text), false);
  }

  private peerLeft(link: CallChannel): void {
    for (const pending of [...this.calls.values()]) {
      if (pending.link === link) this.end(pending, new MeshError('PEER_LEFT', `mesh peer left: ${pending.method}`), false);
    }
  }

  /** Forgets earlier failures: the next call tries at once (the network came back). */
  resetBackoff(): void {
    this.failures = 0;
    this.retryAt = 0;
  }

  /** Ends every call and the connection; later calls fail as CLOSED. */
  close(): void {
    this.closedFlag = true;
    for (const pending of [...this.calls.values()]) this.end(pending, new MeshError('CLOSED', 'mesh connection closed'), true);
    this.link?.close();
    this.link = null;
  }
}
