/*
 * Checks the inline splitter and the table cell splitter against exact expected output, then
 * checks how much work the inline splitter does on hostile input. In the tables a row holds an
 * input and the segments or cells it must give, with small builders keeping the expected segments
 * short. The cost tests use no clock: they swap three String.prototype methods for counting
 * wrappers while the parser runs, and compare the count with a fixed multiple of the text length.
 */
import { inlineSegments } from './inlineSegments';
import { tableCells } from './tableCells';
import type { InlineSegment } from './types';

const t = (text: string): InlineSegment => ({ kind: 'text', text });
const code = (text: string): InlineSegment => ({ kind: 'code', text });
const strong = (text: string): InlineSegment => ({ kind: 'strong', text });
const em = (text: string): InlineSegment => ({ kind: 'em', text });
const link = (text: string, url: string): InlineSegment => ({ kind: 'link', text, url });

/** Runs `fn` counting the characters it reads through the string methods the parsers use. */
function countSteps<T>(fn: () => T): { result: T; steps: number } {
  const proto = String.prototype;
  // The originals are taken before any is replaced, because the wrappers call them; going through
  // the prototype inside a wrapper would recurse without end.
  const { charCodeAt, indexOf, slice } = proto;
  let steps = 0;
  proto.charCodeAt = function (this: string, at: number) {
    steps++;
    return charCodeAt.call(this, at);
  };
  proto.indexOf = function (this: string, search: string, from = 0) {
    const found = indexOf.call(this, search, from);
    // A hit costs the characters from the start position through the hit: starting at 2 and
    // finding at 5 gives 5 + 1 - 2 = 4 steps. A miss costs the rest of the string.
    steps += (found === -1 ? this.length : found + 1) - Math.max(0, from);
    return found;
  };
  proto.slice = function (this: string, start?: number, end?: number) {
    const part = slice.call(this, start, end);
    steps += part.length;
    return part;
  };
  try {
    // The properties are evaluated in order, so fn() must stand before steps; the other way round
    // the count would be read as 0.
    return { result: fn(), steps };
  } finally {
    // Runs also when fn throws, so later tests never see the counting methods.
    Object.assign(proto, { charCodeAt, indexOf, slice });
  }
}

describe('inlineSegments', () => {
  test.each<[string, string, InlineSegment[]]>([
    ['empty text', '', []],
    ['plain text', 'solo testo', [t('solo testo')]],
    ['the four forms in one line', '**oro** e *argento* con `piombo` e [ferro](https://x.org/f)', [
      strong('oro'),
      t(' e '),
      em('argento'),
      t(' con '),
      code('piombo'),
      t(' e '),
      link('ferro', 'https://x.org/f'),
    ]],
    ['three asterisks each side', '***parola***', [t('*'), strong('parola'), t('*')]],
    ['a product of three numbers', '2 * 3 * 4', [t('2 '), em(' 3 '), t(' 4')]],
    ['nested markup is left for the renderer', '**vedi [qui](u) e `c`**', [strong('vedi [qui](u) e `c`')]],
    ['an asterisk inside double asterisks opens emphasis', '**forte *e* corsivo**', [
      t('*'),
      em('forte '),
      t('e'),
      em(' corsivo'),
      t('*'),
    ]],
    ['emphasis holding a link', '*vedi [qui](quenor:x)*', [em('vedi [qui](quenor:x)')]],
    ['underscores are not emphasis', '_non_ __forte__', [t('_non_ __forte__')]],
    ['a backslash escapes nothing', '\\*a\\*', [t('\\'), em('a\\')]],
    ['an image is "!" and a link', '![schema](quenor-embed:a.svg)', [t('!'), link('schema', 'quenor-embed:a.svg')]],
    ['a link target ends at the first ")"', '[a](f(x)) dopo', [link('a', 'f(x'), t(') dopo')]],
    ['a label may hold "["', '[a[b](u)', [link('a[b', 'u')]],
    ['empty label or target is text', '[](u) [a]() `` ** x', [t('[](u) [a]() `` ** x')]],
    ['code wins over later forms and keeps markup', '`**x**` **y**', [code('**x**'), t(' '), strong('y')]],
    ['unclosed openers are text', '`aperto [mai *chiuso', [t('`aperto [mai *chiuso')]],
    ['a bracket not followed by "("', '[a] (b) [c](d)', [t('[a] (b) '), link('c', 'd')]],
    ['adjacent matches', '`a``b`', [code('a'), code('b')]],
  ])('%s', (_name, text, segments) => {
    // Exact equality also proves that a failed opener does not cut the text around it in two. In
    // "***parola***" the scan fails at 0, opens strong at 1 and closes it at 9, leaving one "*" of
    // text on either side.
    expect(inlineSegments(text)).toEqual(segments);
  });

  // The time these take is measured by bench/markdown.mjs; here the work is counted: every
  // character the scan reads (charCodeAt, indexOf up to its answer, slice) is one step.
  test.each([
    ['unclosed brackets', '['.repeat(20000)],
    ['brackets closed without a target', '[a]'.repeat(7000)],
    ['links whose target never closes', '[a]('.repeat(5000)],
    ['every opener at once', '[*`('.repeat(5000) + ']'],
  ])('%s: the work grows with the length of the text, not its square', (_name, text) => {
    const { result, steps } = countSteps(() => inlineSegments(text));
    expect(result.map((s) => s.text).join('').length).toBeLessThanOrEqual(text.length);
    // 20000 unclosed brackets may take 240000 steps. The scan needs about 60000: one read of the
    // characters, one failed search and one final slice. Searching again from every bracket would
    // take about 200 million.
    expect(steps).toBeLessThanOrEqual(12 * text.length);
  });
});

describe('tableCells', () => {
  // Blanks and one outer bar on either side fall away before the split, so "|" and "||" both leave
  // a single empty cell, while a doubled bar in the middle makes an empty cell of its own.
  test.each<[string, string[]]>([
    ['| a | b |', ['a', 'b']],
    ['a | b', ['a', 'b']],
    ['  | a | b |  ', ['a', 'b']],
    ['| a | x \\| y |', ['a', 'x | y']],
    ['| a || b |', ['a', '', 'b']],
    ['senza barre', ['senza barre']],
    ['|', ['']],
    ['||', ['']],
    ['| **a** | [l](u) |', ['**a**', '[l](u)']],
  ])('%j', (row, cells) => {
    expect(tableCells(row)).toEqual(cells);
  });
});
