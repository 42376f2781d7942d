import { decodePage, encodePage } from './codec';
import { readPage, WikiIndex } from './wikiIndex';

// The Node test project does not transform Expo's env module; the deployment
// constants read plain process.env here (jest hoists this above the imports).
jest.mock('expo/virtual/env', () => ({ env: process.env }));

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
  test.each<[string, string]>([
    ['Quenor-Selvane/Benvenuto.md', 'Benvenuto'],
    ['Quenor-Selvane/dottrina/Vetro.md', 'Vetro filosofico'],
    ['Quenor-Selvane/storia/Cronaca.md', 'La cronaca'],
    ['Quenor-Selvane/pratica/Vetro.md', 'Vetro'],
  ])('title of %s', (path, title) => {
    expect(readPage(path, 1, PAGES[path]).meta.title).toBe(title);
  });

  test('tags, aliases and link targets (embeds are not links)', () => {
    const { meta } = readPage('Quenor-Selvane/dottrina/Vetro.md', 3, PAGES['Quenor-Selvane/dottrina/Vetro.md']);
    expect(meta).toMatchObject({ seq: 3, tags: ['vetro', 'materia'], aliases: ['Vetro Sottile'], links: ['Benvenuto'] });
  });

  test('the stored form reads back unchanged', () => {
    const { meta, vector } = readPage('a.md', 7, '---\ntitle: Città\nx: [a, {b: c}]\n---\nÈ più forte del vetro: vetro!');
    expect(decodePage(encodePage(meta, vector))).toEqual({ meta, vector });
    expect(decodePage(encodePage(meta, null))).toEqual({ meta, vector: null });
  });
});

describe('WikiIndex', () => {
  test('listing: one entry per page with id, path, title, frontmatter and tags', () => {
    const docs = build().listDocs();
    expect(docs.map((d) => d.path)).toEqual([
      'Quenor Selvane/Benvenuto.md',
      'Quenor Selvane/antico/Nota.md',
      'Quenor-Selvane/Benvenuto.md',
      'Quenor-Selvane/dottrina/Vetro.md',
      'Quenor-Selvane/pratica/Vetro.md',
      'Quenor-Selvane/storia/Cronaca.md',
    ]);
    expect(new Set(docs.map((d) => d.id)).size).toBe(docs.length);
    expect(docs[3]).toEqual({
      id: 'Quenor-Selvane/dottrina/Vetro.md',
      path: 'Quenor-Selvane/dottrina/Vetro.md',
      title: 'Vetro filosofico',
      frontmatter: { title: 'Vetro filosofico', tags: ['vetro', 'materia'], aliases: ['Vetro Sottile'] },
      tags: ['vetro', 'materia'],
    });
  });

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
    expect(index.backlinksOf('dottrina/Vetro')).toEqual([
      { slug: 'Benvenuto', title: 'Benvenuto' },
      { slug: 'storia/Cronaca', title: 'La cronaca' },
    ]);
    expect(index.backlinksOf('Vetro')).toEqual(index.backlinksOf('Quenor-Selvane/dottrina/Vetro'));
    expect(index.backlinksOf('Benvenuto')).toEqual([{ slug: 'dottrina/Vetro', title: 'Vetro filosofico' }]);
    expect(index.backlinksOf('storia/Cronaca')).toEqual([{ slug: 'Benvenuto', title: 'Benvenuto' }]);
    expect(index.backlinksOf('pratica/Vetro')).toEqual([]);
    expect(index.backlinksOf('Nessuna')).toEqual([]);
  });

  test('changes show in listing, slug map, backlinks and search', () => {
    const index = build();
    index.delete('Quenor-Selvane/storia/Cronaca.md');
    const { meta, vector } = readPage('Quenor-Selvane/storia/Nuova.md', 9, 'Parla del [[Vetro]] soffiato.');
    index.set('Quenor-Selvane/storia/Nuova.md', meta, vector);
    expect(index.listDocs().map((d) => d.path)).toContain('Quenor-Selvane/storia/Nuova.md');
    expect(index.slugMapObject().Cronaca).toBeUndefined();
    expect(index.backlinksOf('Vetro').map((b) => b.slug)).toEqual(['Benvenuto', 'storia/Nuova']);
    expect(index.search('soffiato', 5).map((h) => h.key)).toEqual(['Quenor-Selvane/storia/Nuova.md']);
  });
});
