/*
 * Tests the worklet, HTTP and secure storage fakes themselves, since other tests can only be as
 * reliable as these. Each fake keeps its state at module level, so all three are reset before
 * every test.
 */
import * as httpFake from './http';
import * as secureFake from './secureStorage';
import * as hostFake from './workletHost';

beforeEach(() => {
  hostFake.resetFake();
  httpFake.resetFake();
  secureFake.resetFake();
});

describe('worklet host fake', () => {
  test('decodes lines split across writes, and answers after the write returns', async () => {
    hostFake.setResponder((msg) => (msg.cmd === 'getPage' ? { id: msg.id, data: 'testo' } : undefined));
    const worklet = hostFake.workletHost.createWorklet({ memoryLimit: 268435456 });
    const got: string[] = [];
    worklet.IPC.on('data', (chunk) => got.push(new TextDecoder().decode(chunk)));
    worklet.start('/worklet.bundle', 'script');

    const bytes = new TextEncoder().encode('{"cmd":"getPage","id":1,"path":"perché"}\n');
    // In UTF-8 "é" is the two bytes C3 A9. Cutting just after C3 leaves half a character in the
    // first write, which the fake's streaming decoder must hold until the second.
    const cut = bytes.indexOf(0xc3) + 1;
    worklet.IPC.write(bytes.subarray(0, cut));
    worklet.IPC.write(bytes.subarray(cut));
    // The line is complete by now, but its reply waits in a microtask, so nothing has arrived yet.
    expect(got).toEqual([]);
    // The reply's microtask was queued first, so it has run when this await resumes.
    await Promise.resolve();

    const current = hostFake.currentWorklet();
    expect(current.memoryLimit).toBe(268435456);
    expect(current.starts).toEqual([{ filename: '/worklet.bundle', source: 'script' }]);
    expect(current.messages()).toEqual([{ cmd: 'getPage', id: 1, path: 'perché' }]);
    expect(got).toEqual(['{"id":1,"data":"testo"}\n']);
  });
});

describe('http fake', () => {
  test('streams the scripted pieces and stops with AbortError once aborted', async () => {
    const controller = new AbortController();
    httpFake.queueResponse({ status: 200, chunks: ['data: a\n\n', 'data: b\n\n'] });
    const res = await httpFake.http.fetch('http://x/v1/chat', { method: 'POST', signal: controller.signal });
    const got: string[] = [];
    await expect(
      (async () => {
        for await (const chunk of res.chunks()) {
          got.push(new TextDecoder().decode(chunk));
          // Aborts while the first piece is being handled: the body checks the signal before
          // yielding the second, so "data: b" is never seen.
          controller.abort();
        }
      })(),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(got).toEqual(['data: a\n\n']);
    expect(httpFake.requests[0]).toMatchObject({ url: 'http://x/v1/chat', request: { method: 'POST' } });
  });
});

describe('secure storage fake', () => {
  test('files entries by service, as the keychain does', async () => {
    const options = { service: 'quenor.mesh.identity', accessible: 'whenUnlockedThisDeviceOnly' } as const;
    await secureFake.secureStorage.setItem('k', 'v', options);
    expect(await secureFake.secureStorage.getItem('k', { ...options, service: 'other' })).toBeNull();
    expect(secureFake.getStored('k', 'quenor.mesh.identity')).toBe('v');
  });
});
