// The answering end of the calls protocol: a service listening on the DHT
// under its own key pair. Each method learns which key called it (Noise proves
// it), may stream parts before its answer, and hears a cancel from the caller
// or the caller's departure. Our nodes and the tests run services with it.

import b4a from 'b4a';
import type HyperDHT from 'hyperdht';
import type { DhtServer, NoiseSocket } from 'hyperdht';
import type { KeyPair } from 'hypercore-crypto';
import { CallChannel } from './calls';
import { decodeBody, encodeBody, type CancelMessage, type RequestMessage } from './wire';

export type CallContext = {
  /** The caller's public key, as proved by the Noise handshake. */
  remotePublicKey: Uint8Array;
  /** True once the caller cancelled or left. */
  readonly cancelled: boolean;
  /** Runs when the caller cancels or leaves (at once if that already happened). */
  onCancel(listener: () => void): void;
  /** Sends a stream part of the answer. */
  part(value: unknown): void;
};

export type MeshMethod = (params: unknown, ctx: CallContext) => Promise<unknown> | unknown;

export type MeshServiceOptions = {
  dht: HyperDHT;
  keyPair: KeyPair;
  methods: { [name: string]: MeshMethod };
  /** Which callers may connect at all (an allowlist of keys, say); all by default. */
  allow?: (remotePublicKey: Uint8Array) => boolean;
  /** Calls in flight per caller; more are answered "busy". */
  maxInFlightPerPeer?: number;
};

type Running = { cancelled: boolean; listeners: (() => void)[] };

function cancelRun(run: Running): void {
  if (run.cancelled) return;
  run.cancelled = true;
  for (const listener of run.listeners.splice(0)) {
    try {
      listener();
    } catch {
      // A method's cancel hook must not take the service down.
    }
  }
}

export class MeshService {
  private server: DhtServer;
  private links = new Set<CallChannel>();

  constructor(private options: MeshServiceOptions) {
    const allow = options.allow;
    this.server = options.dht.createServer(allow ? { firewall: (key) => !allow(key) } : {}, (socket) => this.accept(socket));
  }

  get publicKey(): Uint8Array {
    return this.options.keyPair.publicKey;
  }

  listen(): Promise<void> {
    return this.server.listen(this.options.keyPair);
  }

  private accept(socket: NoiseSocket): void {
    const runs = new Map<number, Running>();
    const max = this.options.maxInFlightPerPeer ?? 32;
    const link: CallChannel = new CallChannel(socket, {
      onRequest: (m) => this.run(link, runs, m, max),
      onCancel: (m: CancelMessage) => {
        const run = runs.get(m.id);
        if (!run) return;
        runs.delete(m.id);
        cancelRun(run);
      },
      onClose: () => {
        this.links.delete(link);
        for (const run of runs.values()) cancelRun(run);
        runs.clear();
      },
    });
    this.links.add(link);
  }

  private run(link: CallChannel, runs: Map<number, Running>, m: RequestMessage, max: number): void {
    const answer = (ok: boolean, value: unknown) => {
      let body: string;
      try {
        body = encodeBody(value);
      } catch (err) {
        ok = false;
        body = encodeBody({ message: (err as Error).message });
      }
      link.sendAnswer({ id: m.id, ok, body });
    };
    if (runs.has(m.id)) return link.close();
    const method = Object.prototype.hasOwnProperty.call(this.options.methods, m.method) ? this.options.methods[m.method] : undefined;
    if (!method) return answer(false, { message: 'unknown method: ' + m.method });
    if (runs.size >= max) return answer(false, { message: 'busy' });
    const params = decodeBody(m.body);
    if (params === undefined) return answer(false, { message: 'unreadable request' });
    const run: Running = { cancelled: false, listeners: [] };
    runs.set(m.id, run);
    const ctx: CallContext = {
      remotePublicKey: link.remotePublicKey,
      get cancelled() {
        return run.cancelled;
      },
      onCancel(listener) {
        if (run.cancelled) listener();
        else run.listeners.push(listener);
      },
      part(value) {
        if (!run.cancelled) link.sendPart({ id: m.id, body: encodeBody(value) });
      },
    };
    Promise.resolve()
      .then(() => method(params, ctx))
      .then(
        (value) => {
          if (run.cancelled) return;
          runs.delete(m.id);
          answer(true, value ?? null);
        },
        (err) => {
          if (run.cancelled) return;
          runs.delete(m.id);
          answer(false, { message: err instanceof Error && err.message ? err.message : 'internal error' });
        },
      );
  }

  /** Hex of the key every connected caller proved. */
  callers(): string[] {
    return [...this.links].map((l) => b4a.toString(l.remotePublicKey, 'hex'));
  }

  /** Drops every caller's connection; the service keeps listening. */
  dropCallers(): void {
    for (const link of [...this.links]) link.close();
  }

  async close(): Promise<void> {
    this.dropCallers();
    await this.server.close();
  }
}
