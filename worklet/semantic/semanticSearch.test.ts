// Semantic search and wiki retrieval over the chunk index of the sample wiki,
// built the way the wiki node builds it (same chunker, same demo embedder).
import fs from 'fs';
import path from 'path';
import b4a from 'b4a';
import { ChunkIndex, CHUNKS_PATH } from './chunkIndex';
import { demoEmbed, DEMO_EMBED_INFO } from './demoEmbedder';
import { SEMANTIC_TEXTS, SemanticSearch, type ChunkSource } from './semanticSearch';
const { buildSemanticIndex, quantize } = require('../../desktop/lib/chunksIndex');

// The factory returns process.env as `env`, so a module loaded here that imports this one reads
// the ordinary process environment.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

const WIKI = path.join(__dirname, '../../sample-wiki/wiki');

/**
 * Paths come out relative to the wiki folder with forward slashes on every platform. The tests
 * below rely on that form, as in "Quenor-Selvane/pratica/sostanze/melissa.md".
 */
function samplePages(): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  const walk = (dir: string) => {
    // Sorting fixes the page order, so the index does not depend on how the file system lists a
    // folder.
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      if (fs.statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.md')) out.push({ path: path.relative(WIKI, full).split(path.sep).join('/'), text: fs.readFileSync(full, 'utf8') });
    }
  };
  walk(WIKI);
  return out;
}

/**
 * Kept as an object as well as bytes, so that a test can derive a smaller index from it.
 */
let doc: Record<string, unknown>;
let bytes: Uint8Array;
/**
 * A plain array is needed: searchSemantic throws a CommandError on a value that fails
 * Array.isArray, and a typed array does.
 */
const vec = (text: string) => Array.from(demoEmbed(text));

beforeAll(async () => {
  // Pages and questions go through the same embedder; vectors from two different ones could not be
  // compared. The outer parentheses make this an assignment to the existing `doc`.
  ({ doc } = await buildSemanticIndex({ pages: samplePages(), embed: async (t: string) => demoEmbed(t), info: DEMO_EMBED_INFO }));
  bytes = b4a.from(JSON.stringify(doc), 'utf8');
});

/**
 * The version stays at 1, so a SemanticSearch loads the index on its first query and reuses it
 * afterwards. A test overrides `version` or `read` to reach the other states.
 */
function source(over: Partial<ChunkSource> = {}): ChunkSource {
  return { version: () => 1, read: async (p) => (p === CHUNKS_PATH ? bytes : null), ...over };
}

describe('searchSemantic', () => {
  test.each([
    // Phrased with the page's words, never with its title.
    ['il fuoco brucia tutto ciò che può bruciare e resta il corpo nudo della cosa', 'pratica/processi/calcinazione'],
    ['foglie ovali e dentellate che strofinate danno odore di limone', 'pratica/sostanze/melissa'],
  ])('finds the page for "%s"', async (query, slug) => {
    const search = new SemanticSearch(source());
    const reply = await search.searchSemantic({ vector: vec(query), k: 5 });
    expect(reply.unavailable).toBeUndefined();
    const results = reply.results as { slug: string; title: string; snippet: string }[];
    expect(results[0].slug).toBe(slug);
    expect(results[0].title).toEqual(expect.any(String));
    expect(results[0].snippet.length).toBeGreaterThan(0);
    // One hit per page.
    expect(new Set(results.map((r) => r.slug)).size).toBe(results.length);
  });

  // A null read sets the state to "missing". Text that is not JSON makes the parse throw, which
  // gives "unreadable" only because no sound index was loaded before.
  test.each([
    ['no index published', source({ read: async () => null }), SEMANTIC_TEXTS.missing],
    ['an unreadable index', source({ read: async () => b4a.from('{nope') }), SEMANTIC_TEXTS.unreadable],
  ])('%s: unavailable with a reason', async (_label, src, reason) => {
    expect(await new SemanticSearch(src).searchSemantic({ vector: vec('sale'), k: 5 })).toMatchObject({ results: [], unavailable: reason });
  });

  test('a vector of another width is unavailable, not a wrong answer; a drive not connected is pending', async () => {
    const reply = await new SemanticSearch(source()).searchSemantic({ vector: [0.1, 0.2, 0.3], k: 5 });
    expect(reply).toMatchObject({ results: [], unavailable: SEMANTIC_TEXTS.width(1024, 3) });
    // With a null version no read is started, so the initial "pending" state is answered at once,
    // without the wait of 3000 ms.
    expect(await new SemanticSearch(source({ version: () => null })).searchSemantic({ vector: vec('sale') })).toMatchObject({ unavailable: SEMANTIC_TEXTS.pending });
  });

  test('a new drive version is read again', async () => {
    let version = 1;
    let served = b4a.from(JSON.stringify({ ...doc, pages: (doc.pages as unknown[]).slice(0, 1) }));
    const search = new SemanticSearch({ version: () => version, read: async () => served });
    // One page in the index gives one result even with k at 100, since hits are per page.
    expect((await search.searchSemantic({ vector: vec('melissa'), k: 100 })).results).toHaveLength(1);
    served = b4a.from(bytes);
    // This is what triggers the second read: 2 differs from the loaded version 1. With the version
    // unchanged, the one-page index would go on answering whatever `read` returns.
    version = 2;
    expect(((await search.searchSemantic({ vector: vec('melissa'), k: 100 })).results as unknown[]).length).toBeGreaterThan(10);
  });
});

