// The reader worklet against a seeding node on a loopback test DHT, with real
// corestores in temporary folders, spoken to only through the JSON-line
// protocol. The steps build on each other and run in order.
import fs from 'fs';
import path from 'path';
import { startNode } from '../../desktop/lib/node';
import { randomPort, startSparseRelay, startTestDht, type TestDht } from './helpers/testDht';
import { buildWorkletForTest, tempDir, WorkletProcess, type Message } from './helpers/workletProcess';
import { copyFolder, demoWikiFolder, linkTargets, listFiles, pagesOf, writtenTitle, type Page } from './helpers/wikiFolder';

// Jest's default limit is five seconds. This longer one covers the hooks as well as the tests,
// since a single step may wait through several syncs and read timeouts.
jest.setTimeout(90000);

/**
 * Trimming matters because the file is text and may end in a newline, while hex decoding wants
 * bare digits. A fixed seed gives the same drive key on every run, which is what lets the key
 * below be a constant.
 */
const SEED = Buffer.from(fs.readFileSync(path.join(__dirname, '../../desktop/seeds/wiki.seed'), 'utf8').trim(), 'hex');
/**
 * Has to be the key that SEED produces. The reader connects to this constant while the seeder
 * publishes under the seed, so if one changes without the other the first step never sees its
 * `beeSynced`.
 */
const WIKI_KEY = '66e6a064744bab900f4735d42201d537794ca6bc10a1237e5dba68658372cad9';
/**
 * Must not occur anywhere in the demo wiki, because two later searches expect exactly one hit: the
 * page that carries this word.
 */
const NEW_WORD = 'zafferanoquenor';

type SeedingNode = Awaited<ReturnType<typeof startNode>>;

let build: { entry: string; cleanup: () => void };
let testnet: TestDht;
let wiki: string;
let pages: Page[];
let seeder: SeedingNode | null = null;
/**
 * Set by the first step and reused by the others through a cast, so a later step run alone with a
 * name filter would find null here.
 */
let reader: WorkletProcess | null = null;
/**
 * Whatever is pushed here is deleted in `afterAll`. One entry is a plain file, which the same
 * removal call handles.
 */
const dirs: string[] = [];
/**
 * Both reader processes of this suite use this one folder. The restart step depends on that, as it
 * expects pages and indexes to come back from disk.
 */
let readerStore: string;

function mkdir(prefix: string): string {
  const dir = tempDir(prefix);
  dirs.push(dir);
  return dir;
}

/**
 * Overwrites the shared `reader`, and `afterAll` closes just the latest one, so a previous worklet
 * has to be closed before calling this again. The restart step passes 1500 because it waits for a
 * read that has to time out.
 */
function startReader(readTimeoutMs = 8000): WorkletProcess {
  reader = WorkletProcess.start(build.entry, [
    '--storage', readerStore,
    '--bootstrap', testnet.bootstrapArg,
    '--dht-port', String(randomPort()),
    '--sync-wait', '1000',
    '--read-timeout', String(readTimeoutMs),
    '--status-interval', '500',
  ]);
  return reader;
}

/**
 * The drive's identity comes from SEED, not from the store folder, which is new on each call. The
 * node is stored in `seeder` before publishing, so `afterAll` still closes it if `publish` throws.
 * On return the wiki is already published, so `node.version` is the version to wait for.
 */
async function startSeeder(): Promise<SeedingNode> {
  seeder = await startNode({ storeDir: mkdir('quenor-seeder-'), seed: SEED, bootstrap: testnet.bootstrap, port: randomPort() });
  await seeder.publish(wiki);
  return seeder;
}

function page(slug: string): Page {
  const found = pages.find((p) => p.slug === slug);
  if (!found) throw new Error(`the test wiki has no page ${slug}`);
  return found;
}

beforeAll(async () => {
  build = buildWorkletForTest();
  testnet = await startTestDht();
  wiki = mkdir('quenor-wiki-');
  // Later steps add files and publish again, so they work on a copy and leave the demo folder as
  // it was.
  copyFolder(demoWikiFolder(), wiki);
  // Taken once, before any step adds a page. Later counts correct for that, as in `pages.length +
  // 1` after one page has been added.
  pages = pagesOf(wiki);
  readerStore = mkdir('quenor-reader-');
});

