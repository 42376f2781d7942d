// Search result excerpts: the page body as plain text, cut around the stretch
// where the query's terms stand closest together.

import type { QueryTerm } from './fulltext';
import { tokenize } from './italian';

export const SNIPPET_LENGTH = 180;

/**
 * The body without a level-1 heading on its first line: every result shows the
 * page's title above its excerpt already.
 */
export function withoutLeadingTitle(markdown: string): string {
  return markdown.replace(/^\s*#[ \t]+[^\n]*(\n|$)/, '');
}

/**
 * How much of a page body its excerpt is looked for in. A page longer than
 * this shows an excerpt from its beginning part; the cost of one excerpt stays
 * bounded whatever a page holds.
 */
export const MAX_SNIPPET_SOURCE = 100_000;

/** The text cut to at most `max` code units, never inside a surrogate pair. */
function capped(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

const MARKUP = new Set(['*', '_', '`', '|']);

/** For each index of the line, the index of the first `ch` at or after it (-1: none). */
function nextIndex(line: string, ch: string): Int32Array {
  const next = new Int32Array(line.length + 1);
  let found = -1;
  next[line.length] = -1;
  for (let i = line.length - 1; i >= 0; i--) {
    if (line[i] === ch) found = i;
    next[i] = found;
  }
  return next;
}

/** Text with the inline markup characters turned into blanks. */
function withoutMarkup(text: string): string {
  let out = '';
  for (const ch of text) out += MARKUP.has(ch) ? ' ' : ch;
  return out;
}

// A line made only of "-", ":", "|" and blanks (at least three of them): a table's rule.
function isTableRule(line: string): boolean {
  const trimmed = line.trim();
  if (trimmed.length < 3) return false;
  for (const ch of trimmed) if (ch !== '-' && ch !== ':' && ch !== '|' && ch !== ' ' && ch !== '\t') return false;
  return true;
}

const BLANK = /\s/;

// A block marker at the start of a line (up to three blanks before it, at least
// one after it): heading "#"s, quote ">"s, a list bullet or number.
function markerEnd(line: string): number {
  let i = 0;
  while (i < 3 && i < line.length && BLANK.test(line[i])) i++;
  const start = i;
  const ch = line[i];
  if (ch === '#') {
    while (line[i] === '#' && i - start < 6) i++;
  } else if (ch === '>') {
    while (line[i] === '>') i++;
  } else if (ch === '-' || ch === '*' || ch === '+') {
    i++;
  } else if (ch !== undefined && ch >= '0' && ch <= '9') {
    while (line[i] >= '0' && line[i] <= '9') i++;
    if (line[i] !== '.' && line[i] !== ')') return 0;
    i++;
  } else {
    return 0;
  }
  if (i >= line.length || !BLANK.test(line[i])) return 0;
  while (i < line.length && BLANK.test(line[i])) i++;
  return i;
}

/** One line of Markdown as readable text. Every lookup is a table read: one pass. */
function lineText(raw: string): string {
  const fence = raw.indexOf('```');
  let line = fence < 0 ? raw : raw.slice(0, fence);
  if (isTableRule(line)) return ' ';
  line = line.slice(markerEnd(line));
  const close = nextIndex(line, ']');
  const paren = nextIndex(line, ')');
  const gt = nextIndex(line, '>');
  let out = '';
  let i = 0;
  while (i < line.length) {
    const ch = line[i];
    if (ch === '!' && line.startsWith('![[', i)) {
      const c = close[i + 3];
      if (c >= 0 && line[c + 1] === ']') {
        out += ' ';
        i = c + 2;
        continue;
      }
    }
    if (ch === '[' && line[i + 1] === '[') {
      const c = close[i + 2];
      if (c >= 0 && line[c + 1] === ']') {
        const inner = line.slice(i + 2, c);
        const pipe = inner.indexOf('|');
        const head = pipe < 0 ? inner : inner.slice(0, pipe);
        const hash = head.indexOf('#');
        const target = hash < 0 ? head : head.slice(0, hash);
        const label = pipe < 0 ? target : inner.slice(pipe + 1);
        if (target !== '' && label !== '') {
          out += withoutMarkup(label);
          i = c + 2;
          continue;
        }
      }
    }
    if (ch === '[' || (ch === '!' && line[i + 1] === '[')) {
      const open = ch === '[' ? i : i + 1;
      const c = close[open + 1];
      const p = c >= 0 && line[c + 1] === '(' ? paren[c + 2] : -1;
      // A link needs a label; an image may have none.
      if (p >= 0 && (ch === '!' || c > open + 1)) {
        out += withoutMarkup(line.slice(open + 1, c));
        i = p + 1;
        continue;
      }
    }
    if (ch === '<') {
      const g = gt[i + 1];
      if (g > i + 1) {
        out += ' ';
        i = g + 1;
        continue;
      }
    }
    out += MARKUP.has(ch) ? ' ' : ch;
    i++;
  }
  return out;
}

/**
 * Markdown body to readable text: links keep their labels, embeds, tags and
 * markup go. Read line by line, each line in one pass over at most
 * MAX_SNIPPET_SOURCE characters, so that no page, however it is written, can
 * hold up the search (and every request behind it).
 */
export function plainText(markdown: string): string {
  return capped(markdown, MAX_SNIPPET_SOURCE)
    .split('\n')
    .map(lineText)
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function matcher(query: QueryTerm[]): (term: string) => string | null {
  const exact = new Set(query.map((q) => q.term));
  const prefixes = query.filter((q) => q.prefix).map((q) => q.term);
  return (term) => {
    if (exact.has(term)) return term;
    for (const p of prefixes) if (term.startsWith(p)) return p;
    return null;
  };
}

function cut(text: string, start: number, end: number): string {
  let s = Math.max(0, start);
  let e = Math.min(text.length, end);
  // A start inside a word moves to the next word; a start at a word's beginning stays.
  if (s > 0 && text[s - 1] !== ' ') {
    const space = text.indexOf(' ', s);
    if (space !== -1 && space < s + 20) s = space + 1;
  }
  if (e < text.length) {
    const space = text.lastIndexOf(' ', e);
    if (space > s + 20) e = space;
  }
  return (s > 0 ? '…' : '') + text.slice(s, e).trim() + (e < text.length ? '…' : '');
}

/** An excerpt of the text of at most about `length` characters around the best match. */
export function makeSnippet(whole: string, query: QueryTerm[], length = SNIPPET_LENGTH): string {
  const text = capped(whole, MAX_SNIPPET_SOURCE);
  if (text.length <= length) return text;
  const match = matcher(query);
  const hits = tokenize(text)
    .map((t) => ({ start: t.start, end: t.end, key: match(t.term) }))
    .filter((t): t is { start: number; end: number; key: string } => t.key !== null);
  if (hits.length === 0) return cut(text, 0, length);

  // The window of hits that fits in `length` with the most distinct terms (then
  // the most hits), moved along once: each hit enters and leaves it once.
  let best = { from: 0, to: 0, score: -1 };
  const inWindow = new Map<string, number>();
  for (let i = 0, j = -1; i < hits.length; i++) {
    if (j < i) {
      j = i;
      inWindow.set(hits[i].key, (inWindow.get(hits[i].key) ?? 0) + 1);
    }
    while (j + 1 < hits.length && hits[j + 1].end - hits[i].start <= length) {
      j++;
      inWindow.set(hits[j].key, (inWindow.get(hits[j].key) ?? 0) + 1);
    }
    const score = inWindow.size * 100 + (j - i + 1);
    if (score > best.score) best = { from: i, to: j, score };
    const left = inWindow.get(hits[i].key)! - 1;
    if (left === 0) inWindow.delete(hits[i].key);
    else inWindow.set(hits[i].key, left);
  }
  const first = hits[best.from].start;
  const last = hits[best.to].end;
  const slack = Math.max(0, length - (last - first));
  const start = Math.max(0, Math.min(first - Math.floor(slack / 3), text.length - length));
  return cut(text, start, start + length);
}