describe('ragRetrieve', () => {
  // Each call makes a new instance, so no loaded index or state passes from one retrieval to the
  // next.
  const search = () => new SemanticSearch(source());
  const question = 'Quando si raccolgono le foglie della melissa?';

  test('excerpts in the form the model is promised, best page first, with their sources', async () => {
    const reply = await search().ragRetrieve({ query: question, vector: vec(question), maxContextBytes: 32000 });
    expect(reply).toMatchObject({ embedderReady: true, indexPending: false, scopeEmpty: false, pagesUnavailable: 0 });
    const context = reply.contextString as string;
    const blocks = context.split('\n\n---\n\n');
    expect(blocks[0]).toMatch(/^### Melissa\n\(da: Quenor-Selvane\/pratica\/sostanze\/melissa\.md\)\n/);
    expect(blocks[0]).toContain('al mattino, quando la rugiada si è asciugata');
    for (const block of blocks) expect(block).toMatch(/^### .+\n\(da: .+\.md\)\n/);
    expect((reply.chunks as { path: string }[])[0]).toMatchObject({ path: 'Quenor-Selvane/pratica/sostanze/melissa.md', title: 'Melissa' });
  });

  test('the byte budget cuts at chunk boundaries and says so', async () => {
    const whole = await search().ragRetrieve({ query: question, vector: vec(question), maxContextBytes: 32000 });
    for (const budget of [600, 2000, 5000]) {
      const reply = await search().ragRetrieve({ query: question, vector: vec(question), maxContextBytes: budget });
      const context = reply.contextString as string;
      // Measured in UTF-8 bytes, not characters: an accented letter such as "è" is one character
      // but two bytes, so `length` would undercount Italian text.
      expect(b4a.byteLength(context, 'utf8')).toBeLessThanOrEqual(budget);
      expect(reply.contextBudgetLimited).toBe(true);
      // What is kept is a prefix of the whole answer's excerpts: cut between chunks, never inside one.
      expect((whole.contextString as string).startsWith(context.split('\n\n---\n\n')[0].trimEnd())).toBe(true);
    }
    // Ten bytes cannot hold even the first heading line, "### Melissa" and its line break being
    // 12. The answer is then empty but still flagged as limited, which tells it apart from finding
    // nothing.
    const none = await search().ragRetrieve({ query: question, vector: vec(question), maxContextBytes: 10 });
    expect(none).toMatchObject({ contextString: '', chunks: [], contextBudgetLimited: true });
  });

  test.each([
    ['a folder', ['Quenor-Selvane/storia'], (p: string) => p.startsWith('Quenor-Selvane/storia/')],
    ['a page, given as a drive path', ['/wiki/Quenor-Selvane/pratica/sostanze/antimonio.md'], (p: string) => p === 'Quenor-Selvane/pratica/sostanze/antimonio.md'],
  ])('scopePaths limit the excerpts to %s', async (_label, scopePaths, inside) => {
    const reply = await search().ragRetrieve({ query: question, scopePaths, vector: vec(question), maxContextBytes: 32000 });
    const paths = (reply.chunks as { path: string }[]).map((c) => c.path);
    // Checked first because `every` is true for an empty list, so a scope that returned nothing
    // would pass the next line.
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.every(inside)).toBe(true);
  });

  test('flags: a scope that matches nothing, no vector (words only), an index still arriving', async () => {
    expect(await search().ragRetrieve({ query: question, scopePaths: ['Altro/wiki'], vector: vec(question) })).toMatchObject({ scopeEmpty: true, contextString: '' });
    // A null vector is no error here, unlike in searchSemantic: retrieval falls back to matching
    // words and reports it through embedderReady.
    const words = await search().ragRetrieve({ query: question, vector: null });
    expect(words.embedderReady).toBe(false);
    expect(words.contextString).toContain('### Melissa');
    // Here ragRetrieve answers with its fixed empty reply before any index is consulted;
    // indexPending is true only for the "pending" state.
    const pending = await new SemanticSearch(source({ version: () => null })).ragRetrieve({ query: question, vector: vec(question) });
    expect(pending).toMatchObject({ indexPending: true, contextString: '', chunks: [] });
  });
});

describe('a hostile index', () => {
  test('chunks with a vector of the wrong width or a bad scale are skipped; other widths and formats are refused', () => {
    // `quantize` supplies the `v` and `s` fields. Each bad chunk below changes just one of them,
    // so a chunk can be dropped only for that field.
    const good = { heading: 'x', text: 'testo buono', ...quantize(demoEmbed('testo buono')) };
    const index = new ChunkIndex({
      format: 'quenor-chunks/1',
      model: 'm',
      modelHash: 'h',
      dim: 1024,
      pages: [{ path: 'W/a.md', title: 'A', chunks: [good, { ...good, v: 'AAAA' }, { ...good, s: -1 }, { ...good, s: 'x' }] }, { path: '../etc', chunks: [good] }],
    });
    // Five chunks go in: four on the first page, of which one is sound, and one on the page at
    // "../etc", which adds nothing to the count.
    expect(index.size).toBe(1);
    // The page list is empty, so the error must come from the announced width itself and not from
    // a chunk.
    expect(() => new ChunkIndex({ format: 'quenor-chunks/1', dim: 1e9, pages: [] })).toThrow('width');
    expect(() => new ChunkIndex({ format: 'other', dim: 4, pages: [] })).toThrow('format');
  });
});
