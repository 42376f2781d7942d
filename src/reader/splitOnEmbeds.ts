// Cuts a rewritten page body at its embedded diagrams, so that each stretch of
// Markdown is parsed and drawn on its own and each embed gets its own view.

import { decodeLinkTarget } from './wikiLinks';

export type PageSegment = { kind: 'md'; text: string } | { kind: 'embed'; path: string };

// An image link under the embed scheme, as the wiki-link rewrite writes it:
// "![", a label without "]", "](quenor-embed:", a target without ")", ")".
const EMBED_TARGET = '](quenor-embed:';

function isBlank(text: string): boolean {
  return text.trim() === '';
}

type EmbedLink = { start: number; end: number; target: string };

/**
 * The embed links of a body, left to right, without overlaps. Found by hand in
 * one pass (a body comes from the drive and may be built to make a pattern
 * search start over at every "!["): a label runs to the first "]" after its
 * "![", so every "![" before that "]" ends in the same place, and the search
 * goes on after it.
 */
function embedLinks(body: string): EmbedLink[] {
  const links: EmbedLink[] = [];
  let from = 0;
  for (;;) {
    const start = body.indexOf('![', from);
    if (start < 0) break;
    const close = body.indexOf(']', start + 2);
    if (close < 0) break;
    from = close + 1;
    if (!body.startsWith(EMBED_TARGET, close)) continue;
    const target = close + EMBED_TARGET.length;
    const end = body.indexOf(')', target);
    if (end < 0) break;
    if (end === target) continue;
    links.push({ start, end: end + 1, target: body.slice(target, end) });
    from = end + 1;
  }
  return links;
}

export function splitOnEmbeds(body: string): PageSegment[] {
  const segments: PageSegment[] = [];
  let last = 0;
  for (const link of embedLinks(body)) {
    const before = body.slice(last, link.start);
    if (!isBlank(before)) segments.push({ kind: 'md', text: before });
    segments.push({ kind: 'embed', path: decodeLinkTarget(link.target) });
    last = link.end;
  }
  const rest = body.slice(last);
  if (!isBlank(rest)) segments.push({ kind: 'md', text: rest });
  if (segments.length === 0) segments.push({ kind: 'md', text: body });
  return segments;
}
