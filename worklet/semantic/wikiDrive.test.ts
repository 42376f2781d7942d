// Semantic search and retrieval in a reader worklet over the real wiki drive
// on a loopback DHT: the wiki node publishes the pages and their chunk index,
// the reader finds pages by meaning, and a republished page is re-embedded
// alone and found by its new words.
import crypto from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { semanticCommands } from '../commands/semantic';
import { startInProcess, type InProcessWorklet } from '../test/helpers/inProcess';
import { randomPort, startTestDht, type TestDht } from '../test/helpers/testDht';
import { copyFolder, demoWikiFolder } from '../test/helpers/wikiFolder';
import type { Json } from '../protocol';
import { demoEmbed, DEMO_EMBED_INFO } from './demoEmbedder';
import { driveChunkSource, SemanticSearch } from './semanticSearch';

const { startNode } = require('../../desktop/lib/node');
const { publishSemanticIndex } = require('../../desktop/lib/chunksIndex');

// Being virtual, the mock works without a real module to resolve, and code that reads this
// module's env gets the test process's own variables.
jest.mock('expo/virtual/env', () => ({ env: process.env }));
jest.setTimeout(90000);

const mkdir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
/**
 * The vector travels inside a JSON line, where a plain array stays a list; a typed array would be
 * written as an object with index keys.
 */
const vec = (t: string) => Array.from(demoEmbed(t));

let testnet: TestDht;
let seeder: { key: string; drive: unknown; publish(folder: string): Promise<{ version: number }>; close(): Promise<void> };
let w: InProcessWorklet;
let wiki: string;
let cacheFile: string;
/**
 * Texts handed to the embedder, in call order, so a test can tell which chunks were computed and
 * not reused.
 */
const embedded: string[] = [];

/**
 * The pages go into the drive first, because the index is built from that drive. Both publishes
 * share one cache file, and the embed callback records a text only when it is really embedded.
 */
async function publish() {
  await seeder.publish(wiki);
  return publishSemanticIndex(seeder.drive, { embed: async (t: string) => (embedded.push(t), demoEmbed(t)), info: DEMO_EMBED_INFO, cacheFile });
}

/** Asks until the answer passes (the reader replicates in the background), within a bound. */
async function until(ask: () => Promise<Json>, ok: (reply: Json) => boolean, timeoutMs = 30000): Promise<Json> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const reply = await ask();
    // The question is asked at least once. At the deadline the last failing reply is returned, not
    // thrown, so the caller's own expectations must still check it.
    if (ok(reply) || Date.now() > deadline) return reply;
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  testnet = await startTestDht();
  wiki = path.join(mkdir('quenor-sem-wiki-'), 'wiki-src');
  copyFolder(demoWikiFolder(), wiki);
  cacheFile = path.join(mkdir('quenor-sem-cache-'), 'chunks.json');
  seeder = await startNode({ storeDir: mkdir('quenor-sem-seeder-'), seed: crypto.randomBytes(32), bootstrap: testnet.bootstrap, port: randomPort() });
  await publish();
  // The built-in semantic group is left out, and this one takes its place, reading its chunks from
  // the drive named wiki.
  w = startInProcess({ storage: mkdir('quenor-sem-reader-'), bootstrap: testnet.bootstrap, dhtPort: randomPort(), syncWaitMs: 5000, readTimeoutMs: 5000 }, (core) => [
    semanticCommands(new SemanticSearch(driveChunkSource(core.drives, 'wiki', 5000))),
  ], ['semantic']);
  w.send({ cmd: 'connect', publicKey: seeder.key, storage: 'ignored' });
  await w.waitFor((m) => m.event === 'connected');
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed halfway. The reader leaves first, then
  // the node it reads from, then the DHT under both.
  await w?.worklet.close();
  await seeder?.close();
  await testnet?.close();
});

/**
 * A reply without results counts as no match, so polling goes on until the index has arrived.
 */
const hasSlug = (slug: string) => (reply: Json) => ((reply.results as { slug: string }[] | undefined) ?? []).some((r) => r.slug === slug);

test('finds a page by its words (not its title) and retrieves its excerpts within a scope', async () => {
  const found = await until(() => w.request('searchSemantic', { vector: vec('il fuoco brucia tutto ciò che può bruciare e resta il corpo nudo della cosa'), k: 5 }), hasSlug('pratica/processi/calcinazione'));
  // Polling accepts the slug anywhere among the five results; this line asks for first place.
  expect((found.results as { slug: string }[])[0].slug).toBe('pratica/processi/calcinazione');

  const question = 'Che colore ha la cenere quando la calcinazione è finita?';
  const reply = await w.request('ragRetrieve', { query: question, vector: vec(question), scopePaths: ['Quenor-Selvane/pratica'], maxContextBytes: 4000 });
  expect(reply).toMatchObject({ embedderReady: true, indexPending: false, scopeEmpty: false });
  expect(reply.contextString).toContain('### Calcinazione');
  // An empty list would pass this check too, so the heading expected above is what shows that
  // something was retrieved.
  expect((reply.chunks as { path: string }[]).every((c) => c.path.startsWith('Quenor-Selvane/pratica/'))).toBe(true);
});

test('a republished page is embedded again alone, and the reader finds its new words', async () => {
  const page = path.join(wiki, 'wiki/Quenor-Selvane/pratica/sostanze/melissa.md');
  fs.appendFileSync(page, '\n\n## Curiosità\n\nIl girasole azzurro di Pelvorna cresce accanto alla melissa nei giardini di montagna.\n');
  // Emptied in place, since the embed callback keeps pushing to this same array.
  embedded.length = 0;
  const result = await publish();
  // The new section costs one embedding, while the other chunks count as reused.
  expect(result).toMatchObject({ embedded: 1, reused: expect.any(Number) });
  expect(result.reused).toBeGreaterThan(10);
  expect(embedded.every((t) => t.startsWith('Melissa'))).toBe(true);

  const query = 'girasole azzurro di Pelvorna nei giardini di montagna';
  // Until the new index replicates, replies may lack the new word or the whole context, which is
  // then read as empty text.
  const found = await until(
    () => w.request('ragRetrieve', { query, vector: vec(query), maxContextBytes: 2000 }),
    (r) => String(r.contextString ?? '').includes('Pelvorna'),
  );
  expect(found.contextString).toContain('Pelvorna');
  expect((found.chunks as { path: string }[])[0].path).toBe('Quenor-Selvane/pratica/sostanze/melissa.md');
});
