/*
 * Checks how buildWikiTree turns flat page paths into sorted, counted folders, and how folder
 * names become labels. The order tests read their expectations from SECTION_ORDER itself, so a new
 * row there is covered without a new case. Small helpers build pages and walk the result.
 */
import { buildWikiTree, folderLabel, SECTION_ORDER, type WikiTreeDoc, type WikiTreeNode } from './wikiTree';

const doc = (path: string, title = path.split('/').pop()!): WikiTreeDoc => ({ path, slug: path, title });

function childNames(node: WikiTreeNode | undefined): string[] {
  return (node?.children ?? []).map((c) => c.name);
}

/**
 * An empty path returns the root. Once a name is missing, the rest of the walk stays undefined
 * instead of throwing.
 */
function folderAt(root: WikiTreeNode, path: string): WikiTreeNode | undefined {
  let node: WikiTreeNode | undefined = root;
  for (const name of path ? path.split('/') : []) node = node?.children.find((c) => c.name === name);
  return node;
}

describe('buildWikiTree section order', () => {
  // Each listed parent, with its children given in reverse plus one unlisted name.
  test.each(Object.entries(SECTION_ORDER))('children of "%s" follow the fixed order', (parent, names) => {
    // The extra "x" level shows that a row is found by the folder's name, not by its full path.
    const base = parent === '' ? '' : `x/${parent}/`;
    // Folders exist only through the pages below them, so each name gets a page "p".
    const input = [...names, 'zz-unlisted', 'aa-unlisted'].reverse().map((n) => doc(`${base}${n}/p`));
    const root = buildWikiTree(input);
    const folder = folderAt(root, parent === '' ? '' : `x/${parent}`);
    // Unlisted names share the rank after the last listed one, so collation decides between them.
    expect(childNames(folder)).toEqual([...names, 'aa-unlisted', 'zz-unlisted']);
  });

  test('a folder without its own row orders its children by collation only', () => {
    const root = buildWikiTree([doc('altro/torvale/p'), doc('altro/Beta/p'), doc('altro/alpha/p'), doc('altro/Éveil/p')]);
    // Code-unit order would give Beta, alpha, torvale, Éveil.
    expect(childNames(folderAt(root, 'altro'))).toEqual(['alpha', 'Beta', 'Éveil', 'torvale']);
  });

  test('a "torvale" folder anywhere orders its children by the "torvale" row', () => {
    const root = buildWikiTree([doc('pratica/torvale/stone/a'), doc('pratica/torvale/fondamenti/a'), doc('pratica/torvale/zeta/a')]);
    expect(childNames(folderAt(root, 'pratica/torvale'))).toEqual(['fondamenti', 'stone', 'zeta']);
  });
});

describe('buildWikiTree construction', () => {
  test('paths, pages and counts', () => {
    const root = buildWikiTree([
      doc('storia/a'),
      doc('storia/b'),
      doc('storia/c'),
      ...[1, 2, 3, 4, 5].map((i) => doc(`storia/figure/f${i}`)),
      doc('storia/opere/o1'),
      doc('storia/opere/o2'),
      doc('Benvenuto'),
    ]);
    const storia = folderAt(root, 'storia')!;
    // 3 own pages, 5 in "figure" and 2 in "opere"; the root adds "Benvenuto" and reaches 11.
    expect(storia.count).toBe(10);
    expect(root.count).toBe(11);
    expect(folderAt(root, 'storia/figure')!.path).toBe('storia/figure');
    expect(folderAt(root, 'storia/figure')!.count).toBe(5);
    expect(root.docs.map((d) => d.slug)).toEqual(['Benvenuto']);
    expect(storia.docs.map((d) => d.slug)).toEqual(['storia/a', 'storia/b', 'storia/c']);
  });

  // A path with an empty last segment is skipped before its folders are made, so "storia/" leaves
  // no "storia" behind.
  test.each(['', 'storia/', '/'])('the path %j makes neither folder nor page', (path) => {
    const root = buildWikiTree([doc(path, 'x')]);
    expect(root.children).toEqual([]);
    expect(root.docs).toEqual([]);
    expect(root.count).toBe(0);
  });

  test('pages sort by collated title and equal titles keep their input order', () => {
    const root = buildWikiTree([
      doc('s/3', 'zeta'),
      doc('s/1', 'Ålpha'),
      doc('s/2', 'beta'),
      doc('s/4', 'Alpha'),
      doc('s/5', 'beta'),
    ]);
    const titles = folderAt(root, 's')!.docs.map((d) => d.slug);
    expect(titles.indexOf('s/2')).toBeLessThan(titles.indexOf('s/5'));
    // The first two places belong to "Alpha" and "Ålpha", whose mutual order is left open. Both
    // "beta" pages compare equal, so input positions 2 and 4 decide.
    expect(titles.slice(2)).toEqual(['s/2', 's/5', 's/3']);
  });
});

test.each([
  ['pietre-storiche', 'Pietre Storiche'],
  ['comunità', 'Comunità'],
  ['gnostico-neoplatonico', 'Gnostico Neoplatonico'],
  ['testi', 'Testi'],
  ['', ''],
])('folderLabel(%j) is %j', (name, label) => {
  expect(folderLabel(name)).toBe(label);
});
