// The application's only channel to the Network worklet: one worklet, one
// byte stream, one table of pending requests and one registry of event
// listeners for the life of the process.
//
// Wire format, both directions: one JSON object per line, UTF-8, terminated
// by a single line feed. Requests carry `cmd` and a numeric `id`; responses
// carry the same `id`; events carry `event`.

import { workletHost } from '../platform/workletHost';
import type { WorkletClose, WorkletHandle, WorkletIPC } from '../platform/types';
import { createLineReader } from './lineReader';

// ---------------------------------------------------------------------------
// Types

/** A response line as received, `id` included. */
export type BridgeResponse = { id: number; [field: string]: unknown };

/** An event line as received, `event` included. */
export type BridgeEvent = { event: string; [field: string]: unknown };

export type BridgeListener = (event: BridgeEvent) => void;

/** A failed request; each flag is present only when it is true. */
export interface BridgeError extends Error {
  /** The worklet refused the command (`accepted` false). */
  notAccepted?: boolean;
  notFound?: boolean;
  notSynced?: boolean;
  /** The link to the worklet is gone (a hosted worklet whose host went away). */
  disconnected?: boolean;
}

export type SearchResult = {
  slug: string;
  title?: string;
  snippet?: string;
  meta?: string;
  [field: string]: unknown;
};

export type ListedDoc = {
  id: string;
  path: string;
  title?: string;
  frontmatter?: Record<string, unknown>;
  tags?: unknown;
  [field: string]: unknown;
};

/** A raw catalogue document; every field is optional. */
export type LibraryDoc = Record<string, unknown>;

export type SemanticSearchResult = {
  results: SearchResult[];
  /** Why semantic search could not run, when it could not. */
  unavailable: unknown;
  mode: unknown;
};

export type SectionStatus = { total: number; local: number; [field: string]: unknown };

export type Backlink = { slug: string; title?: string; [field: string]: unknown };

export type MirrorStatus = {
  running?: boolean;
  blobContig?: number;
  blobLen?: number;
  [field: string]: unknown;
};

export type SeederModeResult = { enabled: boolean; mirror: MirrorStatus };

export type BinaryResult = { base64: string; bytes: number | undefined };

export type PdfProgress = (held: number, total: number) => void;

/** Vectors go on the wire as plain lists; typed arrays are accepted and converted. */
export type VectorInput = ArrayLike<number>;

// ---------------------------------------------------------------------------
// Errors and constants

/** `getPage` raises this when the worklet says the page does not exist. */
export class PageNotFoundError extends Error {
  readonly notFound = true;

  constructor(message: string) {
    super(message);
    this.name = 'PageNotFoundError';
    // Keeps `instanceof` working where Error subclasses are transpiled.
    Object.setPrototypeOf(this, PageNotFoundError.prototype);
  }
}

/** Default time budget of `embedPeer` and `embedRemote`. */
export const EMBED_REMOTE_TIMEOUT_MS = 25000;

const DEFAULT_TIMEOUT_MS = 30000;
const CONNECT_TIMEOUT_MS = 90000;
const WORKLET_FILENAME = '/worklet.bundle';

// ---------------------------------------------------------------------------
// Module state

type PendingEntry = {
  resolve: (response: BridgeResponse) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

// Held for the life of the process, so the worklet is never collected.
let worklet: WorkletHandle | null = null;
let stream: WorkletIPC | null = null;
let started = false;
let starting: Promise<void> | null = null;
let nextId = 1;
const pending = new Map<number, PendingEntry>();
const listeners = new Map<string, Set<BridgeListener>>();
// A worklet hosted outside the app can lose its link; from then on every
// request fails at once with the reason instead of waiting for its timeout.
let linkClosed: WorkletClose | null = null;
const closeListeners = new Set<(info: WorkletClose) => void>();

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

// ---------------------------------------------------------------------------
// Incoming lines

function requestError(response: BridgeResponse): BridgeError {
  const error: BridgeError = new Error(String(response.error));
  if (response.accepted === false) error.notAccepted = true;
  if (response.notFound === true) error.notFound = true;
  if (response.notSynced === true) error.notSynced = true;
  return error;
}

function dispatch(event: BridgeEvent): void {
  const set = listeners.get(event.event);
  if (!set || set.size === 0) return;
  // A snapshot, so that listeners added or removed by a listener take effect
  // from the next event on.
  for (const listener of Array.from(set)) {
    try {
      listener(event);
    } catch (error) {
      console.error('[bridge listener]', error);
    }
  }
}

function handleLine(line: string): void {
  if (line.length === 0) return;

  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    console.warn('[bridge] non-JSON line', line.length);
    return;
  }
  if (message === null || typeof message !== 'object') return;
  const record = message as Record<string, unknown>;

  const id = record.id;
  if (typeof id === 'number') {
    const entry = pending.get(id);
    if (entry) {
      pending.delete(id);
      clearTimeout(entry.timer);
      const response = record as BridgeResponse;
      if (response.error) entry.reject(requestError(response));
      else entry.resolve(response);
      return;
    }
  }

  if (typeof record.event === 'string' && record.event !== '') {
    dispatch(record as BridgeEvent);
  }
  // Anything else (a response whose request already timed out) is dropped.
}

