// Finds the versions of a wiki page from the frontmatter of every page in the
// drive listing: the transcriptions of one manuscript (`manoscritto_id`), or an
// original with its Italian translations (`originale`, `traduzione`, file names
// ending in "-originale"). Pure: the caller hands in the document map.

import { stripWikiRoot } from '../../config/deployment';
import { langLabel, versionLabel, versionRank } from './languageTable';

export type Frontmatter = Readonly<Record<string, unknown>>;

/** One page of the listing, as the version finder needs it. */
export type DocEntry = {
  /** Path below "/wiki/", beginning with the wiki root folder and ending in ".md". */
  path: string;
  frontmatter: Frontmatter;
};

/** Listing pages keyed by the listing's `id`, in listing order. */
export type DocMap = ReadonlyMap<string, DocEntry>;

/** One chip of the version row. */
export type LanguageVersion = {
  path: string;
  label: string;
  current: boolean;
  /** Absent for manuscript transcriptions. */
  isOriginal?: boolean;
  slug: string;
};

/** A version as found, before the view adds the slug it navigates to. */
export type FoundVersion = Omit<LanguageVersion, 'slug'>;

/** The subset of a listing entry that the document map is built from. */
export type ListingEntry = {
  id?: unknown;
  path?: unknown;
  frontmatter?: unknown;
  tags?: unknown;
};

const ORIGINAL_SUFFIX = '-originale';
const PLACEHOLDER_TAGS = new Set(['redirect', 'traduzione-da-fare']);
const PLACEHOLDER_STATES = new Set(['stub', 'rimando', 'traduzione-da-fare']);
const WIKI_LINK = /\[\[([^\]]+)\]\]/g;
const MD_ANY_CASE = /\.md$/i;

// ---------------------------------------------------------------------------
// Paths

/** The page's identity: the path without a leading "/wiki/" or "wiki/" and leading slashes. */
export function docPathKey(path: unknown): string {
  let p = String(path ?? '');
  if (p.startsWith('/wiki/')) p = p.slice('/wiki/'.length);
  else if (p.startsWith('wiki/')) p = p.slice('wiki/'.length);
  return p.replace(/^\/+/, '');
}

/** Last path segment, without a trailing ".md" (lower case only, as files are named). */
export function docBaseName(path: string): string {
  const p = path.endsWith('.md') ? path.slice(0, -3) : path;
  const slash = p.lastIndexOf('/');
  return slash < 0 ? p : p.slice(slash + 1);
}

function withoutMd(text: string): string {
  return text.replace(MD_ANY_CASE, '');
}

/** The slug a chip navigates to: below the wiki root folder, without ".md". */
export function versionSlug(path: string): string {
  return withoutMd(stripWikiRoot(path));
}

// ---------------------------------------------------------------------------
// Document map

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The document map of a listing. The entry's own `tags` (the worklet's reading
 * of them) take the place of the frontmatter's. Entries without a text path
 * cannot be resolved to and are left out.
 */
export function buildDocMap(listing: readonly ListingEntry[]): Map<string, DocEntry> {
  const map = new Map<string, DocEntry>();
  for (const entry of listing) {
    if (!entry || typeof entry.path !== 'string' || entry.path === '') continue;
    const frontmatter: Record<string, unknown> = isRecord(entry.frontmatter) ? { ...entry.frontmatter } : {};
    if (entry.tags !== undefined && entry.tags !== null) frontmatter.tags = entry.tags;
    // Without an id every entry would collide under one key; the path is unique too.
    const id = entry.id === undefined || entry.id === null ? entry.path : String(entry.id);
    map.set(id, { path: entry.path, frontmatter });
  }
  return map;
}

// The base-name index lives as long as its map: one per fetched listing.
const baseNameIndexes = new WeakMap<DocMap, Map<string, DocEntry[]>>();

function baseNameIndex(map: DocMap): Map<string, DocEntry[]> {
  let index = baseNameIndexes.get(map);
  if (!index) {
    index = new Map();
    for (const doc of map.values()) {
      const base = docBaseName(doc.path);
      const list = index.get(base);
      if (list) list.push(doc);
      else index.set(base, [doc]);
    }
    baseNameIndexes.set(map, index);
  }
  return index;
}

