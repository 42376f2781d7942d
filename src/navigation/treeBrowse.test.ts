/*
 * Checks the browse-mode lookups, row lists and reading history against one shared tree. That tree
 * has loose pages at the root, a folder holding only subfolders and a folder of 120 pages, so one
 * data set serves most cases. The history tests run with that tree and without one.
 */
import { buildTree, type TreeRow } from './docTree';
import { browseRows, findFolder, folderForPage, PAGE_BATCH, recentPages } from './treeBrowse';

const entry = (p: string, title?: string) => ({ path: `Quenor-Selvane/${p}.md`, title });
const pad = (i: number) => String(i).padStart(3, '0');

const root = buildTree([
  entry('Benvenuto'),
  entry('Overview'),
  entry('storia/figure/maestro', 'Il maestro'),
  entry('storia/opere/trattato'),
  ...Array.from({ length: 120 }, (_, i) => entry(`testi/classici/c${pad(i)}`)),
]);

/**
 * One string per row, prefixed by its kind, lets a single toEqual check kind, order and identity
 * together.
 */
function kinds(rows: TreeRow[]): string[] {
  return rows.map((r) => (r.kind === 'folder' ? `F:${r.node.path}` : `D:${r.doc.slug}`));
}

describe('findFolder and folderForPage', () => {
  // Folders match on their full path, so "classici" finds nothing although "testi/classici"
  // exists; the empty path is the root's.
  test.each([
    ['', ''],
    ['storia', 'storia'],
    ['testi/classici', 'testi/classici'],
    ['classici', null],
    ['nessuna', null],
  ])('findFolder(%j)', (path, found) => {
    expect(findFolder(root, path)?.path ?? null).toBe(found);
  });

  // Anchor, wiki root and ".md" are dropped before comparing. "storia/figure" gives null because
  // it names a folder, not a page.
  test.each([
    ['Benvenuto', ''],
    ['storia/figure/maestro', 'storia/figure'],
    ['storia/figure/maestro#vita', 'storia/figure'],
    ['Quenor-Selvane/storia/figure/maestro.md', 'storia/figure'],
    ['storia/figure', null],
    ['altrove', null],
  ])('folderForPage(%j)', (slug, found) => {
    expect(folderForPage(root, slug)?.path ?? null).toBe(found);
  });
});

describe('browseRows', () => {
  test('at the root with folders, loose pages only with show-all, up to the limit', () => {
    expect(kinds(browseRows(root, PAGE_BATCH, false))).toEqual(['F:storia', 'F:testi']);
    expect(kinds(browseRows(root, PAGE_BATCH, true))).toEqual(['F:storia', 'F:testi', 'D:Benvenuto', 'D:Overview']);
    // The limit counts pages only: with 1, both folders stay and min(2, 1) leaves one page.
    expect(kinds(browseRows(root, 1, true))).toEqual(['F:storia', 'F:testi', 'D:Benvenuto']);
  });

  test('a root without folders lists its pages', () => {
    const flat = buildTree([entry('Benvenuto'), entry('Overview')]);
    expect(kinds(browseRows(flat, PAGE_BATCH, false))).toEqual(['D:Benvenuto', 'D:Overview']);
  });

  // The count is min(120, limit), so 150 gives 120. Below the root, pages are listed even with
  // show-all off.
  test.each([
    [50, 50],
    [100, 100],
    [150, 120],
  ])('a folder of 120 pages with limit %i lists %i', (limit, count) => {
    const rows = browseRows(findFolder(root, 'testi/classici')!, limit, false);
    expect(rows).toHaveLength(count);
    expect(rows.every((r) => r.kind === 'doc' && r.depth === 0)).toBe(true);
  });

  test('subfolders come first, at depth 0', () => {
    expect(kinds(browseRows(findFolder(root, 'storia')!, PAGE_BATCH, false))).toEqual([
      'F:storia/figure',
      'F:storia/opere',
    ]);
  });
});

describe('recentPages', () => {
  test('without a tree, titles are made from the slugs', () => {
    // A title comes from the text after the last slash; for "a/" that text is empty, so the whole
    // slug is used.
    expect(recentPages(['storia/figure/vita_di-maestro', 'Benvenuto', 'a/'], null)).toEqual([
      { slug: 'storia/figure/vita_di-maestro', path: 'storia/figure/vita_di-maestro', title: 'Vita di maestro' },
      { slug: 'Benvenuto', path: 'Benvenuto', title: 'Benvenuto' },
      { slug: 'a/', path: 'a/', title: 'A/' },
    ]);
  });

  test('at most 12 pages, anchors and wiki roots folded into one page, empty slugs skipped', () => {
    const history = [
      'storia/figure/maestro#vita',
      'storia/figure/maestro',
      'Quenor-Selvane/storia/figure/maestro.md',
      '#solo-ancora',
      '',
      ...Array.from({ length: 30 }, (_, i) => `p${i}`),
    ];
    // The first three entries all become "storia/figure/maestro" and the next two become empty, so
    // p0 to p10 fill the other 11 places.
    const pages = recentPages(history, undefined);
    expect(pages).toHaveLength(12);
    expect(pages[0].slug).toBe('storia/figure/maestro');
    expect(pages[1].slug).toBe('p0');
    expect(pages[11].slug).toBe('p10');
  });

  test('with a tree, the tree page is used and slugs outside it are skipped', () => {
    const pages = recentPages(['sparita', 'storia/figure/maestro', 'Benvenuto#x'], root);
    expect(pages.map((p) => p.title)).toEqual(['Il maestro', 'Benvenuto']);
  });
});
