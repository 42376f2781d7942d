// Chunking pages by headings within a bounded size, and the wiki node's chunk
// index in a real drive: built with the embedder, and rebuilt incrementally so
// that a republished page is the only one embedded again.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { demoEmbed, DEMO_EMBED_INFO } from '../../worklet/semantic/demoEmbedder';
const { chunkPage, plainLinks, MAX_CHUNK_CHARS } = require('./chunks');
const { buildSemanticIndex, publishSemanticIndex, pageTitle, INDEX_PATH } = require('./chunksIndex');
const { openPublisherDrive } = require('./node');
const { publishFolder } = require('./publish');

jest.mock('expo/virtual/env', () => ({ env: process.env }));

describe('chunkPage', () => {
  test('cuts at headings, keeps the heading trail, drops the frontmatter and ignores "#" inside code', () => {
    // Each section's text is over 40 characters, so it gets its own chunk. A shorter one would be
    // appended to the chunk before it and the heading list below would no longer match.
    const page = [
      '---',
      'title: Sale',
      '---',
      '# Sale',
      'Il sale si estrae dalla cenere con pazienza e acqua piovana.',
      '## Prima fase',
      'Si lava la cenere tre volte, lasciandola riposare ogni notte.',
      '```',
      '# non è un titolo, è codice',
      '```',
      '### Dettaglio',
      'Il filtro di lino trattiene le impurità più sottili.',
      '## Seconda fase',
      'Si fa evaporare lentamente, senza mai far bollire.',
    ].join('\n');
    const chunks = chunkPage(page, { title: 'Sale' });
    // The title and the first heading are both "Sale", and a repeated name is kept once in the
    // trail. "Seconda fase", at level 2, removes both "Dettaglio" and "Prima fase" before it is
    // added.
    expect(chunks.map((c: { heading: string }) => c.heading)).toEqual(['Sale', 'Sale › Prima fase', 'Sale › Prima fase › Dettaglio', 'Sale › Seconda fase']);
    expect(chunks[1].text).toContain('# non è un titolo');
    expect(chunks.map((c: { text: string }) => c.text).join('\n')).not.toContain('title:');
  });

  test('no chunk exceeds the bound, even for one long paragraph, and no text is lost', () => {
    // The words and their spaces come to 5889 characters. Cutting at the last space within 1200
    // gives four chunks of 1199 and leaves 1089; the 31-character tail and a blank line then fit,
    // making a fifth chunk of 1122.
    const long = Array.from({ length: 600 }, (_, i) => `parola${i}`).join(' ');
    const chunks = chunkPage(`# T\n\n${long}\n\nbreve coda finale della pagina.`);
    for (const c of chunks) expect(c.text.length).toBeLessThanOrEqual(MAX_CHUNK_CHARS);
    const words = chunks.flatMap((c: { text: string }) => c.text.split(/\s+/));
    // Samples the first word, the last word and one from the tail, rather than comparing the whole
    // text.
    expect(words).toEqual(expect.arrayContaining(['parola0', 'parola599', 'coda']));
  });

  // With a bar, the text after it is shown. Without one, the last path segment is shown minus its
  // "#" part, so "a/b#sezione" becomes "b". An unclosed "[[" stays as written.
  test.each([
    ['[[dottrina/concetti/fuoco-muto|Fuoco Muto]] e [[circolazione]]', 'Fuoco Muto e circolazione'],
    ['[[a/b#sezione]] poi [[aperto', 'b poi [[aperto'],
  ])('wiki links read as their text: %s', (input, output) => {
    expect(plainLinks(input)).toBe(output);
  });

  // The first case has both a frontmatter title and a heading, which fixes their order; the quotes
  // around the title are dropped. The last has neither, so "a/vetro.md" gives "vetro".
  test('titles come from the frontmatter, the first heading or the file name', () => {
    expect(pageTitle('---\ntitle: "Sale di cenere"\n---\n# Altro', 'a/x.md')).toBe('Sale di cenere');
    expect(pageTitle('# Melissa\n\ntesto', 'a/x.md')).toBe('Melissa');
    expect(pageTitle('testo', 'a/vetro.md')).toBe('vetro');
  });
});

