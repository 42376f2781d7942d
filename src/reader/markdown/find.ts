// The matching model of find in page, shared by the match counter of the find
// bar and the highlighting of the renderer: both visit the same texts of a block
// in the same order, so the n-th highlighted range is the n-th counted match.
// Matching ignores letter case and accents.

import { inlineSegments } from './inlineSegments';
import { parseBlocks } from './parseBlocks';
import { tableCells } from './tableCells';
import type { MarkdownBlock } from './types';

export type MatchRange = { start: number; end: number };

const COMBINING_MARKS = /[\u0300-\u036f]/g;

export function normalizeFind(query: string | null | undefined): string {
  const text = query == null ? '' : String(query);
  return text.trim().toLowerCase().normalize('NFD').replace(COMBINING_MARKS, '');
}

// Folding one code unit of 128 or more costs a lower-casing and a
// normalisation; pages repeat the same few accented letters, so each unit is
// folded once per process.
const unitFolds = new Map<number, string>();

function foldUnit(c: number): string {
  let folded = unitFolds.get(c);
  if (folded === undefined) {
    folded = String.fromCharCode(c).toLowerCase().normalize('NFD').replace(COMBINING_MARKS, '');
    unitFolds.set(c, folded);
  }
  return folded;
}

function firstNonAscii(text: string): number {
  const n = text.length;
  let i = 0;
  while (i < n && text.charCodeAt(i) < 128) i++;
  return i;
}

/**
 * The search text and, when asked for, the position of the source unit each of
 * its units came from (null when every unit stays where it was). One loop for
 * counting and for highlighting, so that both see the same folded text.
 */
function fold(text: string, withPositions: boolean): { folded: string; source: Int32Array | null } {
  let i = firstNonAscii(text);
  const n = text.length;
  if (i === n) return { folded: text.toLowerCase(), source: null };
  let out = text.slice(0, i).toLowerCase();
  let source: Int32Array | null = null;
  let length = 0;
  if (withPositions) {
    source = new Int32Array(n + 16);
    for (; length < i; length++) source[length] = length;
  }
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c < 128) {
      let j = i + 1;
      while (j < n && text.charCodeAt(j) < 128) j++;
      out += text.slice(i, j).toLowerCase();
      if (source) {
        if (length + (j - i) > source.length) source = grow(source, length + (j - i));
        for (let k = i; k < j; k++) source[length++] = k;
      }
      i = j;
    } else {
      const folded = foldUnit(c);
      if (source) {
        if (length + folded.length > source.length) source = grow(source, length + folded.length);
        for (let k = 0; k < folded.length; k++) source[length++] = i;
      }
      out += folded;
      i++;
    }
  }
  return { folded: out, source };
}

function grow(array: Int32Array, needed: number): Int32Array {
  const next = new Int32Array(Math.max(needed, array.length * 2));
  next.set(array);
  return next;
}

/** Ranges of an already normalised, non-empty query. */
export function rangesOfNormalized(text: string, normalizedQuery: string): MatchRange[] {
  const ranges: MatchRange[] = [];
  if (!normalizedQuery || !text) return ranges;
  const { folded, source } = fold(text, true);
  const width = normalizedQuery.length;
  let hit = folded.indexOf(normalizedQuery);
  while (hit >= 0) {
    if (source === null) {
      ranges.push({ start: hit, end: hit + width });
    } else {
      ranges.push({ start: source[hit], end: source[hit + width - 1] + 1 });
    }
    hit = folded.indexOf(normalizedQuery, hit + width);
  }
  return ranges;
}

/** Number of ranges of an already normalised, non-empty query. */
export function countOfNormalized(text: string, normalizedQuery: string): number {
  if (!normalizedQuery || !text) return 0;
  const { folded } = fold(text, false);
  const width = normalizedQuery.length;
  let count = 0;
  let hit = folded.indexOf(normalizedQuery);
  while (hit >= 0) {
    count++;
    hit = folded.indexOf(normalizedQuery, hit + width);
  }
  return count;
}

export function findRanges(text: string | null | undefined, query: string | null | undefined): MatchRange[] {
  const q = normalizeFind(query);
  if (!q) return [];
  return rangesOfNormalized(text == null ? '' : String(text), q);
}

/** Calls `visit` with the texts of a block that find searches, in drawing order. */
export function forEachFindText(block: MarkdownBlock, visit: (text: string) => void): void {
  switch (block.type) {
    case 'heading':
    case 'paragraph':
    case 'blockquote':
      inlineFindTexts(block.text, visit);
      break;
    case 'list':
      for (const item of block.items) inlineFindTexts(item, visit);
      break;
    case 'table':
      for (const row of block.rows) for (const cell of tableCells(row)) inlineFindTexts(cell, visit);
      break;
    default:
      break;
  }
}

function inlineFindTexts(text: string, visit: (text: string) => void): void {
  for (const segment of inlineSegments(text)) {
    switch (segment.kind) {
      case 'text':
      case 'link':
        visit(segment.text);
        break;
      case 'strong':
      case 'em':
        inlineFindTexts(segment.text, visit);
        break;
      default:
        break;
    }
  }
}

export function blockFindTexts(block: MarkdownBlock): string[] {
  const texts: string[] = [];
  forEachFindText(block, (text) => texts.push(text));
  return texts;
}

function countBlockNormalized(block: MarkdownBlock, normalizedQuery: string): number {
  let count = 0;
  forEachFindText(block, (text) => {
    count += countOfNormalized(text, normalizedQuery);
  });
  return count;
}

export function countBlockMatches(block: MarkdownBlock, query: string | null | undefined): number {
  const q = normalizeFind(query);
  return q ? countBlockNormalized(block, q) : 0;
}

export function countPageMatches(markdown: string | null | undefined, query: string | null | undefined): number {
  const q = normalizeFind(query);
  if (!q) return 0;
  let count = 0;
  for (const block of parseBlocks(markdown)) count += countBlockNormalized(block, q);
  return count;
}

export type MatchLocation = { segment: number; index: number };

/** The segment that holds the page-wide match `index`, and the index within it. */
export function locateMatch(counts: readonly number[], index: number): MatchLocation | null {
  let start = 0;
  for (let segment = 0; segment < counts.length; segment++) {
    const count = counts[segment];
    if (index >= start && index < start + count) return { segment, index: index - start };
    start += count;
  }
  return null;
}
