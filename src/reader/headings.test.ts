/*
 * Pins down how Markdown headings become table of contents entries, anchor slugs and the slug of
 * the heading being read. The functions form a chain: extractHeadings strips markup through
 * headingOutlineText, dedupeSlugs numbers the results of slugify, and outlineForSegments runs both
 * over a whole page. Separately, absoluteHeadingTops turns measured positions into a sorted list,
 * and findActiveSlug relies on that order because it stops at the first top below its line. The
 * tests pass literal input and compare whole results, so a change in order or in an extra field
 * shows up as well.
 */
import {
  absoluteHeadingTops,
  dedupeSlugs,
  extractHeadings,
  findActiveSlug,
  headingOutlineText,
  outlineForSegments,
  slugify,
} from './headings';

describe('extractHeadings', () => {
  test('levels and texts in order, CR LF accepted', () => {
    expect(extractHeadings('# Uno\r\ntesto\r\n## Due\r\n### Tre\r\n#### Quattro')).toEqual([
      { level: 1, text: 'Uno' },
      { level: 2, text: 'Due' },
      { level: 3, text: 'Tre' },
    ]);
  });

  test('headings inside fenced code are not in the outline', () => {
    // The second fence is not closed, so it runs to the end of the text and takes "# nemmeno" with
    // it.
    expect(extractHeadings('```\n# non\n```\n# Sì\n```\n# nemmeno')).toEqual([{ level: 1, text: 'Sì' }]);
  });

  test('a heading left empty by removing markup is left out', () => {
    // An empty pair of backticks is removed as code and leaves nothing, while "**" stays because
    // the strong and emphasis patterns need at least one character between their markers.
    expect(extractHeadings('#   \n# ``\n# **\n# x')).toEqual([
      { level: 1, text: '**' },
      { level: 1, text: 'x' },
    ]);
  });

  test('heading-like rows of a table are not headings', () => {
    // The row "# c | d" continues the table; "# Vero" has no pipe, ends the table and counts as a
    // heading.
    expect(extractHeadings('a | b\n--|--\n# c | d\n# Vero')).toEqual([{ level: 1, text: 'Vero' }]);
  });

  test('a missing text has no headings', () => {
    expect(extractHeadings(undefined)).toEqual([]);
  });
});

describe('headingOutlineText', () => {
  // Strong is replaced before emphasis, so "***tre***" first becomes "*tre*" and then "tre". A
  // link without its closing parenthesis is kept as written.
  test.each([
    ['[Azoth](quenor:Azoth) e [sale](u)', 'Azoth e sale'],
    ['**Opus** __magnum__', 'Opus magnum'],
    ['*uno* _due_', 'uno due'],
    ['***tre***', 'tre'],
    ['il `codice`', 'il codice'],
    ['  spazi  ', 'spazi'],
    ['[non chiuso](x', '[non chiuso](x'],
  ])('%j → %j', (text, out) => {
    expect(headingOutlineText(text)).toBe(out);
  });
});

describe('slugify', () => {
  // Accents go because NFD splits them into combining marks that are then removed. Letters outside
  // a-z, such as the Greek ones, turn into a hyphen, and trimming that hyphen leaves an empty
  // slug.
  test.each([
    ["Perché l'arte?", 'perche-l-arte'],
    ['  Le Tre  Fasi ', 'le-tre-fasi'],
    ['Nigredo (1)', 'nigredo-1'],
    ['?!', ''],
    ['', ''],
    ['Ὁδός', ''],
  ])('%j → %j', (text, slug) => {
    expect(slugify(text)).toBe(slug);
  });
});

describe('dedupeSlugs', () => {
  test('repeats get -2, -3; punctuation-only headings get "section"', () => {
    const slugs = dedupeSlugs([{ text: 'Fuoco' }, { text: 'Fuoco' }, { text: 'fuoco!' }, { text: '…' }, { text: '?' }]).map(
      (h) => h.slug,
    );
    expect(slugs).toEqual(['fuoco', 'fuoco-2', 'fuoco-3', 'section', 'section-2']);
  });

  test('a numbered slug that another heading already produced is not reused', () => {
    // The third heading would be "fuoco-2", which is taken, so it moves on to "fuoco-3"; the
    // fourth has the base "fuoco-2" and becomes "fuoco-2-2".
    const slugs = dedupeSlugs([{ text: 'Fuoco 2' }, { text: 'Fuoco' }, { text: 'Fuoco' }, { text: 'Fuoco 2' }]).map(
      (h) => h.slug,
    );
    expect(new Set(slugs).size).toBe(4);
    expect(slugs.slice(0, 2)).toEqual(['fuoco-2', 'fuoco']);
  });

  test('keeps the other fields', () => {
    expect(dedupeSlugs([{ level: 2 as const, text: 'A' }])).toEqual([{ level: 2, text: 'A', slug: 'a' }]);
  });
});

describe('outlineForSegments', () => {
  test('slugs are unique across segments; segments without headings have none', () => {
    // The two middle segments give null and do not advance the index into the outline, so the last
    // segment still picks up its own entries, starting at "fasi-2".
    const { outline, segmentSlugs } = outlineForSegments(['# Intro\n## Fasi', '', 'testo', '## Fasi\n### Fine']);
    expect(outline).toEqual([
      { level: 1, text: 'Intro', slug: 'intro' },
      { level: 2, text: 'Fasi', slug: 'fasi' },
      { level: 2, text: 'Fasi', slug: 'fasi-2' },
      { level: 3, text: 'Fine', slug: 'fine' },
    ]);
    expect(segmentSlugs).toEqual([['intro', 'fasi'], null, null, ['fasi-2', 'fine']]);
  });
});

describe('absoluteHeadingTops', () => {
  test('column top + segment top (0 when unknown) + position, sorted', () => {
    // Segment 2 has no known top and counts as 0: c is 50 + 0 + 5 = 55, a is 50 + 0 + 20 = 70 and
    // b is 50 + 500 + 10 = 560.
    const tops = absoluteHeadingTops(
      50,
      new Map([
        [0, 0],
        [1, 500],
      ]),
      new Map([
        ['b', { segment: 1, y: 10 }],
        ['a', { segment: 0, y: 20 }],
        ['c', { segment: 2, y: 5 }],
      ]),
    );
    expect(tops).toEqual([
      { slug: 'c', top: 55 },
      { slug: 'a', top: 70 },
      { slug: 'b', top: 560 },
    ]);
  });

  test('accepts plain records and arrays', () => {
    expect(absoluteHeadingTops(0, [100], { x: { segment: 0, y: 1 } })).toEqual([{ slug: 'x', top: 101 }]);
  });
});

describe('findActiveSlug', () => {
  const tops = [
    { slug: 'a', top: 100 },
    { slug: 'b', top: 400 },
    { slug: 'c', top: 900 },
  ];

  // With an offset of 24 the switch to b comes at 376, since 376 + 24 = 400 equals its top and an
  // equal top counts as reached. At 0 no heading has been reached and the first one is returned.
  test.each([
    [0, 'a'],
    [375, 'a'],
    [376, 'b'],
    [876, 'c'],
    [5000, 'c'],
  ])('scroll %i → %s', (scrollTop, slug) => {
    expect(findActiveSlug(scrollTop, tops, 24)).toBe(slug);
  });

  test('default offset is 4; no headings gives none', () => {
    expect(findActiveSlug(396, tops)).toBe('b');
    expect(findActiveSlug(395, tops)).toBe('a');
    expect(findActiveSlug(10, [])).toBeNull();
  });
});
