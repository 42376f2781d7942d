/*
 * Checks how drive paths become slugs, which title a page gets, and in what order tree mode lists
 * its rows. The trees come from buildTree itself, so the row tests also depend on its sorting.
 */
import { buildTree, pathToSlug, visibleTreeRows, type TreeRow } from './docTree';

// The root folder is recognised with a hyphen or a space, while another first folder stays. The
// extension matches in any case but is removed once, so "a.md.md" keeps one ".md".
test.each([
  ['Quenor-Selvane/storia/figure/x.md', 'storia/figure/x'],
  ['Quenor Selvane/storia/figure/x.md', 'storia/figure/x'],
  ['Quenor-Selvane/storia/figure/x.MD', 'storia/figure/x'],
  ['Quenor-Selvane/Benvenuto.Md', 'Benvenuto'],
  ['Quenor-Selvane', ''],
  ['altro/x.md', 'altro/x'],
  ['Quenor-Selvane/a.md.md', 'a.md'],
])('pathToSlug(%j) is %j', (path, slug) => {
  expect(pathToSlug(path)).toBe(slug);
});

test('buildTree takes the title, else the last segment, else the slug', () => {
  const root = buildTree([
    { path: 'Quenor-Selvane/storia/a.md', title: 'Alfa' },
    { path: 'Quenor-Selvane/storia/b.md', title: '' },
    { path: 'Quenor-Selvane/storia/c.md' },
    { path: 'Quenor Selvane/Benvenuto.md' },
    { title: 'no path' },
  ]);
  // Five entries but a count of 4: the one without a path gets an empty slug and is not counted.
  expect(root.count).toBe(4);
  expect(root.children[0].docs).toEqual([
    { path: 'storia/a', slug: 'storia/a', title: 'Alfa' },
    { path: 'storia/b', slug: 'storia/b', title: 'b' },
    { path: 'storia/c', slug: 'storia/c', title: 'c' },
  ]);
  expect(root.docs).toEqual([{ path: 'Benvenuto', slug: 'Benvenuto', title: 'Benvenuto' }]);
});

/**
 * Writes each row as depth and path, with a slash after folders, so "1:storia/figure/" is a folder
 * and "1:storia/s1" a page.
 */
function describeRows(rows: TreeRow[]): string[] {
  return rows.map((r) => `${r.depth}:${r.kind === 'folder' ? r.node.path + '/' : r.doc.slug}`);
}

describe('visibleTreeRows', () => {
  // "storia" is listed before "dottrina" on purpose of order: the expected rows have them sorted.
  const root = buildTree(
    ['storia/figure/f1', 'storia/s1', 'storia/opere/o1', 'dottrina/d1', 'Benvenuto', 'Overview'].map((p) => ({
      path: `Quenor-Selvane/${p}.md`,
    })),
  );

  test('nothing expanded: the top-level folders, then the root pages, all at depth 0', () => {
    expect(describeRows(visibleTreeRows(root, new Set()))).toEqual([
      '0:dottrina/',
      '0:storia/',
      '0:Benvenuto',
      '0:Overview',
    ]);
  });

  test('an expanded folder shows its subfolders before its own pages', () => {
    expect(describeRows(visibleTreeRows(root, new Set(['storia', 'storia/opere'])))).toEqual([
      '0:dottrina/',
      '0:storia/',
      '1:storia/figure/',
      '1:storia/opere/',
      '2:storia/opere/o1',
      '1:storia/s1',
      '0:Benvenuto',
      '0:Overview',
    ]);
  });

  test('an expanded folder below a collapsed one stays hidden', () => {
    // The walk stops at the collapsed "storia" and never gets to "storia/opere", although that
    // path is in the set.
    expect(describeRows(visibleTreeRows(root, new Set(['storia/opere'])))).toEqual([
      '0:dottrina/',
      '0:storia/',
      '0:Benvenuto',
      '0:Overview',
    ]);
  });
});
