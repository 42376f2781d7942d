/*
 * Turns loosely typed library records into entries with normalised fields, then filters, sorts and
 * counts them. libraryEntryFromDoc is the single way in: it returns null unless isLibraryDoc
 * accepts the record, and it settles each field's type, so later steps need no type checks. A
 * missing text field becomes "" and a missing page count null, and the list functions rely on
 * this. They return new arrays; the only module state is a pair of collators created on first use.
 */
import type { LibraryDoc } from '../bridge/bareBridge';
import { compareText } from '../navigation/collation';
import { langLabel } from '../navigation/sidebarLangLabel';

export type { LibraryDoc };

export type LibraryEntry = {
  id: string;
  navPath: string;
  pdf: string;
  title: string;
  author: string;
  language: string;
  languageLabel: string;
  collection: string;
  date: string;
  /**
   * Either a whole number of at least 1 or null.
   */
  pages: number | null;
  tags: string[];
  /**
   * Lower case with collapsed spaces inside each field; a query has to be normalised the same way
   * before it is looked up here.
   */
  searchText: string;
};

export type LibraryFacet = { value: string; count: number };
export type LibraryFacets = { languages: LibraryFacet[]; collections: LibraryFacet[]; authors: LibraryFacet[] };
/**
 * A field left out or empty places no restriction on the result.
 */
export type LibraryFilter = { query?: string; language?: string; collection?: string; author?: string };
export type LibrarySortKey = 'title' | 'author' | 'date' | 'pages';

export const UNTITLED = 'Documento senza titolo';

// Whitespace runs are collapsed with a split on a fixed class: linear on any input.
function clean(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Splitting leaves empty pieces at the ends of padded text, and the filter drops them: "  Il
  // Vetro\tfilosofico " becomes "Il Vetro filosofico".
  return String(value).split(/\s+/).filter(Boolean).join(' ');
}

/**
 * "", 0 and false count as present, so they stop a search through fallback fields; only null and
 * undefined are passed over.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstTier(tier: unknown): unknown {
  // An empty array or an empty first element gives "", which fails the comparison with "library"
  // later on.
  return Array.isArray(tier) ? (tier.length > 0 && present(tier[0]) ? tier[0] : '') : tier;
}

export function isLibraryDoc(doc: LibraryDoc): boolean {
  if (!doc || typeof doc !== 'object') return false;
  if (typeof doc.pdf !== 'string' || !doc.pdf.startsWith('/raw/pdf/')) return false;
  if (!present(doc.tier)) return false;
  return clean(firstTier(doc.tier)).toLowerCase() === 'library';
}

function isAsciiAlnum(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** Two or more runs of ASCII letters and digits joined by single "-" or "_", and nothing else. */
function isMachineName(text: string): boolean {
  let runs = 0;
  // False at the start and right after a separator. A separator met in that state ends the scan,
  // so leading and doubled ones fail, and the final check rejects a trailing one. "a--b" stops at
  // its second dash; "hermetica" has a single run and fails the count.
  let inRun = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isAsciiAlnum(code)) {
      if (!inRun) runs++;
      inRun = true;
    } else if ((code === 45 || code === 95) && inRun) {
      inRun = false;
    } else {
      return false;
    }
  }
  return inRun && runs >= 2;
}

function isHex(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    // Setting this bit folds A–F onto a–f and leaves digits unchanged. It suits only letters and
    // digits, which is all that isMachineName lets through to here.
    const c = text.charCodeAt(i) | 0x20;
    if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return false;
  }
  return true;
}

function prettyMachineName(text: string): string {
  let base = text;
  const dash = base.lastIndexOf('-');
  const tail = dash === -1 ? '' : base.slice(dash + 1);
  // Drops a hex tail of 6 to 8 characters: "de-occulta-philosophia-3fa9c2" loses "-3fa9c2", while
  // "lib-one" keeps its ending. Requiring dash > 0 leaves some text in front.
  if (dash > 0 && tail.length >= 6 && tail.length <= 8 && isHex(tail)) base = base.slice(0, dash);
  const spaced = clean(base.split(/[-_]/).join(' '));
  return spaced ? spaced.charAt(0).toUpperCase() + spaced.slice(1) : '';
}

function entryTitle(doc: LibraryDoc): string {
  // The first present field decides, even if it cleans to nothing: title "" with id "hermetica"
  // gives UNTITLED.
  const source = [doc.title, doc.id, doc.navPath].find(present);
  const text = clean(source);
  if (text === '') return UNTITLED;
  if (isMachineName(text)) return prettyMachineName(text) || text;
  return text;
}

function entryTags(tags: unknown): string[] {
  const parts = Array.isArray(tags) ? tags : typeof tags === 'string' ? tags.split(',') : [];
  // map also passes the index and the array, which clean ignores; a second parameter added to
  // clean would receive the index.
  return parts.map(clean).filter((tag) => tag !== '');
}

