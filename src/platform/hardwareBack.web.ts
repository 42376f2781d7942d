import type { HardwareBack } from './types';

// The browser's back button stands in for the hardware back button. While a screen
// listens, one extra history entry (same address, same router state, plus a marker)
// sits on top of the current one. Going back from it lands on the entry below: that
// is a back press, offered to the listeners (newest first, as on Android). If one
// handles it, the marker entry is put back; if none does, the browser goes back
// once more, which is what the press would have done without us. Landing on a
// marker entry (coming back from a screen pushed later) is the router's business.

const MARK = '__quenorBack';
type Handler = () => boolean;

const handlers: Handler[] = [];
let installed = false;

function isMarked(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as Record<string, unknown>)[MARK] === true;
}

function pushMarker(): void {
  const state = window.history.state;
  if (isMarked(state)) return;
  const base = state && typeof state === 'object' ? state : {};
  window.history.pushState({ ...base, [MARK]: true }, '', window.location.href);
}

// Whether the entry we are on is our marker entry (as last seen).
let onMarker = false;

function onPopState(event: PopStateEvent): void {
  const fromMarker = onMarker;
  onMarker = isMarked(event.state);
  if (handlers.length === 0 || onMarker || !fromMarker) return;
  // A step back from our marker entry: a back press, not the router's.
  event.stopImmediatePropagation();
  let handled = false;
  for (let i = handlers.length - 1; i >= 0 && !handled; i--) {
    try {
      handled = handlers[i]() === true;
    } catch {
      // A failing listener counts as not having handled the press.
    }
  }
  if (handled) {
    pushMarker();
    onMarker = true;
  } else {
    window.history.back();
  }
}

function install(): void {
  if (installed || typeof window === 'undefined' || !window.history) return;
  installed = true;
  // Capture, so that this runs before the router's own popstate listener.
  window.addEventListener('popstate', onPopState, true);
  // The router rewrites the state of the entry it is on (replaceState); on our
  // marker entry the marker must survive that, or the next step back would not
  // be recognised as leaving it.
  const replaceState = window.history.replaceState.bind(window.history);
  window.history.replaceState = (state: unknown, unused: string, url?: string | URL | null) => {
    const keep = isMarked(window.history.state) && (state == null || (typeof state === 'object' && !isMarked(state)));
    replaceState(keep ? { ...((state as object | null) ?? {}), [MARK]: true } : state, unused, url);
  };
}

export const hardwareBack: HardwareBack = {
  subscribe(handler) {
    install();
    handlers.push(handler);
    if (typeof window !== 'undefined' && window.history) {
      pushMarker();
      onMarker = true;
    }
    return () => {
      const i = handlers.lastIndexOf(handler);
      if (i >= 0) handlers.splice(i, 1);
    };
  },
};
