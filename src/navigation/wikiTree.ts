import { compareText } from './collation';

/** A page inside the tree; `path` and `slug` both hold the page's slug. */
export type WikiTreeDoc = { path: string; slug: string; title: string };

/** A folder (a section of the wiki); the root has an empty name and path. */
export type WikiTreeNode = {
  name: string;
  path: string;
  docs: WikiTreeDoc[];
  children: WikiTreeNode[];
  /** Pages in this folder and in every folder below it. */
  count: number;
};

/**
 * The fixed order of the known section folders, keyed by the parent folder's
 * name (not its path), so a listed name orders its children at any depth.
 */
export const SECTION_ORDER: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '': ['dottrina', 'storia', 'tradizioni', 'pratica', 'sintesi', 'fonti', 'comunità', 'testi'],
  dottrina: ['concetti', 'corrispondenze', 'sephiroth', 'simboli'],
  concetti: ['alchimia', 'spagyria', 'qabalah', 'ermetismo', 'gnostico-neoplatonico', 'orientali', 'vari'],
  pratica: ['protocolli', 'processi', 'sostanze'],
  protocolli: ['vegetale', 'antimonio', 'oro-luna', 'pietre-storiche', 'oli', 'sali', 'rituali', 'torvale-catalogo'],
  storia: ['figure', 'opere'],
  fonti: ['trascrizioni', 'web'],
  testi: ['torvale', 'classici', 'classici-tradotti', 'classici-inglese', 'biblioteca', 'archivi', 'pdf-originali'],
  torvale: ['fondamenti', 'qabal', 'spagiria', 'mineral', 'stone', 'conferenze'],
});

// Rank lookups through Maps: folder names come from the drive and may be
// anything, "constructor" or "__proto__" included.
const RANKS: ReadonlyMap<string, ReadonlyMap<string, number>> = new Map(
  Object.entries(SECTION_ORDER).map(([parent, names]) => [parent, new Map(names.map((n, i) => [n, i]))]),
);

/** A folder name as shown: dashes become blanks, each word starts in upper case. */
export function folderLabel(name: string): string {
  return name
    .replace(/-/g, ' ')
    .split(' ')
    .map((word) => (word ? word.charAt(0).toUpperCase() + word.slice(1) : word))
    .join(' ');
}

type Building = {
  name: string;
  path: string;
  docs: WikiTreeDoc[];
  children: Map<string, Building>;
};

function newFolder(name: string, path: string): Building {
  return { name, path, docs: [], children: new Map() };
}

function finalise(folder: Building): WikiTreeNode {
  const children = [...folder.children.values()].map(finalise);
  const ranks = RANKS.get(folder.name);
  if (ranks) {
    const unlisted = ranks.size;
    children.sort(
      (a, b) =>
        (ranks.get(a.name) ?? unlisted) - (ranks.get(b.name) ?? unlisted) || compareText(a.name, b.name),
    );
  } else {
    children.sort((a, b) => compareText(a.name, b.name));
  }
  // Equal titles keep their input order whatever the engine's sort does.
  const docs = folder.docs
    .map((doc, index) => ({ doc, index, title: String(doc.title) }))
    .sort((a, b) => compareText(a.title, b.title) || a.index - b.index)
    .map((d) => d.doc);
  let count = docs.length;
  for (const child of children) count += child.count;
  return { name: folder.name, path: folder.path, docs, children, count };
}

/** One pass over the pages, then one sort per folder. */
export function buildWikiTree(docs: readonly WikiTreeDoc[]): WikiTreeNode {
  const root = newFolder('', '');
  for (const doc of docs) {
    const segments = String(doc.path).split('/');
    if (segments[segments.length - 1] === '') continue;
    let folder = root;
    let running = '';
    for (let i = 0; i < segments.length - 1; i++) {
      const name = segments[i];
      running = i === 0 ? name : running + '/' + name;
      let child = folder.children.get(name);
      if (!child) {
        child = newFolder(name, running);
        folder.children.set(name, child);
      }
      folder = child;
    }
    folder.docs.push(doc);
  }
  return finalise(root);
}