function closedError(info: WorkletClose): BridgeError {
  const error: BridgeError = new Error(info.message);
  error.disconnected = true;
  return error;
}

function closeLink(info: WorkletClose): void {
  linkClosed = info;
  const failed = Array.from(pending.values());
  pending.clear();
  for (const entry of failed) {
    clearTimeout(entry.timer);
    entry.reject(closedError(info));
  }
  for (const listener of Array.from(closeListeners)) {
    try {
      listener(info);
    } catch (error) {
      console.error('[bridge listener]', error);
    }
  }
}

/** Why the link to the worklet ended, or null while it stands. */
export function workletClosed(): WorkletClose | null {
  return linkClosed;
}

/** Calls the listener when the link ends and whenever the reason is known better; returns its unsubscribe. */
export function onWorkletClosed(listener: (info: WorkletClose) => void): () => void {
  closeListeners.add(listener);
  return () => {
    closeListeners.delete(listener);
  };
}

/** Asks the worklet host to bring the worklet back after its link ended (the web reloads the page). */
export async function reconnectWorklet(): Promise<void> {
  if (!linkClosed) return;
  await worklet?.reconnect?.();
}

// ---------------------------------------------------------------------------
// Core operations

/**
 * Starts the worklet with the given script text, once per process. Calls made
 * while a start is under way share it; a failed start can be tried again.
 */
export function startBare(source: string, options: { memoryLimitMb?: number } = {}): Promise<void> {
  if (started) return Promise.resolve();
  if (starting) return starting;

  const { memoryLimitMb = 256 } = options;
  const run = (async () => {
    // The start-up trace is for development; a release build does not print it on every start.
    if (__DEV__) console.log('[startBare] new Worklet, memMb =', memoryLimitMb);
    const handle = workletHost.createWorklet({ memoryLimit: memoryLimitMb * 1024 * 1024 });
    worklet = handle;

    if (__DEV__) console.log('[startBare] worklet.start()');
    await handle.start(WORKLET_FILENAME, source);
    if (__DEV__) console.log('[startBare] worklet.start returned');

    const ipc = handle.IPC;
    const consume = createLineReader((bytes) => decoder.decode(bytes), handleLine);
    ipc.on('data', consume);
    stream = ipc;
    started = true;
    handle.onClose?.(closeLink);
  })();

  starting = run;
  run.then(
    () => {
      starting = null;
    },
    () => {
      starting = null;
      worklet = null;
    },
  );
  return run;
}

/**
 * Sends one request and completes with the whole response (`id` included).
 * Fails with "bare not started", "bare request timeout: <cmd>", the stream's
 * write error, or a `BridgeError` when the response carries `error`.
 */
