/*
 * Drives the update store through checks, downloads and installs with the bridge, the files, the
 * intents and the drive all replaced by fakes. The store keeps its state at module level, so each
 * test loads a fresh copy together with a fresh bridge, and two helpers bring it to an offer or a
 * finished download. A test calls a store function, answers or fails the request left pending on
 * the bridge, waits for the call, then reads the state. The imports are types only, so nothing
 * loads before the mocks are ready.
 */
import type * as FakeBridge from './testing/fakeUpdateBridge';
import type * as Store from './appUpdateStore';

// Store and test both get the fake through this path, so within one module registry they share the
// same list of requests.
jest.mock('../bridge/bareBridge', () => require('./testing/fakeUpdateBridge'));

/**
 * Typed as unknown so that a test can put in a code that is not a number.
 */
const mockAppInfo = { version: '1.4.4', versionCode: 16 as unknown, packageId: 'com.anonymous.quenormobilern', build: {} };
jest.mock('../platform/appInfo', () => ({ appInfo: mockAppInfo }));

const mockFiles = { cacheDirectory: 'file:///data/user/0/app/cache/', contentUri: jest.fn() };
jest.mock('../platform/fileSystem', () => ({ fileSystem: mockFiles }));

const mockIntents = { viewFile: jest.fn(), openInstallPermissionSettings: jest.fn() };
jest.mock('../platform/intents', () => ({ intents: mockIntents }));

const mockDrive = { status: 'connecting', listeners: new Set<() => void>() };
jest.mock('../startup/driveStore', () => ({
  getState: () => ({ status: mockDrive.status, version: 0, peers: 0, discoveredPeers: 0, publicKey: null }),
  subscribe: (listener: () => void) => {
    mockDrive.listeners.add(listener);
    return () => mockDrive.listeners.delete(listener);
  },
}));

function setDriveStatus(status: string) {
  // The status is set before the listeners run, because they may read it through getState.
  mockDrive.status = status;
  // Goes over a copy, since the start-up check removes its own listener while being notified.
  for (const l of [...mockDrive.listeners]) l();
}

