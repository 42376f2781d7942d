import { pathToSlug, type ListingEntry } from './docTree';
import type { WikiTreeDoc, WikiTreeNode } from './wikiTree';

/** What one folder's download covers; `label` names the section on the wire. */
export type SectionPack = { label: string; pagePaths: string[] };

/** Download status of one section; any field may be absent. */
export type SectionPackStatus = {
  running?: boolean;
  done?: number;
  total?: number;
  errors?: number;
  local?: number;
};

/** Every page of a folder and its subfolders: its own pages first, then each child's. */
export function docsOfSectionNode(node: WikiTreeNode): WikiTreeDoc[] {
  const out: WikiTreeDoc[] = [];
  const walk = (n: WikiTreeNode) => {
    for (const doc of n.docs) out.push(doc);
    for (const child of n.children) walk(child);
  };
  walk(node);
  return out;
}

function drivePath(path: string): string {
  const p = path.trim();
  return p.startsWith('/wiki/') ? p : '/wiki/' + p.replace(/^\/+/, '');
}

// Per listing, the listing positions of each slug: a section's pages are then
// found without walking the whole listing once per folder row.
type PackIndex = { positions: Map<string, number[]>; paths: string[]; packs: WeakMap<WikiTreeNode, SectionPack> };
const indexes = new WeakMap<readonly ListingEntry[], PackIndex>();

function indexFor(listing: readonly ListingEntry[]): PackIndex {
  let index = indexes.get(listing);
  if (index) return index;
  const positions = new Map<string, number[]>();
  const paths: string[] = [];
  listing.forEach((entry, i) => {
    const path = entry?.path;
    if (typeof path !== 'string' || path === '') return;
    paths[i] = drivePath(path);
    const slug = pathToSlug(path);
    const list = positions.get(slug);
    if (list) list.push(i);
    else positions.set(slug, [i]);
  });
  index = { positions, paths, packs: new WeakMap() };
  indexes.set(listing, index);
  return index;
}

/**
 * The drive paths of every listed page of the folder, in listing order, each
 * once. The result is cached per listing and folder (both are immutable).
 */
export function sectionPack(listing: readonly ListingEntry[], node: WikiTreeNode): SectionPack {
  const index = indexFor(listing);
  const cached = index.packs.get(node);
  if (cached) return cached;
  const slugs = new Set(docsOfSectionNode(node).map((doc) => doc.slug));
  const taken: number[] = [];
  for (const slug of slugs) {
    const at = index.positions.get(slug);
    if (at) for (const i of at) taken.push(i);
  }
  taken.sort((a, b) => a - b);
  const seen = new Set<string>();
  const pagePaths: string[] = [];
  for (const i of taken) {
    const p = index.paths[i];
    if (seen.has(p)) continue;
    seen.add(p);
    pagePaths.push(p);
  }
  const pack = { label: node.path, pagePaths };
  index.packs.set(node, pack);
  return pack;
}

function num(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function sectionPackGlyph(status: SectionPackStatus | null | undefined): string {
  if (!status) return '⇩';
  if (status.running) return '…';
  const total = num(status.total);
  const local = num(status.local);
  if (total > 0 && local >= total) return '✓';
  if (num(status.errors) > 0 || local > 0) return '!';
  return '⇩';
}

export function sectionPackLabel(status: SectionPackStatus | null | undefined): string {
  if (!status) return '';
  const n = typeof status.done === 'number' ? num(status.done) : num(status.local);
  const t = num(status.total);
  if (t === 0) return '';
  const errors = num(status.errors);
  return errors !== 0 ? `${n}/${t} · ${errors} err` : `${n}/${t}`;
}
