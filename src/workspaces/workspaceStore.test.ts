/*
 * Runs the workspace store against in-memory storages and checks its state, its notifications and
 * the text it writes. One storage writes at once and serves the tests of content; the other holds
 * each write until the test settles it, so that order and failure can be steered. Time comes from
 * a clock that moves only by hand, which makes ids and dates exact. The usual path is load,
 * change, wait for the write, then compare state with stored text; loading comes first because a
 * store without a successful load writes nothing.
 */
import { EXPORT_NOT_JSON, EXPORT_WRONG_SCHEMA, MAX_NOTES, WORKSPACE_EXPORT_SCHEMA, buildWorkspaceSystemBlock } from './workspaceModel';
import {
  LOAD_FAILED,
  NOTHING_TO_IMPORT,
  WORKSPACES_KEY,
  createWorkspaceStore,
  exportWorkspacesJson,
  fromDrivePath,
  toDrivePath,
  toSharedWorkspace,
  type WorkspaceStorage,
} from './workspaceStore';

/**
 * A write that the storage has received but not yet answered. Calling `resolve` also puts the
 * value into the stored map, while `reject` leaves the map as it was.
 */
type PendingWrite = { value: string; resolve: () => void; reject: (e: Error) => void };

/** A storage whose writes wait until the test settles them, one by one. */
function heldStorage(initial?: string) {
  const stored = new Map<string, string>();
  // Without an initial text the key stays absent, so the first read gives null, which a load takes
  // as an empty store.
  if (initial !== undefined) stored.set(WORKSPACES_KEY, initial);
  const pending: PendingWrite[] = [];
  let reads = 0;
  let failReads = false;
  const storage: WorkspaceStorage = {
    async getItem(key) {
      // Counted before the failure is thrown, so a failed read counts as well.
      reads++;
      if (failReads) throw new Error('read failed');
      return stored.get(key) ?? null;
    },
    setItem(key, value) {
      return new Promise<void>((resolve, reject) => {
        // The value is not stored yet. A test can therefore look at a write in flight and still
        // find the previous text in `stored`.
        pending.push({
          value,
          resolve: () => {
            stored.set(key, value);
            resolve();
          },
          reject,
        });
      });
    },
  };
  return {
    storage,
    stored,
    pending,
    reads: () => reads,
    failReads(on: boolean) {
      failReads = on;
    },
    /** The oldest write that reached the storage, once one has. */
    async next(): Promise<PendingWrite> {
      // Each turn lets queued promise callbacks run, until the store hands over a write. Call this
      // only when a write is due: a loop over microtasks alone never lets timers run, so a test
      // timeout could not end it.
      while (!pending.length) await Promise.resolve();
      // The write stays in the list; only `settle` takes it off, so the usual pair is `next` to
      // look and `settle` to answer.
      return pending[0];
    },
    /** Settles the oldest write that reached the storage, once it has. */
    async settle(ok: boolean) {
      while (!pending.length) await Promise.resolve();
      // Taken off before it is answered, because the answer may start the next write, which then
      // becomes the first of the list.
      const write = pending.shift()!;
      if (ok) write.resolve();
      else write.reject(new Error('disk full'));
      // The store reacts to the answer in promise callbacks: it sets its error flag and starts the
      // next write. These turns let that happen before the caller checks anything; a longer
      // promise chain in the store would need more of them.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

/** A storage that writes at once. */
function plainStorage(initial?: string) {
  const stored = new Map<string, string>();
  if (initial !== undefined) stored.set(WORKSPACES_KEY, initial);
  // Keeps the text of each write in order, so tests can count writes even when two hold the same
  // content.
  const writes: string[] = [];
  const storage: WorkspaceStorage = {
    async getItem(key) {
      return stored.get(key) ?? null;
    },
    async setItem(key, value) {
      writes.push(value);
      stored.set(key, value);
    },
  };
  return { storage, stored, writes };
}

/**
 * Time stands still between calls to `advance`. Things made in the same test step share a
 * timestamp, so their ids can differ only by something other than the time.
 */
function clock(start = 1000) {
  let t = start;
  return { now: () => t, advance: (ms = 1) => (t += ms) };
}

/**
 * Gives a store that is already loaded, with its storage and clock. The load is checked here, so a
 * refused initial text fails at this point and not later in a confusing place.
 */
async function loadedStore(initial?: string) {
  const s = plainStorage(initial);
  const c = clock();
  const store = createWorkspaceStore(s.storage, { now: c.now });
  expect(await store.load()).toEqual({ ok: true });
  return { store, ...s, clock: c };
}

/**
 * A complete record in the stored form, which loads as it is. The overrides are untyped on purpose
 * of the tests that need a wrong type in a single field.
 */
const WS = (over: Record<string, unknown> = {}) => ({
  id: 'ws-1-0',
  title: 'Alchimia',
  objective: '',
  instructions: '',
  sourcePaths: [],
  webSources: [],
  notes: [],
  createdAt: 1,
  archivedAt: null,
  ...over,
});

describe('source paths and the shared view', () => {
  // Outer spaces and repeated leading slashes go, and the "wiki/" prefix is added only where it is
  // absent, so a path that already has it is not prefixed twice.
  test.each(['a/b', '/a/b', 'wiki/a/b', '/wiki/a/b', '  //wiki/a/b '])('%p is /wiki/a/b on the drive', (p) => {
    expect(toDrivePath(p)).toBe('/wiki/a/b');
  });

  test('fromDrivePath takes what follows /wiki/', () => {
    expect(fromDrivePath('/wiki/Quenor-Selvane/concetti')).toBe('Quenor-Selvane/concetti');
    expect(fromDrivePath('/raw/pdf/x.pdf')).toBeNull();
    expect(fromDrivePath('wiki/a')).toBeNull();
  });

  test('the shared view names wiki paths as drive paths, then the web sources, and feeds the system block', () => {
    // The second path already starts with "/wiki/" and must come out unchanged. The cast is needed
    // because the overrides widen the field types of the record.
    const ws = { ...WS({ sourcePaths: ['Quenor-Selvane/concetti', '/wiki/x'], webSources: ['https://a.b/'], objective: 'Capire' }) } as never;
    const shared = toSharedWorkspace(ws);
    expect(shared.sources).toEqual([{ path: '/wiki/Quenor-Selvane/concetti' }, { path: '/wiki/x' }, { url: 'https://a.b/' }]);
    // Instructions and notes are empty here, so the block has no line for either; a heading
    // without content would fail this comparison.
    expect(buildWorkspaceSystemBlock(shared)).toBe(
      [
        '[Workspace: Alchimia]',
        'Obiettivo: Capire',
        'Fonti preferite: /wiki/Quenor-Selvane/concetti, /wiki/x',
        'Fonti web (solo riferimento, non nel contesto): https://a.b/',
      ].join('\n'),
    );
  });
});

describe('load', () => {
  test('no stored value: empty, and the stored value is rebuilt from what it holds', async () => {
    const { store } = await loadedStore();
    expect(store.getState()).toEqual({ workspaces: [], activeId: null, persistenceError: false });

    // These are the faults a load repairs: a number as instructions, repeated paths, unusable
    // addresses or references, wrong dates, and null as the list of notes. The table of failing
    // records below shows the faults that refuse the whole record instead.
    const raw = JSON.stringify({
      workspaces: [
        WS({
          id: 'ws-a',
          title: '  Titolo  ',
          instructions: 7,
          sourcePaths: [' a ', 'a', 'b'],
          webSources: ['HTTPS://X.Y', 'https://x.y/', 'ftp://z', 3],
          notes: [{ id: 'n1', text: '  testo  ', refs: ['/wiki/a', 'rel'], createdAt: 'x' }],
          createdAt: 'soon',
          archivedAt: 'never',
        }),
        WS({ id: 'ws-b', archivedAt: 5, notes: null }),
      ],
      activeId: 'ws-b',
    });
    const { store: s2 } = await loadedStore(raw);
    const [a, b] = s2.getState().workspaces;
    expect(a).toEqual({
      id: 'ws-a',
      title: 'Titolo',
      objective: '',
      instructions: '',
      sourcePaths: ['a', 'b'],
      webSources: ['https://x.y/'],
      notes: [{ id: 'n1', text: 'testo', refs: [{ path: '/wiki/a' }], createdAt: 0, updatedAt: 0 }],
      createdAt: 0,
      archivedAt: null,
    });
    expect(b.archivedAt).toBe(5);
    // The active id named an archived workspace.
    expect(s2.getState().activeId).toBeNull();
  });

  // One bad entry refuses the whole record, even beside a good one, so no data is lost by a
  // partial load and a later write. The limits are passed by one: 201 notes against 200, 8001
  // characters against 8000. In the last case `JSON.parse` makes "__proto__" an ordinary own key,
  // so the entry has no id or title of its own.
  test.each([
    ['not JSON', '{'],
    ['not an object', '[]'],
    ['workspaces not a list', JSON.stringify({ workspaces: {} })],
    ['a blank title', JSON.stringify({ workspaces: [WS(), WS({ id: 'ws-2', title: '   ' })] })],
    ['no id', JSON.stringify({ workspaces: [WS({ id: '' })] })],
    ['objective not a text', JSON.stringify({ workspaces: [WS({ objective: null })] })],
    ['a blank source path', JSON.stringify({ workspaces: [WS({ sourcePaths: ['a', ' '] })] })],
    ['notes not a list', JSON.stringify({ workspaces: [WS({ notes: {} })] })],
    ['too many notes', JSON.stringify({ workspaces: [WS({ notes: Array.from({ length: 201 }, (_, i) => ({ id: `n${i}`, text: 't' })) })] })],
    ['a blank note', JSON.stringify({ workspaces: [WS({ notes: [{ id: 'n', text: ' ' }] })] })],
    ['a note over the limit', JSON.stringify({ workspaces: [WS({ notes: [{ id: 'n', text: 'x'.repeat(8001) }] })] })],
    ['an entry that is not an object', JSON.stringify({ workspaces: ['ws'] })],
    ['fields only on the prototype', `{"workspaces": [{"__proto__": ${JSON.stringify(WS())}}]}`],
  ])('%s: fails, keeps the stored value, and writes nothing until a load succeeds', async (_name, raw) => {
    const s = plainStorage(raw);
    const store = createWorkspaceStore(s.storage);
    expect(await store.load()).toEqual({ ok: false, error: LOAD_FAILED });
    // Whatever the user does meanwhile must not replace the record they may still copy out.
    store.create({ title: 'Nuovo' });
    store.select(null);
    // Even an explicit request to write must be refused while no load has succeeded.
    store.retryPersistence();
    // Waiting first matters: a write that was merely queued would otherwise escape the check on
    // the next line.
    await store.whenWritten();
    expect(s.writes).toEqual([]);
    expect(await store.readStoredData()).toBe(raw);

    // Once the record is mended, the next load reads again and succeeds.
    s.stored.set(WORKSPACES_KEY, JSON.stringify({ workspaces: [WS()], activeId: 'ws-1-0' }));
    expect(await store.load()).toEqual({ ok: true });
    // The workspace created after the failed load is gone, since a successful load replaces the
    // state and does not merge into it.
    expect(store.getState().workspaces.map((w) => w.title)).toEqual(['Alchimia']);
    expect(store.getActive()?.id).toBe('ws-1-0');
  });

  test('a storage that cannot be read fails the load and is read again next time', async () => {
    const h = heldStorage(JSON.stringify({ workspaces: [WS()], activeId: null }));
    const store = createWorkspaceStore(h.storage);
    h.failReads(true);
    expect(await store.load()).toEqual({ ok: false, error: LOAD_FAILED });
    // Reads still fail here, and the answer is null, not a rejected promise.
    expect(await store.readStoredData()).toBeNull();
    h.failReads(false);
    expect(await store.load()).toEqual({ ok: true });
    expect(store.getState().workspaces).toHaveLength(1);
  });

  test('callers share one pending load, and a successful load is not repeated', async () => {
    const h = heldStorage(JSON.stringify({ workspaces: [WS()], activeId: null }));
    const store = createWorkspaceStore(h.storage);
    const [a, b] = [store.load(), store.load()];
    // `toBe` asks for the same promise, not just an equal result. An async wrapper around the
    // shared one would return a new promise per call and fail here.
    expect(a).toBe(b);
    await a;
    await store.load();
    // One read covers both the two shared calls and the third call made after success.
    expect(h.reads()).toBe(1);
  });

  test('what is changed before the load completes is replaced by the loaded data', async () => {
    const s = plainStorage(JSON.stringify({ workspaces: [WS()], activeId: null }));
    const store = createWorkspaceStore(s.storage);
    const loading = store.load();
    // Runs before the load can finish, because nothing has been awaited since it began.
    store.create({ title: 'Troppo presto' });
    await loading;
    expect(store.getState().workspaces.map((w) => w.title)).toEqual(['Alchimia']);
    await store.whenWritten();
    expect(s.writes).toEqual([]);
  });
});

describe('workspaces', () => {
  test('create: blank titles make nothing, fields are cleaned, the new one is active and stored', async () => {
    const { store, writes, stored } = await loadedStore();
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.getState()));
    expect(store.create({ title: '  \n ' })).toBeNull();
    // A refused title leaves the state alone, so subscribers hear nothing.
    expect(seen).toEqual([]);
    const ws = store.create({
      title: ' Ricerca ',
      objective: ' o ',
      sourcePaths: ['a', ' a ', '', 'b'],
      webSources: ['HTTP://A.B', 'http://a.b/', 'nope'],
    });
    // The id joins the clock's 1000 and a counter that starts at 0. The two addresses differ only
    // in case and final slash, so one remains. Blank paths are dropped here, whereas a blank path
    // in a stored record makes the load fail.
    expect(ws).toMatchObject({ id: 'ws-1000-0', title: 'Ricerca', objective: 'o', instructions: '', sourcePaths: ['a', 'b'], webSources: ['http://a.b/'], notes: [], createdAt: 1000, archivedAt: null });
    expect(store.getState().activeId).toBe(ws!.id);
    // Adding the workspace and making it active are one change, with one notification.
    expect(seen).toHaveLength(1);
    await store.whenWritten();
    expect(writes).toHaveLength(1);
    // Only the list and the active id are stored; `persistenceError` describes the running store
    // and stays out of the text.
    expect(JSON.parse(stored.get(WORKSPACES_KEY)!)).toEqual({ workspaces: [ws], activeId: ws!.id });
  });

  test('select, archive and restore', async () => {
    const { store } = await loadedStore();
    const a = store.create({ title: 'A' })!;
    const b = store.create({ title: 'B' })!;
    expect(store.getState().activeId).toBe(b.id);
    expect(store.archive(b.id)).toBe(true);
    expect(store.getState().activeId).toBeNull();
    store.select(b.id); // archived
    expect(store.getState().activeId).toBeNull();
    store.select(a.id);
    expect(store.getActive()?.title).toBe('A');
    // An unknown id clears the selection; it does not leave "A" active.
    store.select('ws-none');
    expect(store.getState().activeId).toBeNull();
    expect(store.archive(b.id, false)).toBe(true);
    expect(store.getWorkspaceById(b.id)?.archivedAt).toBeNull();
    // Restoring makes the workspace selectable again but does not select it.
    expect(store.getState().activeId).toBeNull();
    expect(store.getWorkspaceById('')).toBeNull();
  });

  test('ids that match nothing: archive and notes change nothing and stay quiet; update and remove still write', async () => {
    const { store, writes } = await loadedStore();
    store.create({ title: 'A' });
    await store.whenWritten();
    const before = store.getState();
    let calls = 0;
    store.subscribe(() => calls++);
    expect(store.archive('x')).toBe(false);
    expect(store.addNote('x', 'testo')).toBeNull();
    expect(store.updateNote(before.activeId!, 'x', 'testo')).toBeNull();
    expect(calls).toBe(0);
    store.update('x', { title: 'B' });
    store.remove('x');
    store.removeNote('x', 'y');
    await store.whenWritten();
    expect(calls).toBe(3);
    // One write from the creation and one for each of the three calls above, although those
    // changed no content.
    expect(writes).toHaveLength(4);
    expect(store.getState().workspaces).toEqual(before.workspaces);
  });

  test('update replaces only the given fields, and never blanks the title', async () => {
    const { store } = await loadedStore();
    const ws = store.create({ title: 'A', objective: 'o', sourcePaths: ['x'] })!;
    // The blank title is ignored alone; the other fields of the same call still apply. The
    // objective is not given, so it keeps its value.
    store.update(ws.id, { title: '   ', instructions: ' i ', sourcePaths: [' y ', 'y', ''], webSources: ['https://q.r'] });
    expect(store.getWorkspaceById(ws.id)).toMatchObject({ title: 'A', objective: 'o', instructions: 'i', sourcePaths: ['y'], webSources: ['https://q.r/'] });
  });

  test('remove drops the workspace and the active mark with it', async () => {
    const { store } = await loadedStore();
    const a = store.create({ title: 'A' })!;
    store.remove(a.id);
    expect(store.getState()).toMatchObject({ workspaces: [], activeId: null });
  });
});

describe('notes', () => {
  test('add, edit, remove, with cleaned text and references', async () => {
    const { store, clock: c } = await loadedStore();
    const ws = store.create({ title: 'A' })!;
    expect(store.addNote(ws.id, '   ')).toBeNull();
    const note = store.addNote(ws.id, '  Decisione  ', ['/wiki/a.md', { path: 'rel' }, { path: '/wiki/a.md' }])!;
    // The counter is shared by workspaces and notes: the workspace took 0, so the note gets 1.
    // "rel" has no leading slash, and the last reference repeats the first path in object form.
    expect(note).toEqual({ id: 'note-1000-1', text: 'Decisione', refs: [{ path: '/wiki/a.md' }], createdAt: 1000, updatedAt: 1000 });
    c.advance(5);
    expect(store.updateNote(ws.id, note.id, ' ')).toBeNull();
    // No references are passed, so the old ones must stay, as must `createdAt`; only the text and
    // `updatedAt` change.
    expect(store.updateNote(ws.id, note.id, ' Cambiata ')).toEqual({ ...note, text: 'Cambiata', updatedAt: 1005 });
    store.removeNote(ws.id, note.id);
    expect(store.getActive()?.notes).toEqual([]);
  });

  test('the 201st note pushes out the oldest; a long note is cut without half a surrogate pair', async () => {
    const { store } = await loadedStore();
    const ws = store.create({ title: 'A' })!;
    // Adds "nota 0" to "nota 200", which is 201 notes, so "nota 0" is the one that has to go.
    for (let i = 0; i < MAX_NOTES + 1; i++) store.addNote(ws.id, `nota ${i}`);
    const notes = store.getActive()!.notes;
    expect(notes).toHaveLength(200);
    expect(notes[0].text).toBe('nota 1');
    expect(store.addNote(ws.id, 'x'.repeat(9000))!.text).toHaveLength(8000);
    // The emoji takes two code units, making 8001. A plain cut at 8000 would keep its first half,
    // so the cut falls back to 7999.
    expect(store.addNote(ws.id, 'x'.repeat(7999) + '😀')!.text).toBe('x'.repeat(7999));
  });

  test('what is written reads back the same', async () => {
    const { store, stored } = await loadedStore();
    const ws = store.create({ title: 'A', sourcePaths: ['p'], webSources: ['https://a.b/'] })!;
    store.addNote(ws.id, 'uno', [{ path: '/raw/pdf/x.pdf', title: 'X', anchor: 'page=2' }]);
    // "B" is made and archived at once, so the stored text also holds an archive date, and no
    // workspace is active at the end.
    store.archive(store.create({ title: 'B' })!.id);
    await store.whenWritten();
    const { store: again } = await loadedStore(stored.get(WORKSPACES_KEY));
    expect(again.getState()).toEqual({ ...store.getState(), activeId: null });
  });
});

describe('writes', () => {
  async function heldLoaded() {
    const h = heldStorage();
    const store = createWorkspaceStore(h.storage);
    await store.load();
    return { h, store };
  }

  test('rapid changes reach the storage one at a time, in order, the last holding the newest state', async () => {
    const { h, store } = await heldLoaded();
    const ws = store.create({ title: 'A' })!;
    // None of these calls waits, so all 21 changes are made before the first write is answered.
    for (let i = 0; i < 20; i++) store.addNote(ws.id, `n${i}`);
    const seen: number[] = [];
    for (let i = 0; i < 21; i++) {
      // Only one write is ever in flight.
      expect(h.pending.length).toBeLessThanOrEqual(1);
      const write = await h.next();
      seen.push(JSON.parse(write.value).workspaces[0].notes.length);
      await h.settle(true);
    }
    // One write for the creation and twenty for the notes. Each carries the state as it was at its
    // own change, so the counts run from 0 to 20 and do not jump to the newest state.
    expect(seen).toEqual(Array.from({ length: 21 }, (_, i) => i));
    expect(JSON.parse(h.stored.get(WORKSPACES_KEY)!)).toEqual({ workspaces: store.getState().workspaces, activeId: ws.id });
  });

  // The outcome of the last write decides the flag: an earlier failure is made good by a later
  // success, because each write holds the whole state.
  test.each([
    ['first fails, second succeeds', [false, true], false],
    ['first succeeds, second fails', [true, false], true],
    ['both fail', [false, false], true],
  ])('%s: persistenceError ends %p', async (_name, outcomes, expected) => {
    const { h, store } = await heldLoaded();
    store.create({ title: 'A' });
    store.create({ title: 'B' });
    // The second write reaches the storage only once the first is answered, even by a failure;
    // `settle` waits for it.
    for (const ok of outcomes) await h.settle(ok);
    expect(store.getState().persistenceError).toBe(expected);
  });

  test('a failed write keeps the state, and retrying writes it and clears the flag', async () => {
    const { h, store } = await heldLoaded();
    const flags: boolean[] = [];
    store.subscribe(() => flags.push(store.getState().persistenceError));
    store.create({ title: 'A' });
    await h.settle(false);
    expect(store.getState()).toMatchObject({ persistenceError: true });
    expect(store.getState().workspaces).toHaveLength(1);
    expect(h.stored.has(WORKSPACES_KEY)).toBe(false);
    store.retryPersistence();
    await h.settle(true);
    // False comes from the creation, true from the failed write, and false from the successful
    // retry. Starting the retry gives no notification of its own.
    expect(flags).toEqual([false, true, false]);
    expect(JSON.parse(h.stored.get(WORKSPACES_KEY)!).workspaces[0].title).toBe('A');
  });

  test('a success that an unsettled later write follows leaves the flag to that write', async () => {
    const { h, store } = await heldLoaded();
    store.create({ title: 'A' });
    await h.settle(false);
    // The flag is already set by the failed write of "A" when these two are queued.
    store.create({ title: 'B' });
    store.create({ title: 'C' });
    await h.settle(true); // B stored, C still queued
    expect(store.getState().persistenceError).toBe(true);
    await h.settle(true);
    expect(store.getState().persistenceError).toBe(false);
  });
});

describe('import and export', () => {
  const file = (workspaces: unknown[]) => JSON.stringify({ schema: WORKSPACE_EXPORT_SCHEMA, exportedAt: '2026-01-01T00:00:00.000Z', workspaces });

  test('export then import gives new workspaces with the same content, dated at the import', async () => {
    const { store, clock: c } = await loadedStore();
    const ws = store.create({ title: 'Studio', objective: 'Capire', instructions: 'Breve', sourcePaths: ['Quenor-Selvane/concetti', 'wiki/altro'], webSources: ['https://a.b/'] })!;
    store.addNote(ws.id, 'uno', [{ path: '/wiki/a.md', title: 'A' }]);
    store.addNote(ws.id, 'due');
    const text = exportWorkspacesJson(store.getState().workspaces, Date.UTC(2026, 0, 1));
    expect(text).toContain('\n  "schema": "quenor-workspace-export/1"');
    expect(JSON.parse(text).workspaces[0].revision).toBe(1);

    c.advance(500);
    // Here "wiki/altro" returns as "altro", because the export uses drive paths and the import
    // keeps only what follows "/wiki/".
    expect(store.importJson(text)).toEqual({ ok: true, imported: 1, discardedSources: 0 });
    const [, copy] = store.getState().workspaces;
    expect(copy.id).not.toBe(ws.id);
    expect(store.getState().activeId).toBe(copy.id);
    expect(copy).toMatchObject({ title: 'Studio', objective: 'Capire', instructions: 'Breve', sourcePaths: ['Quenor-Selvane/concetti', 'altro'], webSources: ['https://a.b/'], createdAt: 1500, archivedAt: null });
    expect(copy.notes.map((n) => [n.text, n.refs, n.createdAt, n.updatedAt])).toEqual([
      ['uno', [{ path: '/wiki/a.md', title: 'A' }], 1500, 1500],
      ['due', [], 1500, 1500],
    ]);
    // Two workspaces with two notes each give six ids. Both copied notes are made at the same
    // clock time, so the time alone could not tell them apart.
    expect(new Set(store.getState().workspaces.flatMap((w) => [w.id, ...w.notes.map((n) => n.id)])).size).toBe(6);
  });

  test('a nameless workspace is skipped; the rest is appended and the last made is active', async () => {
    const { store } = await loadedStore();
    const mine = store.create({ title: 'Mio' })!;
    expect(store.importJson(file([{ name: '   ' }, { name: 'Importato', notes: [] }]))).toEqual({ ok: true, imported: 1, discardedSources: 0 });
    expect(store.getState().workspaces.map((w) => w.title)).toEqual([mine.title, 'Importato']);
    expect(store.getActive()?.title).toBe('Importato');
  });

  test('sources the device cannot keep are counted as discarded', async () => {
    const { store } = await loadedStore();
    const out = store.importJson(
      file([
        {
          name: 'W',
          omittedLocalDocuments: 2,
          sources: [{ path: '/wiki/Quenor-Selvane' }, { pdf: '/raw/pdf/x.pdf', title: 'X' }, { url: 'https://a.b/c' }],
        },
      ]),
    );
    // Two documents were already left out by the export, and the PDF has no field in a stored
    // workspace, which makes three.
    expect(out).toEqual({ ok: true, imported: 1, discardedSources: 3 });
    expect(store.getActive()).toMatchObject({ sourcePaths: ['Quenor-Selvane'], webSources: ['https://a.b/c'] });
  });

  test('hostile contents: wrong types, prototype keys, duplicate ids and huge fields', async () => {
    const { store, writes, stored } = await loadedStore();
    const huge = 'x'.repeat(200000);
    // Written as text because `__proto__` in an object literal would set the prototype and
    // `JSON.stringify` would then leave it out. Parsed from text, it is an own key.
    const text = `{"schema": "${WORKSPACE_EXPORT_SCHEMA}", "workspaces": [
      {"__proto__": {"name": "inherited"}},
      {"name": "Primo", "id": "ws-dup", "objective": 5, "instructions": ["x"], "omittedLocalDocuments": -4,
       "sources": [7, null, "/wiki/testo", {"path": "/wiki/"}, {"path": "/wiki/a", "__proto__": {"url": "https://evil/"}}, {"url": "javascript:x"}],
       "notes": [{"id": "n", "text": "  a  ", "refs": [{"__proto__": {"path": "/x"}}, "/wiki/r"]}, {"id": "n", "text": 3}, null, {"text": "${huge}"}]},
      {"name": "${'n'.repeat(500)}", "id": "ws-dup", "omittedLocalDocuments": "7", "notes": "none", "sources": {"path": "/wiki/x"}}
    ]}`;
    // The first entry has no name of its own and is skipped, which leaves two. The omitted counts
    // of -4 and "7" add nothing to the discarded sources, nor does a `sources` value that is not a
    // list.
    const out = store.importJson(text);
    // 7, null, "/wiki/" (nothing after it) and the javascript address.
    expect(out).toEqual({ ok: true, imported: 2, discardedSources: 4 });
    const [first, second] = store.getState().workspaces;
    expect(first).toMatchObject({ title: 'Primo', objective: '', instructions: '', sourcePaths: ['testo', 'a'], webSources: [] });
    // "  a  " is trimmed to one character and the text of 200000 is cut to 8000, while the numeric
    // text and the null entry make no note.
    expect(first.notes.map((n) => n.text.length)).toEqual([1, 8000]);
    expect(first.notes[0].refs).toEqual([{ path: '/wiki/r' }]);
    expect(new Set(first.notes.map((n) => n.id)).size).toBe(2);
    expect(first.id).not.toBe(second.id);
    expect(second).toMatchObject({ title: 'n'.repeat(80), sourcePaths: [], notes: [] });
    // A fresh object shows that the imported "__proto__" keys did not reach the prototype shared
    // by all plain objects.
    expect(({} as Record<string, unknown>).name).toBeUndefined();
    // What was imported can be loaded again.
    await store.whenWritten();
    // Both workspaces arrive in a single write, so no stored text holds half an import.
    expect(writes).toHaveLength(1);
    const { store: again } = await loadedStore(stored.get(WORKSPACES_KEY));
    expect(again.getState().workspaces).toEqual(store.getState().workspaces);
  });

  test.each([
    ['not JSON', 'nope', EXPORT_NOT_JSON],
    ['another schema', JSON.stringify({ schema: 'other/1', workspaces: [{ name: 'A' }] }), EXPORT_WRONG_SCHEMA],
    ['no usable name', file([{ name: '' }, { name: 3 }, 'x', null]), NOTHING_TO_IMPORT],
    ['an empty list', file([]), NOTHING_TO_IMPORT],
  ])('%s: fails with its message and changes nothing', async (_name, text, error) => {
    const { store, writes } = await loadedStore();
    store.create({ title: 'A' });
    await store.whenWritten();
    const before = store.getState();
    let calls = 0;
    store.subscribe(() => calls++);
    expect(store.importJson(text)).toEqual({ ok: false, error });
    // The very same state object must remain; an equal copy would not pass.
    expect(store.getState()).toBe(before);
    expect(calls).toBe(0);
    await store.whenWritten();
    expect(writes).toHaveLength(1);
  });
});
