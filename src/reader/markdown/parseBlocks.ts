// Block structure of the wiki's Markdown dialect. Runs on every render of a page
// segment and of every chat message (a streaming answer included), so it walks
// the text once by position, looks no further than the next line, and slices
// out only the texts that end up in blocks.

import { NextIndex } from './nextIndex';
import type { MarkdownBlock } from './types';
import { headingLevelAt, isWhitespace } from './whitespace';

const BACKTICK = 96;
const HASH = 35;
const GT = 62;

/**
 * One line of the text: characters [start, end), CR of a CR LF pair excluded,
 * and the start of the following line (-1 on the last line).
 */
class Line {
  start = 0;
  end = 0;
  next = -1;
  private readonly src: string;

  constructor(src: string) {
    this.src = src;
  }

  at(start: number): this {
    const src = this.src;
    const lf = src.indexOf('\n', start);
    this.start = start;
    if (lf < 0) {
      this.end = src.length;
      this.next = -1;
    } else {
      this.end = lf > start && src.charCodeAt(lf - 1) === 13 ? lf - 1 : lf;
      this.next = lf + 1;
    }
    return this;
  }
}

function skipWhitespace(src: string, i: number, end: number): number {
  while (i < end && isWhitespace(src.charCodeAt(i))) i++;
  return i;
}

function trimmedEnd(src: string, start: number, end: number): number {
  while (end > start && isWhitespace(src.charCodeAt(end - 1))) end--;
  return end;
}

function isFence(src: string, trimmedStart: number): boolean {
  return (
    src.charCodeAt(trimmedStart) === BACKTICK &&
    src.charCodeAt(trimmedStart + 1) === BACKTICK &&
    src.charCodeAt(trimmedStart + 2) === BACKTICK
  );
}

/** Three or more of one of "-", "*", "_" and nothing else. */
function isRule(src: string, start: number, end: number): boolean {
  if (end - start < 3) return false;
  const c = src.charCodeAt(start);
  if (c !== 45 && c !== 42 && c !== 95) return false;
  for (let i = start + 1; i < end; i++) if (src.charCodeAt(i) !== c) return false;
  return true;
}

const NOT_ITEM = 0;
const ORDERED = 1;
const UNORDERED = 2;

/**
 * The kind of list item that starts at the first non-blank character, and in
 * `markerEnd` the position just after its marker.
 */
