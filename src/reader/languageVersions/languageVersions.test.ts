/*
 * Checks the version finder from the bottom up: labels and ranks, then link texts, then resolving
 * links to pages, and last the full chip lists. The cases run on small in-memory listings turned
 * into document maps by the real builder, so no drive or rendering is involved. Listing order
 * matters throughout, because an ambiguous page name falls back to the first page listed under it.
 */
import { langLabel, normalizeLanguage, versionLabel, versionRank } from './languageTable';
import {
  buildDocMap,
  cleanWikiTarget,
  createLanguagePair,
  docPathKey,
  frontmatterLinkTargets,
  isConcreteTranslationDoc,
  type ListingEntry,
} from './languagePair';

/**
 * The symbols are written out here instead of being imported from the table, so a change there
 * makes these tests fail.
 */
const IT = '\u{1F1EE}\u{1F1F9}';
const GB = '\u{1F1EC}\u{1F1E7}';
const TEMPLE = '\u{1F3DB}\u{FE0F}';
const GLOBE = '\u{1F310}';
const SCROLL = '\u{1F4DC}';

const R = 'Quenor-Selvane';
/**
 * Without options paths keep their root spelling. One instance can serve all the tests because the
 * base-name index is cached per map, not per finder.
 */
const pair = createLanguagePair();

/**
 * Puts every path under the root folder and numbers the ids by position, so no two entries
 * overwrite each other in the map.
 */
function listing(entries: [string, Record<string, unknown>?][]): ListingEntry[] {
  return entries.map(([path, frontmatter], i) => ({ id: 'doc-' + i, path: `${R}/${path}`, frontmatter }));
}

/**
 * Opens a listed page the way the reader would, with its own frontmatter from the map. A path that
 * is not listed gets empty frontmatter, so a mistyped one can yield an empty list instead of an
 * error.
 */
function chips(path: string, entries: ListingEntry[]) {
  const map = buildDocMap(entries);
  const own = [...map.values()].find((d) => d.path === `${R}/${path}`);
  return pair.findLanguageVersions(`${R}/${path}`, own?.frontmatter ?? {}, map);
}

describe('language and version labels', () => {
  // Codes are trimmed and lower-cased before the lookup, so "EN " finds "en". A code outside the
  // table keeps its cleaned text behind the globe.
  test.each([
    ['EN ', `${GB} eng`],
    ['italiano', `${IT} ita`],
    ['la', `${TEMPLE} lat`],
    ['es', `${GLOBE} es`],
    [' Xx ', `${GLOBE} xx`],
    ['', GLOBE],
    [undefined, GLOBE],
  ])('langLabel(%j) = %s', (code, label) => {
    expect(langLabel(code)).toBe(label);
  });

  test.each([
    ['Latino', 'lat'],
    ['DE', 'deu'],
    [' Sanscrito ', 'sanscrito'],
  ])('normalizeLanguage(%j) = %s', (code, label) => {
    expect(normalizeLanguage(code)).toBe(label);
  });

  // A known version wins outright. For an unknown one the source language, if named, replaces the
  // version text: "critica" with "fr" reads as French, yet still ranks 99.
  test.each([
    [{ versione: ' Normalized ' }, 1, `${GLOBE} norm`],
    [{ versione: 'diplomatic' }, 2, `${SCROLL} dipl`],
    [{ versione: 'traduzione-it' }, 3, `${IT} ita`],
    [{ versione: 'Critica' }, 99, `${GLOBE} critica`],
    [{ versione: 'critica', lingua_originale: 'fr' }, 99, '\u{1F1EB}\u{1F1F7} fra'],
    [{}, 99, GLOBE],
  ])('versione of %j ranks %d and reads %s', (fm, rank, label) => {
    expect(versionRank(fm)).toBe(rank);
    expect(versionLabel(fm)).toBe(label);
  });
});

