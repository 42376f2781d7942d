// The page view's rules that need no React: retry pacing, how a failed load
// is told to the reader, the text column's width and the reading ratio.

import { errorText } from '../config/errorText';

/** Pause before automatic retry n+1, by attempt count; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 15000, 30000, 60000];
/** No automatic retry once this many have been made; the hint counts one more try, the first load. */
export const MAX_AUTO_RETRIES = 6;
/** Room kept above a heading scrolled to, and the look-ahead for the current section. */
export const HEADING_OFFSET = 24;
export const SCROLL_EVENT_THROTTLE_MS = 120;
export const SCROLL_SAVE_DELAY_MS = 800;
export const COUNTDOWN_TICK_MS = 500;

export const EMPTY_PAGE_MESSAGE = 'Pagina vuota';
export const NOT_SYNCED_MESSAGE = 'Sincronizzazione in corso: il wiki non è ancora stato ricevuto dai peer.';
/** A page not found where the slug alone points, while the list of the wiki's pages is still being built. */
export const SLUG_MAP_PENDING_MESSAGE =
  'Elenco delle pagine non ancora pronto: la pagina sarà cercata di nuovo appena è disponibile.';
/** How long a load waits for the slug map before it shows SLUG_MAP_PENDING_MESSAGE. */
export const SLUG_MAP_WAIT_MS = 8000;

export function retryDelay(attempt: number): number {
  return RETRY_DELAYS_MS[Math.min(Math.max(0, attempt), RETRY_DELAYS_MS.length - 1)];
}

export type LoadFailure = { message: string; notFound: boolean };


function flag(error: unknown, name: 'notFound' | 'notSynced' | 'slugMapPending'): boolean {
  return !!error && typeof error === 'object' && (error as Record<string, unknown>)[name] === true;
}

/** What a failed load shows: a missing page, a wiki still arriving, a slow page, or the error itself. */
export function describeFailure(error: unknown, slug: string): LoadFailure {
  if (flag(error, 'slugMapPending')) return { message: SLUG_MAP_PENDING_MESSAGE, notFound: false };
  // The bridge raises a PageNotFoundError (which also carries the flag); the name
  // is checked so that this module stays free of the bridge and its platform code.
  if ((error instanceof Error && error.name === 'PageNotFoundError') || flag(error, 'notFound')) {
    return { message: 'La pagina "' + slug + '" non esiste nel wiki.', notFound: true };
  }
  if (flag(error, 'notSynced')) return { message: NOT_SYNCED_MESSAGE, notFound: false };
  const message = errorText(error);
  if (/timeout|abort|non disponibile/i.test(message)) {
    return { message: 'Pagina non disponibile: "' + slug + '"', notFound: false };
  }
  return { message, notFound: false };
}

export function isLandscape(width: number, height: number): boolean {
  return width > height;
}

/** Widest the text column (and every embed in it) may be. */
export function columnWidth(width: number, height: number): number {
  return isLandscape(width, height) ? Math.min(Math.max(1, width - 96), 760) : Math.min(Math.max(1, width - 32), 800);
}

/** How far down the page the reader is, from 0 (top) to 1 (bottom). */
export function scrollRatio(offset: number, contentHeight: number, visibleHeight: number): number {
  const ratio = offset / Math.max(1, contentHeight - visibleHeight);
  if (!(ratio > 0)) return 0;
  return Math.min(1, ratio);
}

export function loadingText(attempt: number): string {
  return 'Caricamento' + (attempt > 0 ? ' (tentativo ' + (attempt + 1) + ')' : '') + '…';
}

export function peerLine(peers: number, discoveredPeers: number, attempt: number): string {
  return (
    'peer P2P: ' +
    peers +
    ' connessi' +
    (discoveredPeers > 0 ? ' · ' + discoveredPeers + ' scoperti' : '') +
    ' · tentativo ' +
    (attempt + 1) +
    '/' +
    (MAX_AUTO_RETRIES + 1)
  );
}

export function countdownText(until: number, now: number): string {
  const seconds = Math.max(0, Math.ceil((until - now) / 1000));
  return seconds === 0 ? 'retry in corso…' : 'retry automatico tra ' + seconds + 's';
}