function itemKind(src: string, trimmedStart: number, end: number, out: { markerEnd: number }): number {
  let i = trimmedStart;
  const c = src.charCodeAt(i);
  let kind: number;
  if (c === 45 || c === 42 || c === 43) {
    i++;
    kind = UNORDERED;
  } else if (c >= 48 && c <= 57) {
    while (i < end && isDigit(src.charCodeAt(i))) i++;
    const d = src.charCodeAt(i);
    if (i >= end || (d !== 46 && d !== 41)) return NOT_ITEM;
    i++;
    kind = ORDERED;
  } else {
    return NOT_ITEM;
  }
  if (i >= end || !isWhitespace(src.charCodeAt(i))) return NOT_ITEM;
  out.markerEnd = i;
  return kind;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** A line that begins with one to three "#" and a whitespace character. */
function startsLikeHeading(src: string, start: number, end: number): boolean {
  let i = start;
  while (i < end && i - start < 4 && src.charCodeAt(i) === HASH) i++;
  const n = i - start;
  return n >= 1 && n <= 3 && i < end && isWhitespace(src.charCodeAt(i));
}

/** A table separator: not empty, only "-", ":", "|" and whitespace. */
function isSeparator(src: string, start: number, end: number): boolean {
  if (end === start) return false;
  for (let i = start; i < end; i++) {
    const c = src.charCodeAt(i);
    if (c !== 45 && c !== 58 && c !== 124 && !isWhitespace(c)) return false;
  }
  return true;
}

function normalizeLineEnds(text: string): string {
  return text.indexOf('\r\n') < 0 ? text : text.replace(/\r\n/g, '\n');
}

export function parseBlocks(markdown: string | null | undefined): MarkdownBlock[] {
  const src = markdown == null ? '' : String(markdown);
  const blocks: MarkdownBlock[] = [];
  const line = new Line(src);
  const peek = new Line(src);
  const bars = new NextIndex(src, '|');
  const marker = { markerEnd: 0 };
  const hasBar = (l: Line) => {
    const b = bars.get(l.start);
    return b >= 0 && b < l.end;
  };

  line.at(0);
  for (;;) {
    const s = line.start;
    const e = line.end;
    const ts = skipWhitespace(src, s, e);

    if (ts === e) {
      // blank line
    } else if (isFence(src, ts)) {
      let first = -1;
      let last = -1;
      let closed = false;
      while (line.next >= 0) {
        line.at(line.next);
        if (isFence(src, skipWhitespace(src, line.start, line.end))) {
          closed = true;
          break;
        }
        if (first < 0) first = line.start;
        last = line.end;
      }
      blocks.push({ type: 'code', text: first < 0 ? '' : normalizeLineEnds(src.slice(first, last)) });
      if (!closed) break;
    } else {
      const te = trimmedEnd(src, ts, e);
      const level = src.charCodeAt(s) === HASH ? headingLevelAt(src, s, e) : 0;
      if (level > 0) {
        blocks.push({ type: 'heading', level: level as 1 | 2 | 3, text: src.slice(s + level, e).trim() });
      } else if (isRule(src, ts, te)) {
        blocks.push({ type: 'hr' });
      } else if (src.charCodeAt(ts) === GT) {
        let text = quoteRemainder(src, ts, e);
        while (line.next >= 0) {
          peek.at(line.next);
          const pts = skipWhitespace(src, peek.start, peek.end);
          if (pts === peek.end || src.charCodeAt(pts) !== GT) break;
          text += ' ' + quoteRemainder(src, pts, peek.end);
          line.at(peek.start);
        }
        blocks.push({ type: 'blockquote', text });
      } else {
        const kind = itemKind(src, ts, e, marker);
        if (kind !== NOT_ITEM) {
          const items = [src.slice(marker.markerEnd, e).trim()];
          while (line.next >= 0) {
            peek.at(line.next);
            const pts = skipWhitespace(src, peek.start, peek.end);
            if (pts === peek.end || itemKind(src, pts, peek.end, marker) !== kind) break;
            items.push(src.slice(marker.markerEnd, peek.end).trim());
            line.at(peek.start);
          }
          blocks.push({ type: 'list', ordered: kind === ORDERED, items });
        } else if (line.next >= 0 && hasBar(line) && isSeparator(src, peek.at(line.next).start, peek.end)) {
          const rows = [src.slice(s, e)];
          line.at(peek.start);
          while (line.next >= 0) {
            peek.at(line.next);
            if (!hasBar(peek)) break;
            rows.push(src.slice(peek.start, peek.end));
            line.at(peek.start);
          }
          blocks.push({ type: 'table', rows });
        } else {
          let text = src.slice(ts, te);
          while (line.next >= 0) {
            peek.at(line.next);
            const pts = skipWhitespace(src, peek.start, peek.end);
            if (
              pts === peek.end ||
              isFence(src, pts) ||
              src.charCodeAt(pts) === GT ||
              startsLikeHeading(src, peek.start, peek.end) ||
              itemKind(src, pts, peek.end, marker) !== NOT_ITEM
            ) {
              break;
            }
            text += ' ' + src.slice(pts, trimmedEnd(src, pts, peek.end));
            line.at(peek.start);
          }
          blocks.push({ type: 'paragraph', text });
        }
      }
    }

    if (line.next < 0) break;
    line.at(line.next);
  }
  return blocks;
}

/** A quote line without its leading whitespace, its ">" and at most one whitespace after it. */
function quoteRemainder(src: string, gt: number, end: number): string {
  let i = gt + 1;
  if (i < end && isWhitespace(src.charCodeAt(i))) i++;
  return src.slice(i, end);
}
