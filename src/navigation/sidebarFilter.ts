// Which listing entries the sidebar shows, and which language each page is in.
// The wiki keeps several files per work (source text and translation, diplomatic
// transcription and reader's edition, catalogue stubs, redirects); the sidebar
// lists each work once, in its readable form.

import { WIKI_ROOTS } from '../config/deployment';
import { compareText } from './collation';
import type { ListingEntry } from './docTree';
import { normalizeLanguage } from '../reader/languageVersions/languageTable';

/** Pseudo-language of a source text whose language is not stated. */
export const ORIGINALE_LANG = 'originale';

/**
 * Position is rank: these chips come first in this order, and other languages follow.
 */
const CHIP_ORDER = ['ita', 'eng', 'fra', 'lat', 'deu'];
/**
 * Compared with the path after the wiki root is removed. The closing slash keeps a folder whose
 * name merely begins the same from matching.
 */
const COMPANION_FOLDERS = ['testi/archivi/', 'testi/pdf-originali/', 'testi/torvale/'];
/**
 * A filled value under one of these keys means the page describes itself, so its file name alone
 * no longer gets it dropped.
 */
const COMPANION_MARKERS = ['originale', 'traduzione', 'stato_catalogo', 'manoscritto_id', 'versione'];
/**
 * Group 2 is the suffix: "opera-LAT" gives "LAT", which callers must lower-case. The hyphen is
 * required, so a page named just "de" has no suffix.
 */
const LANGUAGE_SUFFIX = /^(.*)-(it|originale|de|deu|fr|fra|lat|eng|en)$/i;

type Frontmatter = Record<string, unknown>;

/**
 * Missing, null or list frontmatter becomes an empty record, so callers can read keys without
 * checking.
 */
function frontmatterOf(entry: ListingEntry): Frontmatter {
  const fm = entry.frontmatter;
  return fm !== null && typeof fm === 'object' && !Array.isArray(fm) ? (fm as Frontmatter) : {};
}

/**
 * Numbers are accepted because an unquoted id such as 12 is parsed from YAML as a number.
 */
function rawText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A frontmatter text as compared: trimmed and lower-cased; lists and records read as empty. */
function text(fm: Frontmatter, key: string): string {
  return rawText(fm[key]).trim().toLowerCase();
}

/**
 * Looks inside lists and records, so [['']] is empty. The number 0 and the value false do count as
 * values.
 */
function hasValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.some(hasValue);
  if (typeof value === 'object') return Object.values(value as object).some(hasValue);
  return true;
}

/**
 * Without a slash, lastIndexOf gives -1 and the slice starts at 0, keeping the whole name. Letter
 * case is kept, so page names match case-sensitively.
 */
function baseName(path: unknown): string {
  if (typeof path !== 'string') return '';
  return path.slice(path.lastIndexOf('/') + 1).replace(/\.md$/i, '');
}

/**
 * An unquoted [[page]] in YAML is a list within a list, so the search goes down depth first to the
 * first text that is not blank. A value that is not a list is returned unchecked; the caller tests
 * its type.
 */
function firstText(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  for (const item of value) {
    const found = Array.isArray(item) ? firstText(item) : item;
    if (typeof found === 'string' && found.trim() !== '') return found;
  }
  return undefined;
}

/** The page a frontmatter value names, as a base name ("[[a/b|label]]" gives "b"). */
function linkBase(value: unknown): string {
  const found = firstText(value);
  if (typeof found !== 'string') return '';
  let target = found;
  const open = target.indexOf('[[');
  if (open >= 0) {
    const close = target.indexOf(']]', open + 2);
    if (close >= 0) target = target.slice(open + 2, close);
  }
  // "testi/classici/opera-la|Opera latina" loses its label here, and "trad#cap" its section; the
  // folder goes in the next step.
  target = target.split('|')[0].split('#')[0].trim();
  return baseName(target);
}

