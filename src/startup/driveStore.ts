/*
 * Keeps one DriveState for the whole app and fronts the bridge's page, entry and search calls. A
 * connect sets 'connecting', wires the bridge events and asks the bridge for the drive; from then
 * on the events move the state, and each change goes to the subscribers. Callers share one connect
 * attempt until it fails.
 */
import * as bridge from '../bridge/bareBridge';
import { ensureSettingsLoaded, getSettings } from '../config/settingsStore';
import { WIKI_DRIVE_KEYS } from '../config/deployment';
import { errorText } from '../config/errorText';
import { bareStoreNative } from './paths';

export type DriveStatus = 'idle' | 'connecting' | 'connected' | 'error';

export type DriveState = {
  status: DriveStatus;
  publicKey: string | null;
  version: number;
  peers: number;
  discoveredPeers: number;
  error?: string | null;
};

type Listener = (state: DriveState) => void;

let state: DriveState = { status: 'idle', publicKey: null, version: 0, peers: 0, discoveredPeers: 0 };
const listeners = new Set<Listener>();
/**
 * Stays true after a failed connect, so a retry does not register the handlers twice.
 */
let listenersWired = false;
let connecting: Promise<void> | null = null;

/**
 * Replaces the object instead of changing it, so a state handed out earlier keeps its values. The
 * listeners are copied first, so one that unsubscribes while being called does not disturb the
 * round.
 */
function setState(patch: Partial<DriveState>): void {
  state = { ...state, ...patch };
  for (const listener of [...listeners]) listener(state);
}

export function getState(): DriveState {
  return state;
}

export function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Gives undefined for anything but a finite number, so the ?? fallbacks apply to missing or odd
 * values while a real 0 is kept.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}


function wireListeners(): void {
  if (listenersWired) return;
  listenersWired = true;
  bridge.on('status', (ev) => {
    setState({
      peers: num(ev.connections) ?? num(ev.peers) ?? 0,
      discoveredPeers: num(ev.discovered) ?? 0,
      version: num(ev.version) ?? state.version,
    });
  });
  bridge.on('connected', (ev) => {
    // Unlike 'status', a missing version resets to 0 here, and the key comes from the
    // configuration, not from the event.
    setState({ status: 'connected', error: null, version: num(ev.version) ?? 0, publicKey: WIKI_DRIVE_KEYS[0] });
  });
  bridge.on('beeSynced', (ev) => {
    setState({ version: num(ev.version) ?? state.version });
  });
  bridge.on('error', (ev) => {
    if (ev.phase !== 'connect') return;
    // Without a message the reader shows its own connection-failed text, never "undefined".
    const msg = ev.msg == null || ev.msg === '' ? null : String(ev.msg);
    setState({ status: 'error', error: msg });
  });
  // A worklet outside the app (the web reader's desktop host) can go away: no
  // peer is reachable any more, and the reader says why.
  bridge.onWorkletClosed((info) => {
    setState({ status: 'error', error: info.message, peers: 0, discoveredPeers: 0 });
  });
}

async function connect(): Promise<void> {
  setState({ status: 'connecting', error: null });
  wireListeners();
  try {
    await ensureSettingsLoaded();
    // Its resolving changes no state; 'connected' is set by the bridge event alone.
    await bridge.connectDrive(WIKI_DRIVE_KEYS[0], bareStoreNative, undefined, getSettings().seederMode);
  } catch (err) {
    setState({ status: 'error', error: errorText(err) });
    // Forgets the failed attempt, so the next call connects again.
    connecting = null;
  }
}

/** Connects the wiki drive and keeps DriveState current; never fails towards its caller. */
export function bootBareAndConnect(): Promise<void> {
  if (!connecting) connecting = connect();
  return connecting;
}

export function getPage(path: string) {
  return bridge.getPage(path);
}

export function entryExists(path: string) {
  return bridge.entryExists(path);
}

export function search(query: string, k = 10) {
  return bridge.search(query, k);
}
