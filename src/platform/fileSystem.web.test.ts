/*
 * Tests the web file system, which treats paths in three ways. The store folder belongs to the
 * host and is reached by requests carrying the page's token, other files live in the page's
 * memory, and the worklet bundle is fetched by its address. With fetch mocked, each test can check
 * which calls leave the page.
 */
import { installStorage, setPageAddress } from './web/testGlobals';

const STORE = 'file:///data/data/com.anonymous.quenormobilern/files/quenor-store/';

let fetchMock: jest.Mock;
let fileSystem: typeof import('./fileSystem.web').fileSystem;

const reply = (status: number, body: unknown) => ({
  ok: status >= 200 && status < 300,
  status,
  json: async () => body,
  text: async () => JSON.stringify(body),
});

beforeEach(() => {
  installStorage('sessionStorage');
  setPageAddress('http://127.0.0.1:8080/?token=t0k');
  fetchMock = jest.fn();
  (globalThis as unknown as { fetch: unknown }).fetch = fetchMock;
  // The module is loaded afresh after the storage, page address and fetch are in place, so it
  // starts with these values and keeps no files from an earlier test.
  jest.isolateModules(() => {
    fileSystem = require('./fileSystem.web').fileSystem;
  });
});

test('the store folder is checked and wiped on the host, with the token', async () => {
  fetchMock.mockResolvedValueOnce(reply(200, { exists: true })).mockResolvedValueOnce(reply(200, { deleted: true }));
  expect(await fileSystem.exists(STORE)).toBe(true);
  // Without its trailing slash the path must still count as the store folder.
  await fileSystem.deleteRecursive(STORE.slice(0, -1));
  expect(fetchMock.mock.calls.map(([url, init]) => [url, init.method, init.headers['X-Quenor-Token']])).toEqual([
    ['/host/store/exists', 'POST', 't0k'],
    ['/host/store/delete', 'POST', 't0k'],
  ]);
});

test('a store busy with the previous page is asked again; a refusal is an error', async () => {
  // The 409 leads to a second request, which succeeds: two calls in all.
  fetchMock.mockResolvedValueOnce(reply(409, {})).mockResolvedValueOnce(reply(200, { deleted: true }));
  await fileSystem.deleteRecursive(STORE);
  expect(fetchMock).toHaveBeenCalledTimes(2);

  fetchMock.mockResolvedValueOnce(reply(500, 'disk full'));
  await expect(fileSystem.deleteRecursive(STORE)).rejects.toThrow('desktop host refused store delete (500');
  // A host that no longer knows the page's token was started again: the reader says so.
  fetchMock.mockResolvedValueOnce(reply(403, 'forbidden'));
  await expect(fileSystem.deleteRecursive(STORE)).rejects.toThrow('Il lettore è stato riavviato');
});

test('files inside the store are not reachable from the page', async () => {
  await expect(fileSystem.readText(STORE + 'db/CURRENT')).rejects.toThrow('only through the worklet');
  await expect(fileSystem.deleteRecursive(STORE + 'db')).rejects.toThrow('only through the worklet');
  // The refusal comes before any request is made.
  expect(fetchMock).not.toHaveBeenCalled();
});

test('other files live in the page: written as base64, read as text', async () => {
  const pdf = fileSystem.cacheDirectory + 'pdfs/Città.md';
  await expect(fileSystem.writeBase64(pdf, btoa('x'))).rejects.toThrow('folder does not exist');
  await fileSystem.makeDirectory(fileSystem.cacheDirectory + 'pdfs/');
  // btoa accepts only characters up to U+00FF, one per byte, so the text goes through UTF-8 first:
  // the 6 characters of "perché" become 7 bytes.
  const utf8 = String.fromCharCode(...new TextEncoder().encode('perché'));
  await fileSystem.writeBase64(pdf, btoa(utf8));
  expect(await fileSystem.exists(pdf)).toBe(true);
  expect(await fileSystem.readText(pdf)).toBe('perché');
  // Deleting the folder, named here without its slash, must take the file inside with it.
  await fileSystem.deleteRecursive(fileSystem.cacheDirectory + 'pdfs');
  expect(await fileSystem.exists(pdf)).toBe(false);
});

test('the worklet asset address is read from the host', async () => {
  fetchMock.mockResolvedValueOnce({ ok: true, status: 200, text: async () => '// worklet' });
  expect(await fileSystem.readText('/worklet.bundle')).toBe('// worklet');
  // Called with the address alone, so no token header is sent.
  expect(fetchMock).toHaveBeenCalledWith('/worklet.bundle');
});
