/*
 * Exercises the path from a page listing to a folder's download pack, and from download events to
 * the glyph and label of its row. A tree built from the listing supplies the folder nodes, and
 * packs are matched back to the listing by slug. The status tests feed each returned map into the
 * next update, since the functions return their result instead of changing the map they get.
 */
import { buildTree } from './docTree';
import { docsOfSectionNode, sectionPack, sectionPackGlyph, sectionPackLabel, type SectionPackStatus } from './sectionPack';
import {
  applyDownloadFailed,
  applyDownloadStart,
  applySectionDone,
  applySectionProgress,
  applyStatusReply,
} from './sectionStatusMap';
import { findFolder } from './treeBrowse';

/**
 * Mixes spellings of the same pages: the root with a hyphen and with a space, a leading slash,
 * padding, a repeated path and an entry with no path. The tests below rely on the order and on the
 * first three entries being enough to build the tree.
 */
const listing = [
  { path: 'Quenor-Selvane/storia/figure/b.md' },
  { path: 'Quenor-Selvane/storia/a.md' },
  { path: 'Quenor-Selvane/dottrina/x.md' },
  { path: '  /wiki/Quenor-Selvane/storia/opere/o.md ' },
  { path: 'Quenor Selvane/storia/a.md' },
  { path: '/Quenor-Selvane/storia/a.md' },
  { path: 'Quenor-Selvane/storia/figure/b.md' },
  { title: 'senza path' },
];

describe('section packs', () => {
  // The tree knows three paths, yet packs are made from the full listing, so other spellings with
  // a matching slug can still join.
  const tree = buildTree(listing.slice(0, 3));

  // The input puts the folder's own page last and "opere" before "figure"; the result shows that
  // neither follows the input order.
  test('docsOfSectionNode: own pages first, then each child in order', () => {
    const root = buildTree([
      { path: 'Quenor-Selvane/storia/opere/o.md' },
      { path: 'Quenor-Selvane/storia/figure/f.md' },
      { path: 'Quenor-Selvane/storia/s.md' },
    ]);
    expect(docsOfSectionNode(findFolder(root, 'storia')!).map((d) => d.slug)).toEqual([
      'storia/s',
      'storia/figure/f',
      'storia/opere/o',
    ]);
  });

  // The spelling with a space shares the slug of storia/a but has another drive path, so it stays
  // as a third entry. The second figure/b.md gives a path already seen and is skipped.
  test('sectionPack walks the whole listing in its order, makes drive paths and drops duplicates', () => {
    const pack = sectionPack(listing, findFolder(tree, 'storia')!);
    expect(pack).toEqual({
      label: 'storia',
      pagePaths: ['/wiki/Quenor-Selvane/storia/figure/b.md', '/wiki/Quenor-Selvane/storia/a.md', '/wiki/Quenor Selvane/storia/a.md'],
    });
  });

  test('a page path already below /wiki/ is kept as is', () => {
    const withOpere = buildTree([{ path: 'Quenor-Selvane/storia/opere/o.md' }]);
    // The listing entry with "/wiki/" in front does not give the same slug, so it is not taken.
    expect(sectionPack(listing, findFolder(withOpere, 'storia')!).pagePaths).toEqual([]);
    // Here tree and listing come from the same entry, so the slugs agree and the path shows that
    // "/wiki/" is not put in front twice.
    const direct = [{ path: '/wiki/x/o.md' }];
    expect(sectionPack(direct, findFolder(buildTree(direct), '/wiki/x')!).pagePaths).toEqual(['/wiki/x/o.md']);
  });

  // toBe compares identity: the cache is keyed by the listing array and the folder node
  // themselves, so an equal copy of either would build a new pack.
  test('the same listing and folder give the same pack object', () => {
    const folder = findFolder(tree, 'dottrina')!;
    expect(sectionPack(listing, folder)).toBe(sectionPack(listing, folder));
    expect(sectionPack(listing, folder).pagePaths).toEqual(['/wiki/Quenor-Selvane/dottrina/x.md']);
  });
});

// The order of checks decides the glyph: running comes first, then complete, then errors or a
// partial copy. That is why 2 of 2 local shows "✓" despite an error. The label prefers done over
// local, even above the total ("3/2"), and is empty when the total is 0.
describe('glyphs and labels', () => {
  test.each<[string, SectionPackStatus | undefined, string, string]>([
    ['no entry', undefined, '⇩', ''],
    ['running', { running: true, done: 3, total: 40, local: 40 }, '…', '3/40'],
    ['all local, no done', { total: 40, local: 40 }, '✓', '40/40'],
    ['done with errors', { running: false, done: 30, total: 40, errors: 2, local: 28 }, '!', '30/40 · 2 err'],
    ['partly local', { total: 40, local: 12 }, '!', '12/40'],
    ['nothing local', { total: 40, local: 0 }, '⇩', '0/40'],
    ['no total', { total: 0, local: 0 }, '⇩', ''],
    ['empty entry', {}, '⇩', ''],
    ['errors but all local', { total: 2, local: 2, errors: 1, done: 3 }, '✓', '3/2 · 1 err'],
  ])('%s', (_, status, glyph, label) => {
    expect(sectionPackGlyph(status)).toBe(glyph);
    expect(sectionPackLabel(status)).toBe(label);
  });
});

describe('status map updates', () => {
  // The reply arrives after the start, and running, done and errors must survive it.
  test('a reply sets total and local and keeps the rest; other sections untouched', () => {
    let map = applyDownloadStart({ other: { total: 5, local: 5 } }, 'storia', 4);
    map = applyStatusReply(map, 'storia', { total: 4, local: 1 });
    expect(map).toEqual({
      other: { total: 5, local: 5 },
      storia: { running: true, done: 0, total: 4, errors: 0, local: 1 },
    });
  });

  // The earlier local of 3 is gone after the start and does not come back when the start fails.
  test('starting drops an earlier local; a failed start only stops the entry', () => {
    const map = applyDownloadStart({ s: { total: 4, local: 3 } }, 's', 4);
    expect(map.s).toEqual({ running: true, done: 0, total: 4, errors: 0 });
    expect(applyDownloadFailed(map, 's').s).toEqual({ running: false, done: 0, total: 4, errors: 0 });
  });

  // A progress event replaces the entry, so local 10 disappears until the done event computes it
  // again as done minus errors: 40 - 0 = 40, then 30 - 2 = 28.
  test('progress and done events', () => {
    let map = applySectionProgress({ s: { total: 40, local: 10 } }, { label: 's', done: 5, total: 40, errors: 1 });
    expect(map.s).toEqual({ running: true, done: 5, total: 40, errors: 1 });
    map = applySectionDone(map, { label: 's', done: 40, total: 40 });
    expect(map.s).toEqual({ running: false, done: 40, total: 40, errors: undefined, local: 40 });
    map = applySectionDone(map, { label: 's', done: 30, total: 40, errors: 2 });
    expect(map.s.local).toBe(28);
    // Without a label there is no section to update, and the very same map object comes back.
    expect(applySectionProgress(map, { done: 1 })).toBe(map);
  });
});