afterAll(async () => {
  // The optional calls let clean-up run even when `beforeAll` failed halfway. Processes close
  // before their folders are deleted, and the DHT goes last among the network parts because the
  // others use it.
  await reader?.close();
  await seeder?.close();
  await testnet?.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  build?.cleanup();
});

test('a reader that starts alone answers notSynced, then reads pages from the seeding node', async () => {
  const r = startReader();
  const connected = await r.connect({ publicKey: WIKI_KEY, storage: 'ignored: the host gives --storage' });
  expect(connected).toMatchObject({ event: 'connected', publicKey: WIKI_KEY, version: expect.any(Number) });

  const home = page('Benvenuto');
  // Nobody seeds yet, so the reader cannot tell whether the page exists. It must say `notSynced`
  // here and keep `notFound` for a drive it has really seen.
  expect(await r.request('getPage', { path: home.drivePath })).toMatchObject({ error: expect.any(String), notSynced: true });
  expect(await r.request('listDocs')).toMatchObject({ notSynced: true });
  expect(await r.request('getSlugMap')).not.toHaveProperty('map');

  // Marks the end of the message log before the seeder starts, so a `beeSynced` that arrives while
  // `startSeeder` is still running is found as well.
  const since = r.messages.length;
  const node = await startSeeder();
  const synced = await r.event('beeSynced', { since, where: (m) => m.version === node.version });
  expect(synced.version).toBe(node.version);

  // A query right after the wiki arrives waits for the first indexing pass rather than finding nothing.
  const first = await r.request('search', { query: 'Benvenuto', k: 3 });
  expect(first).not.toHaveProperty('indexPending');
  expect((first.results as unknown[]).length).toBeGreaterThan(0);

  expect(await r.request('getPage', { path: home.drivePath })).toMatchObject({ data: home.text });
  const missing = await r.request('getPage', { path: '/wiki/Quenor-Selvane/pagina-che-non-esiste.md' });
  // The same kind of request now gets a firm answer: with the drive's listing known, an absent
  // path is `notFound` and no longer `notSynced`.
  expect(missing).toMatchObject({ notFound: true });
  expect(missing).not.toHaveProperty('notSynced');
  expect(await r.request('entryExists', { path: home.drivePath })).toMatchObject({ exists: true });
  expect(await r.request('entryExists', { path: '/wiki/Quenor-Selvane/nessuna.md' })).toMatchObject({ exists: false });

  const picture = listFiles(path.join(wiki, 'wiki')).find((f) => /\.(svg|png)$/.test(f));
  if (picture) {
    const bytes = fs.readFileSync(path.join(wiki, 'wiki', picture));
    // `bytes` counts the raw file, not the base64 text, which is longer: 3 bytes become 4
    // characters.
    expect(await r.request('getBinary', { path: '/wiki/' + picture })).toMatchObject({ base64: bytes.toString('base64'), bytes: bytes.length });
  }

  // Messages are loosely typed. A status without `connections` becomes NaN, which is not above 0,
  // so it is passed over instead of matching.
  const status = await r.event('status', { since, where: (m) => Number(m.connections) > 0 && m.version === node.version });
  expect(status).toMatchObject({ peers: expect.any(Number), discovered: expect.any(Number) });
});

