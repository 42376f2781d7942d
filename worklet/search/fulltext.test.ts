import { FullTextIndex, queryTerms, termVector } from './fulltext';
import { makeSnippet, plainText, withoutLeadingTitle } from './snippet';

function indexOf(pages: Record<string, [string, string]>): FullTextIndex {
  const index = new FullTextIndex();
  for (const [key, [title, body]] of Object.entries(pages)) index.set(key, termVector(title, body));
  return index;
}

const PAGES: Record<string, [string, string]> = {
  alchimia: ['Alchimia', "L'alchimia trasforma la materia. Gli alchimisti cercavano la pietra."],
  spagiria: ['Spagiria', "La spagiria applica l'alchimia alle piante officinali."],
  fuoco: ['Fuoco segreto', 'Il fuoco che non brucia: calcinazione e cenere.'],
  vuota: ['Nota', 'Una pagina senza argomento.'],
};

describe('FullTextIndex', () => {
  test('ranks the page whose title matches above pages that only mention the word', () => {
    const hits = indexOf(PAGES).search('alchimia', 10);
    expect(hits.map((h) => h.key)).toEqual(['alchimia', 'spagiria']);
    expect(hits[0].score).toBeGreaterThan(hits[1].score);
  });

  test('finds inflected and unaccented forms', () => {
    const index = indexOf({ a: ['Pietre', 'Le pietre più antiche della città'] });
    expect(index.search('pietra antico citta', 5).map((h) => h.key)).toEqual(['a']);
  });

  test('the last word of a query also matches as a prefix', () => {
    const index = indexOf(PAGES);
    expect(index.search('calcin', 5).map((h) => h.key)).toEqual(['fuoco']);
    expect(index.search('calcin ', 5)).toEqual([]);
  });

  test('a query of stop words only finds nothing', () => {
    expect(indexOf(PAGES).search('il la della', 5)).toEqual([]);
  });

  test('updates and removals change the results', () => {
    const index = indexOf(PAGES);
    expect(index.search('cenere', 5).map((h) => h.key)).toEqual(['fuoco']);
    index.set('fuoco', termVector('Fuoco', 'ora parla di acqua'));
    index.set('nuova', termVector('Cenere', 'la cenere del fuoco'));
    expect(index.search('cenere', 5).map((h) => h.key)).toEqual(['nuova']);
    index.remove('nuova');
    expect(index.search('cenere', 5)).toEqual([]);
    expect(index.size).toBe(4);
  });

  test('returns at most k hits, best first, ties by key', () => {
    const index = new FullTextIndex();
    for (const key of ['c', 'a', 'b']) index.set(key, termVector('', 'vetro'));
    expect(index.search('vetro', 2).map((h) => h.key)).toEqual(['a', 'b']);
  });

  test('query terms are de-duplicated and only the typed last word is a prefix', () => {
    expect(queryTerms('Vetro vetri del fuoc')).toEqual([
      { term: 'vetr', prefix: false },
      { term: 'fuoc', prefix: true },
    ]);
  });
});

describe('snippets', () => {
  test('plain text keeps link labels and drops markup and embeds', () => {
    expect(plainText('# Titolo\n\nVedi **[[Alchimia|arte regia]]** e [[Fuoco]].\n![[diagramma.svg]]\n> citazione')).toBe(
      'Titolo Vedi arte regia e Fuoco. citazione',
    );
  });

  test.each([
    ['# La scuola\n\nIl ramo più vicino.', 'Il ramo più vicino.'],
    ['\n# La scuola', ''],
    ['## Sezione\n\nTesto', '## Sezione\n\nTesto'],
    ['Testo\n# Titolo più sotto', 'Testo\n# Titolo più sotto'],
    ['#hashtag iniziale', '#hashtag iniziale'],
  ])('the excerpt leaves out a title heading on the first line: %j', (body, out) => {
    expect(withoutLeadingTitle(body).trim()).toBe(out.trim());
  });

  test('the excerpt is cut around the place where the query words stand together', () => {
    const filler = 'parole di riempimento senza interesse '.repeat(20);
    const text = `${filler}qui il vetro filosofico incontra il fuoco segreto. ${filler}`;
    const snippet = makeSnippet(text, queryTerms('vetro fuoco'), 120);
    expect(snippet).toMatch(/^….*vetro filosofico incontra il fuoco.*…$/);
    expect(snippet.length).toBeLessThanOrEqual(124);
  });

  test('a short text is its own excerpt; without a match the excerpt is the beginning', () => {
    expect(makeSnippet('breve', queryTerms('vetro'))).toBe('breve');
    expect(makeSnippet('inizio ' + 'x '.repeat(200), queryTerms('vetro'), 40)).toMatch(/^inizio /);
  });
});