describe('chunk index', () => {
  const info = DEMO_EMBED_INFO;
  // Wraps the demo embedder and records each text it is given, so a test can tell which pages were
  // embedded and not just how many. Each call starts a fresh record.
  const counting = () => {
    const seen: string[] = [];
    return { seen, embed: async (t: string) => (seen.push(t), demoEmbed(t)) };
  };

  test('a changed page is embedded alone; another model embeds everything again', async () => {
    const pages = [
      { path: 'W/a.md', text: '# A\n\nLa prima pagina parla del sale.' },
      { path: 'W/b.md', text: '# B\n\nLa seconda pagina parla del vetro.' },
    ];
    const first = counting();
    const one = await buildSemanticIndex({ pages, embed: first.embed, info });
    expect(one).toMatchObject({ embedded: 2, reused: 0 });
    expect(one.doc).toMatchObject({ model: info.model, modelHash: info.modelHash, dim: 1024 });

    const second = counting();
    // Only the second page differs, so its new text should be embedded while the vectors of the
    // first come from the previous document.
    const changed = [pages[0], { path: 'W/b.md', text: '# B\n\nLa seconda pagina parla del vetro di antimonio.' }];
    const two = await buildSemanticIndex({ pages: changed, embed: second.embed, info, previous: one.doc });
    expect(two).toMatchObject({ embedded: 1, reused: 1 });
    expect(second.seen.join('\n')).toContain('antimonio');
    // "sale" occurs only in the first page, so its absence shows that page was not embedded again.
    expect(second.seen.join('\n')).not.toContain('sale');

    // The pages match the previous document exactly and only modelHash differs, which alone must
    // rule out reuse.
    const other = await buildSemanticIndex({ pages: changed, embed: counting().embed, info: { ...info, modelHash: 'other' }, previous: two.doc });
    expect(other).toMatchObject({ embedded: 2, reused: 0 });
  });

  test('in a real drive: published beside the pages, and a republished page is re-embedded alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenor-chunks-'));
    const folder = path.join(dir, 'wiki-src');
    fs.mkdirSync(path.join(folder, 'wiki/W'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'wiki/W/a.md'), '# A\n\nIl sale della terra.');
    fs.writeFileSync(path.join(folder, 'wiki/W/b.md'), '# B\n\nIl vetro della fornace.');
    const { drive } = openPublisherDrive(path.join(dir, 'store'), Buffer.alloc(32, 3));
    // All the publishes below share this path. It lies outside the drive, so it survives when the
    // index is deleted there.
    const cacheFile = path.join(dir, 'cache/chunks.json');
    try {
      await publishFolder(drive, folder);
      const first = await publishSemanticIndex(drive, { embed: async (t: string) => demoEmbed(t), info, cacheFile });
      expect(first).toMatchObject({ embedded: 2, written: true });
      const stored = JSON.parse((await drive.get(INDEX_PATH)).toString('utf8'));
      // Index paths are relative to the "wiki" folder: "wiki/W/a.md" on disk is listed as
      // "W/a.md".
      expect(stored.pages.map((p: { path: string }) => p.path)).toEqual(['W/a.md', 'W/b.md']);

      fs.writeFileSync(path.join(folder, 'wiki/W/b.md'), '# B\n\nIl vetro della fornace, ora più lungo.');
      await publishFolder(drive, folder);
      const again = counting();
      const second = await publishSemanticIndex(drive, { embed: again.embed, info, cacheFile });
      expect(second).toMatchObject({ embedded: 1, reused: 1, written: true });
      // A capital "B" occurs only in the second page's heading. The check would also pass on an
      // empty record, so it relies on the embedded count of 1 above.
      expect(again.seen.every((t) => t.includes('B'))).toBe(true);

      // The drive lost its index (a folder publish removes what the folder lacks): it comes back from the node's copy, unembedded.
      await drive.del(INDEX_PATH);
      const third = counting();
      expect(await publishSemanticIndex(drive, { embed: third.embed, info, cacheFile })).toMatchObject({ embedded: 0, reused: 2, written: true });
      expect(third.seen).toEqual([]);
      expect(await drive.get(INDEX_PATH)).not.toBeNull();
      // Nothing changed since the last publish and the index is back in the drive, so there is
      // nothing to write.
      expect(await publishSemanticIndex(drive, { embed: third.embed, info, cacheFile })).toMatchObject({ written: false });
    } finally {
      await drive.close();
    }
  });
});
