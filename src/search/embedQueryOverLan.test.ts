/** @jest-environment node */
// embedQueryOverLan against a real HTTP server on loopback that speaks the
// OpenAI embeddings format.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { embedQueryOverLan, type EmbedFetch } from './semanticSearch';

jest.mock('../bridge/bareBridge', () => ({}));
jest.mock('../platform/http', () => ({ http: {} }));

type Seen = { method?: string; url?: string; contentType?: string; body?: unknown };

let server: http.Server;
let base: string;
/**
 * Requests in order of arrival, added before the reply is sent, so the last entry belongs to the
 * call a test has just awaited.
 */
const seen: Seen[] = [];
/**
 * Counted over the whole file. The first stall test expects exactly 1, so it has to run before the
 * other test that uses the stalled path.
 */
let abortedRequests = 0;

function reply(res: http.ServerResponse, status: number, body: string, type = 'application/json') {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      // An empty body is parsed as null instead of throwing inside the handler.
      seen.push({ method: req.method, url: req.url, contentType: req.headers['content-type'], body: JSON.parse(raw || 'null') });
      switch (req.url) {
        case '/v1/embeddings':
          return reply(res, 200, JSON.stringify({ object: 'list', model: 'bge-m3', data: [{ object: 'embedding', index: 0, embedding: [0.125, -0.5, 2] }] }));
        case '/overloaded':
          return reply(res, 503, JSON.stringify({ error: 'busy' }));
        case '/no-embedding':
          return reply(res, 200, JSON.stringify({ object: 'list', data: [] }));
        case '/not-numbers':
          // Only the middle value is wrong, so checking just the first number would not be enough
          // to reject it.
          return reply(res, 200, JSON.stringify({ data: [{ embedding: [0.1, 'x', 0.2] }] }));
        case '/html':
          return reply(res, 200, '<html>gateway</html>', 'text/html');
        case '/stall':
          // Never answers; the client's timeout must abort the connection.
          res.on('close', () => {
            // The close event also follows a normal reply; an unended response means that the
            // client went away first.
            if (!res.writableEnded) abortedRequests += 1;
          });
          return undefined;
        default:
          return reply(res, 404, '{}');
      }
    });
  });
  // Port 0 lets the system pick a free one, which is read back for the base URL once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Comes first because close waits for open connections, and a stalled one would hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The app project's setup replaces the global fetch, so the client under test
// is a thin one over node:http: real sockets, real request and response.
const realFetch: EmbedFetch = (url, request) =>
  new Promise((resolve, reject) => {
    // Passing the signal on is what turns an abort in the tested code into a closed socket on the
    // server.
    const req = http.request(url, { method: request.method, headers: request.headers, signal: request.signal }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        resolve({ status, ok: status >= 200 && status < 300, text: async () => text });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(request.body);
  });

test('a 2xx embeddings answer gives the vector, from a POST of model and input', async () => {
  const vector = await embedQueryOverLan('solve et coagula', {
    fetchImpl: realFetch,
    endpoint: `${base}/v1/embeddings`,
  });
  // These values are exact in binary, so strict equality holds in 32-bit floats as well as in
  // doubles.
  expect(Array.from(vector)).toEqual([0.125, -0.5, 2]);
  expect(seen.at(-1)).toEqual({
    method: 'POST',
    url: '/v1/embeddings',
    contentType: 'application/json',
    body: { model: 'bge-m3', input: 'solve et coagula' },
  });
});

// A string has to occur somewhere in the error message and a pattern has to match it; the JSON
// case uses a pattern because the parser's wording depends on the engine.
test.each([
  ['a non-2xx status', '/overloaded', 'endpoint 503'],
  ['a body without embedding', '/no-embedding', 'risposta senza embedding'],
  ['non-numeric values', '/not-numbers', 'risposta senza embedding'],
  ['a body that is not JSON', '/html', /JSON/],
])('fails on %s', async (_name, path, message) => {
  await expect(
    embedQueryOverLan('sale', { fetchImpl: realFetch, endpoint: base + path, model: 'altro-modello' }),
  ).rejects.toThrow(message);
  // Shows that a given model replaces the default 'bge-m3', even in requests that end in an error.
  expect((seen.at(-1)?.body as { model: string }).model).toBe('altro-modello');
});

test('a stalled service times out with the budget in the message and the request is aborted', async () => {
  const started = Date.now();
  await expect(
    embedQueryOverLan('sale', { fetchImpl: realFetch, endpoint: `${base}/stall`, timeoutMs: 150 }),
  ).rejects.toThrow(/^timeout 150ms$/);
  // A wide margin over the 150 ms budget, to allow for slow machines.
  expect(Date.now() - started).toBeLessThan(2000);
  // The own controller aborted the exchange, so the server sees the connection go.
  for (let i = 0; i < 50 && abortedRequests === 0; i++) await new Promise((r) => setTimeout(r, 20));
  // The loop above waits up to about a second (50 times 20 ms), because the server notices the
  // closed socket slightly later than the client gives up.
  expect(abortedRequests).toBe(1);
});

test("a caller's signal is used as is and never aborted on timeout", async () => {
  const controller = new AbortController();
  await expect(
    embedQueryOverLan('sale', {
      fetchImpl: realFetch,
      endpoint: `${base}/stall`,
      timeoutMs: 50,
      signal: controller.signal,
    }),
  ).rejects.toThrow('timeout 50ms');
  // The timeout rejects the call but leaves the signal to its owner, who may be using it for other
  // work.
  expect(controller.signal.aborted).toBe(false);
  // Ends the exchange that the timeout left open.
  controller.abort();
});

// Covers both a missing client, where the mocked HTTP module has none to offer, and an explicit
// null.
test('without an HTTP client it fails with "fetch non disponibile"', async () => {
  await expect(embedQueryOverLan('sale', { endpoint: base })).rejects.toThrow('fetch non disponibile');
  await expect(embedQueryOverLan('sale', { fetchImpl: null, endpoint: base })).rejects.toThrow('fetch non disponibile');
});
