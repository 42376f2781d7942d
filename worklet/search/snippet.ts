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

/** Markdown body to readable text: links keep their labels, markup goes. */
export function plainText(markdown: string): string {
  return markdown
    .replace(/```[^\n]*\n?/g, ' ')
    .replace(/!\[\[[^\]]*\]\]/g, ' ')
    .replace(/\[\[([^\]|#]+)(?:#[^\]|]*)?\|([^\]]+)\]\]/g, '$2')
    .replace(/\[\[([^\]|#]+)(?:#[^\]|]*)?\]\]/g, '$1')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/<[^>\n]+>/g, ' ')
    .replace(/^\s{0,3}(#{1,6}|>+|[-*+]|\d+[.)])\s+/gm, '')
    .replace(/^\s*\|?[-:| ]{3,}\|?\s*$/gm, ' ')
    .replace(/[*_`|]+/g, ' ')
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
  if (s > 0) {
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
export function makeSnippet(text: string, query: QueryTerm[], length = SNIPPET_LENGTH): string {
  if (text.length <= length) return text;
  const match = matcher(query);
  const hits = tokenize(text)
    .map((t) => ({ start: t.start, end: t.end, key: match(t.term) }))
    .filter((t): t is { start: number; end: number; key: string } => t.key !== null);
  if (hits.length === 0) return cut(text, 0, length);

  let best = { from: 0, to: 0, score: -1 };
  for (let i = 0, j = 0; i < hits.length; i++) {
    if (j < i) j = i;
    while (j + 1 < hits.length && hits[j + 1].end - hits[i].start <= length) j++;
    const distinct = new Set(hits.slice(i, j + 1).map((h) => h.key)).size;
    const score = distinct * 100 + (j - i + 1);
    if (score > best.score) best = { from: i, to: j, score };
  }
  const first = hits[best.from].start;
  const last = hits[best.to].end;
  const slack = Math.max(0, length - (last - first));
  const start = Math.max(0, Math.min(first - Math.floor(slack / 3), text.length - length));
  return cut(text, start, start + length);
}
