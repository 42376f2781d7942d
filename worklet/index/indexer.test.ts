/*
 * Exercises the indexer against real drives in temporary folders: the first pass, restarts,
 * incremental updates, giving way to the reader, and pages whose parsing throws. Spies count page
 * reads or parses, since the number of them is what separates reused records from work done again.
 * The tests of the first group share one drive, so later ones see the edits made by the first.
 * Distinct drive keys give a test its own index core on the same store.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import Corestore from 'corestore';
import Hyperdrive from 'hyperdrive';
import { unpackBlob } from '../search/pageTexts';
import { Indexer } from './indexer';
import * as wikiIndex from './wikiIndex';

// The Node test project does not transform Expo's env module; the deployment
// constants read plain process.env here (jest hoists this above the imports).
jest.mock('expo/virtual/env', () => ({ env: process.env }));

/**
 * Front matter with a title, then the body, in the form the page reader parses.
 */
const page = (title: string, body: string) => Buffer.from(`---\ntitle: ${title}\n---\n${body}\n`);

describe('Indexer on a drive', () => {
  let dir: string;
  let store: Corestore;
  let drive: Hyperdrive;
  // Calls go through to the real method; clearing the spy before a pass makes the count cover that
  // pass alone.
  const reads = jest.spyOn(Hyperdrive.prototype, 'get');

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenor-indexer-'));
    store = new Corestore(dir, { primaryKey: Buffer.alloc(32, 3), unsafe: true });
    drive = new Hyperdrive(store);
    await drive.ready();
    await drive.put('/wiki/Q/Uno.md', page('Uno', 'Il vetro e il fuoco. [[Due]]'));
    await drive.put('/wiki/Q/Due.md', page('Due', 'La cenere.'));
    await drive.put('/wiki/Q/dir/Tre.md', page('Tre', 'Torna a [[Uno]].'));
    await drive.put('/wiki/Q/diagramma.svg', Buffer.from('<svg/>'));
    await drive.put('/altro/Fuori.md', page('Fuori', 'non è del wiki'));
  });

  afterAll(async () => {
    await drive.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The fixed key makes every indexer opened here use the same index core, so opening another one
  // after a close acts as a restart.
  const open = async () => {
    const indexer = new Indexer({ drive, corestore: store, driveKeyHex: 'ab'.repeat(32), readTimeoutMs: 1000 });
    await indexer.open();
    return indexer;
  };

  test('the first pass reads every page; a restart reads none; a new version reads only what changed', async () => {
    const first = await open();
    expect(first.ready).toBe(false);
    reads.mockClear();
    await first.schedule();
    // Five files were put, but the SVG and the page outside /wiki/ cost no read.
    expect(reads).toHaveBeenCalledTimes(3);
    expect(first).toMatchObject({ ready: true, version: drive.version });
    expect(first.index.listDocs().map((d) => d.path)).toEqual(['Q/Due.md', 'Q/Uno.md', 'Q/dir/Tre.md']);
    await first.close();

    const second = await open();
    // Already ready before any pass is scheduled: the state comes from the stored records.
    expect(second).toMatchObject({ ready: true, version: drive.version });
    reads.mockClear();
    await second.schedule();
    expect(reads).not.toHaveBeenCalled();
    expect(second.index.search('cenere', 5).map((h) => h.key)).toEqual(['Q/Due.md']);
    // Links survive the restart too, though no page text was read again.
    expect(second.index.backlinksOf('Uno')).toEqual([{ slug: 'Q/dir/Tre', title: 'Tre' }]);

    await drive.put('/wiki/Q/Due.md', page('Due', 'Ora parla di sale.'));
    await drive.put('/wiki/Q/Quattro.md', page('Quattro', 'Un altro [[Uno]].'));
    await drive.del('/wiki/Q/dir/Tre.md');
    await drive.put('/wiki/Q/altro.svg', Buffer.from('<svg/>'));
    reads.mockClear();
    await second.schedule();
    // One read for the changed page and one for the new page; the deletion and the SVG need none.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(second.version).toBe(drive.version);
    expect(second.index.listDocs().map((d) => d.path)).toEqual(['Q/Due.md', 'Q/Quattro.md', 'Q/Uno.md']);
    // The old text's terms must leave the index when a page is replaced, or this search would
    // still find it.
    expect(second.index.search('cenere', 5)).toEqual([]);
    expect(second.index.search('sale', 5).map((h) => h.key)).toEqual(['Q/Due.md']);
    expect(second.index.backlinksOf('Uno')).toEqual([{ slug: 'Q/Quattro', title: 'Quattro' }]);
    await second.close();

    // The incremental result was stored too.
    const third = await open();
    // No pass is scheduled on this indexer, so the list can only come from the store.
    expect(third.index.listDocs().map((d) => d.path)).toEqual(['Q/Due.md', 'Q/Quattro.md', 'Q/Uno.md']);
    await third.close();
  });

  test('each record says where its text stands in the blob store, and a restart keeps it', async () => {
    // A key not used by the other tests, so the index core starts empty and this pass has to
    // record every page itself.
    const first = new Indexer({ drive, corestore: store, driveKeyHex: 'ef'.repeat(32), readTimeoutMs: 1000 });
    await first.open();
    await first.schedule();
    await first.close();
    const second = new Indexer({ drive, corestore: store, driveKeyHex: 'ef'.repeat(32), readTimeoutMs: 1000 });
    await second.open();
    for (const listing of ['Q/Uno.md', 'Q/Due.md']) {
      const packed = second.index.pages.get(listing)?.blob;
      expect(packed).toEqual(expect.any(Number));
      // The packed number unpacks to a blob position, and reading there directly must give the
      // same bytes as reading by path. With wait set to false the blob store does not wait for
      // blocks it lacks.
      const bytes = await drive.blobs!.get(unpackBlob(packed as number), { wait: false });
      expect(Buffer.from(bytes as Uint8Array)).toEqual(await drive.get('/wiki/' + listing));
    }
    await second.close();
  });

  test('while the reader waits for a page the indexer asks for none of its own', async () => {
    // The promise runs its executor at once, so the placeholder is replaced by the real resolve
    // function before the next statement.
    let release = () => {};
    let waiting: Promise<void> | null = new Promise<void>((resolve) => (release = resolve));
    const indexer = new Indexer({
      drive,
      corestore: store,
      driveKeyHex: '12'.repeat(32),
      readTimeoutMs: 1000,
      // Asked afresh on each call, so it gives the pending promise while the reader waits and null
      // afterwards.
      readerFirst: () => waiting,
    });
    await indexer.open();
    reads.mockClear();
    const pass = indexer.schedule();
    // The pass gets as far as the gate: the listing is read, no page.
    await new Promise((resolve) => setImmediate(resolve));
    // Gives the pass up to 20 more turns of the event loop to make a mistaken read, and stops
    // early if one appears, so the check below does not succeed merely because the pass had no
    // time to run.
    for (let i = 0; i < 20 && reads.mock.calls.length === 0; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(reads).not.toHaveBeenCalled();
    expect(indexer.ready).toBe(false);
    // Cleared before the release, so a pass that asks the gate again on waking gets null.
    waiting = null;
    release();
    await pass;
    expect(reads).toHaveBeenCalledTimes(3);
    expect(indexer.ready).toBe(true);
    await indexer.close();
  });
});

describe('Indexer and pages it cannot read', () => {
  let dir: string;
  let store: Corestore;
  let drive: Hyperdrive;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenor-indexer-hostile-'));
    store = new Corestore(dir, { primaryKey: Buffer.alloc(32, 4), unsafe: true });
    drive = new Hyperdrive(store);
    await drive.ready();
    // 5000 nested opening brackets in the front matter put deep nesting before the real parser;
    // the page is still expected in the list with its title.
    await drive.put('/wiki/Q/Profonda.md', Buffer.from(`---\ntitle: Profonda\nchiave: ${'['.repeat(5000)}\n---\nTesto.\n`));
    await drive.put('/wiki/Q/Rotta.md', page('Rotta', 'Una pagina che il lettore non regge.'));
    await drive.put('/wiki/Q/Sana.md', page('Sana', 'Il sale.'));
  });

  afterAll(async () => {
    // Puts back the real page reader, which the test below replaces on the shared module object.
    jest.restoreAllMocks();
    await drive.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a text whose reading fails is recorded once under its entry, not read again until it changes', async () => {
    // Taken before the spy is installed; calling the module's function from inside the mock would
    // call the mock again without end.
    const real = wikiIndex.readPage;
    const reads = jest.spyOn(wikiIndex, 'readPage').mockImplementation((listing, seq, text) => {
      if (listing === 'Q/Rotta.md') throw new RangeError('Maximum call stack size exceeded');
      return real(listing, seq, text);
    });
    // Shared by both indexers, so its call count covers the restart as well.
    const log = jest.fn();
    const open = async () => {
      const indexer = new Indexer({ drive, corestore: store, driveKeyHex: 'cd'.repeat(32), readTimeoutMs: 1000, log });
      await indexer.open();
      return indexer;
    };

    const first = await open();
    await first.schedule();
    // Nothing is left pending although one page threw: a failed page counts as handled.
    expect(first).toMatchObject({ ready: true, pendingCount: 0 });
    expect(first.index.listDocs().map((d) => [d.path, d.title])).toEqual([
      ['Q/Profonda.md', 'Profonda'],
      ['Q/Rotta.md', 'Rotta'],
      ['Q/Sana.md', 'Sana'],
    ]);
    // One message, for the page made to throw; the deeply nested one logs nothing.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('[worklet] page not indexed:', 'Q/Rotta.md', 'Maximum call stack size exceeded');
    await first.close();

    // After a restart, and at the next version, only what changed is read.
    const second = await open();
    // The failed page was stored with the others, so opening again does not put it back in the
    // queue.
    expect(second.pendingCount).toBe(0);
    await drive.put('/wiki/Q/Sana.md', page('Sana', 'Il sale e il mercurio.'));
    reads.mockClear();
    await second.schedule();
    // The first argument is the listing path. The failed page's entry did not change, so it is not
    // tried again at the new version.
    expect(reads.mock.calls.map((call) => call[0])).toEqual(['Q/Sana.md']);
    expect(log).toHaveBeenCalledTimes(1);
    await second.close();
  });
});
