/*
 * Drives the bridge module against a fake worklet host and checks both directions of the line
 * protocol: what goes out for a call, and how answers, events and timeouts settle it. The bridge
 * keeps its stream, id counter, pending requests and listeners in module variables, so a test
 * loads its own copy before doing anything else. From there a test calls the bridge, reads the
 * written line from the fake, pushes lines back and looks at the promise. Time is faked
 * throughout, so timeouts of minutes pass at once and leftover timers can be counted.
 */
import type { FakeWorklet } from '../platform/fakes/workletHost';

/**
 * These are type queries, erased at compile time, so naming the module here does not load it. The
 * real load happens in `loadBridge`.
 */
type Bridge = typeof import('./bareBridge');
type HostFake = typeof import('../platform/fakes/workletHost');
type Wire = Record<string, unknown>;

// The worklet host is the shared fake (see jest.setup.js); every bridge loaded
// here comes with a fresh one, so each test starts from a new process state.
let host: HostFake;

/**
 * `isolateModules` runs its callback synchronously with an empty module registry, so `bridge` is
 * assigned before the return and starts with id 1, no stream and no listeners. Each call also
 * replaces `host`, so a test that loads twice afterwards sees the fake of the second load.
 */
function loadBridge(): Bridge {
  let bridge!: Bridge;
  jest.isolateModules(() => {
    // Required inside the same callback as the bridge, so that both share one registry and the
    // fake driven by the test is the instance the bridge talks to.
    host = require('../platform/fakes/workletHost');
    bridge = require('./bareBridge');
  });
  return bridge;
}

/**
 * By the time `startBare` completes, the bridge has attached its line reader and stored the
 * stream, so lines pushed by the worklet are handled from here on.
 */
async function startedBridge(): Promise<{ bridge: Bridge; worklet: FakeWorklet }> {
  const bridge = loadBridge();
  await bridge.startBare('worklet script');
  return { bridge, worklet: host.currentWorklet() };
}

/**
 * Promise callbacks do not depend on the fake clock, so a few awaited turns let chained handlers
 * run without moving time. A chain longer than ten turns would still look pending.
 */
async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Takes a snapshot: a promise that settles later does not change the returned word. The second
 * handler also marks a rejection of the observed promise as handled, so checking the state cannot
 * itself raise an unhandled rejection.
 */
async function stateOf(promise: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await flushMicrotasks();
  return state;
}

/**
 * Replaced with silent spies, so expected warnings do not clutter the output and tests can also
 * assert that nothing was reported.
 */
let log: jest.SpyInstance;
let warn: jest.SpyInstance;
let error: jest.SpyInstance;

beforeEach(() => {
  // The fake clock also covers `Date`, which the PDF token test relies on when it sets the system
  // time.
  jest.useFakeTimers();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  error = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Several tests leave requests unanswered on purpose, and their timers are still queued. They
  // have to be dropped while the fake clock is installed, since this call acts on the fake one.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('startBare', () => {
  test('creates one worklet with the limit in bytes, starts the bundle and logs each step', async () => {
    const { bridge, worklet } = await startedBridge();
    // After a completed start this returns at once and ignores its argument, which is why the list
    // of starts below still holds just the first script.
    await bridge.startBare('another script');

    expect(host.worklets).toHaveLength(1);
    // The default of 256 megabytes times 1024 times 1024.
    expect(worklet.memoryLimit).toBe(268435456);
    expect(worklet.starts).toEqual([{ filename: '/worklet.bundle', source: 'worklet script' }]);
    // Comparing the whole call list also shows that the second `startBare` printed nothing.
    expect(log.mock.calls).toEqual([
      ['[startBare] new Worklet, memMb =', 256],
      ['[startBare] worklet.start()'],
      ['[startBare] worklet.start returned'],
    ]);
  });

  test('takes the memory limit option', async () => {
    await loadBridge().startBare('s', { memoryLimitMb: 64 });
    // The option is in megabytes and the host takes bytes, so 64 becomes 67108864.
    expect(host.worklets[0].memoryLimit).toBe(64 * 1024 * 1024);
  });

  test('calls during an asynchronous start share it; requests wait for the stream', async () => {
    const bridge = loadBridge();
    // Has to come after `loadBridge`, which sets `host`, and before `startBare`, which consumes
    // the hold. The returned function lets the held start finish.
    const finishStart = host.holdNextStart();

    // The call runs synchronously as far as the held start and records its promise, so the next
    // call finds that promise and returns it instead of creating another worklet.
    const first = bridge.startBare('s');
    const second = bridge.startBare('s');
    // The stream is stored only after the start has completed, so a request made earlier fails at
    // once; it is not queued.
    await expect(bridge.request('flush')).rejects.toThrow('bare not started');
    finishStart();
    await Promise.all([first, second]);

    expect(host.worklets).toHaveLength(1);
    const pending = bridge.request('flush');
    host.worklets[0].reply();
    // The id is 1 because the request refused above failed before the counter was touched.
    await expect(pending).resolves.toMatchObject({ id: 1 });
  });

  test('a failed start can be tried again', async () => {
    const bridge = loadBridge();
    // The failure handler inside `startBare` clears the shared start promise. Without that, later
    // calls would keep getting the same rejected promise and no retry could succeed.
    host.failNextStart(new Error('no runtime'));
    await expect(bridge.startBare('s')).rejects.toThrow('no runtime');
    // A failed start leaves no stream behind, so requests fail the same way as before any start.
    await expect(bridge.request('flush')).rejects.toThrow('bare not started');

    await bridge.startBare('s');
    // Two, because the worklet of the failed attempt had already been created when its start
    // failed, and the retry creates its own.
    expect(host.worklets).toHaveLength(2);
  });

  test('request and send fail with "bare not started" before the start', async () => {
    const bridge = loadBridge();
    await expect(bridge.request('getPage', { path: '/x' })).rejects.toThrow('bare not started');
    // `send` has no promise to report through and throws synchronously, so the call is wrapped in
    // a function. `request` above turns the same condition into a rejection.
    expect(() => bridge.send('connect', {})).toThrow('bare not started');
  });
});

