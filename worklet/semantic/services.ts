// The semantic services the worklet knows: which providers embed and chat,
// with which model. Each known provider is asked for its capability over the
// mesh (under the device identity); the answers make the directory document
// the app reads ("getSemanticServices") and is pushed on every change
// ("semanticServices"). A provider that does not answer simply drops out.
// The embedding routes ("embedPeer": the directory's embedding providers;
// "embedRemote": the configured remote daemon) live here too, each within the
// caller's budget.

import type { MeshCall } from '../mesh/connection';
import type { Emit } from '../commands/registry';
import type { Json } from '../protocol';
import { openDirectory } from './directoryDoc';

export const SEMANTIC_EVENTS = ['semanticServices'] as const;

type Caller = { connection(keyHex: string): { call: (method: string, params: unknown, opts: { timeoutMs?: number }) => MeshCall } };

export type ServicePeer = { publicKey: string; role?: string };
export type ServiceEntry = {
  kind: 'embed' | 'chat';
  model: string;
  dim?: number;
  pooling?: string;
  modelHash?: string;
  ctxSize?: number;
  peers: ServicePeer[];
};
export type DirectoryDoc = { version: number; publishedAt?: string; services: ServiceEntry[] };

export type SemanticServicesOptions = {
  /** Providers to ask, by hex key (the deployment's, and those a directory lists). */
  providerKeys(): string[];
  /** The remote embedding daemon ("embedRemote"), when one is configured. */
  remoteEmbedKey?: string;
  /** Our directory node: its signed directory wins over asking the providers one by one. */
  directoryKey?: string;
  /** The model of the vectors the worklet searches: "embedPeer" uses only a service that matches it. */
  indexModel?: () => { model: string; dim: number } | null;
  /** How long one capability question may take. */
  capabilityTimeoutMs?: number;
  /** A directory older than this is asked again before it is answered. */
  refreshAfterMs?: number;
  now?: () => number;
};

const HEX = /^[0-9a-f]{64}$/;
const MAX_TEXT = 32 * 1024;
const MAX_BUDGET_MS = 30000;
const DEFAULT_BUDGET_MS = 3000;

// Reasons the search overlay shows after "provider: " / "daemon: ".
export const EMBED_TEXTS = {
  noPeer: 'nessun peer di embedding nella directory della rete mesh',
  noDaemon: 'nessun servizio di embedding remoto configurato',
  unreachable: 'nessun peer di embedding raggiungibile (connessione non riuscita)',
  forbidden: 'dispositivo non autorizzato dal provider di embedding',
  timeout: (ms: number) => `timeout ${ms}ms`,
  noVector: 'risposta senza vettore',
  noText: 'testo da incorporare vuoto',
  noModel: (model: string) => `nessun peer di embedding per il modello dell'indice (${model})`,
} as const;

const text = (v: unknown, max = 200) => (typeof v === 'string' && v.length > 0 ? v.slice(0, max) : undefined);
const posInt = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined);

/** The services one provider's capability answer offers (fields checked: a peer's word is hostile). */
export function servicesOf(keyHex: string, capability: unknown): ServiceEntry[] {
  const cap = (capability ?? {}) as { chat?: Record<string, unknown>; embed?: Record<string, unknown> };
  const out: ServiceEntry[] = [];
  const peers = [{ publicKey: keyHex }];
  const chatModel = text(cap.chat?.model);
  if (chatModel) out.push({ kind: 'chat', model: chatModel, ...(posInt(cap.chat?.ctxSize) ? { ctxSize: posInt(cap.chat?.ctxSize) } : {}), peers });
  const embedModel = text(cap.embed?.model);
  const dim = posInt(cap.embed?.dim);
  if (embedModel && dim && dim <= 8192) {
    out.push({
      kind: 'embed',
      model: embedModel,
      dim,
      ...(text(cap.embed?.pooling) ? { pooling: text(cap.embed?.pooling) } : {}),
      ...(text(cap.embed?.modelHash) ? { modelHash: text(cap.embed?.modelHash) } : {}),
      peers,
    });
  }
  return out;
}

/** One entry per kind and model; peers of the same service are merged in order. */
export function mergeServices(lists: ServiceEntry[][]): ServiceEntry[] {
  const out: ServiceEntry[] = [];
  const byKey = new Map<string, ServiceEntry>();
  for (const list of lists) {
    for (const s of list) {
      const key = [s.kind, s.model, s.dim ?? '', s.pooling ?? '', s.modelHash ?? ''].join('\u0000');
      const held = byKey.get(key);
      if (held) {
        for (const p of s.peers) if (!held.peers.some((q) => q.publicKey === p.publicKey)) held.peers.push(p);
      } else {
        const copy = { ...s, peers: [...s.peers] };
        byKey.set(key, copy);
        out.push(copy);
      }
    }
  }
  return out;
}

export class SemanticServices {
  private doc: DirectoryDoc = { version: 1, services: [] };
  private askedAt = -Infinity;
  private refreshing: Promise<void> | null = null;
  private now: () => number;