export function request(
  cmd: string,
  params: Record<string, unknown> = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<BridgeResponse> {
  return new Promise<BridgeResponse>((resolve, reject) => {
    const ipc = stream;
    if (!ipc) {
      reject(new Error('bare not started'));
      return;
    }
    if (linkClosed) {
      reject(closedError(linkClosed));
      return;
    }

    const id = nextId++;
    const bytes = encoder.encode(JSON.stringify({ cmd, id, ...params }) + '\n');

    const timer = setTimeout(() => {
      pending.delete(id);
      reject(new Error('bare request timeout: ' + cmd));
    }, timeoutMs);
    pending.set(id, { resolve, reject, timer });

    try {
      ipc.write(bytes);
    } catch (error) {
      pending.delete(id);
      clearTimeout(timer);
      reject(error);
    }
  });
}

/** Writes a command that has no reply. Throws "bare not started" before `startBare`. */
export function send(cmd: string, params: Record<string, unknown> = {}): void {
  const ipc = stream;
  if (!ipc) throw new Error('bare not started');
  if (linkClosed) throw closedError(linkClosed);
  ipc.write(encoder.encode(JSON.stringify({ cmd, ...params }) + '\n'));
}

/** Registers a listener for an event name; returns its unsubscribe function. */
export function on(eventName: string, listener: BridgeListener): () => void {
  let set = listeners.get(eventName);
  if (!set) {
    set = new Set();
    listeners.set(eventName, set);
  }
  set.add(listener);
  const registered = set;
  return () => {
    registered.delete(listener);
  };
}

/**
 * Asks the worklet to open a drive and completes once it reports the drive
 * connected. Fails with the worklet's connect error, "bare connection timeout"
 * after 90 s, or the send failure.
 */
export function connectDrive(
  publicKey: string,
  storage: string,
  knownPeer?: string | null,
  seederMode?: boolean | null,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const matchesKey = (key: unknown) => key == null || key === publicKey;

    const offConnected = on('connected', (event) => {
      if (matchesKey(event.publicKey)) settle(null);
    });
    const offError = on('error', (event) => {
      if (event.phase === 'connect' && matchesKey(event.publicKey)) {
        settle(new Error(event.msg == null ? '' : String(event.msg)));
      }
    });
    const offClosed = onWorkletClosed((info) => settle(closedError(info)));
    const timer = setTimeout(() => settle(new Error('bare connection timeout')), CONNECT_TIMEOUT_MS);

    function settle(error: unknown): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      offConnected();
      offError();
      offClosed();
      if (error) reject(error);
      else resolve();
    }

    const params: Record<string, unknown> = { publicKey, storage };
    if (knownPeer != null) params.knownPeer = knownPeer;
    if (seederMode != null) params.seederMode = seederMode;
    try {
      send('connect', params);
    } catch (error) {
      settle(error);
    }
  });
}

// ---------------------------------------------------------------------------
// Wrappers, one per worklet command

function listOr<T>(value: unknown, fallback: T[]): T[] {
  return Array.isArray(value) ? (value as T[]) : fallback;
}

function plainVector(vector: VectorInput | null): number[] | null {
  if (vector == null) return null;
  return Array.isArray(vector) ? vector : Array.from(vector);
}

/** The page text, or null when the worklet sent none; `PageNotFoundError` for a missing page. */
export async function getPage(path: string): Promise<string | null> {
  let response: BridgeResponse;
  try {
    response = await request('getPage', { path }, 90000);
  } catch (error) {
    if ((error as BridgeError | null)?.notFound) {
      throw new PageNotFoundError((error as Error).message);
    }
    throw error;
  }
  return typeof response.data === 'string' ? response.data : null;
}

export async function entryExists(path: string): Promise<boolean> {
  const response = await request('entryExists', { path }, 5000);
  return !!response.exists;
}

export async function search(query: string, k = 10): Promise<SearchResult[]> {
  const response = await request('search', { query, k }, 10000);
  return listOr<SearchResult>(response.results, []);
}

export async function flush(): Promise<void> {
  await request('flush', {}, 10000);
}

export async function listDocs(): Promise<ListedDoc[]> {
  const response = await request('listDocs', {}, 30000);
  return listOr<ListedDoc>(response.docs, []);
}

/** The catalogue, or null while it is not available yet. */
export async function listLibrary(): Promise<LibraryDoc[] | null> {
  const response = await request('listLibrary', {}, 30000);
  return Array.isArray(response.docs) ? (response.docs as LibraryDoc[]) : null;
}

export function searchPdfText(query: string, k = 20): Promise<BridgeResponse> {
  return request('pdfSearch', { query, k }, 180000);
}

export async function searchSemantic(vector: VectorInput, k = 10): Promise<SemanticSearchResult> {
  const response = await request('searchSemantic', { vector: plainVector(vector), k }, 120000);
  return {
    results: listOr<SearchResult>(response.results, []),
    unavailable: response.unavailable,
    mode: response.mode,
  };
}

async function embed(
  cmd: string,
  text: string,
  timeoutMs: number,
  marginMs: number,
  unavailableMessage: string,
): Promise<Float32Array> {
  const response = await request(cmd, { text, timeoutMs }, timeoutMs + marginMs);
  if (response.unavailable) {
    throw new Error(response.reason ? String(response.reason) : unavailableMessage);
  }
  const vector = response.vector;
  if (Array.isArray(vector) && vector.length > 0) return Float32Array.from(vector as number[]);
  throw new Error('risposta senza vettore');
}

/** Embeds the text through a provider peer of the mesh. */
export function embedPeer(text: string, timeoutMs: number = EMBED_REMOTE_TIMEOUT_MS): Promise<Float32Array> {
  return embed('embedPeer', text, timeoutMs, 2000, 'peer di embedding non disponibile');
}

