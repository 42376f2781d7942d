/*
 * Checks the block parser by comparing its complete output with hand-written blocks, in tables
 * grouped by block type. The cases concentrate on the borders between blocks: which lines end a
 * paragraph, quote, list or table, and which are absorbed into it. Separate tests cover line ends
 * and a page that mixes the block types.
 */
import { parseBlocks } from './parseBlocks';
import type { MarkdownBlock } from './types';

const p = (text: string): MarkdownBlock => ({ type: 'paragraph', text });
const h = (level: 1 | 2 | 3, text: string): MarkdownBlock => ({ type: 'heading', level, text });
const ul = (...items: string[]): MarkdownBlock => ({ type: 'list', ordered: false, items });
const ol = (...items: string[]): MarkdownBlock => ({ type: 'list', ordered: true, items });
const hr: MarkdownBlock = { type: 'hr' };

describe('parseBlocks', () => {
  // Two groups of cases are easy to break. A paragraph does not stop at a rule line, so "testo"
  // above "---" stays one paragraph, while a blank line between them gives a rule. And "* * *"
  // fails the rule check at its first blank, then passes as an item whose marker is the first
  // asterisk, leaving "* *" as its text.
  test.each<[string, string, MarkdownBlock[]]>([
    ['empty text', '', []],
    ['blank lines only', '  \n\t\n\u00a0\n', []],
    ['heading levels', '# Uno\n## Due\n### Tre', [h(1, 'Uno'), h(2, 'Due'), h(3, 'Tre')]],
    ['heading text is trimmed and keeps markup', '##   **Opus**  magnum  ', [h(2, '**Opus**  magnum')]],
    ['four "#" begin a paragraph', '#### Quattro', [p('#### Quattro')]],
    ['four "#" do not stop a paragraph', 'testo\n#### Quattro', [p('testo #### Quattro')]],
    ['"#" without a blank is text', '#titolo', [p('#titolo')]],
    ['indented "#" is text', ' # titolo', [p('# titolo')]],
    ['"#" and one blank is a paragraph "#"', '# ', [p('#')]],
    ['"#" and three blanks is an empty heading', '#   ', [h(1, '')]],
    ['a heading line stops a paragraph', 'testo\n## Sezione\naltro', [p('testo'), h(2, 'Sezione'), p('altro')]],
    ['rule of three "-"', '---', [hr]],
    ['rules of "*" and "_", trimmed', '  *****  \n___', [hr, hr]],
    ['mixed rule characters are not a rule', '-*-', [p('-*-')]],
    ['a rule line under a paragraph joins it', 'testo\n---', [p('testo ---')]],
    ['a rule after a blank line', 'testo\n\n---', [p('testo'), hr]],
    ['spaced asterisks are a list item', '* * *', [ul('* *')]],
    ['paragraph lines are trimmed and joined', '  uno  \n\tdue\ntre ', [p('uno due tre')]],
  ])('%s', (_name, text, blocks) => {
    expect(parseBlocks(text)).toEqual(blocks);
  });

  test('CR LF line ends parse like LF line ends; a lone CR stays in its line', () => {
    const lf = '# Titolo\n\ntesto\nancora\n\n- a\n- b\n\n```js\nx = 1\n\ny\n```\n| a | b |\n|---|---|\n| 1 | 2 |\n> q\n';
    // The sample passes through headings, paragraphs, lists, fences, tables and quotes, since
    // these cut their text from the source in different places. A CR left at the end of a line
    // would show up in an untrimmed table row or quote.
    expect(parseBlocks(lf.replace(/\n/g, '\r\n'))).toEqual(parseBlocks(lf));
    // Only the CR directly before an LF belongs to the line end, so the first CR stays inside the
    // paragraph text.
    expect(parseBlocks('a\rb\r\nc')).toEqual([p('a\rb c')]);
    // The body is sliced out as "x", CR, CR, LF, "y", and one replacement pass turns the CR LF
    // pair into LF. The first CR survives and now stands before that LF, so the expected text
    // holds a CR LF although the line ends were normalized.
    expect(parseBlocks('```\nx\r\r\ny\n```')).toEqual([{ type: 'code', text: 'x\r\ny' }]);
  });

  describe('code fences', () => {
    // A closing fence needs only three backticks after optional blanks; whatever follows on that
    // line is dropped. With no body line before the closing fence or the end of the text, the
    // block is still produced, with empty text.
    test.each<[string, string, MarkdownBlock[]]>([
      ['lines verbatim, language dropped', '```ts\n  # not a heading\n- not a list\n> not a quote\n```', [
        { type: 'code', text: '  # not a heading\n- not a list\n> not a quote' },
      ]],
      ['unclosed fence runs to the end', 'prima\n```\nuno\n\ndue', [p('prima'), { type: 'code', text: 'uno\n\ndue' }]],
      ['empty fence', '```\n```\ndopo', [{ type: 'code', text: '' }, p('dopo')]],
      ['fence on the last line', '```', [{ type: 'code', text: '' }]],
      ['indented closing fence with trailing text', '```\na\n   ```end\nb', [{ type: 'code', text: 'a' }, p('b')]],
      ['a fence stops a paragraph', 'testo\n```\nx\n```', [p('testo'), { type: 'code', text: 'x' }]],
    ])('%s', (_name, text, blocks) => {
      expect(parseBlocks(text)).toEqual(blocks);
    });
  });

  describe('block quotes', () => {
    // Lines are joined with one blank after each has lost at most one blank behind its ">". The
    // third line of the first case keeps two of its three blanks, so with the joining one "due"
    // and "tre" stand three apart, and the trailing blanks stay.
    test.each<[string, string, MarkdownBlock[]]>([
      ['one blank after ">" is removed, the rest is kept', '> uno\n>due\n  >   tre  ', [
        { type: 'blockquote', text: 'uno due   tre  ' },
      ]],
      ['no nested quotes', '> > citato', [{ type: 'blockquote', text: '> citato' }]],
      ['a quote line stops a paragraph', 'testo\n> q', [p('testo'), { type: 'blockquote', text: 'q' }]],
      ['a non-quote line ends the quote', '> q\ntesto', [{ type: 'blockquote', text: 'q' }, p('testo')]],
    ])('%s', (_name, text, blocks) => {
      expect(parseBlocks(text)).toEqual(blocks);
    });
  });

  describe('lists', () => {
    // A list goes on only while the next line is an item of the same kind; indentation and the
    // choice of marker or number play no part. The blank after the marker is required, so the
    // marker is checked against the untrimmed line: in "- " that blank is what makes it an empty
    // item.
    test.each<[string, string, MarkdownBlock[]]>([
      ['indented items join one flat list', '- uno\n  - due\n- tre', [ul('uno', 'due', 'tre')]],
      ['ordered then unordered', '1. uno\n- due', [ol('uno'), ul('due')]],
      ['numbers are not kept, both closers work', '5. cinque\n6) sei\n7.   sette  ', [ol('cinque', 'sei', 'sette')]],
      ['all three unordered markers', '- a\n* b\n+ c', [ul('a', 'b', 'c')]],
      ['a marker without a blank is text', '-a\n1.b', [p('-a 1.b')]],
      ['a blank line ends the list', '- a\n\n- b', [ul('a'), ul('b')]],
      ['a continuation line ends the list', '- a\n  segue\n- b', [ul('a'), p('segue'), ul('b')]],
      ['an item stops a paragraph', 'testo\n- a', [p('testo'), ul('a')]],
      ['a marker and a blank is an empty item', '- ', [ul('')]],
    ])('%s', (_name, text, blocks) => {
      expect(parseBlocks(text)).toEqual(blocks);
    });
  });

  describe('tables', () => {
    // A table starts only where a block can start: the header needs a bar and the next line must
    // pass as a separator. Inside a paragraph nobody looks for that pair, so the same lines are
    // joined to the text. A line of blanks counts as a separator but an empty one does not. Body
    // rows need just a bar, and the first line without one ends the table.
    test.each<[string, string, MarkdownBlock[]]>([
      ['header, separator, body rows untrimmed', ' a | b \n|:--|--:|\n| 1 | 2 |  \n3|4\nfine', [
        { type: 'table', rows: [' a | b ', '| 1 | 2 |  ', '3|4'] },
        p('fine'),
      ]],
      ['two rows from three lines', 'a | b\n---|---\n1 | 2', [{ type: 'table', rows: ['a | b', '1 | 2'] }]],
      ['a separator of blanks at the end', 'a | b\n   ', [{ type: 'table', rows: ['a | b'] }]],
      ['an empty next line is no separator', 'a | b\n\nc', [p('a | b'), p('c')]],
      ['no next line', 'a | b', [p('a | b')]],
      ['a separator with other characters', 'a | b\n--x--\n1 | 2', [p('a | b --x-- 1 | 2')]],
      ['the same lines under a paragraph join it', 'testo\na | b\n---|---\n1 | 2', [p('testo a | b ---|--- 1 | 2')]],
      ['a blank line ends the body', 'a|b\n-|-\n1|2\n\n3|4', [
        { type: 'table', rows: ['a|b', '1|2'] },
        p('3|4'),
      ]],
    ])('%s', (_name, text, blocks) => {
      expect(parseBlocks(text)).toEqual(blocks);
    });
  });

  test('a mixed page', () => {
    // Joining without a final LF makes the last table row the last line of the text, so the table
    // here ends because the text does.
    const page = [
      '# Opus',
      '',
      'Il **fuoco** segreto',
      'dei filosofi.',
      '',
      '> Solve',
      '> et coagula',
      '',
      '1. nigredo',
      '2. albedo',
      '',
      '***',
      '',
      '| Fase | Colore |',
      '|------|--------|',
      '| 1 | nero |',
    ].join('\n');
    expect(parseBlocks(page)).toEqual([
      h(1, 'Opus'),
      p('Il **fuoco** segreto dei filosofi.'),
      { type: 'blockquote', text: 'Solve et coagula' },
      ol('nigredo', 'albedo'),
      hr,
      { type: 'table', rows: ['| Fase | Colore |', '| 1 | nero |'] },
    ]);
  });
});
