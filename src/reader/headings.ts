// Headings of a page: the outline of the table of contents, their anchor slugs,
// and which heading is on screen.

import { NextIndex } from './markdown/nextIndex';
import { parseBlocks } from './markdown/parseBlocks';

export type Heading = { level: 1 | 2 | 3; text: string };
export type OutlineEntry = Heading & { slug: string };

/** Where the page view saw a heading: its segment and its position inside it. */
export type HeadingPosition = { segment: number; y: number };
export type HeadingTop = { slug: string; top: number };

type NumberTable = ReadonlyMap<number, number> | Readonly<Record<number, number>> | readonly (number | undefined)[];
type PositionTable = ReadonlyMap<string, HeadingPosition> | Readonly<Record<string, HeadingPosition>>;

/**
 * The text a heading shows in the outline: links become their label, strong,
 * emphasis (asterisks or underscores) and code lose their markers.
 */
export function headingOutlineText(text: string): string {
  return replaceLinksByLabel(text)
    .replace(/\*\*(.+?)\*\*|__(.+?)__/g, (_m, a: string | undefined, b: string | undefined) => a ?? b ?? '')
    .replace(/\*(.+?)\*|_(.+?)_/g, (_m, a: string | undefined, b: string | undefined) => a ?? b ?? '')
    .replace(/`([^`]*)`/g, '$1')
    .trim();
}

/** "[label](target)" to "label", leftmost first, in one pass. */
function replaceLinksByLabel(text: string): string {
  let open = text.indexOf('[');
  if (open < 0) return text;
  const closes = new NextIndex(text, ']');
  const parens = new NextIndex(text, ')');
  let out = '';
  let last = 0;
  while (open >= 0) {
    const close = closes.get(open + 1);
    if (close < 0) break;
    let end = -1;
    if (close > open + 1 && text.charCodeAt(close + 1) === 40 && text.charCodeAt(close + 2) !== 41) {
      const paren = parens.get(close + 2);
      if (paren > close + 2) end = paren + 1;
    }
    if (end < 0) {
      open = text.indexOf('[', open + 1);
      continue;
    }
    out += text.slice(last, open) + text.slice(open + 1, close);
    last = end;
    open = text.indexOf('[', end);
  }
  return last === 0 ? text : out + text.slice(last);
}

/**
 * The headings of a Markdown text, with markup removed; headings left empty
 * by that are not in the outline. Read from the same block parse that the
 * renderer draws, so that the k-th outline entry is always the k-th heading
 * the renderer draws with a text (a heading-like row inside a table, or a
 * fence line inside one, cannot put the two out of step).
 */
export function extractHeadings(markdown: string | null | undefined): Heading[] {
  const headings: Heading[] = [];
  for (const block of parseBlocks(markdown)) {
    if (block.type !== 'heading') continue;
    const text = headingOutlineText(block.text);
    if (text) headings.push({ level: block.level, text });
  }
  return headings;
}

const COMBINING_MARKS = /[\u0300-\u036f]/g;

export function slugify(text: string | null | undefined): string {
  const base = (text == null ? '' : String(text))
    .toLowerCase()
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .replace(/[^a-z0-9]+/g, '-');
  const from = base.startsWith('-') ? 1 : 0;
  const to = base.length > from && base.endsWith('-') ? base.length - 1 : base.length;
  return base.slice(from, to);
}

/**
 * Gives every heading a slug unique in the list: the slug of its text ("section"
 * when that is empty), then "-2", "-3" … for repeats. A numbered slug that a
 * heading text already produced ("Fuoco", "Fuoco", "Fuoco 2") is passed over,
 * so that no two anchors collide.
 */
export function dedupeSlugs<T extends { text: string }>(headings: readonly T[]): (T & { slug: string })[] {
  const seen = new Map<string, number>();
  const used = new Set<string>();
  return headings.map((heading) => {
    const base = slugify(heading.text) || 'section';
    let n = (seen.get(base) ?? 0) + 1;
    let slug = n === 1 ? base : base + '-' + n;
    while (used.has(slug)) {
      n++;
      slug = base + '-' + n;
    }
    seen.set(base, n);
    used.add(slug);
    return { ...heading, slug };
  });
}

export type SegmentOutline = {
  outline: OutlineEntry[];
  /** Per segment, the slugs of its headings in order, or null without headings. */
  segmentSlugs: (string[] | null)[];
};

/** The outline of a page made of several segments (an embed counts as empty text). */
export function outlineForSegments(segments: readonly (string | null | undefined)[]): SegmentOutline {
  const perSegment = segments.map((text) => extractHeadings(text));
  const outline = dedupeSlugs(perSegment.flat());
  const segmentSlugs: (string[] | null)[] = [];
  let k = 0;
  for (const headings of perSegment) {
    if (headings.length === 0) {
      segmentSlugs.push(null);
      continue;
    }
    segmentSlugs.push(outline.slice(k, k + headings.length).map((entry) => entry.slug));
    k += headings.length;
  }
  return { outline, segmentSlugs };
}

function lookupNumber(table: NumberTable, key: number): number | undefined {
  if (table instanceof Map) return table.get(key);
  return (table as Readonly<Record<number, number | undefined>>)[key];
}

function positionEntries(table: PositionTable): [string, HeadingPosition][] {
  if (table instanceof Map) return Array.from(table.entries());
  return Object.entries(table as Readonly<Record<string, HeadingPosition>>);
}

/** Absolute tops of the laid-out headings inside the scroll content, smallest first. */
export function absoluteHeadingTops(
  columnTop: number,
  segmentTops: NumberTable,
  headingPositions: PositionTable,
): HeadingTop[] {
  const tops = positionEntries(headingPositions).map(([slug, position]) => ({
    slug,
    top: columnTop + (lookupNumber(segmentTops, position.segment) ?? 0) + position.y,
  }));
  return tops.sort((a, b) => a.top - b.top);
}

/**
 * The heading the reader is in: the last one whose top is at most the scroll
 * offset plus `offset`; above the first heading, the first one.
 */
export function findActiveSlug(scrollTop: number, headingTops: readonly HeadingTop[], offset = 4): string | null {
  if (headingTops.length === 0) return null;
  let active = headingTops[0].slug;
  const line = scrollTop + offset;
  for (const heading of headingTops) {
    if (heading.top > line) break;
    active = heading.slug;
  }
  return active;
}
