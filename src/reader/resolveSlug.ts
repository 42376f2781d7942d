// Turns a slug into the page's place below the drive's "/wiki/" folder. The slug
// map that the worklet builds from the replicated documents is asked for once
// per process; until it exists, special pages, paths and a probe of the section
// folders stand in, and only answers that cannot change once the map arrives
// are remembered.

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
      return map;
    } finally {
      slugMapRequest = null;
    }
  })();
  slugMapRequest = pending;
  return pending;
}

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

async function resolveKey(key: string): Promise<string> {
  const cached = resolved.get(key);
  if (cached !== undefined) return cached;

  let haveMap = false;
  try {
    const map = await obtainSlugMap();
    haveMap = true;
    const path = mapped(map, key);
    if (path !== null) {
      resolved.set(key, path);
      return path;
    }
  } catch {
    // The documents are still replicating or the worklet is slow: fall back.
  }

  const direct = `${WIKI_ROOT}/${key}`;
  if (SPECIAL_SLUGS.includes(key)) {
    resolved.set(key, direct);
    return direct;
  }
  if (key.includes('/')) {
    if (haveMap) resolved.set(key, direct);
    return direct;
  }
  const folder = await probeSections(key);
  if (folder !== null) {
    const path = `${WIKI_ROOT}/${folder}/${key}`;
    resolved.set(key, path);
    return path;
  }
  if (haveMap) resolved.set(key, direct);
  return direct;
}

/** The resolved page path of a slug (below "/wiki/", without ".md"). Never fails. */
export async function resolveSlug(slug: string): Promise<string> {
  const key = stripWikiRoot(slug);
  try {
    return await resolveKey(key);
  } catch {
    return `${WIKI_ROOT}/${key}`;
  }
}
