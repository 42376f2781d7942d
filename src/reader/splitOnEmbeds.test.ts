/*
 * Checks how a page body is cut at its embed links, first by fixed cases, then on the output of
 * the wiki-link rewrite, and last against a regular expression that finds the same links. The
 * random comparison guards which embeds are found and in what order; the fixed cases and the long
 * inputs also guard the Markdown text around them.
 */
import * as fc from 'fast-check';

import { splitOnEmbeds } from './splitOnEmbeds';
import { decodeLinkTarget, preprocessWikiMarkdown } from './wikiLinks';

describe('splitOnEmbeds', () => {
  // A body that yields no segment at all is returned whole as one Markdown segment, so blank text
  // survives alone but is dropped beside an embed. In the malformed row, %E0 opens a multi-byte
  // sequence that ".svg" does not continue, so decoding throws and the target is kept.
  test.each([
    ['a body without embeds is one segment', 'Testo\n\naltro', [{ kind: 'md', text: 'Testo\n\naltro' }]],
    ['a blank body is still one segment', '  \n', [{ kind: 'md', text: '  \n' }]],
    ['an empty body is one empty segment', '', [{ kind: 'md', text: '' }]],
    ['a lone embed renders alone', '![x](quenor-embed:albero.svg)', [{ kind: 'embed', path: 'albero.svg' }]],
    [
      'blank stretches between embeds are dropped, text around them kept as it stands',
      'Prima\n![a](quenor-embed:a.svg)\n\n![b](quenor-embed:b.png)\nDopo',
      [
        { kind: 'md', text: 'Prima\n' },
        { kind: 'embed', path: 'a.svg' },
        { kind: 'embed', path: 'b.png' },
        { kind: 'md', text: '\nDopo' },
      ],
    ],
    [
      'the target is percent-decoded',
      '![Albero](quenor-embed:diagrammi%2Falbero%20sefirotico.svg)',
      [{ kind: 'embed', path: 'diagrammi/albero sefirotico.svg' }],
    ],
    ['a malformed escape keeps the target undecoded', '![x](quenor-embed:a%E0.svg)', [{ kind: 'embed', path: 'a%E0.svg' }]],
    [
      'other images and empty targets stay Markdown',
      '![foto](https://example.org/a.png) ![x](quenor-embed:)',
      [{ kind: 'md', text: '![foto](https://example.org/a.png) ![x](quenor-embed:)' }],
    ],
  ])('%s', (_name, body, expected) => {
    expect(splitOnEmbeds(body)).toEqual(expected);
  });

  test('splits what the wiki-link rewrite writes, with "|" and size kept in the path', () => {
    const body = preprocessWikiMarkdown('Vedi:\n\n![[ Albero della vita.svg ]]\n\n![[mappa.png|300]]\nFine');
    expect(splitOnEmbeds(body)).toEqual([
      { kind: 'md', text: 'Vedi:\n\n' },
      { kind: 'embed', path: 'Albero della vita.svg' },
      { kind: 'embed', path: 'mappa.png|300' },
      { kind: 'md', text: '\nFine' },
    ]);
  });
});

describe('splitOnEmbeds against the pattern it replaces', () => {
  // The embed link as a pattern: exact, but it starts over at every "![".
  const EMBED_LINK = /!\[[^\]]*\]\(quenor-embed:([^)]+)\)/g;
  const reference = (body: string) => [...body.matchAll(EMBED_LINK)].map((m) => decodeLinkTarget(m[1]));
  const SEED = fc.readConfigureGlobal().seed;

  test(`finds the same embeds in any mix of the link's pieces (seed ${SEED})`, () => {
    // Whole fragments of the link syntax are joined, because single random characters would hardly
    // ever form a complete embed link.
    const piece = fc.constantFrom('![', '!', '[', ']', '](quenor-embed:', '(', ')', 'a', '%20', '\n', '](');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (parts) => {
        const body = parts.join('');
        const found = splitOnEmbeds(body).flatMap((s) => (s.kind === 'embed' ? [s.path] : []));
        expect(found).toEqual(reference(body));
      }),
      { numRuns: 3000, seed: SEED },
    );
  });

  // The first input has no "]" and the second no ")", so the scan stops at the first opener, where
  // the pattern would run to the end again from each "![".
  test.each([
    ['50 000 "!["', '!['.repeat(50000)],
    ['20 000 unclosed embed links', '![a](quenor-embed:'.repeat(20000)],
  ])('%s: one segment of text', (_name, body) => {
    expect(splitOnEmbeds(body)).toEqual([{ kind: 'md', text: body }]);
  });
});
