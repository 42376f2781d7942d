// The directory of semantic services that the peer-to-peer network publishes:
// which peers offer embedding and chat, with which model. It follows the
// worklet's "semanticServices" announcements once `initSemanticServices` has
// run, and can be asked for afresh with `fetchSemanticServices`.

import { on, request, type BridgeEvent } from '../bridge/bareBridge';

export type SemanticServicePeer = {
  /** "relay" marks a relay; relays are tried after direct peers. */
  role?: string;
  [field: string]: unknown;
};

export type SemanticServiceEntry = {
  kind?: string;
  model?: string;
  dim?: number;
  pooling?: string;
  modelHash?: string;
  /** Context window of a chat service, in tokens. */
  ctxSize?: number;
  peers?: SemanticServicePeer[];
  [field: string]: unknown;
};

export type SemanticServiceDirectory = {
  version: number;
  publishedAt?: unknown;
  services: SemanticServiceEntry[];
};

export type SemanticServiceFilter = {
  /** Defaults to "embed". */
  kind?: string;
  model?: string;
  dim?: number;
  pooling?: string;
  modelHash?: string;
};

export const DEFAULT_DIRECTORY_TIMEOUT_MS = 2500;

function emptyDirectory(): SemanticServiceDirectory {
  return { version: 1, services: [] };
}

let current: SemanticServiceDirectory = emptyDirectory();
let inFlight: Promise<SemanticServiceDirectory> | null = null;
let listening = false;

/** A directory built from a published document, or null when it has no services list. */
function directoryFrom(doc: unknown): SemanticServiceDirectory | null {
  if (!doc || typeof doc !== 'object') return null;
  const { version, publishedAt, services } = doc as Record<string, unknown>;
  if (!Array.isArray(services)) return null;
  const directory: SemanticServiceDirectory = {
    version: typeof version === 'number' ? version : 1,
    services: services as SemanticServiceEntry[],
  };
  if (publishedAt) directory.publishedAt = publishedAt;
  return directory;
}

function onAnnouncement(event: BridgeEvent): void {
  current = directoryFrom(event.doc) ?? emptyDirectory();
}

/** Starts following the worklet's directory announcements; later calls do nothing. */
export function initSemanticServices(): void {
  if (listening) return;
  listening = true;
  on('semanticServices', onAnnouncement);
}

/** The directory as last known, without asking the worklet. */
export function getSemanticServices(): SemanticServiceDirectory {
  return current;
}

/**
 * Asks the worklet for the directory and returns the directory afterwards.
 * Concurrent callers share one request; a failed or malformed reply keeps the
 * last known directory and is not reported.
 */
export function fetchSemanticServices(timeoutMs: number = DEFAULT_DIRECTORY_TIMEOUT_MS): Promise<SemanticServiceDirectory> {
  if (inFlight) return inFlight;
  const run = (async () => {
    try {
      const response = await request('getSemanticServices', {}, timeoutMs);
      const next = directoryFrom(response?.doc);
      if (next) current = next;
    } catch {
      // The last known directory stands.
    }
    return current;
  })();
  inFlight = run;
  // Registered before any caller can await `run`, so the slot is free again
  // by the time a caller's continuation runs.
  run.then(() => {
    if (inFlight === run) inFlight = null;
  });
  return run;
}

function agrees(wanted: unknown, offered: unknown): boolean {
  return wanted == null || offered == null || wanted === offered;
}

/**
 * Peers of the first service that matches the filter, direct peers before
 * relays (stable within each group); empty when no service matches.
 */
export function selectPeers(
  directory: SemanticServiceDirectory,
  filter: SemanticServiceFilter = {},
): SemanticServicePeer[] {
  const kind = filter.kind ?? 'embed';
  const services = Array.isArray(directory?.services) ? directory.services : [];
  const match = services.find(
    (service) =>
      !!service &&
      service.kind === kind &&
      agrees(filter.model, service.model) &&
      agrees(filter.dim, service.dim) &&
      agrees(filter.pooling, service.pooling) &&
      agrees(filter.modelHash, service.modelHash) &&
      Array.isArray(service.peers) &&
      service.peers.length > 0,
  );
  if (!match) return [];
  const peers = match.peers as SemanticServicePeer[];
  const isRelay = (peer: SemanticServicePeer) => !!peer && peer.role === 'relay';
  return [...peers.filter((peer) => !isRelay(peer)), ...peers.filter(isRelay)];
}

/** `selectPeers` over the directory as last known. */
export function getSemanticServicePeers(filter: SemanticServiceFilter = {}): SemanticServicePeer[] {
  return selectPeers(current, filter);
}

/** Fetches the directory afresh, then applies `selectPeers`. */
export async function resolveSemanticServicePeers(
  filter: SemanticServiceFilter = {},
  options: { timeoutMs?: number } = {},
): Promise<SemanticServicePeer[]> {
  const directory = await fetchSemanticServices(options.timeoutMs ?? DEFAULT_DIRECTORY_TIMEOUT_MS);
  return selectPeers(directory, filter);
}
