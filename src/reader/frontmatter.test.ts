/*
 * Pins down what the frontmatter reader accepts and, just as much, what it skips without an error.
 * The tests move from splitting the block off, through single values and block lists, to the
 * scanners underneath, which are also called directly. The last group feeds in deep nesting,
 * random fragments and very long blank runs, where the reader must still return and keep its
 * output within the allowed shapes. Many expectations differ from full YAML on purpose of the
 * subset: numbers and booleans, for instance, stay text.
 */
import * as fc from 'fast-check';

import {
  MAX_VALUE_DEPTH,
  parseFrontmatter,
  parseObject,
  parseValue,
  RECORD_TEXT,
  splitTopLevel,
  stripInlineComment,
  topLevelColon,
} from './frontmatter';

/**
 * Wraps a block in its two hyphen lines; the line break after the closing one is not part of the
 * body.
 */
const page = (block: string, body = 'Body') => `---\n${block}\n---\n${body}`;

describe('parseFrontmatter: splitting the block off', () => {
  test.each([
    ['no opening hyphens', 'title: x\n---\nrest'],
    ['no closing line', '---\ntitle: x\nrest'],
    ['closing hyphens only inside the first three characters', '---title'],
  ])('%s gives empty data and the page unchanged', (_name, text) => {
    expect(parseFrontmatter(text)).toEqual({ data: {}, body: text });
  });

  // The search for the closing line starts at index 3, the line break right after the opening
  // hyphens, so an empty block is still found.
  test('an empty block gives empty data and the text after the closing line', () => {
    expect(parseFrontmatter('---\n---\nHello')).toEqual({ data: {}, body: 'Hello' });
  });

  test('whatever follows the closing hyphens on their line begins the body', () => {
    expect(parseFrontmatter('---\na: 1\n---- rest\nnext')).toEqual({ data: { a: '1' }, body: '- rest\nnext' });
  });

  test('a value that is not a string is returned as the body', () => {
    const value = 42 as unknown as string;
    expect(parseFrontmatter(value)).toEqual({ data: {}, body: 42 });
  });

  // Splitting at "\n" leaves "\r" at the end of "title: Foo", and a key line whose rest holds a
  // line break is refused. The body loses only a leading "\n", so its "\r\n" stays.
  test('CR LF line ends lose the values but still split the body', () => {
    const result = parseFrontmatter('---\r\ntitle: Foo\r\n---\r\nBody');
    expect(result.data).toEqual({});
    expect(result.body).toBe('\r\nBody');
  });
});

