/*
 * Runs the browser hand-over against a fake host that answers 403 to every request. Each test gets
 * a newly loaded module, a page address carrying a token and a new fetch mock. One group shows
 * that a bad file name is rejected before any request goes out; the last test pins the exact
 * request for a good name and the message a 403 turns into.
 */
import { installStorage, setPageAddress } from '../platform/web/testGlobals';

// The hand-over's refusals; the saved download itself is covered by the browser tests.
let fetchMock: jest.Mock;
let handOverPackage: typeof import('./installSupport.web').handOverPackage;

beforeEach(() => {
  installStorage('sessionStorage');
  setPageAddress('http://127.0.0.1:8080/?token=t0k');
  fetchMock = jest.fn(async () => ({ status: 403, ok: false }));
  (globalThis as unknown as { fetch: unknown }).fetch = fetchMock;
  // Loaded afresh after the storage, address and fetch are in place, so no module state carries
  // over between tests.
  jest.isolateModules(() => {
    handOverPackage = require('./installSupport.web').handOverPackage;
  });
});

// Only the text after the last slash is checked: the third path yields "..", the fourth an empty
// name.
test.each([
  ['another file of the cache', '/data/cache/notes.txt'],
  ['a partial download', '/data/cache/quenor-update-17.apk.part'],
  ['a name that climbs out', '/data/cache/../quenor-update-17.apk/..'],
  ['no name at all', '/data/cache/'],
])('asks the host for nothing but a downloaded package: %s', async (_label, path) => {
  await expect(handOverPackage(path)).rejects.toThrow('not a downloaded package');
  expect(fetchMock).not.toHaveBeenCalled();
});

test('asks the host with the page token, and a host that no longer knows it says it was restarted', async () => {
  await expect(handOverPackage('/data/cache/quenor-update-17.apk')).rejects.toThrow('Il lettore è stato riavviato');
  expect(fetchMock).toHaveBeenCalledWith('/host/packages/quenor-update-17.apk', {
    method: 'POST',
    headers: { 'X-Quenor-Token': 't0k' },
    cache: 'no-store',
  });
});
