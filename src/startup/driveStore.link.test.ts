// DriveState when the worklet's link ends or the worklet reports a connect
// error without a message, and the identity step when the link ends under it.

type Listener = (event: Record<string, unknown>) => void;

/**
 * Each call gives a test its own modules and its own bridge fake. The fake keeps the callbacks the
 * modules register, so emit and close can play the worklet's part.
 */
function setup(request: jest.Mock = jest.fn()) {
  const listeners = new Map<string, Listener[]>();
  const closed: ((info: { reason: string; message: string }) => void)[] = [];
  jest.doMock('../bridge/bareBridge', () => ({
    on: (name: string, fn: Listener) => {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return () => undefined;
    },
    onWorkletClosed: (fn: (info: { reason: string; message: string }) => void) => {
      closed.push(fn);
      return () => undefined;
    },
    // Never settles, so after the connect attempt DriveState moves only through emitted events and
    // close.
    connectDrive: () => new Promise<void>(() => undefined),
    request,
  }));
  let drive!: typeof import('./driveStore');
  let identity!: typeof import('./meshIdentity');
  let secure!: typeof import('../platform/fakes/secureStorage');
  // The modules hold their state at module level (the current DriveState, the shared run), so they
  // are loaded afresh here, after doMock has put the fake bridge in place.
  jest.isolateModules(() => {
    drive = require('./driveStore');
    identity = require('./meshIdentity');
    secure = require('../platform/fakes/secureStorage');
  });
  const emit = (name: string, event: Record<string, unknown>) => listeners.get(name)?.forEach((fn) => fn(event));
  const close = (info: { reason: string; message: string }) => closed.forEach((fn) => fn(info));
  return { drive, identity, secure, emit, close };
}

afterEach(() => jest.dontMock('../bridge/bareBridge'));

test('a lost link turns DriveState to error with its message and no peers', () => {
  const { drive, emit, close } = setup();
  void drive.bootBareAndConnect();
  emit('connected', { version: 4 });
  // Gives the peer counts non-zero values first; otherwise the zeros expected after the close
  // would prove nothing.
  emit('status', { connections: 1, discovered: 3 });
  expect(drive.getState()).toMatchObject({ status: 'connected', peers: 1, discoveredPeers: 3 });

  close({ reason: 'lost', message: 'Servizio locale non raggiungibile' });
  expect(drive.getState()).toMatchObject({
    status: 'error',
    error: 'Servizio locale non raggiungibile',
    peers: 0,
    discoveredPeers: 0,
    version: 4,
  });
});

// A missing msg and an empty one both end as null, while 42 goes through String() and ends as
// '42'.
test.each([
  ['without msg', {}, null],
  ['with an empty msg', { msg: '' }, null],
  ['with a text', { msg: 'drive key rejected' }, 'drive key rejected'],
  ['with a number', { msg: 42 }, '42'],
])('a connect error event %s never shows "undefined"', (_name, payload, expected) => {
  const { drive, emit } = setup();
  void drive.bootBareAndConnect();
  emit('error', { phase: 'connect', ...payload });
  expect(drive.getState().status).toBe('error');
  expect(drive.getState().error).toBe(expected);
});

test('a link that ends during the identity step fails start-up with its own message, not the identity one', async () => {
  // The disconnected flag is what the identity step looks at: with it, the same error object is
  // rethrown, hence toBe.
  const lost = Object.assign(new Error('Il lettore è stato riavviato'), { disconnected: true });
  const { identity, secure } = setup(jest.fn().mockRejectedValue(lost));
  // Without a verified persistence the step would stop before its first request and never meet the
  // rejection.
  secure.setPersistenceAnswer(true);
  await expect(identity.ensureMeshIdentityStored()).rejects.toBe(lost);

  // The counterpart: a rejection without the flag is wrapped and shows the identity message
  // instead.
  const other = setup(jest.fn().mockRejectedValue(new Error('bare request timeout: identityPrepare')));
  other.secure.setPersistenceAnswer(true);
  await expect(other.identity.ensureMeshIdentityStored()).rejects.toThrow(other.identity.IDENTITY_OPEN_FAILED_MESSAGE);
});
