// The one Italian analyser of the worklet: every full-text index (the wiki's
// pages, the library's PDF text) and every query goes through it, so that the
// terms of a query are the terms of the index.
//
// A word is folded (compatibility decomposition, so accents go and ligatures
// open up: "città" -> "citta", "ﬁne" -> "fine", "Æ" -> "ae"), dropped when it is
// a stop word (the Snowball Italian list), and stemmed (see italianStem.ts).
// Words split at apostrophes of both kinds and at hyphens; an elided word
// ("quest'", "dell’", "anch'") is a stop word when its full form is one.
//
// Beside the term, a word has a root: its Snowball stem, which strips verb and
// derivational endings too ("calcinare" and "calcinazione" share "calcin").
// Roots are too coarse to index by ("sale" and "salire" share one), so they
// serve only a word the index does not know: its root is looked up among the
// terms as a prefix.

import { stemmer as snowballStem } from '@orama/stemmers/italian';
import { stopwords as SNOWBALL_STOP_WORDS } from '@orama/stopwords/italian';
import { stem, STEMMER_NAME } from './italianStem';

export { stem };

export type Token = { term: string; start: number; end: number };

/**
 * Changes whenever a word would be analysed differently: stored term vectors
 * made under another version are thrown away and the pages read again.
 */
export const ANALYZER_VERSION = `it-1-${STEMMER_NAME}`;

/** The Snowball stem of a folded word: a coarser key than its term, for unknown words. */
export function rootOf(folded: string): string {
  return snowballStem(folded);
}

// Runs of letters, digits and combining marks; apostrophes and hyphens split
// ("l'alchimia", "oro-luna").
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const NOT_WORD = /[^\p{L}\p{N}]+/gu;
const MAX_TERM_LENGTH = 40;
const APOSTROPHES = new Set(["'", '’', 'ʼ']);
// Letters that compatibility decomposition leaves whole.
const LIGATURES: { [c: string]: string } = { æ: 'ae', œ: 'oe', ß: 'ss', ø: 'o', đ: 'd', ł: 'l', ı: 'i' };
const LIGATURE = /[æœßøđłı]/g;

/** Lower case, compatibility decomposition, marks and other non-word signs removed. */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(LIGATURE, (c) => LIGATURES[c])
    .replace(/\p{M}+/gu, '');
}

const PLAIN = /^[a-z0-9]+$/;

function foldWord(word: string): string {
  if (PLAIN.test(word)) return word;
  return foldText(word).replace(NOT_WORD, '');
}

// "sei" is left out of the Snowball list: in this wiki it is the number six far
// more often than a form of "essere" ("per sei settimane"). "ciò" goes in: the
// list keeps it only by oversight of its other demonstratives.
export const ITALIAN_STOP_WORDS: ReadonlySet<string> = new Set(
  [...SNOWBALL_STOP_WORDS.filter((w) => w !== 'sei'), 'ciò'].map(foldWord),
);

const ELIDED_VOWELS = ['a', 'e', 'i', 'o'];

function isElidedStopWord(folded: string): boolean {
  return ELIDED_VOWELS.some((v) => ITALIAN_STOP_WORDS.has(folded + v));
}

/** The term a folded word is indexed under, or null when it is not indexed. */
export function termOf(folded: string, elided = false): string | null {
  if (folded.length > MAX_TERM_LENGTH) return null;
  if (folded.length < 2 && !/^\p{N}$/u.test(folded)) return null;
  if (ITALIAN_STOP_WORDS.has(folded)) return null;
  if (elided && isElidedStopWord(folded)) return null;
  return stem(folded);
}

export type Word = {
  /** The indexed term (stemmed), or null for a stop word or a word too short or too long. */
  term: string | null;
  /** The word folded but not stemmed, as typed. */
  folded: string;
  start: number;
  end: number;
};

/** Every word of a text, in order, with its term and its place in the text. */
export function words(text: string): Word[] {
  const out: Word[] = [];
  WORD.lastIndex = 0;
  for (let m = WORD.exec(text); m !== null; m = WORD.exec(text)) {
    const end = m.index + m[0].length;
    const folded = foldWord(m[0]);
    out.push({ term: termOf(folded, APOSTROPHES.has(text[end])), folded, start: m.index, end });
  }
  return out;
}

/** Calls `visit` with each indexed term of a text, in order. */
export function eachTerm(text: string, visit: (term: string) => void): void {
  WORD.lastIndex = 0;
  for (let m = WORD.exec(text); m !== null; m = WORD.exec(text)) {
    const end = m.index + m[0].length;
    const term = termOf(foldWord(m[0]), APOSTROPHES.has(text[end]));
    if (term !== null) visit(term);
  }
}

/** Indexed terms of a text with their positions in the original text. */
export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  for (const w of words(text)) if (w.term !== null) tokens.push({ term: w.term, start: w.start, end: w.end });
  return tokens;
}

/** The indexed terms of a text, in order, repeats included. */
export function analyze(text: string): string[] {
  const terms: string[] = [];
  eachTerm(text, (t) => terms.push(t));
  return terms;
}