test('listing, slug map, backlinks and search answer over the wiki', async () => {
  const r = reader as WorkletProcess;
  const listing = await r.until('listDocs', {}, (m) => !m.error);
  const docs = listing.docs as { id: string; path: string; title: string; frontmatter: object; tags?: unknown }[];
  // Both sides are sorted because the order of the listing is not part of what is checked, while a
  // missing, extra or repeated page still fails.
  expect(docs.map((d) => d.path).sort()).toEqual(pages.map((p) => p.listing).sort());
  expect(new Set(docs.map((d) => d.id)).size).toBe(docs.length);
  for (const doc of docs) {
    const p = pages.find((x) => x.listing === doc.path) as Page;
    expect([doc.path, doc.title]).toEqual([p.listing, writtenTitle(p)]);
    expect(typeof doc.frontmatter).toBe('object');
  }

  const { map } = (await r.request('getSlugMap')) as { map: Record<string, string> };
  // A slug maps to the listing path without its extension: `Quenor-Selvane/Benvenuto.md` gives
  // `Quenor-Selvane/Benvenuto`. The next line pins that case by hand, with the bare name as its
  // key.
  for (const p of pages) expect(map[p.slug]).toBe(p.listing.replace(/\.md$/, ''));
  expect(map.Benvenuto).toBe('Quenor-Selvane/Benvenuto');

  // Pages whose links name the home page by its bare name must all be among its backlinks.
  const linkers = pages.filter((p) => p.slug !== 'Benvenuto' && linkTargets(p.text).some((t) => t === 'Benvenuto' || t === 'Quenor-Selvane/Benvenuto'));
  const { results: backlinks } = (await r.request('getBacklinks', { slug: 'Benvenuto' })) as { results: { slug: string; title: string }[] };
  // Without this check the loops below could pass on empty lists and prove nothing.
  expect(backlinks.length).toBeGreaterThan(0);
  // The comparison is one-sided on purpose. Each page found by the simple link scan must be a
  // backlink, but the worklet may report more, and those are just required to be real pages.
  for (const linker of linkers) expect(backlinks).toContainEqual({ slug: linker.slug, title: writtenTitle(linker) });
  for (const b of backlinks) expect(pages.some((p) => p.slug === b.slug)).toBe(true);
  expect(await r.request('getBacklinks', { slug: 'pagina-che-non-esiste' })).toMatchObject({ results: [] });

  // A word of a page's title finds that page, with a snippet and its folder.
  const target = pages.find((p) => p.slug.includes('/') && /[a-zà-ù]{6,}/i.test(writtenTitle(p))) as Page;
  // This letter range contains the one used to choose `target`, so a match is certain and the cast
  // from null holds.
  const word = (/[A-Za-zÀ-ÿ]{6,}/.exec(writtenTitle(target)) as RegExpExecArray)[0];
  const { results } = (await r.request('search', { query: word, k: 10 })) as { results: Message[] };
  const hit = results.find((x) => x.slug === target.slug);
  // `meta` is the slug up to its last slash, so `A/B/c` gives `A/B`. The target was chosen with a
  // slash in its slug; without one, `lastIndexOf` would return -1 and the slice would merely drop
  // the last letter.
  expect(hit).toMatchObject({ slug: target.slug, title: writtenTitle(target), snippet: expect.any(String), meta: target.slug.slice(0, target.slug.lastIndexOf('/')) });
  expect((await r.request('search', { query: 'qwertyzxcv', k: 5 })).results).toEqual([]);
});

test('a section download and the whole mirror report progress and end with everything local', async () => {
  const r = reader as WorkletProcess;
  // Pages are already local (the indexes read them); the pictures are not.
  const pictures = listFiles(path.join(wiki, 'wiki')).filter((f) => /\.(svg|png)$/.test(f)).map((f) => '/wiki/' + f);
  const section = [...pages.filter((p) => p.slug.includes('/')).slice(0, 8).map((p) => p.drivePath), ...pictures];
  const label = 'sezione-di-prova';
  const before = (await r.request('sectionStatus', { paths: section })).status as { total: number; local: number };
  expect(before.total).toBe(section.length);
  // The first step already fetched one picture through `getBinary`, so a lone picture may be local
  // by now. With two or more, at least one is still absent.
  if (pictures.length > 1) expect(before.local).toBeLessThan(section.length);
  const since = r.messages.length;
  // The answer says only that the work has started. Completion comes later as an event, matched by
  // label, which is why the log position is taken before the request.
  expect(await r.request('downloadSection', { paths: section, label })).toMatchObject({ started: true, total: section.length });
  const done = await r.event('sectionDone', { since, where: (m) => m.label === label });
  // Files that were local beforehand count as done too, so `done` reaches the full section length.
  // `toEqual` also rejects any extra field.
  expect(done).toEqual({ event: 'sectionDone', label, done: section.length, total: section.length, errors: 0 });
  expect(await r.request('sectionStatus', { paths: section })).toMatchObject({ status: { total: section.length, local: section.length } });

  const mirrorSince = r.messages.length;
  const started = await r.request('downloadAll');
  expect(started).toMatchObject({ alreadyRunning: false, stats: { running: true } });
  const finished = await r.event('downloadDone', { since: mirrorSince });
  expect(finished).toMatchObject({ running: false, startedAt: expect.any(Number), finishedAt: expect.any(Number) });
  // Contiguous length equal to total length means no block is missing from the start to the end.
  // It is checked for both the file index and the file contents.
  expect(finished.beeContig).toBe(finished.beeLen);
  expect(finished.blobContig).toBe(finished.blobLen);
  // Rules out a hollow pass where both blob lengths are 0.
  expect(Number(finished.blobLen)).toBeGreaterThan(0);
  const { stats } = (await r.request('downloadAllStatus')) as { stats: Message };
  // The same finish time shows that the status describes the run that just ended, not another one.
  expect(stats).toMatchObject({ running: false, finishedAt: finished.finishedAt });
  const everything = listFiles(path.join(wiki, 'wiki')).map((f) => '/wiki/' + f);
  expect(await r.request('sectionStatus', { paths: everything })).toMatchObject({ status: { total: everything.length, local: everything.length } });
});

