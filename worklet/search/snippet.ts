// Search result excerpts: the page body as plain text, cut around the stretch
// where the query's terms stand closest together.

import type { PageMatch, QueryTerm } from './fulltext';
import { foldText, tokenize } from './italian';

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

/**
 * The first `ch` at or after a position of a line, for positions that move
 * forward (a step or two back is read directly): the line is scanned for `ch`
 * about once however often it is asked, so a line of openings without their
 * ends costs time in its length only.
 */
class NextChar {
  private from = 0;
  private at = -2;

  constructor(
    private line: string,
    private ch: string,
  ) {}

  find(from: number): number {
    if (from < this.from && this.at !== -2) {
      // Just behind the stretch already read.
      for (let i = from; i < this.from; i++) if (this.line[i] === this.ch) return i;
      return this.at;
    }
    if (this.at === -2 || (this.at !== -1 && from > this.at)) {
      this.from = from;
      this.at = this.line.indexOf(this.ch, from);
    }
    return this.at;
  }
}

const MARKUP_CHARS = /[*_`|]/g;

/** Text with the inline markup characters turned into blanks. */
function withoutMarkup(text: string): string {
  return text.replace(MARKUP_CHARS, ' ');
}

// Characters where plain text stops being copied as it stands: markup and the
// openings of links, embeds and tags.
const SPECIAL = new Uint8Array(128);
for (const ch of '*_`|![<') SPECIAL[ch.charCodeAt(0)] = 1;

// A line made only of "-", ":", "|" and blanks (at least three of them): a table's rule.
function isTableRule(line: string): boolean {
  const trimmed = line.trim();
  if (trimmed.length < 3) return false;
  for (const ch of trimmed) if (ch !== '-' && ch !== ':' && ch !== '|' && ch !== ' ' && ch !== '\t') return false;
  return true;
}

const BLANK = /\s/;
const BLANKS = /\s+/g;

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

/** One line of Markdown as readable text, in one pass: plain stretches are copied whole. */
function lineText(raw: string): string {
  const fence = raw.indexOf('```');
  let line = fence < 0 ? raw : raw.slice(0, fence);
  if (isTableRule(line)) return ' ';
  line = line.slice(markerEnd(line));
  const close = new NextChar(line, ']');
  const paren = new NextChar(line, ')');
  const gt = new NextChar(line, '>');
  let out = '';
  let copied = 0;
  let i = 0;
  const put = (text: string, next: number) => {
    out += line.slice(copied, i) + text;
    i = next;
    copied = next;
  };
  while (i < line.length) {
    const code = line.charCodeAt(i);
    if (code >= 128 || SPECIAL[code] === 0) {
      i++;
      continue;
    }
    const ch = line[i];
    if (ch === '!' && line.startsWith('![[', i)) {
      const c = close.find(i + 3);
      if (c >= 0 && line[c + 1] === ']') {
        put(' ', c + 2);
        continue;
      }
    }
    if (ch === '[' && line[i + 1] === '[') {
      const c = close.find(i + 2);
      if (c >= 0 && line[c + 1] === ']') {
        const inner = line.slice(i + 2, c);
        const pipe = inner.indexOf('|');
        const head = pipe < 0 ? inner : inner.slice(0, pipe);
        const hash = head.indexOf('#');
        const target = hash < 0 ? head : head.slice(0, hash);
        const label = pipe < 0 ? target : inner.slice(pipe + 1);
        if (target !== '' && label !== '') {
          put(withoutMarkup(label), c + 2);
          continue;
        }
      }
    }
    if (ch === '[' || (ch === '!' && line[i + 1] === '[')) {
      const open = ch === '[' ? i : i + 1;
      const c = close.find(open + 1);
      const p = c >= 0 && line[c + 1] === '(' ? paren.find(c + 2) : -1;
      // A link needs a label; an image may have none.
      if (p >= 0 && (ch === '!' || c > open + 1)) {
        put(withoutMarkup(line.slice(open + 1, c)), p + 1);
        continue;
      }
    }
    if (ch === '<') {
      const g = gt.find(i + 1);
      if (g > i + 1) {
        put(' ', g + 1);
        continue;
      }
    }
    if (MARKUP.has(ch)) put(' ', i + 1);
    else i++;
  }
  return out + line.slice(copied);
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

type Hit<K> = { start: number; end: number; key: K };

/**
 * Where the excerpt of `length` characters starts: the window of hits with the
 * most distinct keys (then the most hits), moved along once, each hit entering
 * and leaving it once.
 */
function windowStart<K>(textLength: number, hits: Hit<K>[], length: number): number {
  let best = { from: 0, to: 0, score: -1 };
  const inWindow = new Map<K, number>();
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
  return Math.max(0, Math.min(first - Math.floor(slack / 3), textLength - length));
}

/** An excerpt of the text of at most about `length` characters around the best match. */
export function makeSnippet(whole: string, query: QueryTerm[], length = SNIPPET_LENGTH): string {
  const text = capped(whole, MAX_SNIPPET_SOURCE);
  if (text.length <= length) return text;
  const match = matcher(query);
  const hits = tokenize(text)
    .map((t) => ({ start: t.start, end: t.end, key: match(t.term) }))
    .filter((t): t is Hit<string> => t.key !== null);
  if (hits.length === 0) return cut(text, 0, length);
  const start = windowStart(text.length, hits, length);
  return cut(text, start, start + length);
}


// Past the excerpt's end a little more text is read, for cutting at a blank.
const CUT_SLACK = 24;

/**
 * The excerpt of a Markdown body (frontmatter and leading title already gone)
 * around its first matches. Lines are passed over unread until one may hold a
 * match (its folded text holds one of the needles); from the line before it
 * on, the body is turned into text only as far as it must be: until the
 * page's query words have all been seen and the excerpt's stretch is complete,
 * and never past MAX_SNIPPET_SOURCE. A page costs what its text up to its
 * matches costs, whatever its length. (A word glued to a link's label, as in
 * "[[a|ve]]tro", is not looked for: the excerpt then shows another match.)
 */
export function pageExcerpt(markdown: string, match: PageMatch, length = SNIPPET_LENGTH): string {
  const body = capped(markdown, MAX_SNIPPET_SOURCE);
  const mayHold = (text: string) => {
    if (match.needles.length === 0) return false;
    const folded = foldText(text);
    return match.needles.some((needle) => folded.includes(needle));
  };
  const parts: string[] = [];
  const hits: Hit<number>[] = [];
  const seen = new Set<number>();
  let size = 0; // the text so far: parts joined by single blanks
  const add = (raw: string, analyse: boolean) => {
    const line = lineText(raw).replace(BLANKS, ' ').trim();
    if (line === '') return;
    const base = size === 0 ? 0 : size + 1;
    parts.push(line);
    size = base + line.length;
    if (!analyse || !mayHold(line)) return;
    for (const t of tokenize(line)) {
      const key = match.groupOf.get(t.term);
      if (key === undefined) continue;
      hits.push({ start: base + t.start, end: base + t.end, key });
      seen.add(key);
    }
  };
  // Text passed over before the part read; the line just passed over, read for context.
  let skipped = false;
  let before: string | null = null;
  let started = match.needles.length === 0;
  let from = 0;
  while (from <= body.length) {
    const lf = body.indexOf('\n', from);
    const end = lf < 0 ? body.length : lf;
    const raw = body.slice(from, end);
    from = end + 1;
    if (!started) {
      if (!mayHold(raw)) {
        if (before !== null && before.trim() !== '') skipped = true;
        before = raw;
        continue;
      }
      started = true;
      if (before !== null) add(before, false);
    }
    add(raw, true);
    if (hits.length > 0 && seen.size >= match.wanted && size >= hits[hits.length - 1].start + length + CUT_SLACK) break;
    if (hits.length === 0 && size >= length + CUT_SLACK && (match.wanted === 0 || match.needles.length === 0)) break;
  }
  // No line may hold a match: the page's opening.
  if (!started || (hits.length === 0 && skipped)) return pageExcerpt(markdown, { ...match, wanted: 0, needles: [] }, length);
  const text = parts.join(' ');
  const whole = from > body.length;
  if (text.length <= length && whole && !skipped) return text;
  const start = hits.length === 0 ? 0 : windowStart(text.length, hits, length);
  let excerpt = cut(text, start, start + length);
  if (skipped && !excerpt.startsWith('…')) excerpt = '…' + excerpt;
  // Cut short by the reading, not by the page: the page goes on.
  return !whole && !excerpt.endsWith('…') ? excerpt + '…' : excerpt;
}
