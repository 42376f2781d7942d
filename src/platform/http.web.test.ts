/*
 * Checks when the web client routes a request through the desktop host and when it fetches
 * directly, with fetch mocked so that no network is involved. Each test calls load first, which
 * prepares session storage, the page address and a newly loaded client, then makes one request and
 * looks at the mock's call or the client's result. Special answers are queued after load, because
 * load replaces the mock.
 */
import { installStorage, setPageAddress } from './web/testGlobals';

let fetchMock: jest.Mock;
let http: typeof import('./http.web').http;

/**
 * The lookup lowercases the name asked for, so keys passed in headers must already be lower case;
 * an unlisted header reads as null, as with a real Headers object.
 */
const answer = (status: number, headers: Record<string, string> = {}, body = '') => ({
  status,
  ok: status >= 200 && status < 300,
  headers: { get: (n: string) => headers[n.toLowerCase()] ?? null },
  body: null,
  text: async () => body,
  json: async () => JSON.parse(body),
  arrayBuffer: async () => new TextEncoder().encode(body).buffer,
});

function load(address: string) {
  installStorage('sessionStorage');
  setPageAddress(address);
  fetchMock = jest.fn(async () => answer(200, {}, 'ok'));
  (globalThis as unknown as { fetch: unknown }).fetch = fetchMock;
  // The address is in place before the module loads, and the isolated registry keeps module state
  // of an earlier test out of this one.
  jest.isolateModules(() => {
    http = require('./http.web').http;
  });
}

const request = { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer k' }, body: '{}' };

test('a cross-origin POST goes through the host with the token, the target and the headers to pass on', async () => {
  load('http://127.0.0.1:8080/?token=t0k');
  const res = await http.fetch('https://api.example.com/v1/chat/completions', request);
  expect(await res.text()).toBe('ok');
  const [url, init] = fetchMock.mock.calls[0];
  expect(url).toBe('/host/proxy');
  expect(init).toMatchObject({
    method: 'POST',
    body: '{}',
    headers: {
      'content-type': 'application/json',
      authorization: 'Bearer k',
      'X-Quenor-Token': 't0k',
      'X-Quenor-Target': 'https://api.example.com/v1/chat/completions',
      'X-Quenor-Forward': 'content-type,authorization',
    },
  });
});

// Each case breaks one of the three conditions for the host route (POST, other origin, page token)
// and keeps the other two.
test.each([
  ['same origin', 'http://127.0.0.1:8080/?token=t0k', 'http://127.0.0.1:8080/x', 'POST'],
  ['a GET', 'http://127.0.0.1:8080/?token=t0k', 'https://api.example.com/x', 'GET'],
  ['a page without a host token', 'http://127.0.0.1:8080/', 'https://api.example.com/x', 'POST'],
])('%s goes direct', async (_name, page, target, method) => {
  load(page);
  await http.fetch(target, { ...request, method });
  expect(fetchMock.mock.calls[0][0]).toBe(target);
});

test.each([
  ['unreachable', 'Network request failed'],
  ['refused', 'Il lettore è stato riavviato'],
  ['unsafe-target', 'desktop host refused the address (unsafe-target)'],
])('the host answering %s is a failure, not a provider status', async (kind, message) => {
  load('http://127.0.0.1:8080/?token=t0k');
  // The error header decides, not the status: a 403 or 502 without it would be returned as the
  // provider's answer.
  fetchMock.mockResolvedValueOnce(answer(kind === 'refused' ? 403 : 502, { 'x-quenor-proxy-error': kind }));
  await expect(http.fetch('https://api.example.com/x', request)).rejects.toThrow(message);
});

test('a provider status passes through unchanged', async () => {
  load('http://127.0.0.1:8080/?token=t0k');
  fetchMock.mockResolvedValueOnce(answer(401, {}, 'bad key'));
  const res = await http.fetch('https://api.example.com/x', request);
  expect([res.status, await res.text()]).toEqual([401, 'bad key']);
});