test('a new published version reaches the reader as beeSynced and the indexes follow it', async () => {
  const r = reader as WorkletProcess;
  const node = seeder as SeedingNode;
  const file = path.join(wiki, 'wiki/Quenor-Selvane/prova-nuova.md');
  // One page serves all the checks below: its unique word for search, its title for the results,
  // and its link for the backlinks of the home page.
  fs.writeFileSync(file, `---\ntitle: Pagina nuova\n---\n# Pagina nuova\n\nParla di ${NEW_WORD} e torna a [[Benvenuto]].\n`);
  const since = r.messages.length;
  const result = await node.publish(wiki);
  // The whole folder is published again, yet one file is written, so unchanged files are skipped.
  expect(result).toMatchObject({ written: 1, removed: 0 });
  await r.event('beeSynced', { since, where: (m) => m.version === result.version });

  // `beeSynced` can come before the new page is indexed, so the search is repeated until it has a
  // hit.
  const found = await r.until('search', { query: NEW_WORD }, (m) => Array.isArray(m.results) && m.results.length > 0);
  expect(found.results).toEqual([expect.objectContaining({ slug: 'prova-nuova', title: 'Pagina nuova' })]);
  const { docs } = (await r.request('listDocs')) as { docs: { path: string }[] };
  expect(docs.map((d) => d.path)).toContain('Quenor-Selvane/prova-nuova.md');
  expect((await r.request('getBacklinks', { slug: 'Benvenuto' })).results).toContainEqual({ slug: 'prova-nuova', title: 'Pagina nuova' });
});

test('after the seeder stops and the reader restarts from its store, pages and indexes still answer', async () => {
  // The old process must be gone before another opens the same store, since a folder in use is
  // refused. Exit code 0 shows that it shut down in order.
  expect(await (reader as WorkletProcess).close()).toBe(0);
  // A newer version appears while the reader is away, and when it comes back the
  // only peer left knows that version's length but holds none of its blocks.
  fs.mkdirSync(path.join(wiki, 'allegati'), { recursive: true });
  // Lies outside the `wiki` folder, so it raises the drive version without adding a page to the
  // listing or the indexes.
  fs.writeFileSync(path.join(wiki, 'allegati/nota.txt'), 'solo sul nodo');
  const { version } = await (seeder as SeedingNode).publish(wiki);
  const relay = await startSparseRelay(testnet.bootstrap, WIKI_KEY, mkdir('quenor-relay-'));
  // The relay has to learn the new length while the seeder is still up, as nobody else can tell
  // it. One update may bring a shorter length, hence the loop.
  while (relay.drive.core.length < version) await relay.drive.core.update({ wait: true });
  // Confirms the premise of this step: the relay knows the length but lacks blocks. With a full
  // copy there, the reads below would prove nothing about the local store.
  expect(relay.drive.core.contiguousLength).toBeLessThan(version);
  await (seeder as SeedingNode).close();
  // Cleared so that `afterAll` does not close the same node twice.
  seeder = null;

  try {
    const r = startReader(1500);
    const since = r.messages.length;
    await r.connect({ publicKey: WIKI_KEY, storage: 'ignored' });
    // This event shows that the length is known, not that the blocks came. The reads that follow
    // must therefore work with the newest version incomplete.
    await r.event('beeSynced', { since, where: (m) => m.version === version });
    const home = page('Benvenuto');
    expect(await r.request('getPage', { path: home.drivePath })).toMatchObject({ data: home.text });
    expect(await r.request('entryExists', { path: home.drivePath })).toMatchObject({ exists: true });
    // The indexes come back from the local store: nobody is left to send the pages again.
    const listing = await r.until('listDocs', {}, (m) => !m.error, 10000);
    // The extra one is `prova-nuova`, published in the previous step after `pages` was taken.
    expect((listing.docs as unknown[]).length).toBe(pages.length + 1);
    expect((await r.request('search', { query: NEW_WORD })).results).toEqual([expect.objectContaining({ slug: 'prova-nuova', snippet: expect.any(String) })]);

    // A file of the version that never arrived is unavailable, not missing.
    const unavailable = await r.request('getBinary', { path: '/allegati/nota.txt' });
    // The path might exist in the version that did not arrive, so the reader reports the timeout
    // and claims neither `notFound` nor `notSynced`.
    expect(unavailable.error).toMatch(/timeout/);
    expect(unavailable).not.toHaveProperty('notFound');
    expect(unavailable).not.toHaveProperty('notSynced');
  } finally {
    await relay.close();
  }
});