// ---------------------------------------------------------------------------
// Frontmatter link values

function collectTexts(value: unknown, out: string[]): void {
  if (typeof value === 'string') {
    if (value.trim() !== '') out.push(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collectTexts(item, out);
  }
}

/** A link target reduced to the page it names: no label, no anchor, no ".md". */
export function cleanWikiTarget(target: string): string {
  let t = target;
  const bar = t.indexOf('|');
  if (bar >= 0) t = t.slice(0, bar);
  const hash = t.indexOf('#');
  if (hash >= 0) t = t.slice(0, hash);
  return withoutMd(t.trim());
}

/** The page names a frontmatter value holds: its wiki links, or its texts as they stand. */
export function frontmatterLinkTargets(value: unknown): string[] {
  const texts: string[] = [];
  if (typeof value === 'string') {
    if (value !== '') texts.push(value);
  } else if (Array.isArray(value)) {
    collectTexts(value, texts);
  }
  const targets: string[] = [];
  for (const text of texts) {
    const inner = Array.from(text.matchAll(WIKI_LINK), (m) => m[1]);
    for (const raw of inner.length > 0 ? inner : [text]) {
      const cleaned = cleanWikiTarget(raw);
      if (cleaned !== '') targets.push(cleaned);
    }
  }
  return targets;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function tagTexts(tags: unknown): string[] {
  if (Array.isArray(tags)) {
    const out: string[] = [];
    collectTexts(tags, out);
    return out.map((t) => t.trim().toLowerCase());
  }
  if (typeof tags === 'string') {
    return tags.split(',').map((t) => t.replace(/^\s*\[/, '').replace(/\]\s*$/, '').trim().toLowerCase());
  }
  return [];
}

/** Redirects, stubs and pages still waiting for their translation are not versions. */
export function isConcreteTranslationDoc(doc: DocEntry): boolean {
  if (tagTexts(doc.frontmatter.tags).some((t) => PLACEHOLDER_TAGS.has(t))) return false;
  return !PLACEHOLDER_STATES.has(textOf(doc.frontmatter.stato_catalogo));
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function localeByPath(a: DocEntry, b: DocEntry): number {
  return a.path.localeCompare(b.path);
}

// ---------------------------------------------------------------------------
// The finder

export type LanguagePair = {
  findLanguageVersions(path: string, frontmatter: Frontmatter | null | undefined, map: DocMap | null | undefined): FoundVersion[];
  resolveWikiLinks(value: unknown, map: DocMap | null | undefined, fromPath?: string | null): DocEntry[];
  resolveWikiLink(value: unknown, map: DocMap | null | undefined, fromPath?: string | null): DocEntry | null;
};

export type LanguagePairOptions = {
  /** Applied to every path before its key is taken (another root spelling, for instance). */
  canonicalizeRoot?: (path: string) => string;
};

/**
 * The language a translation is in: translations are Italian unless the page
 * says otherwise (`lingua`), so that an English one is not labelled "ita".
 */
function translationLanguage(frontmatter: Readonly<Record<string, unknown>>): string {
  const stated = frontmatter.lingua;
  return typeof stated === 'string' && stated.trim() !== '' ? stated : 'it';
}

export function createLanguagePair(options: LanguagePairOptions = {}): LanguagePair {
  const canonicalize = options.canonicalizeRoot ?? ((path: string) => path);
  const keyOf = (path: string) => docPathKey(canonicalize(path));
  const keyWithoutMd = (path: string) => withoutMd(keyOf(path));

  function resolveTargetDoc(target: string, map: DocMap, fromPath: string | null | undefined): DocEntry | null {
    const base = docBaseName(target);
    if (base === '') return null;
    const candidates = baseNameIndex(map).get(base);
    if (!candidates || candidates.length === 0) return null;

    if (target.includes('/')) {
      const wanted = keyWithoutMd(target);
      const hit = candidates.find((doc) => {
        const key = keyWithoutMd(doc.path);
        return key === wanted || key.endsWith('/' + wanted);
      });
      if (hit) return hit;
    } else if (fromPath) {
      const fromKey = keyOf(fromPath);
      const slash = fromKey.lastIndexOf('/');
      const sibling = slash < 0 ? base : fromKey.slice(0, slash) + '/' + base;
      const hit = candidates.find((doc) => keyWithoutMd(doc.path) === sibling);
      if (hit) return hit;
    }
    return candidates[0];
  }

  function resolveWikiLinks(value: unknown, map: DocMap | null | undefined, fromPath?: string | null): DocEntry[] {
    if (!map) return [];
    const seen = new Set<string>();
    const out: DocEntry[] = [];
    for (const target of frontmatterLinkTargets(value)) {
      const doc = resolveTargetDoc(target, map, fromPath);
      if (doc && !seen.has(doc.path)) {
        seen.add(doc.path);
        out.push(doc);
      }
    }
    return out;
  }

  function resolveWikiLink(value: unknown, map: DocMap | null | undefined, fromPath?: string | null): DocEntry | null {
    return resolveWikiLinks(value, map, fromPath)[0] ?? null;
  }

  function translationsForOriginal(original: DocEntry, map: DocMap): DocEntry[] {
    const originalKey = keyOf(original.path);
    const pointing: DocEntry[] = [];
    for (const doc of map.values()) {
      if (keyOf(doc.path) === originalKey || !hasValue(doc.frontmatter.originale)) continue;
      const target = resolveWikiLink(doc.frontmatter.originale, map, doc.path);
      if (target && keyOf(target.path) === originalKey) pointing.push(doc);
    }
    if (pointing.length > 0) return pointing.sort(localeByPath);
    return resolveWikiLinks(original.frontmatter.traduzione, map, original.path);
  }

  function manuscriptVersions(id: string, currentKey: string, map: DocMap): FoundVersion[] | null {
    const docs: DocEntry[] = [];
    for (const doc of map.values()) {
      const other = doc.frontmatter.manoscritto_id;
      if (typeof other === 'string' && other.trim() === id) docs.push(doc);
    }
    if (docs.length < 2) return null;
    docs.sort((a, b) => versionRank(a.frontmatter) - versionRank(b.frontmatter) || localeByPath(a, b));
    return docs.map((doc) => ({
      path: doc.path,
      label: versionLabel(doc.frontmatter),
      current: keyOf(doc.path) === currentKey,
    }));
  }

  function findLanguageVersions(
    path: string,
    frontmatter: Frontmatter | null | undefined,
    map: DocMap | null | undefined,
  ): FoundVersion[] {
    if (!map || !path || !frontmatter) return [];
    const currentKey = keyOf(path);

    const manuscript = frontmatter.manoscritto_id;
    if (typeof manuscript === 'string' && manuscript.trim() !== '') {
      const versions = manuscriptVersions(manuscript.trim(), currentKey, map);
      if (versions) return versions;
    }

    const current: DocEntry = { path, frontmatter };
    let original: DocEntry | null;
    let members: DocEntry[];
    if (docBaseName(path).endsWith(ORIGINAL_SUFFIX)) {
      original = current;
      members = translationsForOriginal(current, map);
    } else if (hasValue(frontmatter.originale)) {
      original = resolveWikiLink(frontmatter.originale, map, path);
      members = original ? [...translationsForOriginal(original, map), current] : [];
    } else if (hasValue(frontmatter.traduzione)) {
      original = current;
      members = translationsForOriginal(current, map);
    } else {
      return [];
    }
    if (!original) return [];

    const originalKey = keyOf(original.path);
    const seen = new Set<string>([originalKey]);
    const translations: DocEntry[] = [];
    for (const doc of members) {
      const key = keyOf(doc.path);
      if (seen.has(key)) continue;
      seen.add(key);
      if (isConcreteTranslationDoc(doc)) translations.push(doc);
    }
    if (translations.length === 0) return [];

    const source = original.frontmatter.lingua_originale;
    const originalLabel = langLabel(typeof source === 'string' && source.trim() !== '' ? source : 'orig');
    return [
      { path: original.path, label: originalLabel, current: originalKey === currentKey, isOriginal: true },
      ...translations.map((doc) => ({
        path: doc.path,
        label: langLabel(translationLanguage(doc.frontmatter)),
        current: keyOf(doc.path) === currentKey,
        isOriginal: false,
      })),
    ];
  }

  return { findLanguageVersions, resolveWikiLinks, resolveWikiLink };
}
