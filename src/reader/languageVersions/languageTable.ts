// Languages and transcription versions of wiki pages: the flag or symbol shown
// for each, and the short label it reads as. The sidebar's language chips use
// the same table, so a code reads the same everywhere in the reader.

type Entry = { emoji: string; label: string };

export const GLOBE = '\u{1F310}';

const ITA: Entry = { emoji: '\u{1F1EE}\u{1F1F9}', label: 'ita' };
const ENG: Entry = { emoji: '\u{1F1EC}\u{1F1E7}', label: 'eng' };
const FRA: Entry = { emoji: '\u{1F1EB}\u{1F1F7}', label: 'fra' };
const LAT: Entry = { emoji: '\u{1F3DB}\u{FE0F}', label: 'lat' };
const DEU: Entry = { emoji: '\u{1F1E9}\u{1F1EA}', label: 'deu' };

const LANGUAGES: ReadonlyMap<string, Entry> = new Map([
  ['it', ITA],
  ['ita', ITA],
  ['italiano', ITA],
  ['en', ENG],
  ['eng', ENG],
  ['inglese', ENG],
  ['fr', FRA],
  ['fra', FRA],
  ['la', LAT],
  ['lat', LAT],
  ['latino', LAT],
  ['de', DEU],
  ['deu', DEU],
]);

type Version = Entry & { rank: number };

const VERSIONS: ReadonlyMap<string, Version> = new Map([
  ['normalized', { rank: 1, emoji: GLOBE, label: 'norm' }],
  ['diplomatic', { rank: 2, emoji: '\u{1F4DC}', label: 'dipl' }],
  ['traduzione-it', { rank: 3, emoji: ITA.emoji, label: 'ita' }],
]);

/** Rank of a `versione` outside the table: after every known one. */
export const UNKNOWN_VERSION_RANK = 99;

type Frontmatter = Readonly<Record<string, unknown>> | null | undefined;

function codeKey(code: unknown): string {
  return typeof code === 'string' ? code.trim().toLowerCase() : '';
}

/** Flag and label of a known language; the globe and the code otherwise; the globe alone for no code. */
export function langLabel(code: unknown): string {
  const key = codeKey(code);
  const lang = LANGUAGES.get(key);
  if (lang) return `${lang.emoji} ${lang.label}`;
  return key === '' ? GLOBE : `${GLOBE} ${key}`;
}

/** The three-letter label of a known language, else the code trimmed and lower-cased. */
export function normalizeLanguage(code: unknown): string {
  const key = codeKey(code);
  return LANGUAGES.get(key)?.label ?? key;
}

export function versionRank(frontmatter: Frontmatter): number {
  return VERSIONS.get(codeKey(frontmatter?.versione))?.rank ?? UNKNOWN_VERSION_RANK;
}

/**
 * Chip label of a transcription: the version's own symbol when it is known,
 * else the source language when the page names one, else the globe and the
 * version as written.
 */
export function versionLabel(frontmatter: Frontmatter): string {
  const versione = codeKey(frontmatter?.versione);
  const known = VERSIONS.get(versione);
  if (known) return `${known.emoji} ${known.label}`;
  const source = frontmatter?.lingua_originale;
  if (typeof source === 'string' && source.trim() !== '') return langLabel(source);
  return versione === '' ? GLOBE : `${GLOBE} ${versione}`;
}
