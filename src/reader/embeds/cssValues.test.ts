/*
 * Tests the CSS reading behind the SVG cleaning at three levels: splitting text into tokens,
 * spotting references that lead out of the drawing, and keeping only the acceptable declarations
 * of a style. Tables fix the known cases. Properties run over 2000 generated inputs each and check
 * rules that must hold for whatever text comes in, with one shared seed so that a failing run can
 * be repeated.
 */
import { assert, property, string, constantFrom, array, readConfigureGlobal } from 'fast-check';

import { hasExternalReference, safeStyle, tokenizeCss } from './cssValues';

// The run's seed (jest.seed.js): printed when the run starts, replayed with QUENOR_SEED=<n>.
const SEED = readConfigureGlobal().seed;

describe('hasExternalReference', () => {
  test.each([
    ['url(#a)', false],
    ["url( '#a' )", false],
    ['url("#a/*")', false],
    ['#c9a96e', false],
    ['rgb(1, 2, 3) translate(4 5) rotate(45)', false],
    ['Fuoco (elemento)', false],
    ['"Cormorant", serif', false],
    ['url(a.png)', true],
    ['url(#a) url(b)', true],
    ['URL(http://x)', true],
    ['url("#a/*"), url(//evil.example/bg.png)', true],
    ['url("#a") , url( //x )', true],
    ['url(#a b)', true],
    ['url("//x")', true],
    ['url("#a" "b")', true],
    ['u/**/rl(#a)', true],
    ['ur\\l(x)', true],
    ['\\75 rl(x)', true],
    ['image-set("a.png" 1x)', true],
    ['-webkit-image-set("a.png" 1x)', true],
    ['cross-fade(url(#a), "b.png")', true],
    ['src("a.png")', true],
    ['@import "a.css"', true],
    ['JavaScript:void(0)', true],
    ['expression(alert(1))', true],
    ['url("#a\n")', true],
    ['M0 0 L 10 10 "unterminated\nstring', false],
    ['1url(x)', true],
  ])('%j → %s', (value, external) => {
    expect(hasExternalReference(value)).toBe(external);
  });
});

describe('safeStyle', () => {
  // A declaration is kept or dropped whole, and kept ones retain their spacing, hence the leading
  // blank in ` fill: red`. A quoted `;` or a second `:`, as in `font: 12px a:b`, drops the
  // declaration, because a plain split would cut it in the wrong place.
  test.each([
    ['stroke: #282c2a; stroke-width: 2', 'stroke: #282c2a; stroke-width: 2'],
    ['fill:url(#oro);filter:url(https://x/f)', 'fill:url(#oro)'],
    [`background-image: url("#a/*"), url(//evil.example/bg.png); fill: red`, ' fill: red'],
    ['red', ''],
    ['fill:red;;stroke', 'fill:red'],
    ['fill: red /* ; stroke: url(//x) */', 'fill: red  '],
    [`font-family: "a;b"; fill: red`, ' fill: red'],
    ['font: 12px a:b', ''],
    ['fill: \\72 ed', ''],
    ['a b: red', ''],
    ['--tinta: url(//x); fill: var(--tinta)', ' fill: var(--tinta)'],
    ['fill:', ''],
  ])('%j → %j', (style, kept) => {
    expect(safeStyle(style)).toBe(kept);
  });

  test(`what is kept reads the same to the renderer's simple split at ";" and ":" (seed ${SEED})`, () => {
    // The pieces are fragments that open, close or break strings, comments and functions, so
    // random joins often give unbalanced text.
    const piece = constantFrom('fill', 'stroke', ':', ';', ' ', 'url(', '#a', ')', '"', "'", '/*', '*/', '\\', '//x', 'red', ',', '(', '@i');
    assert(
      property(array(piece, { maxLength: 30 }), (parts) => {
        const kept = safeStyle(parts.join(''));
        // Splitting an empty string gives one empty entry, which would fail the check for two
        // halves, so an empty result is treated as no declarations.
        for (const declaration of kept === '' ? [] : kept.split(';')) {
          const halves = declaration.split(':');
          expect(halves).toHaveLength(2);
          expect(halves[0].trim()).toMatch(/^[-_a-zA-Z][-_a-zA-Z0-9]*$/);
          expect(hasExternalReference(halves[1])).toBe(false);
        }
      }),
      { numRuns: 2000, seed: SEED },
    );
  });
});

describe('tokenizeCss', () => {
  test(`tokens cover the text in order, one character at least each (seed ${SEED})`, () => {
    assert(
      property(string({ unit: 'binary', maxLength: 200 }), (text) => {
        const tokens = tokenizeCss(text);
        let at = 0;
        for (const token of tokens) {
          // Each token must start where the last one ended, which rules out gaps and overlaps. The
          // next check demands progress, without which a tokenizer could loop forever.
          expect(token.start).toBe(at);
          expect(token.end).toBeGreaterThan(token.start);
          at = token.end;
        }
        // Catches text left over after the last token. For empty input, no tokens and a length of
        // 0 agree.
        expect(at).toBe(text.length);
      }),
      { numRuns: 2000, seed: SEED },
    );
  });

  test('strings, comments, escapes and url tokens are read as a browser reads them', () => {
    const kinds = (text: string) => tokenizeCss(text).map((t) => [t.kind, t.value]);
    expect(kinds('url( "#a/*" )')).toEqual([
      ['function', 'url'],
      ['ws', ''],
      ['string', '#a/*'],
      ['ws', ''],
      ['close', ''],
    ]);
    // The escape `\72` is the hexadecimal code of `r`, so the name reads `url`. With an unquoted
    // target the whole `url(#b)` is one token, whereas the quoted form above gives a function, a
    // string and a closing token.
    expect(kinds('/* url(x) */u\\72l(#b)')).toEqual([
      ['comment', ''],
      ['url', '#b'],
    ]);
    // The escaped quote does not end the string. In an unquoted `url()`, a blank followed by more
    // text makes the whole token a `bad-url`.
    expect(kinds("'a\\'b' url(x y)")).toEqual([
      ['string', "a'b"],
      ['ws', ''],
      ['bad-url', ''],
    ]);
  });
});