describe('frontmatter link targets', () => {
  // Text around wiki links is dropped once a link is found, nested arrays are flattened, and
  // objects are ignored. "[[ | x]]" is cut at the bar to a blank, which trims to nothing and gives
  // no target.
  test.each([
    ['[[Opera|il libro]]', ['Opera']],
    ['[[Opera#Capitolo 2]]', ['Opera']],
    ['[[testi/Opera.MD]]', ['testi/Opera']],
    ['Opera.md', ['Opera']],
    ['vedi [[A]] e [[B|b]]', ['A', 'B']],
    [['[[A]]', ['  ', ['B']], { x: 'C' }], ['A', 'B']],
    ['', []],
    [42, []],
    ['[[ | x]]', []],
  ])('%j gives %j', (value, targets) => {
    expect(frontmatterLinkTargets(value)).toEqual(targets);
  });

  test('cleanWikiTarget cuts the label before the anchor', () => {
    expect(cleanWikiTarget(' Pagina#sez|etichetta ')).toBe('Pagina');
  });

  // One leading wiki prefix goes first, then any leading slashes; the root folder stays part of
  // the key.
  test.each([
    ['/wiki/Quenor-Selvane/a.md', 'Quenor-Selvane/a.md'],
    ['wiki/Quenor-Selvane/a.md', 'Quenor-Selvane/a.md'],
    ['//Quenor-Selvane/a.md', 'Quenor-Selvane/a.md'],
    ['Quenor-Selvane/a.md', 'Quenor-Selvane/a.md'],
  ])('docPathKey(%s)', (path, key) => {
    expect(docPathKey(path)).toBe(key);
  });
});

describe('resolving frontmatter links to pages', () => {
  // Two pages share the base name "Opera". The one in "archivi" is listed first, which makes it
  // the fallback.
  const map = buildDocMap(
    listing([
      ['testi/archivi/Opera.md'],
      ['testi/classici/Opera.md'],
      ['storia/Figura.md'],
      ['storia/Altra.md'],
    ]),
  );

  test('a bare name prefers the page in the referring folder, else the first', () => {
    expect(pair.resolveWikiLink('[[Opera]]', map, `${R}/testi/classici/Nota.md`)?.path).toBe(`${R}/testi/classici/Opera.md`);
    expect(pair.resolveWikiLink('[[Opera]]', map, `${R}/storia/Figura.md`)?.path).toBe(`${R}/testi/archivi/Opera.md`);
    expect(pair.resolveWikiLink('[[Opera]]', map)?.path).toBe(`${R}/testi/archivi/Opera.md`);
  });

  test('a target with a folder picks the page whose path ends with it', () => {
    // With a folder in the target the referring page is not consulted: "classici/Opera" wins by
    // path ending although the link comes from "archivi".
    expect(pair.resolveWikiLink('[[classici/Opera]]', map, `${R}/testi/archivi/X.md`)?.path).toBe(
      `${R}/testi/classici/Opera.md`,
    );
    expect(pair.resolveWikiLink(`${R}/testi/classici/Opera.md`, map)?.path).toBe(`${R}/testi/classici/Opera.md`);
  });

  test('label, anchor and ".md" resolve to the same page as the bare name', () => {
    const bare = pair.resolveWikiLink('Figura', map);
    for (const value of ['[[Figura|la figura]]', '[[Figura#Vita]]', 'Figura.md']) {
      // Compares by identity: each spelling must lead to the very same map entry, not to an equal
      // copy.
      expect(pair.resolveWikiLink(value, map)).toBe(bare);
    }
  });

  test('links resolve in order, each page once, unknown names skipped', () => {
    const pages = pair.resolveWikiLinks(['[[Altra]]', '[[Nessuna]]', '[[Figura]]', '[[Altra|di nuovo]]'], map);
    expect(pages.map((p) => p.path)).toEqual([`${R}/storia/Altra.md`, `${R}/storia/Figura.md`]);
    expect(pair.resolveWikiLinks('[[Altra]]', null)).toEqual([]);
  });

  test('the listing tags replace the frontmatter tags', () => {
    // The listing's tags replace the frontmatter's as a whole, so "a" disappears while "titolo"
    // stays.
    const m = buildDocMap([{ id: 'x', path: `${R}/a.md`, frontmatter: { tags: ['a'], titolo: 't' }, tags: ['redirect'] }]);
    const doc = m.get('x')!;
    expect(doc.frontmatter).toEqual({ tags: ['redirect'], titolo: 't' });
    expect(isConcreteTranslationDoc(doc)).toBe(false);
  });

  // Tags may also arrive as one bracketed string, which is split at commas and stripped of its
  // brackets: "[redirect, altro]" yields "redirect" and rules the page out.
  test.each([
    [{ tags: ['Traduzione-da-fare'] }, false],
    [{ tags: '[redirect, altro]' }, false],
    [{ stato_catalogo: ' Stub ' }, false],
    [{ stato_catalogo: 'rimando' }, false],
    [{ stato_catalogo: 'tradotto', tags: ['alchimia'] }, true],
  ])('a page with %j counts as a translation: %s', (frontmatter, counts) => {
    expect(isConcreteTranslationDoc({ path: 'p.md', frontmatter })).toBe(counts);
  });
});