function entryPages(pages: unknown): number | null {
  const n = typeof pages === 'number' ? pages : typeof pages === 'string' && pages.trim() !== '' ? Number(pages) : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  const whole = Math.trunc(n);
  // Fractions below 1 pass the check above but truncate to 0.
  return whole > 0 ? whole : null;
}

export function libraryEntryFromDoc(doc: LibraryDoc): LibraryEntry | null {
  if (!isLibraryDoc(doc)) return null;
  // Cleaning comes first because the pattern is anchored: "  //lib/ab " must lose its leading
  // spaces before the slashes can match.
  const navPath = clean(doc.path).replace(/^\/+/, '');
  const id = present(doc.id) ? String(doc.id) : navPath;
  // The computed navPath replaces any field of that name on the record, so the title's last
  // fallback is the cleaned path.
  const title = entryTitle({ ...doc, navPath });
  const author = clean(doc.author);
  const language = clean([doc.language, doc.lingua, doc.lang].find(present)).toLowerCase();
  const collection = clean(doc.collection);
  const date = clean(doc.date);
  const tags = entryTags(doc.tags);
  const searchText = [title, author, language, collection, date, tags.join(' ')].join(' ').toLowerCase();
  return {
    id,
    navPath,
    pdf: String(doc.pdf),
    title,
    author,
    language,
    languageLabel: language ? langLabel(language) : '',
    collection,
    date,
    pages: entryPages(doc.pages),
    tags,
    searchText,
  };
}

/**
 * Building a collator costs far more than one comparison, so each is created once and kept.
 */
let italian: Intl.Collator | null = null;
let italianBase: Intl.Collator | null = null;

function compareItalian(a: string, b: string): number {
  if (italian === null) italian = new Intl.Collator('it');
  return italian.compare(a, b);
}

function compareBase(a: string, b: string): number {
  // Base sensitivity treats "e", "E" and "É" as equal, unlike the default collator above, which
  // still tells them apart.
  if (italianBase === null) italianBase = new Intl.Collator('it', { sensitivity: 'base' });
  return italianBase.compare(a, b);
}

export function libraryEntriesFromDocs(docs: unknown): LibraryEntry[] {
  if (!Array.isArray(docs)) return [];
  const entries: LibraryEntry[] = [];
  for (const doc of docs) {
    // The list may hold null or plain text; those elements are skipped without affecting the rest.
    const entry = doc && typeof doc === 'object' ? libraryEntryFromDoc(doc as LibraryDoc) : null;
    if (entry) entries.push(entry);
  }
  return entries.sort((a, b) => compareItalian(a.title, b.title));
}

export function filterLibraryEntries(entries: readonly LibraryEntry[], filter: LibraryFilter = {}): LibraryEntry[] {
  // Same treatment as searchText: "  ZOSIMO " becomes "zosimo", and a blank query matches every
  // entry.
  const query = clean(filter.query ?? '').toLowerCase();
  const { language = '', collection = '', author = '' } = filter;
  return entries.filter(
    (entry) =>
      (query === '' || entry.searchText.includes(query)) &&
      (language === '' || entry.language === language) &&
      (collection === '' || entry.collection === collection) &&
      (author === '' || entry.author === author),
  );
}

export function sortLibraryEntries(entries: readonly LibraryEntry[], key: string = 'title'): LibraryEntry[] {
  const byTitle = (a: LibraryEntry, b: LibraryEntry) => compareBase(a.title, b.title);
  // sort works in place, so it runs on a copy and the caller's array keeps its order.
  const copy = [...entries];
  switch (key) {
    case 'author':
      // An empty author compares as "zzz" and so follows ordinary names; equal authors give 0 and
      // fall through to the title.
      return copy.sort((a, b) => compareBase(a.author || 'zzz', b.author || 'zzz') || byTitle(a, b));
    case 'date':
      // Swapped arguments give descending order. The comparison is textual, so "1600" precedes
      // "1500" and "" comes last.
      return copy.sort((a, b) => compareBase(b.date, a.date));
    case 'pages':
      // Real counts start at 1, so -1 puts entries without a count at the end.
      return copy.sort((a, b) => (b.pages ?? -1) - (a.pages ?? -1));
    default:
      return copy.sort(byTitle);
  }
}

function countBy(entries: readonly LibraryEntry[], field: 'language' | 'collection' | 'author'): LibraryFacet[] {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const value = entry[field];
    if (value !== '') counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  // Ties are settled by value, so the order does not depend on which entry came first.
  return [...counts]
    .map(([value, count]) => ({ value, count }))
    .sort((a, b) => b.count - a.count || compareText(a.value, b.value));
}

export function libraryFacets(entries: readonly LibraryEntry[]): LibraryFacets {
  return {
    languages: countBy(entries, 'language'),
    collections: countBy(entries, 'collection'),
    authors: countBy(entries, 'author'),
  };
}
