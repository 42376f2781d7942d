// Cuts a rewritten page body at its embedded diagrams, so that each stretch of
// Markdown is parsed and drawn on its own and each embed gets its own view.

import { decodeLinkTarget } from './wikiLinks';

export type PageSegment = { kind: 'md'; text: string } | { kind: 'embed'; path: string };

// An image link under the embed scheme, as the wiki-link rewrite writes it.
const EMBED_LINK = /!\[[^\]]*\]\(quenor-embed:([^)]+)\)/g;

function isBlank(text: string): boolean {
  return text.trim() === '';
}

export function splitOnEmbeds(body: string): PageSegment[] {
  const segments: PageSegment[] = [];
  let last = 0;
  for (const match of body.matchAll(EMBED_LINK)) {
    const start = match.index ?? 0;
    const before = body.slice(last, start);
    if (!isBlank(before)) segments.push({ kind: 'md', text: before });
    segments.push({ kind: 'embed', path: decodeLinkTarget(match[1]) });
    last = start + match[0].length;
  }
  const rest = body.slice(last);
  if (!isBlank(rest)) segments.push({ kind: 'md', text: rest });
  if (segments.length === 0) segments.push({ kind: 'md', text: body });
  return segments;
}