  constructor(
    private mesh: Caller,
    private emit: Emit,
    private options: SemanticServicesOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  private poll: ReturnType<typeof setInterval> | null = null;

  /** Asks again every `pollMs`, so that a change is pushed even when nobody asks. */
  start(pollMs = 5 * 60000): void {
    if (this.poll) return;
    this.poll = setInterval(() => void this.refresh(), pollMs);
    (this.poll as unknown as { unref?: () => void }).unref?.();
  }

  close(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  get current(): DirectoryDoc {
    return this.doc;
  }

  /** Asks every known provider again; emits when the directory changed. */
  refresh(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const timeoutMs = this.options.capabilityTimeoutMs ?? 4000;
    const run = (async () => {
      const signed = await this.fromDirectoryNode(timeoutMs);
      if (signed) {
        this.askedAt = this.now();
        if (signed.version === this.doc.version && JSON.stringify(signed.services) === JSON.stringify(this.doc.services)) return;
        this.doc = signed;
        this.emit('semanticServices', { doc: this.doc as unknown as Json });
        return;
      }
      const keys = [...new Set(this.options.providerKeys().map((k) => k.toLowerCase()).filter((k) => HEX.test(k)))];
      let answered = 0;
      const lists = await Promise.all(
        keys.map(async (key) => {
          try {
            const list = servicesOf(key, await this.mesh.connection(key).call('capability', {}, { timeoutMs }).result);
            answered++;
            return list;
          } catch {
            return [];
          }
        }),
      );
      this.askedAt = this.now();
      // Offline (nobody answered): the last directory stays, rather than flapping to empty.
      if (answered === 0 && keys.length > 0) return;
      const services = mergeServices(lists);
      if (JSON.stringify(services) === JSON.stringify(this.doc.services)) return;
      this.doc = { version: 1, publishedAt: new Date(this.now()).toISOString(), services };
      this.emit('semanticServices', { doc: this.doc as unknown as Json });
    })();
    this.refreshing = run;
    run.finally(() => {
      if (this.refreshing === run) this.refreshing = null;
    }).catch(() => {});
    return run;
  }

  private async fromDirectoryNode(timeoutMs: number): Promise<DirectoryDoc | null> {
    const key = this.options.directoryKey?.toLowerCase();
    if (!key || !HEX.test(key)) return null;
    try {
      return openDirectory(await this.mesh.connection(key).call('directory', {}, { timeoutMs }).result, key);
    } catch {
      return null;
    }
  }

  /** The directory, asked afresh when stale, within `waitMs` (the last one known otherwise). */
  async directory(waitMs = 2000): Promise<DirectoryDoc> {
    if (this.now() - this.askedAt >= (this.options.refreshAfterMs ?? 60000)) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this.refresh(), new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
      clearTimeout(timer);
    }
    return this.doc;
  }

  /** "embedPeer": the first embedding service of the directory that has peers (relays last). */
  async embedPeer(params: Json): Promise<Json> {
    const { input, budgetMs } = readEmbed(params);
    if (!input) return { unavailable: true, reason: EMBED_TEXTS.noText };
    const started = this.now();
    const doc = await this.directory(Math.min(1500, budgetMs / 2));
    const wanted = this.options.indexModel?.() ?? null;
    const service = doc.services.find(
      (s) => s.kind === 'embed' && s.peers.length > 0 && (!wanted || (s.model === wanted.model && s.dim === wanted.dim)),
    );
    if (!service) return { unavailable: true, reason: wanted ? EMBED_TEXTS.noModel(wanted.model) : EMBED_TEXTS.noPeer };
    const peers = [...service.peers.filter((p) => p.role !== 'relay'), ...service.peers.filter((p) => p.role === 'relay')];
    let reason: string = EMBED_TEXTS.unreachable;
    for (const peer of peers) {
      const left = budgetMs - (this.now() - started);
      if (left <= 0) return { unavailable: true, reason: EMBED_TEXTS.timeout(budgetMs) };
      const outcome = await this.embedAt(peer.publicKey, input, left, service.dim);
      if ('vector' in outcome) return outcome;
      reason = outcome.reason as string;
      if (outcome.final) break;
    }
    return { unavailable: true, reason };
  }

  /** "embedRemote": the configured remote embedding daemon. */
  async embedRemote(params: Json): Promise<Json> {
    const { input, budgetMs } = readEmbed(params);
    if (!input) return { unavailable: true, reason: EMBED_TEXTS.noText };
    const key = this.options.remoteEmbedKey;
    if (!key || !HEX.test(key)) return { unavailable: true, reason: EMBED_TEXTS.noDaemon };
    const outcome = await this.embedAt(key, input, budgetMs);
    return 'vector' in outcome ? outcome : { unavailable: true, reason: outcome.reason };
  }

  private async embedAt(key: string, input: string, timeoutMs: number, dim?: number): Promise<Json> {
    try {
      const answer = (await this.mesh.connection(key).call('embed', { text: input }, { timeoutMs }).result) as Record<string, unknown> | null;
      const code = (answer?.error as { code?: unknown } | undefined)?.code;
      if (code === 'forbidden') return { reason: EMBED_TEXTS.forbidden, final: true };
      const vector = readVector(answer?.vector, dim);
      if (!vector) return { reason: EMBED_TEXTS.noVector };
      return { vector, model: text(answer?.model) ?? null, dim: vector.length };
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      return { reason: code === 'TIMEOUT' ? EMBED_TEXTS.timeout(timeoutMs) : EMBED_TEXTS.unreachable };
    }
  }
}

function readEmbed(params: Json): { input: string; budgetMs: number } {
  const input = typeof params.text === 'string' ? params.text.slice(0, MAX_TEXT) : '';
  const t = params.timeoutMs;
  const budgetMs = typeof t === 'number' && Number.isFinite(t) && t > 0 ? Math.min(MAX_BUDGET_MS, Math.floor(t)) : DEFAULT_BUDGET_MS;
  return { input, budgetMs };
}

/** A list of finite numbers of the announced width, or null. */
export function readVector(value: unknown, dim?: number): number[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > 8192) return null;
  if (dim !== undefined && value.length !== dim) return null;
  for (const x of value) if (typeof x !== 'number' || !Number.isFinite(x)) return null;
  return value as number[];
}
