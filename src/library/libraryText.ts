import type { LibraryEntry } from './catalogue';

export type ExcerptPart = { text: string; hit: boolean };

/** Words of the passage query worth marking: lower case, at least 3 characters. */
export function highlightWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word.length >= 3);
}

/**
 * The excerpt cut into plain and marked parts, every occurrence of a query word marked
 * (case-insensitive, the words taken literally). Overlapping matches merge into one mark.
 */
export function highlightExcerpt(excerpt: string, query: string): ExcerptPart[] {
  const words = highlightWords(query);
  const lower = excerpt.toLowerCase();
  // Lower-casing may change the length of a few characters; positions would then be wrong.
  if (words.length === 0 || lower.length !== excerpt.length) return excerpt ? [{ text: excerpt, hit: false }] : [];
  const marked = new Uint8Array(excerpt.length);
  for (const word of new Set(words)) {
    for (let at = lower.indexOf(word); at !== -1; at = lower.indexOf(word, at + 1)) {
      marked.fill(1, at, at + word.length);
    }
  }
  const parts: ExcerptPart[] = [];
  let start = 0;
  for (let i = 1; i <= excerpt.length; i++) {
    if (i === excerpt.length || marked[i] !== marked[start]) {
      parts.push({ text: excerpt.slice(start, i), hit: marked[start] === 1 });
      start = i;
    }
  }
  return parts;
}

function withoutFlags(label: string): string {
  // Regional-indicator symbols (U+1F1E6–U+1F1FF) are surrogate pairs D83C DDE6–DDFF.
  let out = '';
  for (let i = 0; i < label.length; i++) {
    const code = label.charCodeAt(i);
    const next = label.charCodeAt(i + 1);
    if (code === 0xd83c && next >= 0xdde6 && next <= 0xddff) {
      i++;
      continue;
    }
    out += label[i];
  }
  return out.trim();
}

export function entryMetaLine(entry: LibraryEntry): string {
  const parts = [entry.author, entry.collection, withoutFlags(entry.languageLabel), entry.pages !== null ? entry.pages + ' pp' : ''];
  return parts.filter((part) => part !== '').join(' · ');
}

export function librarySummary(shown: number, total: number | null, favorites: number, favoritesOnly: boolean): string {
  let line = total === null ? 'Caricamento…' : shown + ' di ' + total + ' documenti';
  if (favorites > 0) line += ' · ' + favorites + ' preferiti';
  if (favoritesOnly) line += ' · solo preferiti';
  return line;
}
