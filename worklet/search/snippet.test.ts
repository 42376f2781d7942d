import * as fc from 'fast-check';

import { queryTerms } from './fulltext';
import { makeSnippet, MAX_SNIPPET_SOURCE, plainText, SNIPPET_LENGTH } from './snippet';

// The run's seed (jest.seed.js): printed when the run starts, replayed with QUENOR_SEED=<n>.
const SEED = fc.readConfigureGlobal().seed;

describe('plainText', () => {
  test.each([
    ['wiki links keep label or target, anchors go', 'Vedi [[Alchimia#Storia|arte regia]] e [[Fuoco#Segreto]].', 'Vedi arte regia e Fuoco.'],
    ['embeds and images go, image alt text stays', 'Prima ![[albero.svg]] poi ![foto](a.png) e ![](b.png) fine', 'Prima poi foto e fine'],
    ['a link keeps its label, an empty label is text', '[testo](http://x) e [](y)', 'testo e [](y)'],
    ['block markers and tags go', '## Titolo\n> citazione <br/>\n- voce\n12) numero', 'Titolo citazione voce numero'],
    ['a table loses its rule and its bars', '| a | b |\n|---|:-:|\n| 1 | 2 |', 'a b 1 2'],
    ['a code fence loses its marker line, keeps its content', '```js\nuno()\n```', 'uno()'],
    ['a target starting with "#" is no link', '[[#sezione]]', '[[#sezione]]'],
  ])('%s', (_name, markdown, text) => {
    expect(plainText(markdown)).toBe(text);
  });

  // The inputs that used to freeze the worklet: the table rule pattern was cubic
  // on a long line of blanks ending in another character, the link patterns
  // quadratic on runs of an opening without its end.
  test.each([
    ['a long line of blanks ending in a letter', ' '.repeat(5000) + 'x', 'x'],
    ['runs of "[["', '[['.repeat(48000), '[['.repeat(48000)],
    ['runs of "[[a#"', '[[a#'.repeat(24000), '[[a#'.repeat(24000)],
    ['runs of "[a]("', '[a]('.repeat(24000), '[a]('.repeat(24000)],
    ['runs of "!["', '!['.repeat(48000), '!['.repeat(48000)],
    ['runs of "<"', '<'.repeat(96000), '<'.repeat(96000)],
  ])('%s reads as text', (_name, markdown, text) => {
    // Compared whole but reported short: the texts are long.
    const out = plainText(markdown);
    expect({ length: out.length, same: out === text }).toEqual({ length: text.length, same: true });
  });

  test('only the beginning of a very long body is read', () => {
    const body = 'a '.repeat(MAX_SNIPPET_SOURCE) + 'oltre';
    const text = plainText(body);
    expect(text).not.toContain('oltre');
    expect(text.length).toBeLessThanOrEqual(MAX_SNIPPET_SOURCE);
    // Never cut inside a character written as two code units.
    const emoji = 'x'.repeat(MAX_SNIPPET_SOURCE - 1) + '🜂';
    expect(plainText(emoji)).toBe('x'.repeat(MAX_SNIPPET_SOURCE - 1));
  });

  test(`whatever the markup, the text is one line without markup characters (seed ${SEED})`, () => {
    const piece = fc.constantFrom('![[', '[[', ']]', '[', ']', '(', ')', '![', '#', '|', '*', '_', '`', '```', '<', '>', '\n', ' ', '-', 'a', '1.');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (parts) => {
        const text = plainText(parts.join(''));
        expect(text).not.toMatch(/[*_`|\n]|\s{2}|^\s|\s$/);
      }),
      { numRuns: 3000, seed: SEED },
    );
  });
});

describe('makeSnippet', () => {
  test('picks the window with the most distinct query words, however many hits the page has', () => {
    const text = 'vetro '.repeat(5000) + 'dove il vetro incontra il fuoco ' + 'fuoco '.repeat(5000);
    const snippet = makeSnippet(text, queryTerms('vetro fuoco'), 60);
    expect(snippet).toContain('vetro incontra il fuoco');
    expect(snippet.length).toBeLessThanOrEqual(62);
  });

  test('a text longer than the limit is looked at up to the limit only', () => {
    const text = 'parola '.repeat(MAX_SNIPPET_SOURCE / 7) + 'alambicco';
    expect(makeSnippet(text, queryTerms('alambicco'))).toMatch(/^parola /);
    expect(makeSnippet(text, queryTerms('alambicco')).length).toBeLessThanOrEqual(SNIPPET_LENGTH + 2);
  });
});