describe('findLanguageVersions', () => {
  // The file names sort against the ranks on purpose: by path "a-" would lead, but rank 1 puts the
  // normalized page before the diplomatic one with rank 2.
  test('manuscript transcriptions come in version order whatever their paths', () => {
    const entries = listing([
      ['fonti/trascrizioni/a-diplomatica.md', { manoscritto_id: 'MS-1', versione: 'diplomatic' }],
      ['fonti/trascrizioni/z-normalizzata.md', { manoscritto_id: 'MS-1', versione: 'normalized' }],
      ['fonti/altro.md', { manoscritto_id: 'MS-2', versione: 'normalized' }],
    ]);
    const versions = chips('fonti/trascrizioni/a-diplomatica.md', entries);
    expect(versions).toEqual([
      { path: `${R}/fonti/trascrizioni/z-normalizzata.md`, label: `${GLOBE} norm`, current: false },
      { path: `${R}/fonti/trascrizioni/a-diplomatica.md`, label: `${SCROLL} dipl`, current: true },
    ]);
  });

  test('a lone manuscript page without translation keys has no versions', () => {
    // Fewer than two pages with the same id make the finder fall through to the translation keys,
    // and this page has none.
    const entries = listing([['fonti/solo.md', { manoscritto_id: 'MS-9', versione: 'diplomatic' }]]);
    expect(chips('fonti/solo.md', entries)).toEqual([]);
  });

  // Shared by several tests below. "Opus-b" is listed before "Opus-a" so that sorting shows, and
  // "Estraneo" points to a page that is not listed.
  const group = listing([
    ['testi/Opus-originale.md', { lingua_originale: 'la' }],
    ['testi/tradotti/Opus-b.md', { originale: '[[Opus-originale|Opus]]' }],
    ['testi/tradotti/Opus-a.md', { originale: ['[[Opus-originale]]'] }],
    ['testi/Estraneo.md', { originale: '[[Altro]]' }],
  ]);

  test('an original lists itself first and its translations sorted by path', () => {
    const versions = chips('testi/Opus-originale.md', group);
    expect(versions.map((v) => [v.label, v.current, v.isOriginal, v.path])).toEqual([
      [`${TEMPLE} lat`, true, true, `${R}/testi/Opus-originale.md`],
      [`${IT} ita`, false, false, `${R}/testi/tradotti/Opus-a.md`],
      [`${IT} ita`, false, false, `${R}/testi/tradotti/Opus-b.md`],
    ]);
  });

  test('the same group opened from a translation marks that translation current', () => {
    // The open page is found through its link and then added once more as the current one;
    // removing repeated keys keeps this at three chips, not four.
    const versions = chips('testi/tradotti/Opus-b.md', group);
    expect(versions.map((v) => [v.label, v.current])).toEqual([
      [`${TEMPLE} lat`, false],
      [`${IT} ita`, false],
      [`${IT} ita`, true],
    ]);
  });

  test('a translation that names its own language is labelled with it, not as Italian', () => {
    const entries = listing([
      ['testi/Carme-originale.md', { lingua_originale: 'la' }],
      ['testi/Carme-it.md', { originale: '[[Carme-originale]]' }],
      ['testi/Carme-en.md', { originale: '[[Carme-originale]]', lingua: 'en' }],
    ]);
    // English comes first because "Carme-en" sorts before "Carme-it", not because of its language.
    expect(chips('testi/Carme-originale.md', entries).map((v) => v.label)).toEqual([
      `${TEMPLE} lat`,
      `${GB} eng`,
      `${IT} ita`,
    ]);
  });

  test('an original without a named language reads "orig"; its `traduzione` names the translations', () => {
    // No page points back through `originale`, so the finder falls back to the original's own
    // `traduzione` list.
    const entries = listing([
      ['testi/Trattato.md', { traduzione: ['[[Trattato-it]]'] }],
      ['testi/Trattato-it.md', { stato_catalogo: 'tradotto' }],
    ]);
    const versions = chips('testi/Trattato.md', entries);
    expect(versions.map((v) => v.label)).toEqual([`${GLOBE} orig`, `${IT} ita`]);
    // That link works one way only: the translation carries no key of its own leading to the
    // original.
    expect(chips('testi/Trattato-it.md', entries)).toEqual([]);
  });

  test('placeholder translations are left out; with none left there are no versions', () => {
    const entries = listing([
      ['testi/Opus-originale.md', { lingua_originale: 'la' }],
      ['testi/Opus-it.md', { originale: '[[Opus-originale]]', tags: ['traduzione-da-fare'] }],
    ]);
    expect(chips('testi/Opus-originale.md', entries)).toEqual([]);
    // The open page gets no exemption: a placeholder is dropped even when it is the one being
    // read.
    expect(chips('testi/Opus-it.md', entries)).toEqual([]);

    const withReal = listing([
      ['testi/Opus-originale.md', { lingua_originale: 'la' }],
      ['testi/Opus-it.md', { originale: '[[Opus-originale]]', tags: ['traduzione-da-fare'] }],
      ['testi/Opus-it2.md', { originale: '[[Opus-originale]]' }],
    ]);
    expect(chips('testi/Opus-originale.md', withReal).map((v) => v.path)).toEqual([
      `${R}/testi/Opus-originale.md`,
      `${R}/testi/Opus-it2.md`,
    ]);
  });

  test('a translation whose original is not in the listing has no versions', () => {
    expect(chips('testi/Estraneo.md', group)).toEqual([]);
  });

  test('missing inputs give no versions', () => {
    const map = buildDocMap(group);
    expect(pair.findLanguageVersions('', {}, map)).toEqual([]);
    expect(pair.findLanguageVersions(`${R}/testi/Opus-originale.md`, null, map)).toEqual([]);
    expect(pair.findLanguageVersions(`${R}/testi/Opus-originale.md`, {}, null)).toEqual([]);
  });

  test('the root canonicaliser makes another root spelling name the same page', () => {
    // Listed paths already use the hyphenated root, so the replacement leaves them alone and only
    // the opened path changes.
    const legacy = createLanguagePair({ canonicalizeRoot: (p) => p.replace(/^Quenor Selvane\//, `${R}/`) });
    const map = buildDocMap(group);
    const versions = legacy.findLanguageVersions('Quenor Selvane/testi/tradotti/Opus-a.md', { originale: '[[Opus-originale]]' }, map);
    // Three entries show that the open page was merged with its listed twin. Under the default
    // finder its key would differ, and it would appear as a fourth.
    expect(versions.map((v) => v.current)).toEqual([false, true, false]);
  });
});
