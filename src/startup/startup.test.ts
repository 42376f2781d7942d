/* Start-up sequence, device identity and DriveState, with every platform service and the bridge faked. */

type Handler = (ev: Record<string, unknown>) => void;
type Fakes = {
  kv: typeof import('../platform/fakes/kvStorage');
  files: typeof import('../platform/fakes/fileSystem');
  asset: typeof import('../platform/fakes/workletAsset');
  secure: typeof import('../platform/fakes/secureStorage');
};

/**
 * The paths and names are written out instead of imported, so a change to them in the start-up
 * modules makes these tests fail.
 */
const STORE_DIR = 'file:///data/data/com.anonymous.quenormobilern/files/quenor-store/';
const BUNDLE_URI = 'file:///data/data/com.anonymous.quenormobilern/cache/worklet.bundle';
const IDENTITY_SERVICE = 'quenor.mesh.identity';

/**
 * Loads the start-up modules afresh against seeded fakes and returns them with the spies. With no
 * options it plays a first start: no reset pending, no stored identity, a readable bundle.
 */
function setup(opts: {
  pendingReset?: string | null;
  storeExists?: boolean;
  deleteFails?: boolean;
  localUri?: string | null;
  /**
   * Leaving this out keeps the fake's own answer, while an explicit undefined is passed on as the
   * answer; setup tells them apart with 'in'.
   */
  persistence?: boolean | undefined | Error;
  storedIdentity?: string | null;
  prepareResponse?: Record<string, unknown> | Error;
  readBackOverride?: string;
  connect?: () => Promise<void>;
  settings?: string;
} = {}) {
  // Names of the bridge commands in the order they were called.
  const order: string[] = [];
  const listeners = new Map<string, Set<Handler>>();
  const bridge = {
    startBare: jest.fn(async () => {
      order.push('startBare');
    }),
    request: jest.fn(async (cmd: string, params: Record<string, unknown>) => {
      // Noted before any failure is thrown, so a prepare that fails is still in the list.
      order.push(cmd);
      if (cmd === 'identityPrepare') {
        // The default answer shows what was sent: null gives 'sealed-new', and 'sealed-old' gives
        // 'sealed-sealed-old'.
        const r = opts.prepareResponse ?? { id: 1, secureIdentity: 'sealed-' + (params.secureIdentity ?? 'new') };
        if (r instanceof Error) throw r;
        return r;
      }
      return { id: 2 };
    }),
    on: jest.fn((name: string, fn: Handler) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(fn);
      return () => listeners.get(name)!.delete(fn);
    }),
    onWorkletClosed: jest.fn(() => () => {}),
    connectDrive: jest.fn(opts.connect ?? (() => new Promise<void>(() => {}))),
    getPage: jest.fn(),
    entryExists: jest.fn(),
    search: jest.fn(),
  };
  // Delivers an event synchronously to the handlers wired so far; with none wired it does nothing.
  const emit = (name: string, ev: Record<string, unknown>) => listeners.get(name)?.forEach((fn) => fn({ event: name, ...ev }));
  let startup!: typeof import('./ensureBareStarted');
  let drive!: typeof import('./driveStore');
  let identity!: typeof import('./meshIdentity');
  let fakes!: Fakes;
  // A fresh module registry per setup: the shared runs, the cached bundle text and DriveState
  // would otherwise carry over from one test to the next.
  jest.isolateModules(() => {
    fakes = {
      kv: require('../platform/fakes/kvStorage'),
      files: require('../platform/fakes/fileSystem'),
      asset: require('../platform/fakes/workletAsset'),
      secure: require('../platform/fakes/secureStorage'),
    };
    const { kv, files, asset, secure } = fakes;
    // Seeded before the modules load: the settings store reads at once.
    if (opts.pendingReset) kv.__store.set('quenor:pendingReset', opts.pendingReset);
    if (opts.settings) kv.__store.set('quenor:settings:v1', opts.settings);
    if (opts.storeExists) files.putDirectory(STORE_DIR);
    // An explicit null must reach the fake as "no local file", so the default applies only when
    // the option is absent.
    asset.setLocalUri('localUri' in opts ? (opts.localUri ?? null) : BUNDLE_URI);
    files.putFile(BUNDLE_URI, 'WORKLET SOURCE');
    if (opts.storedIdentity) secure.seed('quenor.mesh.identity.v1', opts.storedIdentity, IDENTITY_SERVICE);
    // A thrown query and an answered one take different ways through the identity step, which
    // treats both a throw and anything but true as not verified.
    if (opts.persistence instanceof Error) secure.failNext('hasVerifiedPersistence', opts.persistence);
    else if ('persistence' in opts) secure.setPersistenceAnswer(opts.persistence);
    // Has to come before the requires below, since the modules take their bridge when they load.
    jest.doMock('../bridge/bareBridge', () => bridge);
    startup = require('./ensureBareStarted');
    drive = require('./driveStore');
    identity = require('./meshIdentity');
  });
  const { kv, files, secure } = fakes;
  // Spies call through to the fakes; they give the call counts and the order of the steps.
  const deleteRecursive = jest.spyOn(files.fileSystem, 'deleteRecursive');
  // Fails on every call, not just the first, so a retry meets the same error.
  if (opts.deleteFails) deleteRecursive.mockRejectedValue(new Error('EBUSY'));
  const readText = jest.spyOn(files.fileSystem, 'readText');
  const removeItem = jest.spyOn(kv.kvStorage, 'removeItem');
  const hasVerifiedPersistence = jest.spyOn(secure.secureStorage, 'hasVerifiedPersistence');
  // Taken before the spy replaces it; calling setItem by name inside the mock would call the mock
  // again.
  const storeSecure = secure.secureStorage.setItem;
  // The write goes through first and only then is the next read replaced, so the override hits the
  // read-back and not the read that comes before identityPrepare.
  const setSecure = jest.spyOn(secure.secureStorage, 'setItem').mockImplementation(async (key, value, options) => {
    await storeSecure(key, value, options);
    // What the secure storage hands back on the read that follows the write.
    if (opts.readBackOverride) secure.replaceNextRead(opts.readBackOverride);
  });
  return {
    startup, drive, identity, kv, files, secure, bridge, emit, order,
    deleteRecursive, readText, removeItem, hasVerifiedPersistence, setSecure,
  };
}

