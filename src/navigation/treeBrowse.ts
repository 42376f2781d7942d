import { pathToSlug, type TreeRow } from './docTree';
import type { WikiTreeDoc, WikiTreeNode } from './wikiTree';

/** Pages of one folder listed at first in browse mode, and the step of "Mostra altre pagine". */
export const PAGE_BATCH = 50;

const RECENT_LIMIT = 12;

function cutAnchor(slug: string): string {
  const hash = slug.indexOf('#');
  return hash < 0 ? slug : slug.slice(0, hash);
}

/** Depth-first, pre-order: a folder, then each child's subtree in order. */
function firstFolder(root: WikiTreeNode, match: (node: WikiTreeNode) => boolean): WikiTreeNode | null {
  const stack: WikiTreeNode[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (match(node)) return node;
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
  return null;
}

export function findFolder(root: WikiTreeNode, path: string): WikiTreeNode | null {
  return firstFolder(root, (node) => node.path === path);
}

/** The folder that directly holds the page (the root for a top-level page). */
export function folderForPage(root: WikiTreeNode, slug: string): WikiTreeNode | null {
  const wanted = pathToSlug(cutAnchor(slug));
  return firstFolder(root, (node) => node.docs.some((doc) => doc.slug === wanted));
}

/** Whether the opened folder's own pages are listed in browse mode. */
export function pagesListable(folder: WikiTreeNode, showAll: boolean): boolean {
  return folder.path !== '' || folder.children.length === 0 || showAll;
}

export function browseRows(folder: WikiTreeNode, limit: number, showAll: boolean): TreeRow[] {
  const rows: TreeRow[] = folder.children.map((node) => ({ kind: 'folder', node, depth: 0 }));
  if (pagesListable(folder, showAll)) {
    const n = Math.min(folder.docs.length, Math.max(0, limit));
    for (let i = 0; i < n; i++) rows.push({ kind: 'doc', doc: folder.docs[i], depth: 0 });
  }
  return rows;
}

function allDocs(root: WikiTreeNode): Map<string, WikiTreeDoc> {
  const bySlug = new Map<string, WikiTreeDoc>();
  const stack: WikiTreeNode[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    for (const doc of node.docs) bySlug.set(doc.slug, doc);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
  return bySlug;
}

function titleFromSlug(slug: string): string {
  const name = slug.slice(slug.lastIndexOf('/') + 1) || slug;
  const spaced = name.replace(/[-_]/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** At most 12 pages of the reading history, most recent first, each once. */
export function recentPages(history: readonly string[], tree: WikiTreeNode | null | undefined): WikiTreeDoc[] {
  const bySlug = tree ? allDocs(tree) : null;
  const taken = new Set<string>();
  const pages: WikiTreeDoc[] = [];
  for (const entry of history) {
    if (pages.length >= RECENT_LIMIT) break;
    const slug = pathToSlug(cutAnchor(String(entry)));
    if (slug === '' || taken.has(slug)) continue;
    if (bySlug) {
      const doc = bySlug.get(slug);
      if (!doc) continue;
      taken.add(slug);
      pages.push(doc);
    } else {
      taken.add(slug);
      pages.push({ slug, path: slug, title: titleFromSlug(slug) });
    }
  }
  return pages;
}
