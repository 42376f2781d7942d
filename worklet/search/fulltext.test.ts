import { FullTextIndex, headingTexts, MAX_QUERY_TERMS, queryTerms, termVector } from './fulltext';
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
    expect(index.search('cal', 5).map((h) => h.key)).toEqual(['fuoco']);
    expect(index.search('cal ', 5)).toEqual([]);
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

  test('query terms are de-duplicated and the typed last word is a prefix as typed, not stemmed', () => {
    expect(queryTerms('Vetro vetri del fuoc')).toEqual([
      { term: 'vetr', prefix: false, folded: 'vetro' },
      { term: 'fuoc', prefix: true, typed: 'fuoc', folded: 'fuoc' },
    ]);
    expect(queryTerms('vetro Vetro')).toEqual([{ term: 'vetr', prefix: true, typed: 'vetro', folded: 'vetro' }]);
  });

  test('a long text pasted as a query counts its first words only, and still finds', () => {
    const words = Array.from({ length: 5000 }, (_, i) => `parola${i}`);
    const query = ['cenere', ...words].join(' ');
    expect(queryTerms(query)).toHaveLength(MAX_QUERY_TERMS);
    expect(indexOf(PAGES).search(query, 5).map((h) => h.key)).toEqual(['fuoco']);
  });
});

// A small wiki where the words of a query also begin, or look like, many
// other words: the cases where the right page used to come second or later.
const RANKING: Record<string, [string, string, string[]?]> = {
  vetro: ['Il vetro filosofico', "Il vetro è il vaso e la condizione dell'opera: un vetro trasparente.", ['Vetro filosofico']],
  scuola: ['La scuola di Vetrania', 'A Vetrania i vetrai soffiavano vetrate. Vetrania, Vetrania: i vetrai di Vetrania e il vetro.'],
  vetrai: ['I vetrai', 'I vetrai di Vetrania: vetraio, vetrai, vetrata, vetrate, vetraie.'],
  acqua: ["L'Acqua Lenta", "L'acqua lenta scioglie la materia senza violenza, in un liquido mite."],
  bagno: ['Il bagno', "L'acqua scalda lentamente, lentamente, lentamente il vaso; l'acqua evapora."],
  sali: ['I tre sali', 'Sale fisso, sale volatile e sale di mezzo.'],
  salire: ['Salire la scala', 'Salire tre gradini; la saliva; salire ancora; tre volte salire.'],
  calcinazione: ['Calcinazione', 'La calcinazione riduce la materia in cenere con il fuoco.'],
  calcoli: ['Appunti', 'Calce, calcare, calcolo, calcio e calcagno: parole di bottega.'],
  gemelli: ['Circolazione', '## I vasi gemelli\n\nDue vasi uniti da un tubo.'],
  sparsi: ['Magazzino', 'Vasi di ogni forma. Fratelli gemelli li soffiarono.'],
  bottega: ['Bottega', 'Vicino al forno spento si lascia il vaso una notte.'],
  fornace: ['La fornace', 'Il forno arde tutto il giorno. Poi il fuoco è spento, ma il forno resta caldo e il carbone spento.'],
  latino: ['Sentenze', 'Citazione: «vitrum ardens, vitrum lucens».'],
  materia: ['La materia', 'La materia del vetro: il vetro e il fuoco, fuoco e vetro.'],
  // Common words, so that "vetro", "fuoco", "lenta" and "sale" weigh little.
  nota1: ['Nota uno', 'Una prova lenta con il vetro, il fuoco e il sale.'],
  nota2: ['Nota due', 'La cottura lenta del vetro sul fuoco, con un poco di sale.'],
  nota3: ['Nota tre', 'Il vetro si scalda al fuoco; la mano lenta aggiunge il sale.'],
};

describe('ranking', () => {
  const index = new FullTextIndex();
  for (const [key, [title, body, aliases]] of Object.entries(RANKING)) index.set(key, termVector(title, body, aliases));
  const first = (query: string) => index.search(query, 10)[0]?.key;
  const keys = (query: string) => index.search(query, 10).map((h) => h.key);

  test.each<[string, string]>([
    // The exact word outranks what its prefix would expand to.
    ['vetro', 'vetro'],
    // Expansions count as one word: many different ones do not add up.
    ['calc', 'calcinazione'],
    // Phrases and titles: a page matched only through look-alike words comes later.
    ['acqua lenta', 'acqua'],
    ['i tre sali', 'sali'],
    ['acqua len', 'acqua'],
    // Words that stand together in the body.
    ['forno spento', 'bottega'],
    // A heading that holds the query word after word.
    ['vasi gemelli', 'gemelli'],
    // A verb the wiki does not use meets its noun through the root.
    ['calcinare', 'calcinazione'],
    // One edit away, for words of five letters or more.
    ['calcinazone', 'calcinazione'],
    ['calcinazionr', 'calcinazione'],
    ['vetraii', 'vetrai'],
    // A rare word in a quotation does not outweigh the query's main words.
    ['vetro fuoco vitrum', 'materia'],
  ])('%j comes to %j first', (query, key) => {
    expect(first(query)).toBe(key);
  });

  test('a prefix expands from the word as typed, not from its stem', () => {
    // "vetro" stems to "vetr", which begins "vetrai" and "vetrania"; as typed it begins neither.
    expect(keys('vetro')).not.toContain('vetrai');
    expect(keys('vetrai')).toEqual(expect.arrayContaining(['vetrai', 'scuola']));
  });

  test('the terms a query counts as: its own, and its expansions where it has no own', () => {
    expect(index.matchedTerms('vetro calcinazone')).toEqual([['vetr'], ['calcinazion']]);
    expect(index.matchedTerms('calcinare')).toEqual([['calcinazion']]);
  });

  test('what each page\'s excerpt looks for: the terms reached, by query word, and how many of the words the page holds', () => {
    const small = indexOf({
      both: ['Uno', 'Il vetro nel fuoco.'],
      one: ['Due', 'Solo il vetro, e vetrate.'],
      none: ['Tre', 'Nulla di questo.'],
    });
    const terms = queryTerms('fuoco vetr');
    const [both, one, none, missing] = small.pageMatches(terms, ['both', 'one', 'none', 'gone']);
    expect([both.wanted, one.wanted, none.wanted, missing.wanted]).toEqual([2, 1, 0, 0]);
    // The prefix word counts as each of its expansions; "vetr" stands for all of them.
    expect(Object.fromEntries(both.groupOf)).toEqual({ fuoc: 0, vetr: 1, vetrat: 1 });
    expect(both.needles).toEqual(['fuoc', 'vetr']);
    // Search and excerpts given the same terms see the same expansions.
    expect(small.search(terms, 3).map((h) => h.key)).toEqual(['both', 'one']);
  });

  test('headings are read outside fenced code, without their closing marks', () => {
    const body = '# Titolo\n## Il vaso ##\n```\n# non un titolo\n```\n   ### Terzo\t\n####### troppi\n#senza spazio';
    expect(headingTexts(body)).toEqual(['Titolo', 'Il vaso', 'Terzo']);
  });

  test('roots and typo matching are only tried for words the index does not know', () => {
    // "sole" is one edit from "sale", but four letters are too few to guess from.
    expect(keys('sole')).toEqual([]);
    // "salire" is a word of the index: its root "sal" (that of "sale") is not consulted.
    expect(keys('salire')).toEqual(['salire']);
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
