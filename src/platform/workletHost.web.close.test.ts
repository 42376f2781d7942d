// How the web reader's worklet link tells what happened when it ends: a host
// that refuses the page, a tab that took the session over, a host that went
// away (and came back), and a page left for the browser's back-forward cache.
import type { WorkletClose, WorkletHandle } from './types';
import { installStorage } from './web/testGlobals';

/**
 * Replaces the browser's WebSocket. It does nothing by itself: the test finds the socket in
 * instances and calls open or close to play the host's part.
 */
class FakeSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSED = 3;
  static instances: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  binaryType = 'blob';
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: ArrayBuffer | string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }
  send() {}
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  /**
   * Calls onclose synchronously and at most once, since a closed socket returns early. The default
   * 1006 is the code browsers report for a connection lost without a close frame.
   */
  close(code = 1006) {
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.({ code });
  }
}

const reload = jest.fn();
const fetchMock = jest.fn();
const pageEvents = new Map<string, ((event: { persisted?: boolean }) => void)[]>();
const firePageEvent = (name: string, event: { persisted?: boolean } = {}) => {
  for (const listener of pageEvents.get(name) ?? []) listener(event);
};

/**
 * The three outcomes probeHost tells apart: a good status, a 403, and a fetch that rejects because
 * nothing answers.
 */
const answers = {
  ok: () => Promise.resolve({ status: 200, ok: true }),
  refused: () => Promise.resolve({ status: 403, ok: false }),
  lost: () => Promise.reject(new TypeError('Failed to fetch')),
};

/**
 * Plays one page load: the module is loaded in isolation, so its state is new, while
 * sessionStorage and the page listeners carry over from an earlier call in the same test. Start is
 * returned unawaited because the test must first open or close the socket, and taking the last
 * instance relies on start creating the socket synchronously.
 */
function started(): { worklet: WorkletHandle; socket: FakeSocket; closes: WorkletClose[]; start: Promise<void> } {
  let host!: typeof import('./workletHost.web').workletHost;
  jest.isolateModules(() => {
    host = require('./workletHost.web').workletHost;
  });
  const worklet = host.createWorklet({ memoryLimit: 1 });
  const start = Promise.resolve(worklet.start('/worklet.bundle', ''));
  const closes: WorkletClose[] = [];
  worklet.onClose?.((info) => closes.push(info));
  return { worklet, socket: FakeSocket.instances[FakeSocket.instances.length - 1], closes, start };
}

async function flush() {
  // Lets chained promises settle without moving the fake clock, so what follows a flush did not
  // need a timer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  jest.useFakeTimers();
  FakeSocket.instances = [];
  reload.mockClear();
  fetchMock.mockReset();
  pageEvents.clear();
  // A new session for each test, so nothing one test's page stored there reaches the next.
  installStorage('sessionStorage');
  const g = globalThis as unknown as Record<string, unknown>;
  g.WebSocket = FakeSocket;
  g.fetch = fetchMock;
  // Must be in place before started() loads the modules, because the token is read from the
  // address at load. It is defined here in full because the tests also need a reload they can
  // count.
  Object.defineProperty(window, 'location', {
    configurable: true,
    value: { href: 'http://127.0.0.1:8080/?token=t0k', search: '?token=t0k', host: '127.0.0.1:8080', protocol: 'http:', reload },
  });
  (window as unknown as { addEventListener: unknown }).addEventListener = (name: string, listener: () => void) =>
    pageEvents.set(name, [...(pageEvents.get(name) ?? []), listener]);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a socket that never opens fails the start with the reason', () => {
  test.each([
    ['a host that no longer knows the token (restarted)', 'refused', 'Il lettore è stato riavviato: apri il nuovo indirizzo stampato da npm start.'],
    ['no host at all', 'lost', 'Servizio locale non raggiungibile: il lettore avviato con npm start non risponde.'],
  ] as const)('%s', async (_name, answer, message) => {
    fetchMock.mockImplementation(answers[answer]);
    const { socket, start } = started();
    // Closed while still connecting, so onopen never ran and start has to reject instead of
    // staying pending.
    socket.close();
    await expect(start).rejects.toThrow(message);
    const [url, init] = fetchMock.mock.calls[0];
    expect([url, init.method, init.headers['X-Quenor-Token']]).toEqual(['/host/ping', 'POST', 't0k']);
  });
});