/** Embeds the text through the worklet's remote embedding path. */
export function embedRemote(text: string, timeoutMs: number = EMBED_REMOTE_TIMEOUT_MS): Promise<Float32Array> {
  return embed('embedRemote', text, timeoutMs, 5000, 'embedding remoto non disponibile');
}

export function chatSend(
  requestId: string,
  messages: unknown[],
  options: Record<string, unknown> = {},
): Promise<BridgeResponse> {
  return request('chatSend', { requestId, messages, ...options }, 30000);
}

export function chatCancel(requestId: string): Promise<BridgeResponse> {
  return request('chatCancel', { requestId }, 10000);
}

export function ragRetrieve(
  query: string,
  scopePaths: string[] | undefined,
  vector: VectorInput | null,
  maxContextBytes = 32000,
): Promise<BridgeResponse> {
  return request('ragRetrieve', { query, scopePaths, vector: plainVector(vector), maxContextBytes }, 120000);
}

export async function sectionStatus(paths: string[]): Promise<SectionStatus> {
  const response = await request('sectionStatus', { paths }, 120000);
  return (response.status as SectionStatus | null | undefined) ?? { total: paths.length, local: 0 };
}

/** Starts a section download; progress comes as "sectionProgress"/"sectionDone" events with `label`. */
export async function downloadSection(paths: string[], label: string): Promise<void> {
  await request('downloadSection', { paths, label }, 30000);
}

/** Slug to resolved page path, or null while the documents are still replicating. */
export async function getSlugMap(): Promise<Record<string, string> | null> {
  const response = await request('getSlugMap', {}, 30000);
  const map = response.map;
  return map !== null && typeof map === 'object' ? (map as Record<string, string>) : null;
}

export async function getBacklinks(slug: string): Promise<Backlink[]> {
  const response = await request('getBacklinks', { slug }, 10000);
  return listOr<Backlink>(response.results, []);
}

export function downloadAll(): Promise<BridgeResponse> {
  return request('downloadAll', {}, 30000);
}

export async function downloadAllStatus(): Promise<MirrorStatus | undefined> {
  const response = await request('downloadAllStatus', {}, 5000);
  return response.stats as MirrorStatus | undefined;
}

export function getSemanticServices(timeoutMs = 3000): Promise<BridgeResponse> {
  return request('getSemanticServices', {}, timeoutMs);
}

export function getSelfIdentity(timeoutMs = 5000): Promise<BridgeResponse> {
  return request('getSelfIdentity', {}, timeoutMs);
}

function seederModeResult(response: BridgeResponse): SeederModeResult {
  return {
    enabled: !!response.enabled,
    mirror: (response.mirror as MirrorStatus | null | undefined) ?? { running: false, blobContig: 0, blobLen: 0 },
  };
}

export async function getSeederMode(): Promise<SeederModeResult> {
  return seederModeResult(await request('getSeederMode', {}, 5000));
}

export async function setSeederMode(enabled: boolean): Promise<SeederModeResult> {
  return seederModeResult(await request('setSeederMode', { enabled }, 30000));
}

export async function clearStorage(): Promise<void> {
  await request('clearStorage', {}, 30000);
}

/**
 * Fetches a PDF as numbered base64 chunk events followed by the response, and
 * joins the chunks once at the end. Fails when chunks are missing.
 */
export async function getPdf(path: string, onProgress?: PdfProgress): Promise<BinaryResult> {
  const token = 'pdf-' + Date.now() + '-' + Math.floor(Math.random() * 1000000);
  const chunks: string[] = [];
  let held = 0;
  let total: number | undefined;

  const off = on('pdfChunk', (event) => {
    if (event.token !== token) return;
    const seq = event.seq;
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0) return;
    const base64 = typeof event.base64 === 'string' ? event.base64 : '';
    const before = chunks[seq];
    if (before) held--;
    if (base64) held++;
    chunks[seq] = base64;
    if (typeof event.total === 'number') total = event.total;
    if (onProgress) onProgress(held, event.total as number);
  });

  try {
    const response = await request('getPdf', { path, token }, 180000);
    if (total !== undefined && held !== total) {
      throw new Error('trasferimento incompleto (' + held + '/' + total + ' chunk)');
    }
    return { base64: chunks.join(''), bytes: response.bytes as number | undefined };
  } finally {
    off();
  }
}

/** The file as base64, or null when it cannot be had for any reason. */
export async function getBinary(path: string): Promise<BinaryResult | null> {
  try {
    const response = await request('getBinary', { path }, 90000);
    if (response.error) return null;
    const base64 = typeof response.base64 === 'string' ? response.base64 : '';
    return { base64, bytes: response.bytes as number | undefined };
  } catch {
    return null;
  }
}
