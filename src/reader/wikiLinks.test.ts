/*
 * Pins the text rules of wiki links: the rewrite of page links and embeds to their two URL
 * schemes, the decoding of those URLs, and the list of pages a body links to. Encoding and
 * decoding are also tested as a pair, since the slug has to be recovered from the rewritten link.
 * Inputs are plain values, with no mocks or shared state.
 */
import {
  decodeLinkTarget,
  encodeLinkTarget,
  isQuenorEmbed,
  isQuenorLink,
  preprocessWikiMarkdown,
  quenorEmbedPath,
  quenorLinkSlug,
  slugToPath,
  wikiLinkTargets,
} from './wikiLinks';

describe('preprocessWikiMarkdown', () => {
  // Embeds are rewritten before page links; in the other order the "[[a.svg]]" inside "![[a.svg]]"
  // would be taken for a page link. The first "|" ends the target, so the "#" in "[[Sale|a|b#c]]"
  // belongs to the label.
  test.each([
    ['target of several words, no label', 'vedi [[Pietra filosofale]].', 'vedi [Pietra filosofale](quenor:Pietra%20filosofale).'],
    ['folder target with a label', '[[concetti/Azoth|l’Azoth]]', '[l’Azoth](quenor:concetti%2FAzoth)'],
    ['anchor without label: target shown, anchor dropped', '[[Opus#Nigredo]]', '[Opus](quenor:Opus)'],
    ['anchor and label', '[[Opus#Nigredo|la nigredo]]', '[la nigredo](quenor:Opus)'],
    ['target and label are trimmed', '[[  Sale  |  il sale ]]', '[il sale](quenor:Sale)'],
    ['a label may hold "|" and "#"', '[[Sale|a|b#c]]', '[a|b#c](quenor:Sale)'],
    ['accents are UTF-8 escapes', '[[Entità]]', '[Entità](quenor:Entit%C3%A0)'],
    ['parentheses are escaped so the link stays whole', '[[Opus (alchimia)]]', '[Opus (alchimia)](quenor:Opus%20%28alchimia%29)'],
    ['same-page anchor stays text', '[[#Sezione]]', '[[#Sezione]]'],
    ['empty parts do not match', '[[]] [[a#]] [[a|]] [[|b]]', '[[]] [[a#]] [[a|]] [[|b]]'],
    ['a single closing bracket does not close', '[[a] b]]', '[[a] b]]'],
    ['links inside code are rewritten too', '`[[Sale]]`', '`[Sale](quenor:Sale)`'],
    ['embed of a name with blanks around it', '![[ schema rosa.svg ]]', '![schema rosa.svg](quenor-embed:schema%20rosa.svg)'],
    ['embed keeps "|" and a size in its target', '![[tavola.png|300]]', '![tavola.png|300](quenor-embed:tavola.png%7C300)'],
    ['embed and link side by side', '![[a.svg]] e [[B]]', '![a.svg](quenor-embed:a.svg) e [B](quenor:B)'],
    ['unclosed forms stay', '![[a [[b', '![[a [[b'],
  ])('%s', (_name, body, out) => {
    expect(preprocessWikiMarkdown(body)).toBe(out);
  });

  // The search for the closing line starts at index 3, on the newline of the opening line, so the
  // empty block matches there and slice(3 + 5) leaves "x".
  test.each([
    ['a leading frontmatter block', '---\ntitolo: x\ntags: [a]\n---\n# Testo', '# Testo'],
    ['an opening rule up to the next rule line', '---\nuno\n---\ndue\n---\ntre', 'due\n---\ntre'],
    ['an empty block', '---\n---\nx', 'x'],
    ['without a closing line nothing is removed', '---\nsolo', '---\nsolo'],
    ['a rule later in the body stays', 'a\n---\nb\n---\n', 'a\n---\nb\n---\n'],
  ])('drops %s', (_name, body, out) => {
    expect(preprocessWikiMarkdown(body)).toBe(out);
  });

  test('a missing body is empty', () => {
    expect(preprocessWikiMarkdown(undefined)).toBe('');
  });

  test('long runs of unclosed openers finish', () => {
    // These are 300,000 characters without one "]": both scans stop at their first opener, and the
    // body comes back unchanged.
    const body = '[['.repeat(40000) + '![['.repeat(40000) + '[[a|b'.repeat(20000);
    expect(preprocessWikiMarkdown(body)).toBe(body);
  });
});

describe('link schemes', () => {
  test.each([
    ['quenor:Sale', true, false],
    ['quenor-embed:a.svg', false, true],
    ['https://example.org', false, false],
    ['Quenor:Sale', false, false],
  ])('%s', (url, link, embed) => {
    expect(isQuenorLink(url)).toBe(link);
    expect(isQuenorEmbed(url)).toBe(embed);
  });

  test('slugs and paths decode exactly what the rewrite encoded', () => {
    for (const target of ['Pietra filosofale', 'concetti/Azoth', 'Entità', 'Opus (alchimia)', '100% oro', 'a+b&c=d?']) {
      const out = preprocessWikiMarkdown(`[[${target}]] ![[${target}]]`);
      // The capture ends at the first ")", so "Opus (alchimia)" comes back whole only because its
      // parentheses were written as %28 and %29.
      const [, link] = /\]\((quenor:[^)]+)\)/.exec(out)!;
      const [, embed] = /\]\((quenor-embed:[^)]+)\)/.exec(out)!;
      expect(quenorLinkSlug(link)).toBe(target);
      expect(quenorEmbedPath(embed)).toBe(target);
    }
  });

  test('a malformed escape leaves the rest undecoded', () => {
    expect(quenorLinkSlug('quenor:100%')).toBe('100%');
    // %E0 needs two continuation bytes and gets only %A4, so the decoder throws and the whole text
    // is kept, not just the bad part.
    expect(quenorEmbedPath('quenor-embed:a%E0%A4b')).toBe('a%E0%A4b');
  });

  test('encoding survives lone surrogates', () => {
    // encodeURIComponent throws on half a surrogate pair, so the half is first replaced by U+FFFD,
    // whose UTF-8 bytes are EF BF BD. Such a text does not decode back to its input.
    expect(encodeLinkTarget('a\ud800b')).toBe('a%EF%BF%BDb');
    expect(decodeLinkTarget(encodeLinkTarget('😀 x'))).toBe('😀 x');
  });

  test('slugToPath', () => {
    expect(slugToPath('Quenor-Selvane/concetti/Azoth')).toBe('/wiki/Quenor-Selvane/concetti/Azoth.md');
  });
});

describe('wikiLinkTargets', () => {
  test('lists the page links in order, trimmed, once each, without embeds or anchors', () => {
    // "[[B#x]]" repeats B and "[[#locale]]" has an empty target, so neither adds an entry.
    const body = '[[ B ]] ![[schema.svg]] [[A|alias]] [[B#x]] [[#locale]] [[concetti/C]]';
    expect(wikiLinkTargets(body)).toEqual(['B', 'A', 'concetti/C']);
  });

  test('an empty body has none', () => {
    expect(wikiLinkTargets('')).toEqual([]);
    expect(wikiLinkTargets(null)).toEqual([]);
  });
});
