/*
 * Runs page texts through readPage, keeps the results in a WikiIndex and checks what can be
 * derived from them: records, listing, slug map, backlinks, search order and titles. All pages are
 * literals in memory, so no drive or store is involved. The tests that use build() each get a
 * fresh index and may change it, while the search tests share one index filled when their describe
 * block is set up.
 */
import { decodePage, encodePage } from './codec';
import { readPage, WikiIndex } from './wikiIndex';

// The Node test project does not transform Expo's env module; the deployment
// constants read plain process.env here (jest hoists this above the imports).
jest.mock('expo/virtual/env', () => ({ env: process.env }));

/**
 * The pages depend on each other: two are named Vetro, two Benvenuto (one under each root), and
 * the links cross between them. A new page or link here can change the listing order, name claims
 * and backlinks expected below.
 */
const PAGES: Record<string, string> = {
  'Quenor-Selvane/Benvenuto.md': '---\ntitle: Benvenuto\n---\n# Benvenuto\nVai a [[Vetro]], [[storia/Cronaca|cronaca]] e [[Nessuna]].',
  'Quenor-Selvane/dottrina/Vetro.md':
    '---\ntitle: Vetro filosofico\ntags: [vetro, "materia"]\naliases: [Vetro Sottile]\n---\nIl vetro. Vedi [[Benvenuto#Inizio]] e ![[diagrammi/v.svg]].',
  'Quenor-Selvane/storia/Cronaca.md': '# La cronaca\nCita [[Vetro Sottile|il vetro]] e [[Quenor-Selvane/dottrina/Vetro.md]] e se stessa [[Cronaca]].',
  'Quenor-Selvane/pratica/Vetro.md': 'Un omonimo in pratica. [[pratica/Vetro]]',
  'Quenor Selvane/antico/Nota.md': 'tags: non frontmatter',
  'Quenor Selvane/Benvenuto.md': 'La pagina iniziale sotto la vecchia radice.',
};

function build(): WikiIndex {
  const index = new WikiIndex();
  let seq = 1;
  for (const [path, text] of Object.entries(PAGES)) {
    const { meta, vector } = readPage(path, seq++, text);
    index.set(path, meta, vector);
  }
  return index;
}

describe('page records', () => {
  // One case for each source of a title that readPage tries in turn: the frontmatter title (the
  // first two), the first level-1 heading, then the file name when the text has neither.
  test.each<[string, string]>([
    ['Quenor-Selvane/Benvenuto.md', 'Benvenuto'],
    ['Quenor-Selvane/dottrina/Vetro.md', 'Vetro filosofico'],
    ['Quenor-Selvane/storia/Cronaca.md', 'La cronaca'],
    ['Quenor-Selvane/pratica/Vetro.md', 'Vetro'],
  ])('title of %s', (path, title) => {
    expect(readPage(path, 1, PAGES[path]).meta.title).toBe(title);
  });

  // `[[Benvenuto#Inizio]]` is stored as `Benvenuto`, because targets are cut at the anchor.
  // toMatchObject still compares arrays whole, so the embedded svg turning up in links would fail
  // here.
  test('tags, aliases and link targets (embeds are not links)', () => {
    const { meta } = readPage('Quenor-Selvane/dottrina/Vetro.md', 3, PAGES['Quenor-Selvane/dottrina/Vetro.md']);
    expect(meta).toMatchObject({ seq: 3, tags: ['vetro', 'materia'], aliases: ['Vetro Sottile'], links: ['Benvenuto'] });
  });

  // Covers accented text, a map nested in a frontmatter list, and the null vector that goes with a
  // page whose text has not arrived.
  test('the stored form reads back unchanged', () => {
    const { meta, vector } = readPage('a.md', 7, '---\ntitle: Città\nx: [a, {b: c}]\n---\nÈ più forte del vetro: vetro!');
    expect(decodePage(encodePage(meta, vector))).toEqual({ meta, vector });
    expect(decodePage(encodePage(meta, null))).toEqual({ meta, vector: null });
  });
});