/** The order in which the mocks were first called. */
const firstCalls = (...mocks: jest.Mock[] | jest.SpyInstance[]) => mocks.map((m) => m.mock.invocationCallOrder[0]);

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Has to match the first entry of WIKI_DRIVE_KEYS, which is both the key passed to connectDrive
 * and the publicKey shown in DriveState.
 */
const KEY = '66e6a064744bab900f4735d42201d537794ca6bc10a1237e5dba68658372cad9';

describe('ensureBareStarted', () => {
  // Keeps the log quiet and also gives the spy that the tests on logged messages check.
  beforeEach(() => jest.spyOn(console, 'info').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  test('two callers share one run: one worklet start, one identity exchange, one connect', async () => {
    const t = setup();
    // The second call arrives while the first run is pending; the one after it finds the run
    // finished. Both get the stored promise.
    await Promise.all([t.startup.ensureBareStarted(), t.startup.ensureBareStarted()]);
    await t.startup.ensureBareStarted();
    expect(t.bridge.startBare).toHaveBeenCalledTimes(1);
    expect(t.bridge.startBare).toHaveBeenCalledWith('WORKLET SOURCE', { memoryLimitMb: 256 });
    expect(t.order.filter((s) => s === 'identityPrepare')).toHaveLength(1);
    // The default connectDrive never settles, so getting this far also shows that start-up does
    // not wait for the connection.
    expect(t.bridge.connectDrive).toHaveBeenCalledTimes(1);
    expect(t.bridge.connectDrive).toHaveBeenCalledWith(
      KEY,
      '/data/data/com.anonymous.quenormobilern/files/quenor-store',
      undefined,
      false,
    );
    // 14 is the length of 'WORKLET SOURCE', counted in characters by text.length.
    expect(console.info).toHaveBeenCalledWith('[loadWorkletBundle] asset bundle bytes =', 14);
  });

  test('a pending reset wipes the store and removes the record before the worklet starts', async () => {
    const t = setup({ pendingReset: '{"at":"2026-01-01T00:00:00.000Z"}', storeExists: true });
    await t.startup.ensureBareStarted();
    expect(t.deleteRecursive).toHaveBeenCalledWith(STORE_DIR);
    expect(t.files.__tree.exists(STORE_DIR)).toBe(false);
    // Jest numbers calls with one counter across its mocks, so these numbers can be compared with
    // each other.
    const [wipe, removeRecord, start] = firstCalls(t.deleteRecursive, t.removeItem, t.bridge.startBare);
    // The record goes only after the wipe: were it removed first, a wipe that then failed would
    // leave nothing to ask for another.
    expect(wipe).toBeLessThan(removeRecord);
    expect(removeRecord).toBeLessThan(start);
    expect(t.kv.__store.has('quenor:pendingReset')).toBe(false);
    expect(console.info).toHaveBeenCalledWith('[loadWorkletBundle] pending reset detected, wiping corestore');
  });

  test('a pending reset with no store folder still removes the record', async () => {
    // With no folder the delete is skipped, but the reset still counts as done: the record is
    // removed and the answer is true.
    const t = setup({ pendingReset: '{"at":"x"}', storeExists: false });
    expect(await t.startup.maybeWipeStoreOnReset()).toBe(true);
    expect(t.deleteRecursive).not.toHaveBeenCalled();
    expect(t.kv.__store.has('quenor:pendingReset')).toBe(false);
    // The record is gone by now, so the same call finds nothing to do.
    expect(await t.startup.maybeWipeStoreOnReset()).toBe(false);
  });

  test('a failed wipe fails start-up, keeps the record, and the retry runs every step again', async () => {
    const t = setup({ pendingReset: '{"at":"x"}', storeExists: true, deleteFails: true });
    await expect(t.startup.ensureBareStarted()).rejects.toThrow('Impossibile cancellare la cache locale. Riprova.');
    // The delete throws before removeItem is reached, so the next start still knows about the
    // wipe.
    expect(t.kv.__store.has('quenor:pendingReset')).toBe(true);
    expect(t.bridge.startBare).not.toHaveBeenCalled();
    await expect(t.startup.ensureBareStarted()).rejects.toThrow('Impossibile cancellare');
    // Two deletes for two calls: the rejection cleared the shared run, so the second call began
    // again from the wipe.
    expect(t.deleteRecursive).toHaveBeenCalledTimes(2);
  });

  test('the worklet script is read once, also across a failed run', async () => {
    // The identity step refuses only after the bundle has been loaded, so both runs pass through
    // loadWorkletBundle.
    const t = setup({ persistence: false });
    await expect(t.startup.ensureBareStarted()).rejects.toThrow('Installa un APK aggiornato');
    await expect(t.startup.ensureBareStarted()).rejects.toThrow('Installa un APK aggiornato');
    // The text is kept apart from the run, so clearing a failed run does not drop it and the
    // second pass reads no file.
    expect(t.readText).toHaveBeenCalledTimes(1);
  });

  test('an asset without a local file fails with the internal message', async () => {
    const t = setup({ localUri: null });
    await expect(t.startup.ensureBareStarted()).rejects.toThrow('worklet bundle asset missing localUri');
  });

  test('markPendingReset records the time of the request', async () => {
    const t = setup();
    await t.startup.markPendingReset();
    // Checks only the start of the ISO form; the time itself changes from run to run.
    expect(JSON.parse(t.kv.__store.get('quenor:pendingReset')!).at).toMatch(/^\d{4}-\d\d-\d\dT/);
  });
});

describe('device identity', () => {
  const APK = 'Installa un APK aggiornato per proteggere l’identità del dispositivo, senza cancellare i dati dell’app.';
  const OPEN = 'Impossibile aprire l’identità sicura del dispositivo. Riprova senza cancellare i dati dell’app.';

  test('first start: prepare carries null, the answer is stored, read back and committed', async () => {
    const t = setup();
    await t.identity.ensureMeshIdentityStored();
    // Nothing is stored yet, and the worklet is told so with null, not with a missing field.
    expect(t.bridge.request).toHaveBeenCalledWith('identityPrepare', {
      storage: '/data/data/com.anonymous.quenormobilern/files/quenor-store',
      secureIdentity: null,
    });
    expect(t.setSecure).toHaveBeenCalledWith('quenor.mesh.identity.v1', 'sealed-new', {
      service: IDENTITY_SERVICE,
      accessible: 'whenUnlockedThisDeviceOnly',
    });
    expect(t.secure.getStored('quenor.mesh.identity.v1', IDENTITY_SERVICE)).toBe('sealed-new');
    // The commit carries the value read back from the secure storage, and it is the last request
    // made.
    expect(t.bridge.request).toHaveBeenLastCalledWith('identityCommit', { secureIdentity: 'sealed-new' });
  });

  test('a stored identity is handed to the worklet', async () => {
    const t = setup({ storedIdentity: 'sealed-old' });
    await t.identity.ensureMeshIdentityStored();
    expect(t.bridge.request).toHaveBeenCalledWith('identityPrepare', expect.objectContaining({ secureIdentity: 'sealed-old' }));
  });

  // The last column is the number of requests sent. The persistence cases stop before any request
  // (0); the others get as far as identityPrepare (1) and fail before the commit.
  test.each([
    ['persistence not verified', { persistence: false }, APK, 0],
    ['persistence query missing', { persistence: undefined }, APK, 0],
    ['persistence query throws', { persistence: new Error('no module') }, APK, 0],
    ['prepare without secureIdentity', { prepareResponse: { id: 1 } }, OPEN, 1],
    ['prepare times out', { prepareResponse: new Error('bare request timeout: identityPrepare') }, OPEN, 1],
    ['read-back differs', { readBackOverride: 'tampered' }, OPEN, 1],
  ])('%s fails with the right message and sends no commit', async (_n, opts, message, requests) => {
    const t = setup(opts as Parameters<typeof setup>[0]);
    // Turns the rejection into a value to inspect. Should the call resolve, err would be undefined
    // and the next line would throw, so a wrong success cannot pass.
    const err = await t.identity.ensureMeshIdentityStored().catch((e) => e);
    expect(err.message).toBe(message);
    expect(t.bridge.request).toHaveBeenCalledTimes(requests);
    expect(t.order).not.toContain('identityCommit');
  });

  test('a missing secureIdentity leaves nothing stored; the next call starts afresh', async () => {
    // With no secureIdentity the type check throws before setItem, so no unusable value lands in
    // the secure storage.
    const t = setup({ prepareResponse: { id: 1 } });
    await expect(t.identity.ensureMeshIdentityStored()).rejects.toThrow();
    expect(t.secure.__entries.size).toBe(0);
    await expect(t.identity.ensureMeshIdentityStored()).rejects.toThrow();
    // One persistence query per call shows that the second call did not get the first one's
    // rejected promise.
    expect(t.hasVerifiedPersistence).toHaveBeenCalledTimes(2);
  });
});

describe('DriveState', () => {
  test('connect events and status updates follow the transition table', async () => {
    const t = setup();
    const seen: string[] = [];
    t.drive.subscribe((s) => seen.push(s.status));
    void t.drive.bootBareAndConnect();
    // Readable without awaiting: 'connecting' is set and the handlers are wired before connect
    // reaches its first await, which is also why the emits below arrive.
    expect(t.drive.getState()).toMatchObject({ status: 'connecting', error: null });
    // The key in the event is ignored in favour of the configured one, and the missing version
    // becomes 0.
    t.emit('connected', { publicKey: 'ff'.repeat(32) });
    expect(t.drive.getState()).toMatchObject({ status: 'connected', version: 0, publicKey: KEY, error: null });
    // When both counts are present, connections (3) wins over peers (5).
    t.emit('status', { connections: 3, peers: 5, discovered: 7, version: 4 });
    expect(t.drive.getState()).toMatchObject({ peers: 3, discoveredPeers: 7, version: 4 });
    // An empty status drops both peer counts to 0 but keeps version 4 and the connected status.
    t.emit('status', {});
    expect(t.drive.getState()).toMatchObject({ peers: 0, discoveredPeers: 0, version: 4, status: 'connected' });
    // Without connections, the peers field is used.
    t.emit('status', { peers: 5 });
    expect(t.drive.getState().peers).toBe(5);
    t.emit('beeSynced', {});
    expect(t.drive.getState().version).toBe(4);
    t.emit('beeSynced', { version: 9 });
    expect(t.drive.getState().version).toBe(9);
    // Only errors of the connect phase touch DriveState; a failed search leaves it connected.
    t.emit('error', { phase: 'search', msg: 'boom' });
    expect(t.drive.getState().status).toBe('connected');
    t.emit('error', { phase: 'connect', msg: 'swarm down' });
    expect(t.drive.getState()).toMatchObject({ status: 'error', error: 'swarm down' });
    // A later connected event clears the error without a new connect call.
    t.emit('connected', { version: 12 });
    expect(t.drive.getState()).toMatchObject({ status: 'connected', error: null, version: 12 });
    expect(seen[0]).toBe('connecting');
  });

  test('a connect timeout sets error; a later connected event recovers; listeners are wired once', async () => {
    let fail!: (e: Error) => void;
    // Hands the promise's reject to the test, but only once connectDrive is really called.
    const t = setup({ connect: () => new Promise<void>((_r, rej) => (fail = rej)) });
    const run = t.drive.bootBareAndConnect();
    expect(t.drive.bootBareAndConnect()).toBe(run);
    // connectDrive is called only after the settings have loaded; before that, fail is still
    // unassigned.
    await flush();
    fail(new Error('bare connection timeout'));
    // Resolves although the connection failed: the failure is told through DriveState.
    await run;
    expect(t.drive.getState()).toMatchObject({ status: 'error', error: 'bare connection timeout' });
    // The failed run is forgotten: a new call connects again, without wiring listeners twice.
    const again = t.drive.bootBareAndConnect();
    expect(again).not.toBe(run);
    // Four is one registration each for status, connected, beeSynced and error; the close callback
    // goes through onWorkletClosed and is not counted.
    expect(t.bridge.on).toHaveBeenCalledTimes(4);
    t.emit('connected', { version: 2 });
    expect(t.drive.getState()).toMatchObject({ status: 'connected', error: null, version: 2 });
  });

  test('the seeder-mode setting goes with the connect', async () => {
    // A connect that resolves lets the test await the whole attempt; with the default one the
    // await would never end.
    const t = setup({ connect: async () => {}, settings: '{"seederMode":true}' });
    await t.drive.bootBareAndConnect();
    // The fourth argument of connectDrive is the seeder mode.
    expect((t.bridge.connectDrive.mock.calls[0] as unknown[])[3]).toBe(true);
  });
});