describe('parseFrontmatter: values', () => {
  test.each<[string, string, unknown]>([
    ['further colons stay in the value', 'url: http://x.org/a:b', { url: 'http://x.org/a:b' }],
    ['double quotes are removed, escapes kept', 'a: "say \\"hi\\""', { a: 'say \\"hi\\"' }],
    ['single quotes are removed', "a: 'quoted'", { a: 'quoted' }],
    ['numbers and booleans stay text', 'n: 42\nb: true', { n: '42', b: 'true' }],
    ['a value starting with # is a comment, the key is dropped', 'a: # nothing', {}],
    ['a # right after a letter stays text', 'a: C#sharp', { a: 'C#sharp' }],
    ['an inline comment after a blank is removed', 'a: value # note', { a: 'value' }],
    ['empty inline list', 'tags: []', { tags: [] }],
    ['later keys replace earlier ones in place', 'a: 1\nb: 2\na: 3', { a: '3', b: '2' }],
    ['indented key lines and stray lines are ignored', '  a: 1\nnot a key\nb: 2', { b: '2' }],
    ['comment lines are skipped', '# comment\n  # indented\nc: 3', { c: '3' }],
  ])('%s', (_name, block, expected) => {
    expect(parseFrontmatter(page(block)).data).toEqual(expected);
  });

  test('keeps key order of first appearance', () => {
    expect(Object.keys(parseFrontmatter(page('b: 1\na: 2\nb: 3')).data)).toEqual(['b', 'a']);
  });

  test('an inline list with word, quoted comma, nested list and record', () => {
    const { data } = parseFrontmatter(page("x: [word, 'a, b', [c, d], {k: v}]"));
    expect(data.x).toEqual(['word', 'a, b', ['c', 'd'], { k: 'v' }]);
  });

  // The apostrophe in "l'opera" opens a quote that never closes, so the comma after it is not seen
  // as a separator and one item results.
  test('an apostrophe suspends comma splitting in an unquoted item', () => {
    const { data } = parseFrontmatter(page("fonti: [l'opera, altro]"));
    expect(data.fonti).toEqual(["l'opera, altro"]);
  });

  // The key is defined as a property, not assigned, so the prototype setter never runs.
  test('a "__proto__" key stays an own property', () => {
    const { data } = parseFrontmatter(page('__proto__: polluted'));
    expect(Object.keys(data)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('parseFrontmatter: block lists', () => {
  // "  -tre" ends the list because no blank follows the dash. It is then read as an ordinary line,
  // is no key line either, and is skipped.
  test('indented items make a list; a bare dash item is skipped; a dash without blank ends it', () => {
    const { data } = parseFrontmatter(page('tags:\n  - uno\n  - \n  - due\n  -tre\nnext: x'));
    expect(data).toEqual({ tags: ['uno', 'due'], next: 'x' });
  });

  // The second `tags:` finds no indented items, and an empty list is not stored, so the earlier
  // "old" survives.
  test('dashes in the first column do not make a list', () => {
    const { data } = parseFrontmatter(page('tags: old\ntags:\n- a\n- b'));
    expect(data).toEqual({ tags: 'old' });
  });

  // Record values are always text, so `[1, 2]` is read as a list and joined to "1,2". A repeated
  // key within one record replaces the earlier value.
  test('record items with continuation lines', () => {
    const block = 'fonti:\n  - titolo: Opera # c\n    autore: Anonimo\n    anno: [1, 2]\n  - titolo: Altra\n    titolo: Sostituita';
    expect(parseFrontmatter(page(block)).data.fonti).toEqual([
      { titolo: 'Opera', autore: 'Anonimo', anno: '1,2' },
      { titolo: 'Sostituita' },
    ]);
  });

  // Only block list items are tried as `key: rest`, and there "https" passes as a key. Top-level
  // values and inline list items do not take that path.
  test('a web address is a record in a block list but text elsewhere', () => {
    const { data } = parseFrontmatter(page('a:\n  - https://x.org/p\nb: https://x.org/p\nc: [https://x.org/p]'));
    expect(data.a).toEqual([{ https: '//x.org/p' }]);
    expect(data.b).toBe('https://x.org/p');
    expect(data.c).toEqual(['https://x.org/p']);
  });

  // A leading brace skips the key line attempt; the item is read as a value, and since that gives
  // a record, the indented `b: 2` is added to it.
  test('a braced item is a record that accepts continuation lines', () => {
    const { data } = parseFrontmatter(page('x:\n  - {a: 1}\n    b: 2\n  - [p, q]'));
    expect(data.x).toEqual([{ a: '1', b: '2' }, ['p', 'q']]);
  });

  test('a nested record becomes the placeholder text', () => {
    expect(parseFrontmatter(page('x:\n  - k: [a, {b: c}]')).data.x).toEqual([{ k: `a,${RECORD_TEXT}` }]);
  });
});

describe('scanners', () => {
  // In the last row the unmatched brackets must not push the depth below 0, or the comma would no
  // longer count as top-level.
  test.each<[string, string[]]>([
    ['', ['']],
    ['a, b ,c', ['a', 'b', 'c']],
    ['[a, b], {c: d, e: f}, g', ['[a, b]', '{c: d, e: f}', 'g']],
    ['"a, b", \'c, d\'', ['"a, b"', "'c, d'"]],
    ['"a\\", b", c', ['"a\\", b"', 'c']],
    ['a]], b', ['a]]', 'b']],
  ])('splitTopLevel(%j)', (text, parts) => {
    expect(splitTopLevel(text)).toEqual(parts);
  });

  test.each<[string, number]>([
    ['key: value', 3],
    ['"a:b": c', 5],
    ['[a:b]', -1],
    ['none', -1],
  ])('topLevelColon(%j)', (text, pos) => {
    expect(topLevelColon(text)).toBe(pos);
  });

  // The blank before the "#" is kept; callers in the reader trim it afterwards.
  test.each<[string, string]>([
    ['# all', ''],
    ['text # note', 'text '],
    ['a#b', 'a#b'],
    ['"x # y" # z', '"x # y" '],
    ['[a #b] # c', '[a #b] '],
  ])('stripInlineComment(%j)', (text, kept) => {
    expect(stripInlineComment(text)).toBe(kept);
  });

  // A lone quote is both first and last character, so unquoting leaves "". In the record, `"b"`
  // keeps its quotes and `c d` has a blank, so neither is a valid key, and `e` has no colon. Empty
  // texts are dropped from lists, but an empty list is kept.
  test.each<[string, unknown]>([
    ["'", ''],
    ['"', ''],
    ['{a: 1, "b": 2, c d: 3, e}', { a: '1' }],
    ['[ , x, ""]', ['x']],
    ['[[]]', [[]]],
  ])('parseValue(%j)', (text, value) => {
    expect(parseValue(text)).toEqual(value);
  });

  test('parseObject converts list values to text', () => {
    expect(parseObject('a: [x, [y, z]]')).toEqual({ a: 'x,y,z' });
  });
});

describe('hostile frontmatter', () => {
  const nested = (levels: number, open: string, close: string, inner = 'x') => open.repeat(levels) + inner + close.repeat(levels);

  // The loops peel off 15 of the 16 allowed levels. With 16 brackets the list left holds "x"; with
  // 17 it holds "[x]", the innermost pair kept as text.
  test('nesting up to the limit is structure; deeper parts stay text, as written', () => {
    let value = parseValue(nested(MAX_VALUE_DEPTH, '[', ']'));
    for (let level = 1; level < MAX_VALUE_DEPTH; level++) value = (value as unknown[])[0] as typeof value;
    expect(value).toEqual(['x']);

    value = parseValue(nested(MAX_VALUE_DEPTH + 1, '[', ']'));
    for (let level = 1; level < MAX_VALUE_DEPTH; level++) value = (value as unknown[])[0] as typeof value;
    expect(value).toEqual(['[x]']);
  });

  // The key after the nested value must still be read, which shows that the damage stays within
  // one line.
  test.each([
    ['5 000 nested lists', nested(5000, '[', ']')],
    ['3 000 nested records', nested(3000, '{a: ', '}')],
    ['records and lists mixed, unbalanced', '[{a: '.repeat(4000)],
  ])('%s read without failing', (_name, value) => {
    const { data, body } = parseFrontmatter(page(`chiave: ${value}\naltra: sì`));
    expect(data.altra).toBe('sì');
    expect(data.chiave).toBeDefined();
    expect(body).toBe('Body');
  });

  // The run's seed (jest.seed.js): printed when the run starts, replayed with QUENOR_SEED=<n>.
  const SEED = fc.readConfigureGlobal().seed;

  test(`any block reads without failing, into texts, lists and records of texts no deeper than the limit (seed ${SEED})`, () => {
    // The fragments are pieces of syntax rather than random characters, so that keys, lists,
    // quotes and line breaks meet often.
    const piece = fc.constantFrom('k: ', 'a', ':', ' ', '\t', '\r', '\n', '#', '"', "'", '\\', '[', ']', '{', '}', ',', '  - ', '-', '\u2028', '{a: ', '[[');
    // Text counts as 0 and each list or record as one more than its deepest member, so [["x"]] is
    // 2. On the way it also checks that record values are strings.
    const depthOf = (value: unknown): number => {
      if (typeof value === 'string') return 0;
      expect(value).toBeInstanceOf(Object);
      const inner = Array.isArray(value) ? value : Object.values(value as object);
      if (!Array.isArray(value)) inner.forEach((v) => expect(typeof v).toBe('string'));
      return 1 + Math.max(0, ...inner.map(depthOf));
    };
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 60 }), (parts) => {
        const { data, body } = parseFrontmatter(page(parts.join('')));
        // Only the end is compared, because a line break followed by three "-" pieces can close
        // the block early and move part of it into the body.
        expect(body.endsWith('Body')).toBe(true);
        for (const value of Object.values(data)) expect(depthOf(value)).toBeLessThanOrEqual(MAX_VALUE_DEPTH + 1);
      }),
      { numRuns: 2000 },
    );
  });

  test('a long blank run before a carriage return still makes no key line or list line', () => {
    const blanks = ' '.repeat(20000);
    expect(parseFrontmatter(page(`a:${blanks}x\r\nb: ok`)).data).toEqual({ b: 'ok' });
    expect(parseFrontmatter(page(`a:\n  -${blanks}x\r\n  - y`)).data).toEqual({});
    // Here the carriage return belongs to the blank run itself, so the line is a key with an empty
    // value, and with no list below it nothing is stored.
    expect(parseFrontmatter(page(`a:${blanks}\r`)).data).toEqual({});
    expect(parseFrontmatter(page(`a:\n  -${blanks}y\n  - z`)).data).toEqual({ a: ['y', 'z'] });
  });
});