describe('WikiIndex', () => {
  test('listing: one entry per page with id, path, title, frontmatter and tags', () => {
    const docs = build().listDocs();
    // Plain string order: a space sorts before a hyphen, and capital B before lowercase a, so
    // Benvenuto precedes antico.
    expect(docs.map((d) => d.path)).toEqual([
      'Quenor Selvane/Benvenuto.md',
      'Quenor Selvane/antico/Nota.md',
      'Quenor-Selvane/Benvenuto.md',
      'Quenor-Selvane/dottrina/Vetro.md',
      'Quenor-Selvane/pratica/Vetro.md',
      'Quenor-Selvane/storia/Cronaca.md',
    ]);
    expect(new Set(docs.map((d) => d.id)).size).toBe(docs.length);
    // The exact match also shows that seq and links stay out of the listing; aliases appear only
    // inside the frontmatter.
    expect(docs[3]).toEqual({
      id: 'Quenor-Selvane/dottrina/Vetro.md',
      path: 'Quenor-Selvane/dottrina/Vetro.md',
      title: 'Vetro filosofico',
      frontmatter: { title: 'Vetro filosofico', tags: ['vetro', 'materia'], aliases: ['Vetro Sottile'] },
      tags: ['vetro', 'materia'],
    });
  });

  // Both Benvenuto pages are equally deep and the one under the spaced root sorts first by path,
  // so only the root rank gives the hyphenated one the name. The two Vetro pages tie on root and
  // depth, and dottrina wins by path.
  test('slug map: path slugs, bare names (current root, then shallowest page first) and aliases', () => {
    const map = build().slugMapObject();
    expect(map).toMatchObject({
      Benvenuto: 'Quenor-Selvane/Benvenuto',
      'dottrina/Vetro': 'Quenor-Selvane/dottrina/Vetro',
      'pratica/Vetro': 'Quenor-Selvane/pratica/Vetro',
      Vetro: 'Quenor-Selvane/dottrina/Vetro',
      Cronaca: 'Quenor-Selvane/storia/Cronaca',
      'Vetro Sottile': 'Quenor-Selvane/dottrina/Vetro',
      'antico/Nota': 'Quenor Selvane/antico/Nota',
    });
  });

  test('backlinks resolve names, aliases, anchors and prefixed paths; self links do not count', () => {
    const index = build();
    // Cronaca reaches this page twice, by alias and by full path, but counts once. The order is by
    // title, not by slug.
    expect(index.backlinksOf('dottrina/Vetro')).toEqual([
      { slug: 'Benvenuto', title: 'Benvenuto' },
      { slug: 'storia/Cronaca', title: 'La cronaca' },
    ]);
    expect(index.backlinksOf('Vetro')).toEqual(index.backlinksOf('Quenor-Selvane/dottrina/Vetro'));
    expect(index.backlinksOf('Benvenuto')).toEqual([{ slug: 'dottrina/Vetro', title: 'Vetro filosofico' }]);
    expect(index.backlinksOf('storia/Cronaca')).toEqual([{ slug: 'Benvenuto', title: 'Benvenuto' }]);
    // Its only incoming link is its own; the bare `[[Vetro]]` elsewhere goes to dottrina.
    expect(index.backlinksOf('pratica/Vetro')).toEqual([]);
    // Benvenuto does link to Nessuna, but a bare name that no page claims is dropped when the
    // backlinks are built.
    expect(index.backlinksOf('Nessuna')).toEqual([]);
  });

  test('changes show in listing, slug map, backlinks and search', () => {
    const index = build();
    index.delete('Quenor-Selvane/storia/Cronaca.md');
    // With no frontmatter or heading the title is the file name, Nuova, which places it after
    // Benvenuto in the backlinks.
    const { meta, vector } = readPage('Quenor-Selvane/storia/Nuova.md', 9, 'Parla del [[Vetro]] soffiato.');
    index.set('Quenor-Selvane/storia/Nuova.md', meta, vector);
    expect(index.listDocs().map((d) => d.path)).toContain('Quenor-Selvane/storia/Nuova.md');
    expect(index.slugMapObject().Cronaca).toBeUndefined();
    expect(index.backlinksOf('Vetro').map((b) => b.slug)).toEqual(['Benvenuto', 'storia/Nuova']);
    expect(index.search('soffiato', 5).map((h) => h.key)).toEqual(['Quenor-Selvane/storia/Nuova.md']);
  });
});