/**
 * The timer fires only after the promise callbacks already queued, so work that nobody awaits has
 * run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const MANIFEST = { versionCode: 17, versionName: '1.5.0', sizeBytes: 2000, sha256: 'ff' };

let bridge: typeof FakeBridge;
let store: typeof Store;
let kinds: string[];

beforeEach(() => {
  // Has to come before the requires below: it empties the module registry, so they build a new
  // store and a new bridge with no state or requests from the last test.
  jest.resetModules();
  // Clears the recorded calls but not the implementations, so the usual behaviour is set again
  // below, along with the values that tests alter.
  jest.clearAllMocks();
  mockAppInfo.versionCode = 16;
  mockFiles.cacheDirectory = 'file:///data/user/0/app/cache/';
  mockFiles.contentUri.mockImplementation(async (uri: string) => 'content://app.provider/' + uri.slice('file://'.length));
  mockIntents.viewFile.mockResolvedValue(undefined);
  mockIntents.openInstallPermissionSettings.mockResolvedValue(undefined);
  mockDrive.status = 'connecting';
  mockDrive.listeners.clear();
  bridge = require('../bridge/bareBridge');
  store = require('./appUpdateStore');
  kinds = [];
  // Records the kind of every state the store announces, so a test can also see states that were
  // passed through and left.
  store.subscribe((s) => kinds.push(s.kind));
});

async function reachOffer() {
  const check = store.checkForAppUpdate(true);
  // The request can be answered at once because the store sends it before its first wait; awaiting
  // the check before answering would hang.
  bridge.pending('appUpdateCheck').answer({ offer: true, manifest: MANIFEST });
  await check;
  expect(store.getState().kind).toBe('offer');
}

async function reachDownloaded() {
  await reachOffer();
  const download = store.downloadAppUpdate();
  // The store keeps the path from this answer and uses it later for the install.
  bridge.pending('appUpdateDownload').answer({ path: '/data/user/0/app/cache/quenor-update-17.apk' });
  await download;
  expect(store.getState().kind).toBe('downloaded');
}

describe('check', () => {
  test('a manual check shows "checking", sends the installed code and takes a newer offer', async () => {
    const check = store.checkForAppUpdate(true);
    // Read before any answer, so "checking" must be set synchronously by the call.
    expect(store.getState()).toEqual({ kind: 'checking' });
    const req = bridge.pending('appUpdateCheck');
    expect(req.params).toEqual({ installedVersionCode: 16 });
    expect(req.timeoutMs).toBe(40000);
    req.answer({ offer: true, manifest: MANIFEST });
    await check;
    expect(store.getState()).toEqual({ kind: 'offer', manifest: MANIFEST });
  });

  // For a manual check, 'timeout' and 'error' count as unreachable and other refusals as none. An
  // offer with code 16 equals the installed one, so it is not newer and also ends in none. A
  // silent check that brings no offer goes back to idle.
  test.each([
    [true, { offer: false, reason: 'timeout' }, 'unreachable'],
    [true, { offer: false, reason: 'error' }, 'unreachable'],
    [true, { offer: false, reason: 'up-to-date' }, 'none'],
    [true, { offer: false, reason: 'unavailable' }, 'none'],
    [true, { offer: true, manifest: { ...MANIFEST, versionCode: 16 } }, 'none'],
    [false, { offer: false, reason: 'timeout' }, 'idle'],
    [false, { offer: false, reason: 'unavailable' }, 'idle'],
  ])('manual %s, answer %j ends in %s', async (manual, response, kind) => {
    const check = store.checkForAppUpdate(manual);
    bridge.pending('appUpdateCheck').answer(response);
    await check;
    expect(store.getState().kind).toBe(kind);
  });

  // A request that fails outright is treated like a timeout answer: visible after a manual check,
  // hidden after a silent one.
  test.each([
    [true, 'unreachable'],
    [false, 'idle'],
  ])('a failed request (manual %s) ends in %s', async (manual, kind) => {
    const check = store.checkForAppUpdate(manual);
    bridge.pending('appUpdateCheck').fail('bare request timeout: appUpdateCheck');
    await check;
    expect(store.getState().kind).toBe(kind);
  });

  test('a silent check never shows checking, none or unreachable', async () => {
    const first = store.checkForAppUpdate(false);
    bridge.pending('appUpdateCheck').answer({ offer: false, reason: 'timeout' });
    await first;
    const second = store.checkForAppUpdate(false);
    bridge.pending('appUpdateCheck').fail('bare not started');
    await second;
    // Two checks give two idle announcements and nothing else, so no passing "checking" was shown
    // either.
    expect(kinds).toEqual(['idle', 'idle']);
  });

  test('checks do not overlap, and an offer in hand is never replaced', async () => {
    const first = store.checkForAppUpdate(false);
    // Returns without a request and without showing "checking", although it is manual, because the
    // silent check is still waiting for its answer.
    await store.checkForAppUpdate(true);
    expect(bridge.requests).toHaveLength(1);
    expect(store.getState().kind).toBe('idle');
    bridge.pending('appUpdateCheck').answer({ offer: true, manifest: MANIFEST });
    await first;

    // With an offer in the state the call ends early, so the request count stays at 1.
    await store.checkForAppUpdate(true);
    expect(bridge.requests).toHaveLength(1);
    expect(store.getState().kind).toBe('offer');
  });

  test('with an unreadable installed code no offer is taken', async () => {
    mockAppInfo.versionCode = 'sedici';
    const check = store.checkForAppUpdate(true);
    const req = bridge.pending('appUpdateCheck');
    // An unreadable code is sent as the largest safe integer. No manifest code can be higher, so
    // the offer of 17 is refused and the manual check ends in none.
    expect(req.params.installedVersionCode).toBe(Number.MAX_SAFE_INTEGER);
    req.answer({ offer: true, manifest: MANIFEST });
    await check;
    expect(store.getState().kind).toBe('none');
  });
});

describe('start-up check', () => {
  test('waits for the first "connected" state and runs once, even when the connection comes back', async () => {
    store.scheduleStartupUpdateCheck();
    // The second call must add nothing: one connection later gives exactly one request.
    store.scheduleStartupUpdateCheck();
    expect(bridge.requests).toHaveLength(0);
    // A status other than connected leaves the check waiting.
    setDriveStatus('error');
    expect(bridge.requests).toHaveLength(0);
    setDriveStatus('connected');
    expect(bridge.requests).toHaveLength(1);
    bridge.pending('appUpdateCheck').answer({ offer: false, reason: 'none' });
    // Lets the check finish first, so the second connection is ignored because the check has
    // already run, not because one is still in progress.
    await settle();
    setDriveStatus('connecting');
    setDriveStatus('connected');
    expect(bridge.requests).toHaveLength(1);
    // The listener is removed once it has served, so later drive changes no longer reach the
    // update code.
    expect(mockDrive.listeners.size).toBe(0);
    expect(kinds).toEqual(['idle']);
  });

  // The current status is read when scheduling, so no notification is needed and no listener is
  // left behind.
  test('runs at once when the drive is already connected', () => {
    mockDrive.status = 'connected';
    store.scheduleStartupUpdateCheck();
    expect(bridge.pending('appUpdateCheck').params).toEqual({ installedVersionCode: 16 });
    expect(mockDrive.listeners.size).toBe(0);
  });
});

describe('download', () => {
  test('is refused without an offer', async () => {
    await store.downloadAppUpdate();
    expect(bridge.requests).toHaveLength(0);
    expect(store.getState().kind).toBe('idle');
  });

  test('tracks progress, ends with the package path and stops listening', async () => {
    await reachOffer();
    const download = store.downloadAppUpdate();
    // Before any event the total comes from the manifest's sizeBytes, 2000; the first event
    // replaces it with its own 2100.
    expect(store.getState()).toEqual({ kind: 'downloading', manifest: MANIFEST, received: 0, total: 2000 });
    const req = bridge.pending('appUpdateDownload');
    expect(req.params).toEqual({ manifest: MANIFEST, destPath: '/data/user/0/app/cache/quenor-update-17.apk' });
    expect(req.timeoutMs).toBe(1800000);

    bridge.emit('appUpdateProgress', { received: 500, total: 2100 });
    expect(store.getState()).toMatchObject({ kind: 'downloading', received: 500, total: 2100 });
    // Text for received and no total at all: each falls back to 0, so the state never holds
    // anything but numbers.
    bridge.emit('appUpdateProgress', { received: 'x' });
    expect(store.getState()).toMatchObject({ received: 0, total: 0 });

    req.answer({ path: '/data/user/0/app/cache/quenor-update-17.apk' });
    await download;
    expect(store.getState()).toEqual({
      kind: 'downloaded',
      manifest: MANIFEST,
      path: '/data/user/0/app/cache/quenor-update-17.apk',
    });
    expect(bridge.listenerCount('appUpdateProgress')).toBe(0);
    // An event that comes after the end must not turn a finished download back into a running one.
    bridge.emit('appUpdateProgress', { received: 1, total: 2 });
    expect(store.getState().kind).toBe('downloaded');
  });

  test('a repeated tap while downloading sends nothing more', async () => {
    await reachOffer();
    void store.downloadAppUpdate();
    // Returns at once because the state is already "downloading". The first request is left
    // unanswered on purpose, so the first call is not awaited.
    await store.downloadAppUpdate();
    expect(bridge.requests.filter((r) => r.cmd === 'appUpdateDownload')).toHaveLength(1);
  });

  test('a cancel ends in "Download annullato" and the download can start again', async () => {
    await reachOffer();
    const download = store.downloadAppUpdate();
    store.cancelAppUpdateDownload();
    const cancel = bridge.pending('appUpdateCancel');
    expect(cancel.params).toEqual({});
    expect(cancel.timeoutMs).toBe(5000);
    // The cancel request's own failure changes nothing; the state is decided by how the download
    // request ends.
    cancel.fail('nothing to cancel');
    // This exact error text is what the store turns into "Download annullato".
    bridge.pending('appUpdateDownload').fail('download cancelled');
    await download;
    expect(store.getState()).toEqual({ kind: 'error', manifest: MANIFEST, message: 'Download annullato' });

    const again = store.downloadAppUpdate();
    expect(store.getState().kind).toBe('downloading');
    // Another known error text, with a message of its own; texts the store does not know are not
    // tried here.
    bridge.pending('appUpdateDownload').fail('hash mismatch');
    await again;
    expect(store.getState()).toMatchObject({ kind: 'error', message: 'Verifica non riuscita: il file non corrisponde' });
  });

  // The answer has to hold a non-empty string as path. Otherwise the download fails, so
  // "downloaded" never comes with a path that cannot be installed.
  test.each([
    ['an answer without path', { path: '' }],
    ['an answer with a path that is not text', { path: 3 }],
  ])('%s is a failed download', async (_, response) => {
    await reachOffer();
    const download = store.downloadAppUpdate();
    bridge.pending('appUpdateDownload').answer(response);
    await download;
    expect(store.getState()).toMatchObject({ kind: 'error', message: 'Download non riuscito: riprova' });
  });

  test('without a cache folder the download fails before asking the worklet', async () => {
    await reachOffer();
    // Emptied only after the offer, which works because the store reads the folder when the
    // download starts.
    mockFiles.cacheDirectory = '';
    await store.downloadAppUpdate();
    expect(store.getState()).toMatchObject({ kind: 'error', message: 'Download non riuscito: riprova' });
    expect(bridge.requests.filter((r) => r.cmd === 'appUpdateDownload')).toHaveLength(0);
  });
});

describe('install', () => {
  test('hands the package to the installer through a content address and stays "downloaded"', async () => {
    await reachDownloaded();
    await store.installDownloadedUpdate();
    expect(mockFiles.contentUri).toHaveBeenCalledWith('file:///data/user/0/app/cache/quenor-update-17.apk');
    expect(mockIntents.viewFile).toHaveBeenCalledWith(
      'content://app.provider//data/user/0/app/cache/quenor-update-17.apk',
      'application/vnd.android.package-archive',
    );
    // The hand-over only starts the installer, so the state stays put and the package can be
    // offered to it again.
    expect(store.getState().kind).toBe('downloaded');
  });

  test('an installer that does not start gives "installFailed"; a later try can succeed', async () => {
    await reachDownloaded();
    // Rejects one call only; the next falls back to the resolved default from beforeEach.
    mockIntents.viewFile.mockRejectedValueOnce(new Error('No Activity found'));
    await store.installDownloadedUpdate();
    // The manifest and path are kept, which is what makes a retry possible without a new download.
    // There is no message key, so the controls still show the install button.
    expect(store.getState()).toEqual({
      kind: 'installFailed',
      manifest: MANIFEST,
      path: '/data/user/0/app/cache/quenor-update-17.apk',
    });
    await store.installDownloadedUpdate();
    expect(store.getState().kind).toBe('downloaded');
  });

  test('is refused before a download, and taps during a hand-over start one installer', async () => {
    await store.installDownloadedUpdate();
    expect(mockIntents.viewFile).not.toHaveBeenCalled();

    await reachDownloaded();
    // Both calls start before either has finished, so the second must see that a hand-over is
    // under way and give up.
    await Promise.all([store.installDownloadedUpdate(), store.installDownloadedUpdate()]);
    expect(mockIntents.viewFile).toHaveBeenCalledTimes(1);
  });

  test('the permission screen opens for the package; its failure is ignored', async () => {
    mockIntents.openInstallPermissionSettings.mockRejectedValueOnce(new Error('no settings'));
    store.openInstallPermissionSettings();
    // Gives the rejected promise time to be handled; the call itself returns nothing to wait for.
    await settle();
    // With an empty package id the store falls back to the same fixed id, so both recorded calls
    // are equal.
    mockAppInfo.packageId = '';
    store.openInstallPermissionSettings();
    expect(mockIntents.openInstallPermissionSettings.mock.calls).toEqual([
      ['com.anonymous.quenormobilern'],
      ['com.anonymous.quenormobilern'],
    ]);
    // Put back by hand because beforeEach does not reset the package id.
    mockAppInfo.packageId = 'com.anonymous.quenormobilern';
  });
});

describe('on a platform without a package installer', () => {
  test('install fails at once with a message saying so', async () => {
    // Unlike jest.mock, doMock is not hoisted: it affects only later requires. The registry is
    // therefore emptied again and the store loaded anew, replacing the one from beforeEach.
    jest.doMock('./installSupport', () => ({ PACKAGE_INSTALL_UNAVAILABLE: 'nessun installatore' }));
    jest.resetModules();
    bridge = require('../bridge/bareBridge');
    store = require('./appUpdateStore');
    await reachDownloaded();
    await store.installDownloadedUpdate();
    // The message from installSupport goes into the state, and its presence is what makes the
    // controls leave out the retry.
    expect(store.getState()).toMatchObject({ kind: 'installFailed', message: 'nessun installatore' });
    expect(mockIntents.viewFile).not.toHaveBeenCalled();
    // The replacement outlives resetModules, so it is lifted here for the tests that follow.
    jest.dontMock('./installSupport');
  });
});

describe('on a platform that hands packages over as a file (the web reader)', () => {
  test('install saves the package and stays installable; a failed hand-over can be retried', async () => {
    const handOverPackage = jest.fn(async (_path: string) => undefined);
    // Null says that installing is possible, and the presence of handOverPackage sends the package
    // there instead of to the installer intent.
    jest.doMock('./installSupport', () => ({ PACKAGE_INSTALL_UNAVAILABLE: null, handOverPackage }));
    jest.resetModules();
    bridge = require('../bridge/bareBridge');
    store = require('./appUpdateStore');
    await reachDownloaded();
    const { path } = store.getState() as { path: string };
    await store.installDownloadedUpdate();
    // Gets the plain path as the download gave it, not a content address.
    expect(handOverPackage).toHaveBeenCalledWith(path);
    expect(store.getState()).toMatchObject({ kind: 'downloaded', path });

    handOverPackage.mockRejectedValueOnce(new Error('host gone'));
    await store.installDownloadedUpdate();
    expect(store.getState()).toEqual(expect.objectContaining({ kind: 'installFailed', path }));
    // A message would tell the controls that nothing can be retried, while here the next try
    // succeeds.
    expect(store.getState()).not.toHaveProperty('message');
    await store.installDownloadedUpdate();
    expect(store.getState()).toMatchObject({ kind: 'downloaded' });
    // Checked at the end, so it covers all three tries: none went to the intent.
    expect(mockIntents.viewFile).not.toHaveBeenCalled();
    jest.dontMock('./installSupport');
  });
});