/**
 * Upper-cased so that " ms-12 " and "MS-12" meet under one key.
 */
function manuscriptId(fm: Frontmatter): string {
  return rawText(fm.manoscritto_id).trim().toUpperCase();
}

/**
 * Accepts a list, nested or not, or one comma-separated text. Brackets are removed piece by piece,
 * so "[a, b]" gives "a" and "b".
 */
function tagList(value: unknown): string[] {
  const pieces: string[] = [];
  const add = (piece: string) => {
    const t = piece.trim().toLowerCase();
    if (t !== '') pieces.push(t);
  };
  if (Array.isArray(value)) {
    const walk = (items: unknown[]) => {
      for (const item of items) {
        if (Array.isArray(item)) walk(item);
        else if (typeof item === 'string') add(item);
      }
    };
    walk(value);
  } else if (typeof value === 'string') {
    for (const piece of value.split(',')) add(piece.trim().replace(/^\[/, '').replace(/\]$/, ''));
  }
  return pieces;
}

/**
 * The slash is part of the test, so a folder whose name merely starts with a root is left alone.
 */
function withoutWikiRoot(path: string): string {
  for (const root of WIKI_ROOTS) {
    if (path.startsWith(root + '/')) return path.slice(root.length + 1);
  }
  return path;
}

/**
 * What the rules read from a page, worked out once; the list of these runs parallel to the pairs.
 */
type Judged = { fm: Frontmatter; base: string; stato: string };

/**
 * Works in two passes: the first collects facts about the whole listing, the second judges each
 * page against them. Hence a page can be dropped for another that comes later, and a dropped page
 * still counts as evidence against others. The numbers in the pairs are handed back unchanged.
 */
export function filterSidebarEntries<T extends ListingEntry>(
  pairs: readonly (readonly [number, T])[],
  options: { fallbackTags?: boolean } = {},
): (readonly [number, T])[] {
  const fallbackTags = options.fallbackTags === true;
  const judged: Judged[] = pairs.map(([, entry]) => {
    const fm = frontmatterOf(entry);
    return { fm, base: baseName(entry.path), stato: text(fm, 'stato_catalogo') };
  });

  // Keyed by base name without folder, as links are resolved that way; of two pages with the same
  // name, the later one stands.
  const byBase = new Map<string, Judged>();
  const translatedSources = new Set<string>();
  const readerManuscripts = new Set<string>();
  for (const j of judged) {
    if (j.base !== '') byBase.set(j.base, j);
    if (j.stato === 'tradotto') {
      const source = linkBase(j.fm.originale);
      if (source !== '') translatedSources.add(source);
    }
    const id = manuscriptId(j.fm);
    // A stub is not a readable edition, so it must not push out the diplomatic transcription of
    // its manuscript.
    if (id !== '' && text(j.fm, 'versione') !== 'diplomatic' && j.stato !== 'stub') readerManuscripts.add(id);
  }

  const dropped = (entry: T, j: Judged): boolean => {
    const { fm, base, stato } = j;
    const path = typeof entry.path === 'string' ? entry.path : '';
    const rel = withoutWikiRoot(path);
    // All three conditions are needed: a companion folder, no descriptive frontmatter and a
    // language suffix. Thus testi/archivi/opera-de goes, but the same name in testi/classici
    // stays.
    if (
      COMPANION_FOLDERS.some((folder) => rel.startsWith(folder)) &&
      !COMPANION_MARKERS.some((k) => hasValue(fm[k])) &&
      LANGUAGE_SUFFIX.test(base)
    ) {
      return true;
    }

    // Frontmatter tags win as soon as they are present, even as an empty list; the entry's tags
    // are a fallback for callers that ask for it.
    const tags = fm.tags !== undefined && fm.tags !== null ? fm.tags : fallbackTags ? entry.tags : undefined;
    const tagged = tagList(tags);
    if (tagged.includes('redirect') || tagged.includes('traduzione-da-fare')) return true;
    if (stato === 'rimando' || stato === 'traduzione-da-fare') return true;

    const id = manuscriptId(fm);
    if (id !== '' && text(fm, 'versione') === 'diplomatic' && readerManuscripts.has(id)) return true;

    // Being named as a source by a translated page is not enough: the page must also be marked
    // "originale" or name a translation.
    if (base !== '' && translatedSources.has(base) && (stato === 'originale' || hasValue(fm.traduzione))) {
      return true;
    }

    // The reverse direction: this page names its translation, which must be in the listing and in
    // state "tradotto". A draft translation leaves the source visible.
    const translation = linkBase(fm.traduzione);
    if (translation !== '' && byBase.get(translation)?.stato === 'tradotto') return true;

    // A stub goes when the source it names is listed; otherwise it is the only trace of the work
    // and stays.
    if (stato === 'stub' && hasValue(fm.originale)) {
      const source = linkBase(fm.originale);
      if (source !== '' && byBase.has(source)) return true;
    }
    return false;
  };

  // The index must refer to the same order as judged, so pairs cannot be sorted or cut between the
  // two passes.
  return pairs.filter((pair, i) => !dropped(pair[1], judged[i]));
}