describe('search over page records', () => {
  const WIKI: Record<string, string> = {
    'Q/soglia.md': '---\ntitle: La Soglia\naliases: [Limen, "la Soglia"]\n---\n# La Soglia\nLa soglia è il passaggio. Ogni soglia ha tre proprietà; le sette soglie della Ruota.',
    'Q/soglia-interiore.md':
      '---\ntitle: Soglia interiore\ntags: [redirect]\nrimanda_a: "[[soglia]]"\n---\n# Soglia interiore\nVedi **[[soglia|La Soglia]]**.',
    'Q/stub.md': '---\ntitle: Soglia nuova\ntags: [redirect]\n---\nUnita a [[soglia]].',
    'Q/quaderno-normalizzato.md': '---\ntitle: Quaderno di Brenno (testo normalizzato)\naliases: ["Quaderno di Brenno"]\n---\nLe carte del quaderno.',
    'Q/quaderno-diplomatico.md': '---\ntitle: Quaderno di Brenno (testo diplomatico)\n---\nLe carte del quaderno di Brenno, come stanno.',
    'Q/brenno.md': '---\ntitle: Brenno da Vetrania\n---\nBrenno scrisse un quaderno.',
    'Q/melissa.md': '---\ntitle: Melissa\naliases: [Melissa officinalis, "erba limona"]\n---\nUna pianta.',
  };
  const index = new WikiIndex();
  Object.entries(WIKI).forEach(([path, text], i) => {
    const { meta, vector } = readPage(path, i + 1, text);
    index.set(path, meta, vector);
  });
  // Ten is more than the seven pages, so the limit never hides a match.
  const keys = (query: string) => index.search(query, 10).map((h) => h.key);

  test('a redirect never ranks above its target, whether it names it in the frontmatter or only links to it', () => {
    expect(readPage('Q/soglia-interiore.md', 1, WIKI['Q/soglia-interiore.md']).meta.redirect).toBe('soglia');
    expect(readPage('Q/stub.md', 1, WIKI['Q/stub.md']).meta.redirect).toBe('soglia');
    const found = keys('soglia');
    expect(found[0]).toBe('Q/soglia.md');
    expect(found).toEqual(expect.arrayContaining(['Q/soglia-interiore.md', 'Q/stub.md']));
    // The redirect's own title is the whole query, yet when it scores at least as high as its
    // target, search sets it just below: a target at 2 puts it at 1.999999998.
    expect(keys('soglia interiore')[0]).toBe('Q/soglia.md');
  });

  test('aliases are searched, and a query that is an alias lifts its page', () => {
    expect(keys('limen')).toEqual(['Q/soglia.md']);
    expect(keys('erba limona')).toEqual(['Q/melissa.md']);
    // Both Quaderno pages carry these words in their titles; only the normalizzato one has the
    // whole query as an alias.
    expect(keys('quaderno di brenno')[0]).toBe('Q/quaderno-normalizzato.md');
  });
});

describe('a page title from its first heading', () => {
  test.each([
    ['closing "#"s dropped', '# Titolo ##\nAltro', 'Titolo'],
    ['a later line, after a tab', 'Testo\n#\tSecondo #', 'Secondo'],
    ['"#" and one blank is no heading', '# \n# Dopo', 'Dopo'],
    ['"#" and two blanks is an empty one: the file name', '#  \n# Dopo', 'Pagina'],
    ['no blank, or a level-2 heading: the file name', '#senza blank\n## Livello due', 'Pagina'],
    ['only "#"s after the blank', '# ###', '#'],
    ['lines end at a carriage return too', 'a\r# Dopo un ritorno', 'Dopo un ritorno'],
    ['a 200 KB line of "# " ending in a letter', `# ${'# '.repeat(100000)}x`, `${'# '.repeat(100000)}x`],
  ])('%s', (_name, body, title) => {
    const got = readPage('Q/Pagina.md', 1, body).meta.title;
    // When the titles agree, this compares the same 40 characters; when they differ, at most 200
    // characters of the result are shown, so a failure in the 200 KB case stays readable.
    expect(got === title ? title.slice(0, 40) : got.slice(0, 200)).toBe(title.slice(0, 40));
  });
});
