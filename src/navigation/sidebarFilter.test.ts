/*
 * Checks the sidebar from listing to language chips: which pages are dropped, which language a
 * page is given, and how languages are counted, ordered and labelled. Pages are built by a small
 * helper and compared by short path or language code. Most drop rules depend on other pages of the
 * same listing, so each row of that table is a complete small listing.
 */
import type { ListingEntry } from './docTree';
import { availableLanguages, detectDocLanguage, filterSidebarDocs, filterSidebarEntries, ORIGINALE_LANG } from './sidebarFilter';
import { langLabel } from './sidebarLangLabel';

/**
 * Narrows path to a required string so that the helpers below can use it without a check.
 */
type Entry = ListingEntry & { path: string };
/**
 * Frontmatter and entry tags are separate arguments because the filter reads the entry's tags only
 * when the frontmatter has none.
 */
const page = (path: string, frontmatter?: Record<string, unknown>, tags?: unknown): Entry => ({
  id: path,
  path: `Quenor-Selvane/${path}.md`,
  title: path,
  frontmatter,
  tags,
});

/**
 * Cuts the current root and the extension so that the expected lists stay short. A page under the
 * older root would keep its full path here.
 */
function shown(listing: Entry[]): string[] {
  return filterSidebarDocs<Entry>(listing).map((e) => e.path.replace(/^Quenor-Selvane\//, '').replace(/\.md$/, ''));
}

describe('filterSidebarDocs drop rules', () => {
  // Each row pairs dropped pages with near misses that must stay. In the first, "-es" is not a
  // known suffix, "classici" is not a companion folder, and a filled stato_catalogo protects
  // altra-de, while a blank versione does not protect terza-en. In the tag row, g stays because
  // its frontmatter tags win over the entry's, and h because tags must match whole. In the
  // manuscript row, " ms-12 " and "MS-12" are the same id, but a stub does not replace a
  // transcription. In the source text row, terza-la stays because terza is not marked "tradotto".
  test.each<[string, Entry[], string[]]>([
    [
      'path-only language companions in the companion folders',
      [
        page('testi/archivi/opera-de'),
        page('testi/pdf-originali/opera-LAT'),
        page('testi/torvale/libro-originale'),
        page('testi/archivi/opera-es'),
        page('testi/classici/opera-de'),
        page('testi/archivi/altra-de', { stato_catalogo: 'originale' }),
        page('testi/archivi/terza-en', { versione: '  ' }),
      ],
      ['testi/archivi/opera-es', 'testi/classici/opera-de', 'testi/archivi/altra-de'],
    ],
    [
      'companions under the legacy wiki root too',
      [{ id: 1, path: 'Quenor Selvane/testi/archivi/opera-fr.md' }, page('x')],
      ['x'],
    ],
    [
      'catalogue-only entries by tag text, tag list, entry tags or state',
      [
        page('a', { tags: '[redirect]' }),
        page('b', { tags: 'uno, [Traduzione-da-fare]' }),
        page('c', { tags: ['alchimia', ' REDIRECT '] }),
        page('d', { stato_catalogo: 'Rimando' }),
        page('e', { stato_catalogo: 'traduzione-da-fare' }),
        page('f', undefined, ['redirect']),
        page('g', { tags: ['alchimia'] }, ['redirect']),
        page('h', { tags: 'redirectx' }),
      ],
      ['g', 'h'],
    ],
    [
      'a diplomatic transcription superseded by a reader edition of the same id',
      [
        page('m/dipl', { manoscritto_id: ' ms-12 ', versione: 'diplomatic' }),
        page('m/norm', { manoscritto_id: 'MS-12', versione: 'normalized' }),
        page('n/dipl', { manoscritto_id: 'MS-13', versione: 'diplomatic' }),
        page('n/stub', { manoscritto_id: 'MS-13', stato_catalogo: 'stub' }),
      ],
      ['m/norm', 'n/dipl', 'n/stub'],
    ],
    [
      'a source text whose translation exists',
      [
        page('testi/classici/opera-la', { stato_catalogo: 'originale' }),
        page('testi/classici/opera', { stato_catalogo: 'tradotto', originale: '[[testi/classici/opera-la|Opera latina]]' }),
        page('testi/classici/altra-la', { traduzione: 'x' }),
        page('testi/classici/altra', { stato_catalogo: 'tradotto', originale: [['altra-la.md']] }),
        page('testi/classici/terza-la', { stato_catalogo: 'originale' }),
        page('testi/classici/terza', { originale: '[[terza-la]]' }),
      ],
      ['testi/classici/opera', 'testi/classici/altra', 'testi/classici/terza-la', 'testi/classici/terza'],
    ],
    [
      'a page whose translation is in state "tradotto"',
      [
        page('s/fonte', { traduzione: '[[trad#cap]]' }),
        page('s/trad', { stato_catalogo: 'tradotto' }),
        page('s/fonte2', { traduzione: '[[bozza]]' }),
        page('s/bozza', { stato_catalogo: 'bozza' }),
      ],
      ['s/trad', 's/fonte2', 's/bozza'],
    ],
    [
      'a stub of a known source text',
      [
        page('s/stub-noto', { stato_catalogo: 'stub', originale: '[[noto]]' }),
        page('s/noto'),
        page('s/stub-ignoto', { stato_catalogo: 'stub', originale: '[[ignoto]]' }),
      ],
      ['s/noto', 's/stub-ignoto'],
    ],
  ])('%s', (_, listing, expected) => {
    expect(shown(listing)).toEqual(expected);
  });

  // An object that merely contains a list is not unwrapped; it counts as no listing.
  test('anything but a list gives no entries', () => {
    expect(filterSidebarDocs(null)).toEqual([]);
    expect(filterSidebarDocs({ docs: [] })).toEqual([]);
  });

  // The numbers 7 and 9 are not positions in the array, which shows that they are passed through
  // rather than computed. Page a carries "redirect" on the entry alone, so it falls out only with
  // fallbackTags.
  test('filterSidebarEntries keeps the pairs and uses entry tags only when asked', () => {
    const pairs = [[7, page('a', undefined, ['redirect'])] as const, [9, page('b')] as const];
    expect(filterSidebarEntries(pairs).map(([i]) => i)).toEqual([7, 9]);
    expect(filterSidebarEntries(pairs, { fallbackTags: true }).map(([i]) => i)).toEqual([9]);
  });
});

describe('detectDocLanguage', () => {
  // The rows follow the order of precedence: versione, then the suffix, then signs of a
  // translation, then the stated language. So a-lat is Latin although its frontmatter says "de",
  // and a translated page is Italian although lingua_originale is "lat". A language outside the
  // table keeps its own name, trimmed and lower-cased.
  test.each<[string, Entry, string]>([
    ['no hints', page('a'), 'ita'],
    ['versione traduzione-it beats a suffix', page('a-de', { versione: 'traduzione-it' }), 'ita'],
    ['suffix it', page('a-IT'), 'ita'],
    ['suffix de', page('a-de'), 'deu'],
    ['suffix fr', page('a-fr'), 'fra'],
    ['suffix en', page('a-en'), 'eng'],
    ['suffix lat', page('a-lat', { lingua_originale: 'de' }), 'lat'],
    ['-originale with lingua_originale', page('opera-originale', { lingua_originale: 'Latino' }), 'lat'],
    ['-originale with language', page('opera-originale', { language: 'fr' }), 'fra'],
    ['-originale without either', page('opera-originale'), ORIGINALE_LANG],
    ['state tradotto', page('a', { stato_catalogo: 'tradotto', lingua_originale: 'lat' }), 'ita'],
    ['traduzione set', page('a', { traduzione: '[[b]]', lingua_originale: 'lat' }), 'ita'],
    ['lingua_originale', page('a', { lingua_originale: 'inglese' }), 'eng'],
    ['an unknown language', page('a', { language: ' Greco ' }), 'greco'],
    ['lingua_originale italiano', page('a', { lingua_originale: 'italiano' }), 'ita'],
  ])('%s', (_, entry, code) => {
    expect(detectDocLanguage(entry)).toBe(code);
  });
});

test('availableLanguages counts and orders the chips', () => {
  // The listing order is shuffled on purpose: greco comes before arabo and "originale" comes
  // first, so the expected order can only come from sorting. Pages e and g have no hint and make
  // up the two Italian ones.
  const langs = availableLanguages([
    page('a-originale'),
    page('b', { language: 'greco' }),
    page('c-de'),
    page('d', { language: 'arabo' }),
    page('e'),
    page('f-en'),
    page('g'),
    page('h-lat'),
    page('i-fr'),
    page('j-en'),
  ]);
  expect(langs).toEqual([
    { code: 'ita', count: 2 },
    { code: 'eng', count: 2 },
    { code: 'fra', count: 1 },
    { code: 'lat', count: 1 },
    { code: 'deu', count: 1 },
    { code: 'arabo', count: 1 },
    { code: 'greco', count: 1 },
    { code: 'originale', count: 1 },
  ]);
});

// Codes are trimmed, lower-cased and normalized before the flag is chosen, so "EN " is labelled as
// eng. Codes without a flag of their own get the globe, and an empty code gets the globe alone.
test.each([
  ['originale', '🌐 orig'],
  [' Originale ', '🌐 orig'],
  ['ita', '🇮🇹 ita'],
  ['EN ', '🇬🇧 eng'],
  ['lat', '🏛️ lat'],
  ['deu', '🇩🇪 deu'],
  ['fra', '🇫🇷 fra'],
  ['greco', '🌐 greco'],
  ['', '🌐'],
])('langLabel(%j) is %j', (code, label) => {
  expect(langLabel(code)).toBe(label);
});
