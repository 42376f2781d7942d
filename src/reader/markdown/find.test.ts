/*
 * Checks the matching model of find in page without rendering: how queries are folded, how hits
 * map back to positions in the source text, which texts of a block are searched and how a
 * page-wide match number becomes a segment and a local index. Block samples go through the real
 * parser, so these cases also depend on how it splits Markdown.
 */
import {
  blockFindTexts,
  countBlockMatches,
  countPageMatches,
  findRanges,
  locateMatch,
  normalizeFind,
} from './find';
import { parseBlocks } from './parseBlocks';

describe('normalizeFind', () => {
  test.each([
    ['  Perché  ', 'perche'],
    ['ÀRTE Regia', 'arte regia'],
    ['e\u0301', 'e'],
    ['   ', ''],
    ['', ''],
  ])('%j → %j', (query, normalized) => {
    expect(normalizeFind(query)).toBe(normalized);
  });

  test('a missing query is empty', () => {
    expect(normalizeFind(undefined)).toBe('');
    expect(normalizeFind(null)).toBe('');
  });
});

describe('findRanges', () => {
  const slices = (text: string, query: string) => findRanges(text, query).map((r) => text.slice(r.start, r.end));

  test('capitals without accents find the accented lower-case word, covering its letters', () => {
    const text = 'la virtù della città';
    // The offsets are those of the original text: the word starts at unit 15 and its accented last
    // letter is unit 19, so the exclusive end is 20.
    expect(findRanges(text, 'CITTA')).toEqual([{ start: 15, end: 20 }]);
    expect(slices(text, 'VIRTU')).toEqual(['virtù']);
  });

  test('a combining accent matches the precomposed query and stays outside the range', () => {
    const text = 'caffe\u0301 amaro';
    // The mark at unit 5 folds to nothing and so has no position of its own; the hit ends after
    // the plain letter at 4.
    expect(findRanges(text, 'é')).toEqual([{ start: 4, end: 5 }]);
    // Here the mark lies between matched letters: 11 folded units cover 12 source units.
    expect(findRanges(text, 'caffé amaro')).toEqual([{ start: 0, end: 12 }]);
  });

  test('hits never overlap', () => {
    // The search resumes at the end of each hit: 0, then 2, and from 4 a single letter is left.
    expect(findRanges('aaaaa', 'aa')).toEqual([
      { start: 0, end: 2 },
      { start: 2, end: 4 },
    ]);
  });

  test('a unit that folds to several units maps them all to its own position', () => {
    // "İ" lower-cases to "i" and a combining dot, the dot is dropped; Hangul
    // syllables decompose into jamo.
    expect(findRanges('xİy', 'iy')).toEqual([{ start: 1, end: 3 }]);
    // The first syllable folds to three units, all with source position 0, so the range ends at 0
    // + 1. The second lacks the final consonant and does not match.
    const hangul = '\uac01가';
    expect(findRanges(hangul, '\u1100\u1161\u11a8')).toEqual([{ start: 0, end: 1 }]);
  });

  test.each([
    ['blank query', 'testo', '   '],
    ['missing query', 'testo', undefined],
    ['no hit', 'testo', 'zz'],
    ['empty text', '', 'a'],
  ])('no ranges: %s', (_name, text, query) => {
    expect(findRanges(text, query)).toEqual([]);
  });
});

describe('blockFindTexts and counting', () => {
  // Code is left out but still splits the text around it, hence the two lone blanks in the first
  // case.
  test.each([
    ['paragraph: text and link labels, strong and em inside, not code', 'a **b [l](u) c** `d` [e](u) *f*', ['a ', 'b ', 'l', ' c', ' ', ' ', 'e', ' ', 'f']],
    ['heading', '## titolo *x*', ['titolo ', 'x']],
    ['blockquote', '> citazione [l](u)', ['citazione ', 'l']],
    ['list items in order', '- uno\n- `due`\n- tre', ['uno', 'tre']],
    ['table cells, header first', '| a | **b** |\n|---|---|\n| c | `d` |', ['a', 'b', 'c']],
    ['code block', '```\ntesto\n```', []],
    ['rule', '---', []],
  ])('%s', (_name, markdown, texts) => {
    const [block] = parseBlocks(markdown);
    expect(blockFindTexts(block)).toEqual(texts);
  });

  test('code is never counted', () => {
    expect(countPageMatches('`oro` oro\n\n```\noro\n```', 'oro')).toBe(1);
  });

  test('page matches are the sum of block matches, case and accents ignored', () => {
    const page = '# Città\n\nLa città, la CITTA.\n\n- citta\n\n| città | x |\n|-|-|\n| y | CITTÀ |';
    const blocks = parseBlocks(page);
    // The heading has 1, the paragraph 2, the list 1 and the table 2, one in its header and one in
    // its last row, together 6.
    expect(blocks.map((b) => countBlockMatches(b, 'citta'))).toEqual([1, 2, 1, 2]);
    expect(countPageMatches(page, 'Città')).toBe(6);
  });

  test('a query made only of blanks counts 0', () => {
    expect(countPageMatches('a b c', '   ')).toBe(0);
    expect(countBlockMatches(parseBlocks('a b')[0], ' ')).toBe(0);
  });

  test('inner blanks are part of the query', () => {
    expect(countPageMatches('arte regia, arteregia', 'arte regia')).toBe(1);
  });
});

describe('locateMatch', () => {
  // With counts 2, 0, 3 the segments start at 0, 2 and 2. Index 2 passes over the empty segment
  // and is the first match of the last one; index 4 gives 4 - 2 = 2. The total is 5, so 5 and
  // beyond have no location.
  test.each<[number[], number, { segment: number; index: number } | null]>([
    [[2, 0, 3], 0, { segment: 0, index: 0 }],
    [[2, 0, 3], 1, { segment: 0, index: 1 }],
    [[2, 0, 3], 2, { segment: 2, index: 0 }],
    [[2, 0, 3], 4, { segment: 2, index: 2 }],
    [[2, 0, 3], 5, null],
    [[2, 0, 3], 9, null],
    [[], 0, null],
    [[0, 0], 0, null],
    [[3], -1, null],
  ])('%j at %i', (counts, index, location) => {
    expect(locateMatch(counts, index)).toEqual(location);
  });
});
