// Turns a slug into the page's place below the drive's "/wiki/" folder. The slug
// map that the worklet builds from the replicated documents is asked for once
// per process; until it exists, special pages, paths and a probe of the section
// folders stand in, and only answers that cannot change once the map arrives
// are remembered. A page that such a stand-in answer did not find is not known
// to be missing: the page view waits for the map (see waitForSlugMap) before
// it says so.

import { entryExists, getSlugMap } from '../bridge/bareBridge';
import { stripWikiRoot, WIKI_ROOT } from '../config/deployment';

export const SPECIAL_SLUGS: readonly string[] = ['Benvenuto', 'index', 'log', 'overview'];

export const SECTION_FOLDERS: readonly string[] = [
  'concetti',
  'protocolli',
  'entita',
  'opere',
  'processi',
  'sostanze',
  'simboli',
  'sephiroth',
  'corrispondenze',
  'tradizioni',
  'fonti',
  'sintesi',
  'testi',
];

type SlugMap = Record<string, string>;

let slugMap: SlugMap | null = null;
let slugMapRequest: Promise<SlugMap> | null = null;
const resolved = new Map<string, string>();

function obtainSlugMap(): Promise<SlugMap> {
  if (slugMap) return Promise.resolve(slugMap);
  if (slugMapRequest) return slugMapRequest;
  const pending = (async () => {
    try {
      const map = await getSlugMap();
      if (map === null || typeof map !== 'object' || Array.isArray(map)) {
        throw new Error('slug map not ready (docs replicating)');
      }
      slugMap = map;
      announceMap();
      return map;
    } finally {
      slugMapRequest = null;
    }
  })();
  slugMapRequest = pending;
  return pending;
}

// ---------------------------------------------------------------------------
// Waiting for the map. The worklet answers without a map while its first
// indexing pass runs (a fresh worklet after every reload on the web); those
// who wait are told when it arrives, and the map is asked for again while
// anyone waits: often at first, when it usually comes within a second, then
// more calmly.

export const SLUG_MAP_POLL_FAST_MS = 500;
export const SLUG_MAP_POLL_SLOW_MS = 3000;
const SLUG_MAP_FAST_PHASE_MS = 10000;

const mapWaiters = new Set<() => void>();
let pollTimer: ReturnType<typeof setTimeout> | null = null;
let pollSince = 0;

function announceMap(): void {
  if (pollTimer !== null) clearTimeout(pollTimer);
  pollTimer = null;
  for (const waiter of Array.from(mapWaiters)) waiter();
  mapWaiters.clear();
}

function schedulePoll(): void {
  if (pollTimer !== null || slugMap || mapWaiters.size === 0) return;
  const delay = Date.now() - pollSince < SLUG_MAP_FAST_PHASE_MS ? SLUG_MAP_POLL_FAST_MS : SLUG_MAP_POLL_SLOW_MS;
  pollTimer = setTimeout(() => {
    pollTimer = null;
    if (slugMap || mapWaiters.size === 0) return;
    obtainSlugMap().then(
      () => undefined,
      () => schedulePoll(),
    );
  }, delay);
}

/** Whether the slug map has been received. */
export function slugMapKnown(): boolean {
  return slugMap !== null;
}

/**
 * Calls `listener` once when the slug map arrives (at once when it is already
 * held); asks the worklet for it meanwhile. Returns a function that stops waiting.
 */
export function whenSlugMapArrives(listener: () => void): () => void {
  if (slugMap) {
    listener();
    return () => undefined;
  }
  const waiter = () => listener();
  if (mapWaiters.size === 0) pollSince = Date.now();
  mapWaiters.add(waiter);
  schedulePoll();
  return () => {
    mapWaiters.delete(waiter);
    if (mapWaiters.size === 0 && pollTimer !== null) {
      clearTimeout(pollTimer);
      pollTimer = null;
    }
  };
}

/** Completes with true once the slug map is held, or with false after `timeoutMs`. */
export function waitForSlugMap(timeoutMs: number): Promise<boolean> {
  if (slugMap) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, timeoutMs);
    const stop = whenSlugMapArrives(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

// ---------------------------------------------------------------------------
// Resolution

function mapped(map: SlugMap, key: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return null;
  const path = map[key];
  return typeof path === 'string' && path !== '' ? path : null;
}

/** The first section folder that holds the page, or null when no probe says yes. */
function probeSections(key: string): Promise<string | null> {
  return new Promise((resolve) => {
    let remaining = SECTION_FOLDERS.length;
    let settled = false;
    for (const folder of SECTION_FOLDERS) {
      Promise.resolve()
        .then(() => entryExists(`/wiki/${WIKI_ROOT}/${folder}/${key}.md`))
        .then(
          (exists) => {
            if (exists === true && !settled) {
              settled = true;
              resolve(folder);
            }
          },
          () => undefined,
        )
        .finally(() => {
          remaining--;
          if (remaining === 0 && !settled) {
            settled = true;
            resolve(null);
          }
        });
    }
  });
}

/**
 * A resolved page path, and whether it is final: false when it is a stand-in
 * made without the slug map, which the map may still place elsewhere.
 */
export type SlugResolution = { path: string; final: boolean };

async function resolveKey(key: string): Promise<SlugResolution> {
  const cached = resolved.get(key);
  if (cached !== undefined) return { path: cached, final: true };

  let haveMap = false;
  try {
    const map = await obtainSlugMap();
    haveMap = true;
    const path = mapped(map, key);
    if (path !== null) {
      resolved.set(key, path);
      return { path, final: true };
    }
  } catch {
    // The documents are still replicating or the worklet is slow: fall back.
  }

  const direct = `${WIKI_ROOT}/${key}`;
  if (SPECIAL_SLUGS.includes(key)) {
    resolved.set(key, direct);
    return { path: direct, final: true };
  }
  if (key.includes('/')) {
    if (haveMap) resolved.set(key, direct);
    return { path: direct, final: haveMap };
  }
  const folder = await probeSections(key);
  if (folder !== null) {
    const path = `${WIKI_ROOT}/${folder}/${key}`;
    resolved.set(key, path);
    return { path, final: true };
  }
  if (haveMap) resolved.set(key, direct);
  return { path: direct, final: haveMap };
}

/** Like resolveSlug, and says whether the answer is final (see SlugResolution). Never fails. */
export async function resolveSlugFully(slug: string): Promise<SlugResolution> {
  const key = stripWikiRoot(slug);
  try {
    return await resolveKey(key);
  } catch {
    return { path: `${WIKI_ROOT}/${key}`, final: false };
  }
}

/** The resolved page path of a slug (below "/wiki/", without ".md"). Never fails. */
export async function resolveSlug(slug: string): Promise<string> {
  return (await resolveSlugFully(slug)).path;
}