/** The entries the sidebar shows, in listing order. */
export function filterSidebarDocs<T extends ListingEntry>(listing: unknown): T[] {
  // The listing is typed unknown, so anything but an array gives an empty sidebar instead of an
  // error.
  if (!Array.isArray(listing)) return [];
  const entries = listing as T[];
  const pairs = entries.map((entry, i) => [i, entry] as const);
  return filterSidebarEntries(pairs, { fallbackTags: true }).map(([, entry]) => entry);
}

/**
 * The first hint that applies decides: an Italian versione, the file suffix, signs of a
 * translation, then the stated language. A page with no hint is Italian.
 */
export function detectDocLanguage(entry: ListingEntry): string {
  const fm = frontmatterOf(entry);
  if (text(fm, 'versione') === 'traduzione-it') return 'ita';
  // An empty text is falsy, so a blank lingua_originale gives way to language.
  const stated = text(fm, 'lingua_originale') || text(fm, 'language');
  const suffix = LANGUAGE_SUFFIX.exec(baseName(entry.path));
  if (suffix) {
    const s = suffix[2].toLowerCase();
    if (s === 'it') return 'ita';
    if (s !== 'originale') return normalizeLanguage(s);
    // "-originale" says that this is the source text but not in which language, so the stated one
    // is used, or the pseudo-language when there is none.
    return normalizeLanguage(stated) || ORIGINALE_LANG;
  }
  // Must come before the stated language is used: on a translated page lingua_originale may say
  // "lat" while the text itself is Italian.
  if (text(fm, 'stato_catalogo') === 'tradotto' || hasValue(fm.traduzione)) return 'ita';
  const lang = normalizeLanguage(stated);
  if (lang !== '' && lang !== 'ita') return lang;
  return 'ita';
}

/**
 * With five fixed chips, ita ranks 0 and deu 4, any other language 5 and "originale" 6, which puts
 * it last.
 */
function chipRank(code: string): number {
  if (code === ORIGINALE_LANG) return CHIP_ORDER.length + 1;
  const i = CHIP_ORDER.indexOf(code);
  return i < 0 ? CHIP_ORDER.length : i;
}

export type LanguageCount = { code: string; count: number };

/**
 * Counts the entries exactly as given; dropping pages is left to the caller.
 */
export function availableLanguages(entries: readonly ListingEntry[]): LanguageCount[] {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const code = detectDocLanguage(entry);
    counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  // Languages outside the fixed order share one rank, so the text comparison settles their order:
  // arabo before greco.
  return [...counts]
    .map(([code, count]) => ({ code, count }))
    .sort((a, b) => chipRank(a.code) - chipRank(b.code) || compareText(a.code, b.code));
}
