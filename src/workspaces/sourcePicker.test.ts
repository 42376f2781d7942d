/*
 * Runs the picker's two pure functions on small hand-made arrays. The first group fixes which
 * listing entries are still offered for a field, with listing order kept, and the last test fixes
 * how the chosen paths join the lines already there.
 */
import { filterWorkspaceSourceDocs, mergeSourcePaths } from './sourcePicker';

const doc = (path: string, title?: string) => ({ id: path, path, title });

describe('filterWorkspaceSourceDocs', () => {
  const LISTING = [
    doc('Quenor-Selvane/concetti/fuoco.md', 'Il Fuoco'),
    doc('Quenor-Selvane/concetti/acqua.md', 'Acqua'),
    doc('Quenor-Selvane/opere/turba.md'),
    doc('Altro/FUOCO-segreto.md', 'Segreto'),
  ];

  // The last row compares untrimmed lines, so a padded line does not hide its page;
  // mergeSourcePaths trims both sides, so choosing that page still leaves it once.
  test.each([
    ['no search keeps all but the lines already in the field', '', ['Quenor-Selvane/concetti/acqua.md'], ['Quenor-Selvane/concetti/fuoco.md', 'Quenor-Selvane/opere/turba.md', 'Altro/FUOCO-segreto.md']],
    ['the search matches title or path, in any case', '  FuOcO ', [], ['Quenor-Selvane/concetti/fuoco.md', 'Altro/FUOCO-segreto.md']],
    ['an untitled page matches by path only', 'turba', [], ['Quenor-Selvane/opere/turba.md']],
    ['a line with blanks around it is not the same path', '', [' Quenor-Selvane/opere/turba.md'], LISTING.map((d) => d.path)],
  ])('%s', (_name, search, lines, expected) => {
    expect(filterWorkspaceSourceDocs(LISTING, search, lines).map((d) => d.path)).toEqual(expected);
  });

  test('at most the first 50', () => {
    // All 120 titles match, so only the limit stops the list.
    const many = Array.from({ length: 120 }, (_, i) => doc(`p${i}.md`, `Pagina ${i}`));
    const out = filterWorkspaceSourceDocs(many, 'pagina', []);
    expect(out).toHaveLength(50);
    expect(out[49].path).toBe('p49.md');
  });
});

test('mergeSourcePaths appends the chosen paths once, trimmed, without blanks', () => {
  expect(mergeSourcePaths(['a', ' b ', '', 'a'], ['b', 'c', ' ', 'c', 'd '])).toEqual(['a', 'b', 'c', 'd']);
});