describe('request', () => {
  test('writes one UTF-8 JSON line with cmd, id and the parameters, leaving absent fields out', async () => {
    const { bridge, worklet } = await startedBridge();
    // Nobody answers this request; its timer is cleared after the test. The `undefined` field
    // disappears because `JSON.stringify` skips such properties.
    void bridge.request('search', { query: 'pietra filosofale è', k: 3, missing: undefined });

    // No await is needed: `request` encodes and writes inside the promise executor, which runs
    // synchronously.
    const text = worklet.text();
    expect(text).toBe('{"cmd":"search","id":1,"query":"pietra filosofale è","k":3}\n');
    // Comparing the first write with the entire text shows that the JSON and its line feed leave
    // in one write, and that "è" is encoded as UTF-8 bytes.
    expect(worklet.writes[0]).toEqual(new TextEncoder().encode(text));
  });

  test('ids increase by one and are never reused, also after a timeout or a failure', async () => {
    const { bridge, worklet } = await startedBridge();
    // The third argument replaces the default timeout, so 10 ms of fake time is enough to expire
    // this request.
    const first = bridge.request('a', {}, 10);
    jest.advanceTimersByTime(10);
    await expect(first).rejects.toThrow('bare request timeout: a');

    worklet.reply({ error: 'nope' }); // answers nothing: id 1 is gone
    // Takes id 2. The counter moves forward for every request that reaches the stream, whatever
    // becomes of it, so a late answer to id 1 cannot be mistaken for an answer to a newer request.
    const second = bridge.request('b');
    worklet.reply({ error: 'bad' });
    await expect(second).rejects.toThrow('bad');
    void bridge.request('c');
    void bridge.request('d');

    expect(worklet.messages().map((m) => [m.cmd, m.id])).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ]);
  });

  test('responses in any order reach their own request, whole and with their timer cleared', async () => {
    const { bridge, worklet } = await startedBridge();
    const a = bridge.request('a');
    const b = bridge.request('b');
    const c = bridge.request('c');
    // One timer per pending request.
    expect(jest.getTimerCount()).toBe(3);

    // The answers come as 3, 1, 2. Each is looked up by its id in the pending table, so arrival
    // order plays no part.
    worklet.emit({ id: 3, value: 'c' });
    worklet.emit({ id: 1, value: 'a' });
    worklet.emit({ id: 2, value: 'b' });

    // `Promise.all` keeps the order of its arguments, so the results read 1, 2, 3. The records are
    // compared whole, because callers receive the `id` too.
    await expect(Promise.all([a, b, c])).resolves.toEqual([
      { id: 1, value: 'a' },
      { id: 2, value: 'b' },
      { id: 3, value: 'c' },
    ]);
    // An answer must cancel its timer as well as remove the entry; otherwise each answered request
    // would keep a timer queued for up to 30 seconds.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('several responses in one chunk and one response over several chunks', async () => {
    const { bridge, worklet } = await startedBridge();
    const a = bridge.request('a');
    const b = bridge.request('b');
    const c = bridge.request('c');
    // The first line takes 9 bytes, so the first 22 bytes hold the whole answer to id 2 and the
    // beginning of the one to id 1. The next piece completes id 1 and opens id 3, and the last
    // piece completes id 3. An unfinished tail has to be kept until more bytes arrive.
    const bytes = new TextEncoder().encode('{"id":2}\n{"id":1,"t":"ü"}\n{"id":3,"t":"€"}\n');
    worklet.push(bytes.subarray(0, 22)); // cuts inside "ü"
    worklet.push(bytes.subarray(22, 38)); // cuts inside "€"
    worklet.push(bytes.subarray(38));
    await expect(Promise.all([a, b, c])).resolves.toEqual([{ id: 1, t: 'ü' }, { id: 2 }, { id: 3, t: '€' }]);
  });

  test('times out with the command name; a late response is dropped, or dispatched when it is an event', async () => {
    const { bridge, worklet } = await startedBridge();
    const seen = jest.fn();
    // Registered before the timeout so that it can tell the two late lines below apart.
    bridge.on('late', seen);

    const slow = bridge.request('getSlugMap', {}, 5000);
    // One millisecond short of the limit the request must still be waiting, which pins the timeout
    // exactly together with the next step.
    jest.advanceTimersByTime(4999);
    expect(await stateOf(slow)).toBe('pending');
    jest.advanceTimersByTime(1);
    await expect(slow).rejects.toThrow('bare request timeout: getSlugMap');

    // The timeout removed id 1 from the pending table and this line names no event, so nothing
    // takes it.
    worklet.emit({ id: 1, map: {} });
    expect(seen).not.toHaveBeenCalled();
    // An id without a pending request does not end the handling of a line: it falls through to the
    // event check, and the listener gets the record with its `id` intact.
    worklet.emit({ id: 1, event: 'late', n: 7 });
    expect(seen).toHaveBeenCalledWith({ id: 1, event: 'late', n: 7 });
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  test('defaults to a 30 s timeout', async () => {
    const { bridge } = await startedBridge();
    // No timeout is passed, so the module default applies.
    const p = bridge.request('identityPrepare', { storePath: 's' });
    jest.advanceTimersByTime(29999);
    expect(await stateOf(p)).toBe('pending');
    jest.advanceTimersByTime(1);
    await expect(p).rejects.toThrow('bare request timeout: identityPrepare');
  });

  // Each flag depends on one exact value: `accepted` must be false, the other two must be true. In
  // the "missing" row `accepted: true` therefore adds nothing, and the "plain" row ends with no
  // flag at all.
  test.each<[string, Wire, { notAccepted?: true; notFound?: true; notSynced?: true }]>([
    ['refused', { error: 'busy', accepted: false }, { notAccepted: true }],
    ['missing', { error: 'no such page', notFound: true, accepted: true }, { notFound: true }],
    ['not synced', { error: 'not yet', notSynced: true, notFound: false }, { notSynced: true }],
    ['plain', { error: 'boom', accepted: true, notFound: false, notSynced: false }, {}],
    ['every flag', { error: 'all', accepted: false, notFound: true, notSynced: true }, { notAccepted: true, notFound: true, notSynced: true }],
  ])('a %s failure carries exactly its flags', async (_name, response, flags) => {
    const { bridge, worklet } = await startedBridge();
    const p = bridge.request('x');
    worklet.reply(response);
    // Turning the rejection into a value allows its properties to be inspected one by one.
    const failure = (await p.catch((e: unknown) => e)) as Record<string, unknown> & Error;

    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(response.error);
    // A flag that does not apply must be absent, not merely false, so the check uses `in` rather
    // than the value.
    for (const flag of ['notAccepted', 'notFound', 'notSynced']) {
      if (flag in flags) expect(failure[flag]).toBe(true);
      else expect(flag in failure).toBe(false);
    }
  });

  // The bridge tests `error` for truthiness, so null, false, 0 and the empty string count as
  // success. Other values become the message through `String`, so 42 fails with "42". A null in
  // the second column means the request is expected to succeed.
  test.each<[unknown, string | null]>([
    [null, null],
    [false, null],
    [0, null],
    ['', null],
    [42, '42'],
    [true, 'true'],
  ])('error %p fails with %p', async (value, message) => {
    const { bridge, worklet } = await startedBridge();
    const p = bridge.request('x');
    worklet.reply({ error: value, ok: 1 });
    if (message === null) await expect(p).resolves.toMatchObject({ ok: 1 });
    else await expect(p).rejects.toThrow(message);
  });

  test('a throwing write fails with that error and forgets the entry', async () => {
    const { bridge, worklet } = await startedBridge();
    const seen = jest.fn();
    bridge.on('probe', seen);
    const broken = new Error('EPIPE');
    // Set after the start, so that the write of the request is what fails.
    host.failWrites(broken);

    // `toBe` requires the very same error object: the bridge passes a write failure on without
    // wrapping it.
    await expect(bridge.request('flush')).rejects.toBe(broken);
    // The entry and its timer are registered before the write, so the failure path has to undo
    // both.
    expect(jest.getTimerCount()).toBe(0);
    // id 1 is no longer pending, so a line carrying it is treated as an event.
    worklet.emit({ id: 1, event: 'probe' });
    // Had the entry stayed in the table, the line would have been taken as its answer and the
    // listener would not have run.
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('incoming lines', () => {
  test('an empty line is silent; a non-JSON line warns with its length; non-objects are dropped', async () => {
    const { bridge, worklet } = await startedBridge();
    // This request stays pending under id 1 while the odd lines go by, and its answer at the end
    // shows that none of them disturbed the reader or the table.
    const p = bridge.request('x');
    // Empty lines are skipped before parsing, since `JSON.parse` would throw on an empty text and
    // cause a warning.
    worklet.pushLine('');
    expect(warn).not.toHaveBeenCalled();
    worklet.pushLine('not json');
    // Just the length is logged, here the 8 characters of "not json", not the content of the line.
    expect(warn).toHaveBeenCalledWith('[bridge] non-JSON line', 8);
    // These three lines are valid JSON, so they do not warn. `null` and `7` fail the object check;
    // `[1]` passes it, as arrays are objects, but carries neither id nor event name.
    worklet.pushLine('null');
    worklet.pushLine('7');
    worklet.pushLine('[1]');
    expect(warn).toHaveBeenCalledTimes(1);
    // A carriage return counts as whitespace in JSON, so it may stay at the end of the line.
    worklet.pushLine('{"id":1,"ok":true}\r'); // CRLF framing still parses
    await expect(p).resolves.toEqual({ id: 1, ok: true });
  });

  test('events reach every listener of their name in order; a throwing listener does not stop the next', async () => {
    const { bridge, worklet } = await startedBridge();
    const calls: string[] = [];
    const failure = new Error('listener broke');
    // Records its call before throwing, which lets the order below show that it ran first.
    bridge.on('status', () => {
      calls.push('first');
      throw failure;
    });
    const second = jest.fn(() => calls.push('second'));
    const off = bridge.on('status', second);
    bridge.on('other', () => calls.push('other'));

    worklet.emit({ event: 'status', peers: 2 });
    // Listeners run in the order they were registered, and the one for "other" is not touched.
    expect(calls).toEqual(['first', 'second']);
    expect(second).toHaveBeenCalledWith({ event: 'status', peers: 2 });
    expect(error).toHaveBeenCalledWith('[bridge listener]', failure);

    // Removes just this registration; the throwing listener stays and runs again on the next
    // event.
    off();
    worklet.emit({ event: 'status' });
    expect(calls).toEqual(['first', 'second', 'first']);
  });

  test('lines with an empty or missing event name, or without listeners, are dropped', async () => {
    const { bridge, worklet } = await startedBridge();
    const any = jest.fn();
    // With a listener registered under the empty name, silence can only come from the name check,
    // not from a lack of listeners.
    bridge.on('', any);
    worklet.emit({ event: '' });
    worklet.emit({ nothing: true });
    worklet.emit({ event: 'nobodyListens' });
    expect(any).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});

describe('connectDrive', () => {
  // The bridge compares keys as plain text and does not check their form, so any fixed string of
  // this kind will do.
  const KEY = 'a'.repeat(64);

  test('sends connect without id, leaving out knownPeer and seederMode when not given', async () => {
    const { bridge, worklet } = await startedBridge();
    void bridge.connectDrive(KEY, '/data/store');
    // There is no `id` because the command goes through `send` and gets no direct answer. The
    // outcome arrives as an event instead.
    expect(worklet.text()).toBe(`{"cmd":"connect","publicKey":"${KEY}","storage":"/data/store"}\n`);
  });

  test('writes knownPeer and seederMode when given, false included', async () => {
    const { bridge, worklet } = await startedBridge();
    void bridge.connectDrive(KEY, '/s', 'peer-key', false);
    // Optional fields are left out when null or undefined, not when falsy, so an explicit `false`
    // still reaches the worklet.
    expect(worklet.last()).toStrictEqual({ cmd: 'connect', publicKey: KEY, storage: '/s', knownPeer: 'peer-key', seederMode: false });
  });

  // An event without a key is accepted for whichever connection is waiting; one with a key has to
  // match the requested key.
  test.each<[string, Wire]>([
    ['without a key', { event: 'connected', version: 3 }],
    ['with the requested key', { event: 'connected', publicKey: KEY }],
  ])('completes on a "connected" event %s', async (_name, event) => {
    const { bridge, worklet } = await startedBridge();
    const p = bridge.connectDrive(KEY, '/s');
    worklet.emit(event);
    await expect(p).resolves.toBeUndefined();
    // Completion must also cancel the 90 second connection timer.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('ignores other keys and other error phases, then fails on a connect error with its msg', async () => {
    const { bridge, worklet } = await startedBridge();
    const p = bridge.connectDrive(KEY, '/s');
    // Three near misses: a success for another key, an error of another phase, and a connect error
    // for another key. Each fails one part of the match, so the promise has to stay pending.
    worklet.emit({ event: 'connected', publicKey: 'b'.repeat(64) });
    worklet.emit({ event: 'error', phase: 'status', msg: 'other phase' });
    worklet.emit({ event: 'error', phase: 'connect', publicKey: 'b'.repeat(64), msg: 'other drive' });
    expect(await stateOf(p)).toBe('pending');

    // Carries no key, so it counts for this connection, and its `msg` becomes the error message.
    worklet.emit({ event: 'error', phase: 'connect', msg: 'storage locked' });
    await expect(p).rejects.toThrow('storage locked');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('fails with "bare connection timeout" after 90 s; later events change nothing', async () => {
    const { bridge, worklet } = await startedBridge();
    const p = bridge.connectDrive(KEY, '/s');
    jest.advanceTimersByTime(89999);
    expect(await stateOf(p)).toBe('pending');
    jest.advanceTimersByTime(1);
    await expect(p).rejects.toThrow('bare connection timeout');
    // The timeout has already removed the listeners of this attempt, so these events find nobody
    // to call.
    worklet.emit({ event: 'connected' });
    worklet.emit({ event: 'error', phase: 'connect', msg: 'x' });
    expect(error).not.toHaveBeenCalled();
  });

  test('a second connection is not settled by the first one, and other listeners stay', async () => {
    const { bridge, worklet } = await startedBridge();
    const other = jest.fn();
    bridge.on('connected', other);
    const first = bridge.connectDrive(KEY, '/s');
    worklet.emit({ event: 'connected' });
    await first;

    // A second connection must not be settled by leftovers of the first.
    const second = bridge.connectDrive(KEY, '/s');
    // If the first attempt had left state shared with the second, this error could be lost or the
    // promise already settled; it has to fail with exactly this message.
    worklet.emit({ event: 'error', phase: 'connect', msg: 'second failed' });
    await expect(second).rejects.toThrow('second failed');
    expect(other).toHaveBeenCalledTimes(1);
  });

  test('fails with the send failure and leaves no timer', async () => {
    const bridge = loadBridge();
    // The listeners and the timer are set up before the command is sent, so a failing `send` has
    // to go through the same cleanup as any other outcome.
    await expect(bridge.connectDrive(KEY, '/s')).rejects.toThrow('bare not started');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('getPdf', () => {
  // Returns the transfer inside an object on purpose: an async function that returned the promise
  // itself would wait for it, and the test could not push chunks in the meantime.
  async function pdfTransfer() {
    const { bridge, worklet } = await startedBridge();
    const progress = jest.fn();
    const result = bridge.getPdf('/library/a.pdf', progress);
    // `getPdf` runs synchronously up to its request, so the line is already written here. The
    // token is random, and reading it back from the line is how the chunks below get to match.
    const requestLine = worklet.last();
    const chunk = (seq: number, base64: string, total: number, token = requestLine.token) =>
      worklet.emit({ event: 'pdfChunk', token, seq, total, base64 });
    return { bridge, worklet, progress, result, requestLine, chunk };
  }

  test('asks with the path and a fresh token, 180 s', async () => {
    // Set before the transfer begins, because the token takes its middle part from the current
    // time. The last part is a whole number from 0 to 999999, hence one to six digits.
    jest.setSystemTime(1700000000000);
    const { requestLine, result } = await pdfTransfer();
    expect(requestLine).toStrictEqual({ cmd: 'getPdf', id: 1, path: '/library/a.pdf', token: expect.stringMatching(/^pdf-1700000000000-\d{1,6}$/) });
    jest.advanceTimersByTime(180000);
    await expect(result).rejects.toThrow('bare request timeout: getPdf');
  });

  test('joins the chunks in index order and reports progress', async () => {
    const { worklet, progress, result, chunk } = await pdfTransfer();
    // Chunks are stored at their `seq` index, so arriving as 2, 0, 1 does not affect the joined
    // text.
    chunk(2, 'CC', 3);
    chunk(0, 'AA', 3);
    chunk(0, 'AA', 3); // sent twice: still one chunk held
    chunk(1, 'BB', 3);
    // The answer triggers the completeness check: 3 chunks held against a total of 3. `bytes` is
    // passed through from this answer, not computed from the text.
    worklet.reply({ bytes: 6 });
    await expect(result).resolves.toEqual({ base64: 'AABBCC', bytes: 6 });
    // Progress is reported for every accepted chunk, repeats included. The repeated chunk 0 first
    // takes itself off the count and is then added again, so the count goes 1, 2, 2, 3.
    expect(progress.mock.calls).toEqual([
      [1, 3],
      [2, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  test('fails when chunks are missing at the response; chunks of another token are ignored', async () => {
    const { worklet, progress, result, chunk } = await pdfTransfer();
    chunk(0, 'AA', 4);
    chunk(1, 'BB', 4);
    // A foreign token is rejected before anything is stored or counted, so index 2 stays empty and
    // no progress is reported for it.
    chunk(2, 'XX', 4, 'pdf-other');
    chunk(3, 'DD', 4);
    worklet.reply({ bytes: 8 });
    // Held is 3 while the announced total is 4. The transfer fails rather than return a text with
    // a gap.
    await expect(result).rejects.toThrow('trasferimento incompleto (3/4 chunk)');
    expect(progress).toHaveBeenCalledTimes(3);
  });

  test('without any chunk event the result is empty base64 with the bytes', async () => {
    const { worklet, result } = await pdfTransfer();
    // With no chunk there is no announced total, so the completeness check is skipped and joining
    // an empty list gives the empty text.
    worklet.reply({ bytes: 0 });
    await expect(result).resolves.toEqual({ base64: '', bytes: 0 });
  });

  // Three ways for the request to end. The listener is removed in a `finally` block, so each of
  // them has to pass through it.
  test.each<[string, (w: FakeWorklet) => void]>([
    ['success', (w) => w.reply({ bytes: 2 })],
    ['a worklet error', (w) => w.reply({ error: 'file missing' })],
    ['a timeout', () => jest.advanceTimersByTime(180000)],
  ])('removes its listener after %s', async (_name, settle) => {
    const { worklet, progress, result, chunk } = await pdfTransfer();
    chunk(0, 'AA', 1);
    settle(worklet);
    // Waiting for the outcome, good or bad, makes sure the cleanup has run before the next chunk
    // is sent.
    await result.catch(() => undefined);
    // The same token as before, so only the removed listener explains why the progress count stays
    // at 1.
    chunk(0, 'AA', 1);
    expect(progress).toHaveBeenCalledTimes(1);
  });

  test('a throwing progress action is contained like any listener', async () => {
    const { bridge, worklet } = await startedBridge();
    // Runs inside the chunk listener, after the chunk has been stored and counted. The error is
    // caught by the event dispatch, so the transfer still completes.
    const result = bridge.getPdf('/p.pdf', () => {
      throw new Error('ui gone');
    });
    worklet.emit({ event: 'pdfChunk', token: worklet.last().token, seq: 0, total: 1, base64: 'QQ' });
    worklet.reply({ bytes: 1 });
    await expect(result).resolves.toEqual({ base64: 'QQ', bytes: 1 });
    expect(error).toHaveBeenCalledWith('[bridge listener]', expect.any(Error));
  });
});

describe('wrappers', () => {
  // `sent` leaves out the `id`, which the runner adds. `timeout` is the delay expected on the
  // request's timer, and `result` is what the caller gets once `response` has come back.
  type Row = {
    call: (b: Bridge) => Promise<unknown>;
    sent: Wire;
    timeout: number;
    response?: Wire;
    result: unknown;
  };

  // What the seeder mode calls return when the answer has no `mirror`.
  const mirrorDefault = { running: false, blobContig: 0, blobLen: 0 };
  // These values are exact in 32-bit floats, so they come out of JSON unchanged. A value such as
  // 0.1 would turn into a longer number once converted to a plain list.
  const vector = new Float32Array([0.5, -1.25, 2]);

  // The embedding rows show that the timer runs longer than the budget sent to the worklet: 25000
  // becomes 27000 for `embedPeer` and 30000 for `embedRemote`, leaving time for the worklet's own
  // answer. Rows with an empty response fix each fallback, which differs by command: an empty
  // list, null, false, undefined, or a default record such as `total: 3` taken from the three
  // paths asked for. In the unscoped `ragRetrieve` row the undefined scope vanishes from the line
  // while the null vector stays.
  const rows: [string, Row][] = [
    ['getPage', { call: (b) => b.getPage('/wiki/a.md'), sent: { cmd: 'getPage', path: '/wiki/a.md' }, timeout: 90000, response: { data: '# A' }, result: '# A' }],
    ['getPage without data', { call: (b) => b.getPage('/p'), sent: { cmd: 'getPage', path: '/p' }, timeout: 90000, response: {}, result: null }],
    ['getPage with null data', { call: (b) => b.getPage('/p'), sent: { cmd: 'getPage', path: '/p' }, timeout: 90000, response: { data: null }, result: null }],
    ['entryExists', { call: (b) => b.entryExists('/p'), sent: { cmd: 'entryExists', path: '/p' }, timeout: 5000, response: { exists: 1 }, result: true }],
    ['entryExists missing', { call: (b) => b.entryExists('/p'), sent: { cmd: 'entryExists', path: '/p' }, timeout: 5000, response: {}, result: false }],
    ['search', { call: (b) => b.search('sale'), sent: { cmd: 'search', query: 'sale', k: 10 }, timeout: 10000, response: { results: [{ slug: 's' }] }, result: [{ slug: 's' }] }],
    ['search k, no results', { call: (b) => b.search('sale', 3), sent: { cmd: 'search', query: 'sale', k: 3 }, timeout: 10000, response: {}, result: [] }],
    ['flush', { call: (b) => b.flush(), sent: { cmd: 'flush' }, timeout: 10000, response: { ok: true }, result: undefined }],
    ['listDocs', { call: (b) => b.listDocs(), sent: { cmd: 'listDocs' }, timeout: 30000, response: { docs: [{ id: '1', path: '/wiki/a.md', title: 'A' }] }, result: [{ id: '1', path: '/wiki/a.md', title: 'A' }] }],
    ['listDocs missing', { call: (b) => b.listDocs(), sent: { cmd: 'listDocs' }, timeout: 30000, response: {}, result: [] }],
    ['listLibrary', { call: (b) => b.listLibrary(), sent: { cmd: 'listLibrary' }, timeout: 30000, response: { docs: [{ pdf: '/a.pdf' }] }, result: [{ pdf: '/a.pdf' }] }],
    ['listLibrary not ready', { call: (b) => b.listLibrary(), sent: { cmd: 'listLibrary' }, timeout: 30000, response: {}, result: null }],
    ['searchPdfText', { call: (b) => b.searchPdfText('mercurio'), sent: { cmd: 'pdfSearch', query: 'mercurio', k: 20 }, timeout: 180000, response: { results: [] }, result: { id: 1, results: [] } }],
    ['searchSemantic', { call: (b) => b.searchSemantic(vector), sent: { cmd: 'searchSemantic', vector: [0.5, -1.25, 2], k: 10 }, timeout: 120000, response: { results: [{ slug: 'x' }], mode: 'hnsw' }, result: { results: [{ slug: 'x' }], unavailable: undefined, mode: 'hnsw' } }],
    ['searchSemantic unavailable', { call: (b) => b.searchSemantic([1], 4), sent: { cmd: 'searchSemantic', vector: [1], k: 4 }, timeout: 120000, response: { unavailable: 'no index' }, result: { results: [], unavailable: 'no index', mode: undefined } }],
    ['embedPeer', { call: (b) => b.embedPeer('q'), sent: { cmd: 'embedPeer', text: 'q', timeoutMs: 25000 }, timeout: 27000, response: { vector: [0.5, -1.25] }, result: new Float32Array([0.5, -1.25]) }],
    ['embedPeer budget', { call: (b) => b.embedPeer('q', 1000), sent: { cmd: 'embedPeer', text: 'q', timeoutMs: 1000 }, timeout: 3000, response: { vector: [1] }, result: new Float32Array([1]) }],
    ['embedRemote', { call: (b) => b.embedRemote('q'), sent: { cmd: 'embedRemote', text: 'q', timeoutMs: 25000 }, timeout: 30000, response: { vector: [2] }, result: new Float32Array([2]) }],
    ['embedRemote budget', { call: (b) => b.embedRemote('q', 1000), sent: { cmd: 'embedRemote', text: 'q', timeoutMs: 1000 }, timeout: 6000, response: { vector: [2] }, result: new Float32Array([2]) }],
    ['chatSend', { call: (b) => b.chatSend('chat-1', [{ role: 'user', content: 'ciao' }], { sampling: { max_tokens: 5 }, outputReserveTokens: 5 }), sent: { cmd: 'chatSend', requestId: 'chat-1', messages: [{ role: 'user', content: 'ciao' }], sampling: { max_tokens: 5 }, outputReserveTokens: 5 }, timeout: 30000, response: { accepted: true }, result: { id: 1, accepted: true } }],
    ['chatSend without options', { call: (b) => b.chatSend('chat-2', []), sent: { cmd: 'chatSend', requestId: 'chat-2', messages: [] }, timeout: 30000, response: {}, result: { id: 1 } }],
    ['chatCancel', { call: (b) => b.chatCancel('chat-1'), sent: { cmd: 'chatCancel', requestId: 'chat-1' }, timeout: 10000, response: { ok: 1 }, result: { id: 1, ok: 1 } }],
    ['ragRetrieve', { call: (b) => b.ragRetrieve('q', ['/wiki/a.md'], vector), sent: { cmd: 'ragRetrieve', query: 'q', scopePaths: ['/wiki/a.md'], vector: [0.5, -1.25, 2], maxContextBytes: 32000 }, timeout: 120000, response: { contextString: 'c' }, result: { id: 1, contextString: 'c' } }],
    ['ragRetrieve unscoped, no vector', { call: (b) => b.ragRetrieve('q', undefined, null, 900), sent: { cmd: 'ragRetrieve', query: 'q', vector: null, maxContextBytes: 900 }, timeout: 120000, response: {}, result: { id: 1 } }],
    ['sectionStatus', { call: (b) => b.sectionStatus(['/a', '/b']), sent: { cmd: 'sectionStatus', paths: ['/a', '/b'] }, timeout: 120000, response: { status: { total: 2, local: 1 } }, result: { total: 2, local: 1 } }],
    ['sectionStatus missing', { call: (b) => b.sectionStatus(['/a', '/b', '/c']), sent: { cmd: 'sectionStatus', paths: ['/a', '/b', '/c'] }, timeout: 120000, response: {}, result: { total: 3, local: 0 } }],
    ['downloadSection', { call: (b) => b.downloadSection(['/a'], 'storia'), sent: { cmd: 'downloadSection', paths: ['/a'], label: 'storia' }, timeout: 30000, response: { started: true }, result: undefined }],
    ['getSlugMap', { call: (b) => b.getSlugMap(), sent: { cmd: 'getSlugMap' }, timeout: 30000, response: { map: { a: 'dottrina/a' } }, result: { a: 'dottrina/a' } }],
    ['getSlugMap not ready', { call: (b) => b.getSlugMap(), sent: { cmd: 'getSlugMap' }, timeout: 30000, response: {}, result: null }],
    ['getBacklinks', { call: (b) => b.getBacklinks('a'), sent: { cmd: 'getBacklinks', slug: 'a' }, timeout: 10000, response: { results: [{ slug: 'b', title: 'B' }] }, result: [{ slug: 'b', title: 'B' }] }],
    ['getBacklinks missing', { call: (b) => b.getBacklinks('a'), sent: { cmd: 'getBacklinks', slug: 'a' }, timeout: 10000, response: {}, result: [] }],
    ['downloadAll', { call: (b) => b.downloadAll(), sent: { cmd: 'downloadAll' }, timeout: 30000, response: { alreadyRunning: true }, result: { id: 1, alreadyRunning: true } }],
    ['downloadAllStatus', { call: (b) => b.downloadAllStatus(), sent: { cmd: 'downloadAllStatus' }, timeout: 5000, response: { stats: { running: true, blobLen: 9 } }, result: { running: true, blobLen: 9 } }],
    ['downloadAllStatus missing', { call: (b) => b.downloadAllStatus(), sent: { cmd: 'downloadAllStatus' }, timeout: 5000, response: {}, result: undefined }],
    ['getSemanticServices', { call: (b) => b.getSemanticServices(), sent: { cmd: 'getSemanticServices' }, timeout: 3000, response: { doc: { version: 1 } }, result: { id: 1, doc: { version: 1 } } }],
    ['getSemanticServices timeout', { call: (b) => b.getSemanticServices(700), sent: { cmd: 'getSemanticServices' }, timeout: 700, response: {}, result: { id: 1 } }],
    ['getSelfIdentity', { call: (b) => b.getSelfIdentity(), sent: { cmd: 'getSelfIdentity' }, timeout: 5000, response: { publicKey: 'k' }, result: { id: 1, publicKey: 'k' } }],
    ['getSelfIdentity timeout', { call: (b) => b.getSelfIdentity(1200), sent: { cmd: 'getSelfIdentity' }, timeout: 1200, response: {}, result: { id: 1 } }],
    ['getSeederMode', { call: (b) => b.getSeederMode(), sent: { cmd: 'getSeederMode' }, timeout: 5000, response: { enabled: 1, mirror: { running: true, blobContig: 3, blobLen: 9 } }, result: { enabled: true, mirror: { running: true, blobContig: 3, blobLen: 9 } } }],
    ['getSeederMode empty', { call: (b) => b.getSeederMode(), sent: { cmd: 'getSeederMode' }, timeout: 5000, response: {}, result: { enabled: false, mirror: mirrorDefault } }],
    ['setSeederMode', { call: (b) => b.setSeederMode(true), sent: { cmd: 'setSeederMode', enabled: true }, timeout: 30000, response: { enabled: true }, result: { enabled: true, mirror: mirrorDefault } }],
    ['clearStorage', { call: (b) => b.clearStorage(), sent: { cmd: 'clearStorage' }, timeout: 30000, response: { ok: true }, result: undefined }],
    ['getBinary', { call: (b) => b.getBinary('/wiki/d.svg'), sent: { cmd: 'getBinary', path: '/wiki/d.svg' }, timeout: 90000, response: { base64: 'PHN2Zz4=', bytes: 5 }, result: { base64: 'PHN2Zz4=', bytes: 5 } }],
    ['getBinary failed', { call: (b) => b.getBinary('/x'), sent: { cmd: 'getBinary', path: '/x' }, timeout: 90000, response: { error: 'missing' }, result: null }],
  ];

  test.each(rows)('%s', async (_name, row) => {
    const { bridge, worklet } = await startedBridge();
    // Installed after the start, so just the timer of the wrapped call is counted. The spy still
    // calls through, so the timer works as usual.
    const setTimeoutSpy = jest.spyOn(global, 'setTimeout');
    const result = row.call(bridge);

    // Strict equality, so a field sent by mistake fails the row. The id is 1 in each row because
    // every row loads a fresh bridge.
    expect(worklet.last()).toStrictEqual({ ...row.sent, id: 1 });
    expect(setTimeoutSpy).toHaveBeenCalledTimes(1);
    expect(setTimeoutSpy.mock.calls[0][1]).toBe(row.timeout);

    worklet.reply(row.response);
    // The strict comparison also separates a field that is present but undefined from one that is
    // absent, which is why the `searchSemantic` rows spell out their undefined fields.
    await expect(result).resolves.toStrictEqual(row.result);
  });

  test('getPage raises PageNotFoundError for a missing page and passes other failures through', async () => {
    const { bridge, worklet } = await startedBridge();
    const missing = bridge.getPage('/wiki/none.md');
    worklet.reply({ error: 'page not found', notFound: true });
    const failure = await missing.catch((e: unknown) => e);
    // The class is taken from this test's own bridge. Each load defines its own class, so an
    // import from elsewhere would not pass `instanceof`.
    expect(failure).toBeInstanceOf(bridge.PageNotFoundError);
    expect(failure).toMatchObject({ name: 'PageNotFoundError', message: 'page not found', notFound: true });

    const syncing = bridge.getPage('/wiki/a.md');
    worklet.reply({ error: 'drive not synced', notSynced: true });
    const other = await syncing.catch((e: unknown) => e);
    // Only the `notFound` flag leads to the special class; other failures are rethrown as they
    // came, so `notSynced` stays readable.
    expect(other).not.toBeInstanceOf(bridge.PageNotFoundError);
    expect(other).toMatchObject({ message: 'drive not synced', notSynced: true });
  });

  // A `reason` from the worklet replaces the built-in message of the command. An empty vector is
  // treated like a missing one, so callers do not receive an array of length zero.
  test.each<[string, 'embedPeer' | 'embedRemote', Wire, string]>([
    ['peer unavailable', 'embedPeer', { unavailable: true }, 'peer di embedding non disponibile'],
    ['remote unavailable', 'embedRemote', { unavailable: true }, 'embedding remoto non disponibile'],
    ['unavailable with a reason', 'embedRemote', { unavailable: true, reason: 'nessun provider' }, 'nessun provider'],
    ['empty vector', 'embedRemote', { vector: [] }, 'risposta senza vettore'],
    ['no vector', 'embedPeer', {}, 'risposta senza vettore'],
  ])('embedding: %s', async (_name, op, response, message) => {
    const { bridge, worklet } = await startedBridge();
    const p = bridge[op]('testo');
    worklet.reply(response);
    await expect(p).rejects.toThrow(message);
  });

  test('getBinary answers null on timeout and before the start, never failing', async () => {
    // Not started, so the inner request is rejected, and `getBinary` turns that into null like any
    // other failure.
    await expect(loadBridge().getBinary('/x')).resolves.toBeNull();
    const { bridge } = await startedBridge();
    const p = bridge.getBinary('/x');
    // The full 90 seconds of this command; the timeout error is swallowed as well.
    jest.advanceTimersByTime(90000);
    await expect(p).resolves.toBeNull();
  });

  test('EMBED_REMOTE_TIMEOUT_MS is 25 s', () => {
    // The exported value is the default budget that the embedding rows above expect as
    // `timeoutMs`, so changing it means changing those rows too.
    expect(loadBridge().EMBED_REMOTE_TIMEOUT_MS).toBe(25000);
  });
});
