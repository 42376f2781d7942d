/*
 * Checks how raw records become library entries and how lists of entries are filtered, sorted and
 * counted. The doc helper supplies a record that passes the membership test and entry converts it,
 * so a case names only the fields it is about. The list tests share one array built when their
 * describe block is evaluated, which works because the functions under test return new arrays and
 * leave it unchanged.
 */
import {
  filterLibraryEntries,
  isLibraryDoc,
  libraryEntriesFromDocs,
  libraryEntryFromDoc,
  libraryFacets,
  sortLibraryEntries,
  type LibraryDoc,
  type LibraryEntry,
} from './catalogue';

const PDF = '/raw/pdf/a.pdf';
/**
 * The spread comes last, so a case can also override pdf or tier.
 */
const doc = (fields: LibraryDoc): LibraryDoc => ({ pdf: PDF, tier: 'library', ...fields });
const entry = (fields: LibraryDoc): LibraryEntry => libraryEntryFromDoc(doc(fields))!;

describe('library membership', () => {
  // Tier text is trimmed and lower-cased, and only the first element of an array counts: [null,
  // 'library'] is rejected because null becomes "".
  it.each([
    [{ pdf: PDF, tier: 'library' }, true],
    [{ pdf: PDF, tier: '  Library ' }, true],
    [{ pdf: PDF, tier: ['library', 'other'] }, true],
    [{ pdf: PDF, tier: [] }, false],
    [{ pdf: PDF, tier: [null, 'library'] }, false],
    [{ pdf: PDF }, false],
    [{ pdf: PDF, tier: 'archive' }, false],
    [{ pdf: '/wiki/a.pdf', tier: 'library' }, false],
    [{ pdf: 42, tier: 'library' }, false],
  ])('%j → %s', (raw, expected) => {
    expect(isLibraryDoc(raw)).toBe(expected);
    expect(libraryEntryFromDoc(raw) !== null).toBe(expected);
  });
});

describe('entry fields', () => {
  // "3fa9c2" and "abcdef12" are hex tails of 6 and 8 characters and are dropped. "a--b" has a
  // doubled separator and "fondo/lib-one" a slash, so both stay as they are. An empty title is
  // still present, so it gives the untitled text instead of falling back to the id.
  it.each([
    [{ id: 'de-occulta-philosophia-3fa9c2' }, 'De occulta philosophia'],
    [{ id: 'turba_philosophorum' }, 'Turba philosophorum'],
    [{ id: 'hermetica' }, 'hermetica'],
    [{ id: 'x-abcdef12' }, 'X'],
    [{ id: 'a--b' }, 'a--b'],
    [{ title: '', id: 'hermetica' }, 'Documento senza titolo'],
    [{ title: '  Il   Vetro\tfilosofico ' }, 'Il Vetro filosofico'],
    [{ path: '//fondo/lib-one' }, 'fondo/lib-one'],
    [{ path: 'lib-one' }, 'Lib one'],
    [{}, 'Documento senza titolo'],
  ])('title of %j is %j', (fields, title) => {
    expect(entry(fields).title).toBe(title);
  });

  // 0.5 is above zero but truncates to 0, so it ends as null like 0 itself.
  it.each([
    [12.7, 12],
    ['30', 30],
    [0, null],
    [-3, null],
    ['dodici', null],
    [Infinity, null],
    [0.5, null],
  ])('pages %j → %j', (pages, expected) => {
    expect(entry({ pages }).pages).toBe(expected);
  });

  it.each([
    [['Alchimia', ' ', ' sali '], ['Alchimia', 'sali']],
    ['vetro, , fuoco', ['vetro', 'fuoco']],
    [7, []],
  ])('tags %j → %j', (tags, expected) => {
    expect(entry({ tags }).tags).toEqual(expected);
  });

  it('normalises id, path, language and the search text', () => {
    const e = entry({ path: '  //lib/ab ', author: ' Maria  Sibilla ', lingua: ' IT ', collection: 'Fondo', date: '1624', tags: 'x,y' });
    // With no id the cleaned path serves as id, and also as title, which is why the search text
    // begins with it.
    expect(e.id).toBe('lib/ab');
    expect(e.navPath).toBe('lib/ab');
    expect(e.language).toBe('it');
    expect(e.languageLabel).not.toBe('');
    expect(e.searchText).toBe('lib/ab maria sibilla it fondo 1624 x y');
    expect(entry({ id: 7 }).id).toBe('7');
    // null counts as absent, so lingua is taken, being tried before lang.
    expect(entry({ language: null, lingua: 'la', lang: 'en' }).language).toBe('la');
  });
});

describe('lists', () => {
  // The record without a tier, the null and the string are dropped, which leaves three entries.
  const entries = libraryEntriesFromDocs([
    doc({ id: 'b', title: 'Zosimo', author: 'Anonimo', language: 'ita', date: '1500', pages: 3, collection: 'C' }),
    doc({ id: 'c', title: 'alchimia', author: '', language: 'it', date: '', pages: null, collection: 'C' }),
    { pdf: PDF },
    null,
    'text',
    doc({ id: 'a', title: 'Élixir', author: 'Basilio', language: 'it', date: '1600', pages: 40, collection: 'D' }),
  ]);

  it('keeps library documents only, sorted by title in Italian', () => {
    // Order by character code would put "Zosimo" first and "Élixir" last; Italian collation gives
    // alchimia, Élixir, Zosimo.
    expect(entries.map((e) => e.id)).toEqual(['c', 'a', 'b']);
    expect(libraryEntriesFromDocs({ docs: [] })).toEqual([]);
  });

  it('filters exactly by language and by query in the search text', () => {
    // Languages are compared whole, so "it" does not select the entry marked "ita".
    expect(filterLibraryEntries(entries, { language: 'it' }).map((e) => e.id)).toEqual(['c', 'a']);
    expect(filterLibraryEntries(entries, { query: '  ZOSIMO ' }).map((e) => e.id)).toEqual(['b']);
    expect(filterLibraryEntries(entries, { collection: 'C', author: 'Anonimo' }).map((e) => e.id)).toEqual(['b']);
    expect(filterLibraryEntries(entries)).toHaveLength(3);
  });

  // Dates and page counts run from highest to lowest with missing values last; a missing author
  // also comes last, and an unknown key sorts by title.
  it.each([
    ['author', ['b', 'a', 'c']],
    ['date', ['a', 'b', 'c']],
    ['pages', ['a', 'b', 'c']],
    ['title', ['c', 'a', 'b']],
    ['unknown', ['c', 'a', 'b']],
  ])('sorts by %s', (key, ids) => {
    expect(sortLibraryEntries(entries, key).map((e) => e.id)).toEqual(ids);
  });

  // Entry c has an empty author, which is not counted, so only two authors appear.
  it('counts facets, most frequent first, equal counts by value', () => {
    expect(libraryFacets(entries)).toEqual({
      languages: [
        { value: 'it', count: 2 },
        { value: 'ita', count: 1 },
      ],
      collections: [
        { value: 'C', count: 2 },
        { value: 'D', count: 1 },
      ],
      authors: [
        { value: 'Anonimo', count: 1 },
        { value: 'Basilio', count: 1 },
      ],
    });
  });
});
