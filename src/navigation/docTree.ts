import { stripWikiRoot } from '../config/deployment';
import { buildWikiTree, type WikiTreeDoc, type WikiTreeNode } from './wikiTree';

/**
 * One page of the drive listing as the worklet sends it. Every field is read
 * defensively: the listing comes from the network.
 */
export type ListingEntry = {
  id?: unknown;
  path?: unknown;
  title?: unknown;
  frontmatter?: unknown;
  tags?: unknown;
};

export type TreeRow =
  | { kind: 'folder'; node: WikiTreeNode; depth: number }
  | { kind: 'doc'; doc: WikiTreeDoc; depth: number };

/** Drive path to slug: no wiki root folder in front, no ".md" (any case) behind. */
export function pathToSlug(path: string): string {
  return stripWikiRoot(path).replace(/\.md$/i, '');
}

function lastSegment(slug: string): string {
  return slug.slice(slug.lastIndexOf('/') + 1);
}

export function buildTree(entries: readonly ListingEntry[]): WikiTreeNode {
  const docs: WikiTreeDoc[] = [];
  for (const entry of entries) {
    const slug = pathToSlug(typeof entry.path === 'string' ? entry.path : '');
    const title = typeof entry.title === 'string' && entry.title !== '' ? entry.title : lastSegment(slug) || slug;
    docs.push({ path: slug, slug, title });
  }
  return buildWikiTree(docs);
}

/** Rows of tree mode: expanded folders show their subfolders first, then their pages. */
export function visibleTreeRows(root: WikiTreeNode, expanded: ReadonlySet<string>): TreeRow[] {
  const rows: TreeRow[] = [];
  const visit = (node: WikiTreeNode, depth: number) => {
    rows.push({ kind: 'folder', node, depth });
    if (!expanded.has(node.path)) return;
    for (const child of node.children) visit(child, depth + 1);
    for (const doc of node.docs) rows.push({ kind: 'doc', doc, depth: depth + 1 });
  };
  for (const child of root.children) visit(child, 0);
  for (const doc of root.docs) rows.push({ kind: 'doc', doc, depth: 0 });
  return rows;
}
