// The page picker's pure part: which listing entries to offer for a sources
// field, and how the chosen paths join the lines already in it.

import type { ListedDoc } from '../bridge/bareBridge';

export const SOURCE_PICKER_LIMIT = 50;

/**
 * Entries not already a line of the field, matching the search in their title
 * or path (lower-cased), the first `limit` of them.
 */
export function filterWorkspaceSourceDocs(
  listing: readonly ListedDoc[],
  search: string,
  fieldLines: readonly string[],
  limit = SOURCE_PICKER_LIMIT,
): ListedDoc[] {
  const taken = new Set(fieldLines);
  const needle = search.trim().toLowerCase();
  const out: ListedDoc[] = [];
  for (const doc of listing) {
    if (out.length >= limit) break;
    const path = typeof doc?.path === 'string' ? doc.path : '';
    if (!path || taken.has(path)) continue;
    if (needle) {
      const title = typeof doc.title === 'string' ? doc.title.toLowerCase() : '';
      if (!title.includes(needle) && !path.toLowerCase().includes(needle)) continue;
    }
    out.push(doc);
  }
  return out;
}

/** The existing lines followed by the added paths, trimmed, blanks and repeats dropped (the first stays). */
export function mergeSourcePaths(existing: readonly string[], added: Iterable<string>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const line of [...existing, ...added]) {
    const p = line.trim();
    if (!p || seen.has(p)) continue;
    seen.add(p);
    out.push(p);
  }
  return out;
}

/** A sources field's text as its lines. */
export function fieldLines(text: string): string[] {
  return text.split('\n');
}