test('connecting another drive and back keeps the store and its pages', async () => {
  const r = reader as WorkletProcess;
  // 32 repeats of two hex digits make 64 digits, or 32 bytes: a well-formed key for a drive that
  // nobody here serves.
  const other = 'ab'.repeat(32);
  expect(await r.connect({ publicKey: other, storage: 'ignored' })).toMatchObject({ event: 'connected', publicKey: other });
  // The home page is still on disk for the wiki drive, so this answer shows that reads go to the
  // newly connected drive and do not fall back to the old one.
  expect(await r.request('getPage', { path: page('Benvenuto').drivePath })).toMatchObject({ notSynced: true });
  expect(await r.connect({ publicKey: WIKI_KEY, storage: 'ignored' })).toMatchObject({ event: 'connected', publicKey: WIKI_KEY });
  // The seeder is gone, so the text has to come from the store that survived both switches.
  expect(await r.request('getPage', { path: page('Benvenuto').drivePath })).toMatchObject({ data: page('Benvenuto').text });
  expect(await r.connect({ publicKey: 'not a key', storage: 'ignored' })).toMatchObject({ event: 'error', phase: 'connect', msg: 'invalid drive key' });
});

test('clearStorage empties the store folder and nothing outside it', async () => {
  const r = reader as WorkletProcess;
  const marker = path.join(readerStore, 'marker.txt');
  // A sibling whose name begins with the store's own name, so a removal that matched by path
  // prefix would take it too.
  const outside = path.join(path.dirname(readerStore), path.basename(readerStore) + '-beside.txt');
  fs.writeFileSync(marker, 'x');
  fs.writeFileSync(outside, 'x');
  dirs.push(outside);
  const since = r.messages.length;
  expect(await r.request('clearStorage')).not.toHaveProperty('error');
  expect(fs.existsSync(marker)).toBe(false);
  expect(fs.existsSync(outside)).toBe(true);
  // Nothing here sends `connect`: the worklet opens its drive again by itself after emptying the
  // folder, and the reads below must wait for that.
  await r.event('connected', { since });
  expect(await r.request('getPage', { path: page('Benvenuto').drivePath })).toMatchObject({ notSynced: true });
  expect(await r.request('listDocs')).toMatchObject({ notSynced: true });
});

test('bad lines and unknown commands get errors, and the worklet goes on', async () => {
  const r = reader as WorkletProcess;
  const since = r.messages.length;
  r.write('this is not json\n');
  // Two bytes that are not valid UTF-8, then an opening brace and a newline, so the line is broken
  // both as text and as JSON.
  r.write(Buffer.from([0xff, 0xfe, 0x7b, 0x0a]));
  r.write('{"cmd":"noSuchCommand","id":"x1"}\n');
  // Without an id there is no request to answer, so this line is counted with the two unreadable
  // ones as a protocol error, making three.
  r.write('{"cmd":"getPage"}\n');
  r.write('{"cmd":"getPage","id":"x2","path":{"no":1}}\n');
  expect(await r.waitFor((m) => m.id === 'x1', { since })).toEqual({ id: 'x1', error: 'unknown command: noSuchCommand' });
  expect(await r.waitFor((m) => m.id === 'x2', { since })).toEqual({ id: 'x2', error: 'invalid path' });
  // Read after `x2` is answered. That was the last line written, so the errors of the earlier
  // lines should be in the log by then.
  const protocolErrors = r.messages.slice(since).filter((m) => m.event === 'error' && m.phase === 'protocol');
  expect(protocolErrors.length).toBeGreaterThanOrEqual(3);
  expect(await r.request('getSeederMode')).toMatchObject({ enabled: false });
  expect(r.alive).toBe(true);
});
