/*
 * Checks the plain text and the excerpts made from Markdown, first through the text functions
 * alone and then through a FullTextIndex. Fixed cases pin exact results or a phrase that must
 * appear, while property tests join random pieces of markup and words and check rules that hold
 * whatever the mix. Those runs share one seed, shown in their names, so a failing body can be
 * generated again. Excerpt length checks allow two characters beyond the requested size, room for
 * an ellipsis at each end.
 */
import * as fc from 'fast-check';

import { FullTextIndex, queryTerms, termVector } from './fulltext';
import { makeSnippet, MAX_SNIPPET_SOURCE, pageExcerpt, plainText, SNIPPET_LENGTH } from './snippet';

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
    ['runs of "![[" (an embed, then an image, looked for at each)', '![['.repeat(32000), '![['.repeat(32000)],
    ['runs of "[a]" without a target', '[a]'.repeat(32000), '[a]'.repeat(32000)],
    ['runs of "<"', '<'.repeat(96000), '<'.repeat(96000)],
  ])('%s reads as text', (_name, markdown, text) => {
    // Compared whole but reported short: the texts are long.
    const out = plainText(markdown);
    expect({ length: out.length, same: out === text }).toEqual({ length: text.length, same: true });
  });

  test('only the beginning of a very long body is read', () => {
    // Two characters per repeat put "oltre" at twice the limit, well outside the part that is
    // read.
    const body = 'a '.repeat(MAX_SNIPPET_SOURCE) + 'oltre';
    const text = plainText(body);
    expect(text).not.toContain('oltre');
    expect(text.length).toBeLessThanOrEqual(MAX_SNIPPET_SOURCE);
    // Never cut inside a character written as two code units.
    const emoji = 'x'.repeat(MAX_SNIPPET_SOURCE - 1) + '🜂';
    // The symbol takes two code units and the limit falls between them. Keeping the first alone
    // would leave a lone surrogate, so the whole character has to go.
    expect(plainText(emoji)).toBe('x'.repeat(MAX_SNIPPET_SOURCE - 1));
  });

  test(`whatever the markup, the text is one line without markup characters (seed ${SEED})`, () => {
    // Openings, endings and line breaks are separate pieces, so the joined text often holds links,
    // images and fences that are never closed or that overlap.
    const piece = fc.constantFrom('![[', '[[', ']]', '[', ']', '(', ')', '![', '#', '|', '*', '_', '`', '```', '<', '>', '\n', ' ', '-', 'a', '1.');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (parts) => {
        const text = plainText(parts.join(''));
        // Brackets and "#" are not forbidden here, because an opening without its end stays as
        // text. An empty result passes too.
        expect(text).not.toMatch(/[*_`|\n]|\s{2}|^\s|\s$/);
      }),
      { numRuns: 3000, seed: SEED },
    );
  });
});

describe('makeSnippet', () => {
  test('picks the window with the most distinct query words, however many hits the page has', () => {
    // Each side repeats one query word 5000 times, so counting hits would favour a window inside
    // either run. Only the joint between them has both words close enough for 60 characters.
    const text = 'vetro '.repeat(5000) + 'dove il vetro incontra il fuoco ' + 'fuoco '.repeat(5000);
    const snippet = makeSnippet(text, queryTerms('vetro fuoco'), 60);
    expect(snippet).toContain('vetro incontra il fuoco');
    expect(snippet.length).toBeLessThanOrEqual(62);
  });

  test('a text longer than the limit is looked at up to the limit only', () => {
    // "parola " is seven characters long and repeat rounds its count down, so at most six
    // characters remain before the limit. The nine letters of "alambicco" can never fit inside it.
    const text = 'parola '.repeat(MAX_SNIPPET_SOURCE / 7) + 'alambicco';
    // With no query word in the part looked at, the snippet falls back to the opening of the text.
    expect(makeSnippet(text, queryTerms('alambicco'))).toMatch(/^parola /);
    expect(makeSnippet(text, queryTerms('alambicco')).length).toBeLessThanOrEqual(SNIPPET_LENGTH + 2);
  });
});

describe('pageExcerpt', () => {
  // The excerpt as the search command makes it: the index says what the query
  // reached and which of its words the page holds.
  const excerptOf = (body: string, query: string, length = SNIPPET_LENGTH, others: string[] = []) => {
    const index = new FullTextIndex();
    index.set('p', termVector('', body));
    // The other pages only add their terms to the index; the match asked for below is that of "p"
    // alone.
    others.forEach((text, i) => index.set(`o${i}`, termVector('', text)));
    const terms = queryTerms(query);
    // The excerpt is cut from the raw Markdown body, not from text already made plain.
    return pageExcerpt(body, index.pageMatches(terms, ['p'])[0], length);
  };
  // One repeat is 34 characters, so three make 102, more than the 60-character window used below.
  // An excerpt that merely showed the opening could not reach the words placed after them.
  const filler = (n: number) => 'testo di riempimento senza nulla. '.repeat(n);

  test.each([
    ['a short page whole', 'Il **vetro** e il fuoco.', 'vetro', 'Il vetro e il fuoco.'],
    ['the stretch where the words stand together', `${filler(3)}il vetro\n${filler(3)}il vetro e il fuoco\n${filler(3)}`, 'vetro fuoco', 'il vetro e il fuoco'],
    ['a word typed in part, through its expansions', `${filler(3)}una calcinazione lenta ${filler(3)}`, 'calcin', 'una calcinazione lenta'],
    ['a typo, through the term it stands for', `${filler(3)}un alambicco di vetro ${filler(3)}`, 'alambico', 'un alambicco di vetro'],
    ['the opening of a page without the words in its body', filler(12), 'assente', 'testo di riempimento'],
  ])('shows %s', (_name, body, query, expected) => {
    // The extra page puts "calcinazione" in the index for each row, so in most rows the index
    // knows a term that the page itself lacks.
    const excerpt = excerptOf(body, query, 60, ['calcinazione altrove']);
    expect(excerpt).toContain(expected);
    expect(excerpt.length).toBeLessThanOrEqual(62);
  });

  test('a page read only in part says that it goes on', () => {
    const body = `${filler(2)}il vetro e il fuoco ${filler(2)}\n${filler(40)}`;
    const excerpt = excerptOf(body, 'vetro fuoco', 60);
    expect(excerpt).toContain('vetro e il fuoco');
    // More than 1400 characters of filler follow the matched words, so an excerpt of 60 must stop
    // before the end of the page and has to show it.
    expect(excerpt.endsWith('…')).toBe(true);
  });

  test('a match past the part read is not looked for', () => {
    const body = 'parola '.repeat(MAX_SNIPPET_SOURCE / 7) + 'alambicco';
    // The index is given the whole body, but the excerpt still opens at the start of the page, as
    // the word lies beyond the limit.
    expect(excerptOf(body, 'alambicco')).toMatch(/^parola /);
  });

  test(`the excerpt is a stretch of the page's text, whatever the markup (seed ${SEED})`, () => {
    const piece = fc.constantFrom('![[', '[[', ']]', '[', ']', '(', ')', '![', '#', '|', '*', '`', '<', '>', '\n', ' ', '- ', 'vetro', 'fuoco', 'sale', 'città', 'è');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 80 }), fc.constantFrom('vetro', 'fuoco sale', 'citta vetro'), (parts, query) => {
        const body = parts.join('');
        const excerpt = excerptOf(body, query, 40);
        // No piece contains an ellipsis, so the ones removed here can only be cut marks added by
        // the excerpt.
        const inner = excerpt.replace(/^…/, '').replace(/…$/, '');
        // The whole body made plain is the reference: an excerpt that left markup in, or joined
        // stretches that do not touch, would not be found in it.
        expect(plainText(body)).toContain(inner);
      }),
      { numRuns: 2000, seed: SEED },
    );
  });
});
