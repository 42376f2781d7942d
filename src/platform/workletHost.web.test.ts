/*
 * Drives the WebSocket worklet host against an in-memory socket and checks the address it dials,
 * the order of the bytes it sends and the errors it raises. `load` sets the page address and
 * evaluates the host module afresh, so a new address takes effect the way a page load would make
 * it. Sockets opened by `start` land in a static list that `beforeEach` empties, and the tests
 * fire open, message and close by hand. Session storage is set up before each test but carries
 * over between two loads inside one test.
 */
import { installStorage, setPageAddress } from './web/testGlobals';

class FakeSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static instances: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  binaryType = 'blob';
  sent: Uint8Array[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: ArrayBuffer | string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }
  send(data: Uint8Array) {
    // Records a copy, so later changes to the sender's buffer cannot alter what a test reads back.
    this.sent.push(new Uint8Array(data));
  }
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  /**
   * Error comes before close, as in a browser. The host ignores the error and does its work in the
   * close handler.
   */
  close(code = 1006) {
    this.readyState = 3;
    this.onerror?.();
    this.onclose?.({ code });
  }
}

const text = (chunks: Uint8Array[]) => chunks.map((c) => new TextDecoder().decode(c)).join('');

function load(address: string) {
  setPageAddress(address);
  let host!: typeof import('./workletHost.web').workletHost;
  // A separate module registry makes `require` run the module again instead of returning the one
  // loaded for an earlier address.
  jest.isolateModules(() => {
    host = require('./workletHost.web').workletHost;
  });
  return host;
}

beforeEach(() => {
  FakeSocket.instances = [];
  (globalThis as unknown as { WebSocket: unknown }).WebSocket = FakeSocket;
  installStorage('sessionStorage');
});

test('connects with the page token, queues early writes in order and hands data over as bytes', () => {
  const worklet = load('http://127.0.0.1:8080/?token=abc123').createWorklet({ memoryLimit: 1 });
  const got: Uint8Array[] = [];
  worklet.IPC.on('data', (chunk) => got.push(chunk));
  const reused = new TextEncoder().encode('{"cmd":"a"}\n');
  worklet.IPC.write(reused);
  // Zeroing the buffer after the write proves that the queue holds a copy; otherwise the first
  // message would go out as 12 zero bytes.
  reused.fill(0);
  worklet.start('/worklet.bundle', 'ignored script text');
  worklet.IPC.write(new TextEncoder().encode('{"cmd":"b"}\n'));

  const [socket] = FakeSocket.instances;
  expect(socket.url).toBe('ws://127.0.0.1:8080/worklet?token=abc123');
  expect(socket.binaryType).toBe('arraybuffer');
  expect(socket.sent).toEqual([]);
  socket.open();
  worklet.IPC.write(new TextEncoder().encode('{"cmd":"c"}\n'));
  expect(text(socket.sent)).toBe('{"cmd":"a"}\n{"cmd":"b"}\n{"cmd":"c"}\n');

  socket.onmessage?.({ data: new TextEncoder().encode('{"id":1}\n').buffer as ArrayBuffer });
  expect(got[0]).toBeInstanceOf(Uint8Array);
  expect(text(got)).toBe('{"id":1}\n');
});

test('after the socket closes, writes fail with a clear error', () => {
  const worklet = load('http://127.0.0.1:8080/?token=abc123').createWorklet({ memoryLimit: 1 });
  worklet.start('/worklet.bundle', '');
  FakeSocket.instances[0].open();
  // Code 1006 counts as a loss, not a takeover. The host marks itself closed before it starts
  // probing, so the write below throws without any waiting.
  FakeSocket.instances[0].close();
  expect(() => worklet.IPC.write(new Uint8Array([10]))).toThrow('Servizio locale non raggiungibile');
});

test('a reload without the token in the address uses the one kept for the session', () => {
  // No worklet is made here; this load matters only for the token it leaves in session storage.
  load('http://127.0.0.1:8080/?token=kept');
  const worklet = load('http://127.0.0.1:8080/settings').createWorklet({ memoryLimit: 1 });
  worklet.start('/worklet.bundle', '');
  expect(FakeSocket.instances[0].url).toBe('ws://127.0.0.1:8080/worklet?token=kept');
});

test('without any token, starting fails with a message that says what to do', () => {
  const worklet = load('http://127.0.0.1:8080/').createWorklet({ memoryLimit: 1 });
  // The socket address is worked out before the promise exists, so the failure is a synchronous
  // throw and not a rejection.
  expect(() => worklet.start('/worklet.bundle', '')).toThrow(/senza chiave d’accesso.*npm start/);
});