test('a tab that took the session over is told as such; taking it back loads the page again', async () => {
  fetchMock.mockImplementation(answers.ok);
  const { worklet, socket, closes, start } = started();
  socket.open();
  await start;
  // Code 4001 is what marks a takeover; the other codes used in these tests lead to the host being
  // asked.
  socket.close(4001);
  expect(closes.map((c) => c.reason)).toEqual(['replaced']);
  expect(closes[0].message).toMatch(/altra scheda/);
  await jest.advanceTimersByTimeAsync(60_000);
  // Nobody asks the host or reloads until the reader asks for it.
  expect(fetchMock).not.toHaveBeenCalled();
  expect(reload).not.toHaveBeenCalled();

  await worklet.reconnect?.();
  expect(reload).toHaveBeenCalledTimes(1);
});

test('a host that went away is asked again and again; when it is back the page loads itself again', async () => {
  fetchMock.mockImplementation(answers.lost);
  const { socket, closes, start } = started();
  socket.open();
  await start;
  socket.close(1006);
  await flush();
  expect(closes.map((c) => c.reason)).toEqual(['lost']);

  await jest.advanceTimersByTimeAsync(10_000);
  // Requires repeated asking within ten seconds without fixing the exact interval.
  expect(fetchMock.mock.calls.length).toBeGreaterThan(3);
  expect(reload).not.toHaveBeenCalled();

  fetchMock.mockImplementation(answers.ok);
  await jest.advanceTimersByTimeAsync(5_000);
  expect(reload).toHaveBeenCalledTimes(1);
});

test('a host that comes back with another token says the reader was restarted, and stops asking', async () => {
  fetchMock.mockImplementation(answers.lost);
  const { socket, closes, start } = started();
  socket.open();
  await start;
  socket.close(1001);
  await flush();
  fetchMock.mockImplementation(answers.refused);
  await jest.advanceTimersByTimeAsync(2_000);
  // The listener is called a second time for the same loss, once more is known about it.
  expect(closes.map((c) => c.reason)).toEqual(['lost', 'refused']);
  // The count is taken after the refusal, so a further minute of fake time must add no request.
  const asked = fetchMock.mock.calls.length;
  await jest.advanceTimersByTimeAsync(60_000);
  expect(fetchMock).toHaveBeenCalledTimes(asked);
  expect(reload).not.toHaveBeenCalled();
});

test('a drop while the host still answers reloads once, but not again within the guard time', async () => {
  fetchMock.mockImplementation(answers.ok);
  const first = started();
  first.socket.open();
  await first.start;
  first.socket.close(1011);
  await flush();
  // No timer was advanced, so this reload follows directly from the host's first answer.
  expect(reload).toHaveBeenCalledTimes(1);

  // The page after that reload (same tab session) loses its worklet again at once.
  const second = started();
  // The fake clock has not moved since the first reload, so this second loss falls inside the
  // guard time.
  second.socket.open();
  await second.start;
  second.socket.close(1011);
  await flush();
  expect(reload).toHaveBeenCalledTimes(1);
  expect(second.closes.map((c) => c.reason)).toEqual(['lost']);
  // The reader's "Riprova" still reloads.
  await second.worklet.reconnect?.();
  // One automatic reload plus this requested one: the guard does not hold back reconnect.
  expect(reload).toHaveBeenCalledTimes(2);
});

test('leaving the page closes the socket without a loss; coming back from the cache loads the page again', async () => {
  const { socket, closes, start } = started();
  socket.open();
  await start;
  firePageEvent('pagehide');
  expect(socket.readyState).toBe(FakeSocket.CLOSED);
  await flush();
  // The fake socket calls whatever onclose is still attached, so an empty list shows that the page
  // does not report its own closing as a loss.
  expect(closes).toEqual([]);
  expect(fetchMock).not.toHaveBeenCalled();

  firePageEvent('pageshow', { persisted: false });
  expect(reload).not.toHaveBeenCalled();
  // The persisted flag marks a page restored from the back-forward cache, whose socket was closed
  // on leaving; an ordinary pageshow must not reload.
  firePageEvent('pageshow', { persisted: true });
  expect(reload).toHaveBeenCalledTimes(1);
});
