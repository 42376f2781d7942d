/*
 * Runs several indexers in turn over one drive and one corestore to show when stored records are
 * reused and when they are dropped. Each indexer is closed before the next opens, and the count of
 * drive reads tells whether pages came from the store or from the drive.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import Corestore from 'corestore';
import Hyperdrive from 'hyperdrive';
import { Indexer } from './indexer';

// The Node test project does not transform Expo's env module; the deployment
// constants read plain process.env here (jest hoists this above the imports).
jest.mock('expo/virtual/env', () => ({ env: process.env }));

describe('the stored index and the analyser', () => {
  let dir: string;
  let store: Corestore;
  let drive: Hyperdrive;
  // With no replacement given, the spy passes calls through and only counts them.
  const reads = jest.spyOn(Hyperdrive.prototype, 'get');

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenor-index-store-'));
    store = new Corestore(dir, { primaryKey: Buffer.alloc(32, 5), unsafe: true });
    drive = new Hyperdrive(store);
    await drive.ready();
    await drive.put('/wiki/Q/Uno.md', Buffer.from('---\ntitle: Uno\n---\nLe erbe e il vetro.\n'));
    await drive.put('/wiki/Q/Due.md', Buffer.from('---\ntitle: Due\n---\nLa cenere.\n'));
  });

  afterAll(async () => {
    await drive.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The same key each time, so indexers with the same analyser version open the same core.
  const options = () => ({ drive, corestore: store, driveKeyHex: 'cd'.repeat(32), readTimeoutMs: 1000 });

  test('pages analysed by another version of the analyser are read and analysed again', async () => {
    const first = new Indexer(options());
    await first.open();
    await first.schedule();
    // The page says "erbe"; the query "erba" finds it only if the analyser brings both forms to
    // one term.
    expect(first.index.search('erba', 5).map((h) => h.key)).toEqual(['Q/Uno.md']);
    await first.close();

    // The same analyser: the stored records stand, nothing is read.
    const same = new Indexer(options());
    await same.open();
    expect(same.ready).toBe(true);
    reads.mockClear();
    await same.schedule();
    expect(reads).not.toHaveBeenCalled();
    await same.close();

    let changed: typeof import('./indexer') | undefined;
    // A separate module registry lets this indexer load with the changed version while the one
    // imported at the top keeps the real one.
    jest.isolateModules(() => {
      jest.doMock('../search/italian', () => ({ ...jest.requireActual('../search/italian'), ANALYZER_VERSION: 'it-changed' }));
      changed = require('./indexer');
    });
    const next = new (changed as typeof import('./indexer')).Indexer(options());
    await next.open();
    // The version is part of the core's name, so this indexer opens an empty core.
    expect(next.ready).toBe(false);
    expect(next.index.size).toBe(0);
    reads.mockClear();
    await next.schedule();
    // One read for each of the two pages on the drive.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(next.ready).toBe(true);
    expect(next.index.search('cenere', 5).map((h) => h.key)).toEqual(['Q/Due.md']);
    await next.close();
  });
});
