/** @jest-environment node */
// The frontier transport against a real HTTP server on loopback that speaks
// both wire formats from small fixtures of our own.
import { array, asyncProperty, assert, integer, readConfigureGlobal } from 'fast-check';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';

import { wrapResponse } from '../platform/fetchResponse';
import {
  buildRequest,
  CONNECTION_FAILED_MESSAGE,
  createFrontierTransport,
  resolveFrontierUrl,
  type ChatStreamEvent,
  type FrontierFetch,
  type FrontierRequestParams,
} from './transport';

// The run's seed (jest.seed.js): printed when the run starts, replayed with QUENOR_SEED=<n>.
const SEED = readConfigureGlobal().seed;

/**
 * Sent with each request made through params(). The error tests expect "***" wherever the server
 * echoes it.
 */
const KEY = 'sk-test-9f8e7d6c5b4a';

// ---- fixtures -------------------------------------------------------------

const sse = (events: string[]) => events.map((e) => e + '\n\n').join('');
/**
 * Ordinary events carry finish_reason null, as a key that is present but must not count as a cut
 * answer.
 */
const oa = (delta: object, finish: string | null = null) => `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}`;
/**
 * The type is written twice, in the event line and in the JSON; the block parser uses only the one
 * in the JSON.
 */
const an = (type: string, body: object) => `event: ${type}\ndata: ${JSON.stringify({ type, ...body })}`;

/**
 * Keyed by the last path segment of "/fixture/<name>". The bodies are complete streams, sent in a
 * single write.
 */
const FIXTURES: Record<string, string> = {
  'openai-reasoning': sse([
    oa({ role: 'assistant', reasoning_content: 'Considero ' }),
    oa({ reasoning_content: 'le fonti…' }),
    oa({ content: 'Il Mercurio ' }),
    oa({ content: 'è lo spirito.' }),
    oa({}, 'stop'),
    'data: [DONE]',
  ]),
  'openai-length': sse([oa({ content: 'Tagliat' }), oa({}, 'length'), 'data: [DONE]']),
  'anthropic-stream': sse([
    an('message_start', { message: { id: 'm1' } }),
    an('content_block_start', { index: 0, content_block: { type: 'thinking' } }),
    an('content_block_delta', { index: 0, delta: { type: 'thinking_delta', thinking: 'hmm' } }),
    an('content_block_delta', { index: 0, delta: { type: 'thinking_delta', thinking: 'ancora' } }),
    an('content_block_delta', { index: 1, delta: { type: 'text_delta', text: 'Sale, ' } }),
    an('ping', {}),
    an('content_block_delta', { index: 1, delta: { type: 'text_delta', text: 'zolfo e mercurio.' } }),
    an('message_delta', { delta: { stop_reason: 'end_turn' } }),
    an('message_stop', {}),
  ]),
  'anthropic-max': sse([
    an('content_block_delta', { index: 0, delta: { type: 'text_delta', text: 'Parz' } }),
    an('message_delta', { delta: { stop_reason: 'max_tokens' } }),
  ]),
  // No closing blank line after the last event.
  'openai-unterminated': sse([oa({ content: 'uno ' })]) + oa({ content: 'due' }),
  'openai-crlf': sse([oa({ content: 'à' }), oa({ content: '🜍' })]).replace(/\n/g, '\r\n'),
};

// ---- server ----------------------------------------------------------------

type Seen = { url: string; headers: http.IncomingHttpHeaders; body: Record<string, unknown> };
/**
 * One entry per request, in order of arrival. Its length is how the retry tests count attempts.
 */
const seen: Seen[] = [];
let server: http.Server;
let base: string;
// Pieces the next "/split" request writes, one write per piece.
let splitPieces: Buffer[] = [];
/**
 * Paths of responses that closed before the server had ended them; the cancel tests wait on it to
 * learn that the socket is really gone.
 */
const closedEarly: string[] = [];

/**
 * Waits for each write to be flushed and then for one turn of the event loop, so that pieces tend
 * to reach the client separately. The response is left open: the caller decides whether to end it,
 * destroy it or let it hang.
 */
async function writePieces(res: http.ServerResponse, pieces: (string | Buffer)[]) {
  for (const piece of pieces) {
    await new Promise<void>((resolve) => res.write(piece, () => resolve()));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Plays the provider. Paths with a parameter ("/fixture/<name>", "/status/<code>") are matched
 * first, then the fixed paths, each of which stands for one behaviour.
 */
function handle(req: http.IncomingMessage, res: http.ServerResponse, body: Record<string, unknown>) {
  const url = new URL(req.url ?? '/', 'http://x');
  // Takes the key from whichever header the format uses and drops "Bearer ", so that echoed texts
  // hold the bare key for both formats.
  const key = String(req.headers.authorization ?? req.headers['x-api-key'] ?? '').replace(/^Bearer /, '');
  const stream = () => res.writeHead(200, { 'content-type': 'text/event-stream' });
  // "close" also fires after a normal finish, hence the check: writableEnded is true once end()
  // has been called. "/drop" is recorded too, because the server destroys that socket without
  // ending the response.
  res.on('close', () => {
    if (!res.writableEnded) closedEarly.push(url.pathname);
  });
  // The leading slash gives an empty first element: "/status/401" splits into "", "status" and
  // "401".
  const [, kind, name] = url.pathname.split('/');
  if (kind === 'fixture') {
    stream();
    return void res.end(FIXTURES[name]);
  }
  if (kind === 'status') {
    // The provider echoes the key back in its error text, as some do.
    res.writeHead(Number(name), { 'content-type': 'application/json' });
    // The 300 letters make the body longer than the 200 characters the client keeps, so its cut is
    // exercised.
    return void res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${key}. ${'x'.repeat(300)}` } }));
  }
  switch (url.pathname) {
    case '/mct':
      // Accepts only the renamed field. The refusal spells it in capitals, so the client has to
      // match the name without regard to case.
      if (!('max_completion_tokens' in body)) {
        res.writeHead(400, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify({ error: { message: "Unsupported parameter: 'max_tokens'. Use 'MAX_COMPLETION_TOKENS' instead." } }));
      }
      stream();
      return void res.end(FIXTURES['openai-length']);
    // Refuses even the corrected request; a client that retried without a limit would never finish
    // here.
    case '/mct-always':
      res.writeHead(400);
      return void res.end('use max_completion_tokens');
    // A 400 that does not name the field, so it must not set off the retry.
    case '/bad-request':
      res.writeHead(400);
      return void res.end(`bad model for key ${key}`);
    case '/drop':
      stream();
      // The tokens are flushed before the socket is destroyed. Since end() is never called, the
      // client sees a broken body, not a normal end of stream.
      return void writePieces(res, [sse([oa({ content: 'Prima ' }), oa({ content: 'parte' })])]).then(() => res.socket?.destroy());
    case '/stall':
      // One token, then nothing: the client must stop it.
      stream();
      return void writePieces(res, [sse([oa({ content: 'inizio' })])]);
    // Nothing is written, not even headers, so the request hangs until the client drops it or the
    // connections are closed after the tests.
    case '/no-headers':
      return undefined;
    case '/split':
      stream();
      return void writePieces(res, splitPieces).then(() => res.end());
    default:
      res.writeHead(418);
      res.end('?');
  }
}

beforeAll(async () => {
  // setEncoding keeps a multi-byte character whole when it falls across two chunks of the request
  // body, which plain concatenation of buffers as strings would not.
  server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw || '{}') as Record<string, unknown>;
      // Recorded before any answer is written, so a test that has received a response, or is still
      // waiting for one, can already rely on the entry.
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      handle(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so `base` is known only once the server listens. The
  // test.each tables are built earlier, which is why their rows hold fixture names and not URLs.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections, and a stalled or kept-alive one could hold it up;
  // dropping them first lets the callback run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Both arrays are emptied in place, since the server's callbacks keep using these same arrays.
  seen.length = 0;
  closedEarly.length = 0;
});

// The app project's setup replaces the global fetch, so the client here is
// node:http behind the platform's own response wrapper: a real socket and a
// web stream read piece by piece, as on the phone and in the browser.
const nodeFetch: FrontierFetch = (url, request) =>
  new Promise((resolve, reject) => {
    // The signal is what ties a cancel to the socket: aborting it destroys the request. The
    // callback runs when the headers arrive, so the promise resolves before the body has been
    // read.
    const req = http.request(url, { method: request.method, headers: request.headers, signal: request.signal }, (res) => {
      const body = Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>;
      const text = async () => {
        const parts: Buffer[] = [];
        for await (const c of res) parts.push(c as Buffer);
        return Buffer.concat(parts).toString('utf8');
      };
      resolve(
        wrapResponse({
          status: res.statusCode ?? 0,
          ok: (res.statusCode ?? 0) < 300,
          headers: { get: (n) => String(res.headers[n.toLowerCase()] ?? '') || null },
          body,
          text,
          json: async () => JSON.parse(await text()),
          arrayBuffer: async () => new TextEncoder().encode(await text()).buffer as ArrayBuffer,
        }),
      );
    });
    // Covers failures before the headers, an abort included. Once the promise has resolved, this
    // reject has no effect, and a broken connection shows up while the body is read.
    req.on('error', reject);
    req.end(request.body);
  });

/**
 * `extra` replaces whole top-level fields: a `sampling` passed there is not merged with the
 * default one. The 4096 differs from the builder's own default of 1024, so a body shows which of
 * the two was used.
 */
function params(endpoint: string, schema = 'openai', extra: Partial<FrontierRequestParams> = {}): FrontierRequestParams {
  return {
    config: { schema, endpoint, model: 'm-1', apiKey: KEY },
    systemPrompt: 'Sei un assistente.',
    messages: [{ role: 'user', content: 'Che cos’è il Mercurio?' }],
    sampling: { temp: 0.7, top_p: 0.95, max_tokens: 4096 },
    ...extra,
  };
}

/** Runs one request to its end and gives its events (without request ids). */
function collect(endpoint: string, schema = 'openai', fetchImpl: FrontierFetch = nodeFetch) {
  // A new transport per call, so the id "chat-1" can be used again without meeting an earlier
  // request.
  const transport = createFrontierTransport({ fetchImpl });
  return new Promise<{ events: Omit<ChatStreamEvent, 'requestId'>[]; transport: typeof transport }>((resolve) => {
    const events: Omit<ChatStreamEvent, 'requestId'>[] = [];
    transport.send('chat-1', params(endpoint, schema), (event) => {
      expect(event.requestId).toBe('chat-1');
      const { requestId: _id, ...rest } = event;
      events.push(rest);
      // Resolving one turn later gives the transport time to finish its bookkeeping, and an event
      // emitted right after the final one still lands in `events`, where the exact comparisons
      // would catch it.
      if (event.type === 'done' || event.type === 'error') setImmediate(() => resolve({ events, transport }));
    });
  });
}

const tokens = (events: { type: string; text?: string }[]) => events.filter((e) => e.type === 'token').map((e) => e.text).join('');

describe('streams of both formats', () => {
  test('openai: one reasoning notice, then the tokens in order, then done', async () => {
    const { events, transport } = await collect(`${base}/fixture/openai-reasoning`);
    // The fixture has two reasoning events but only one phase is expected: the notice marks the
    // change of state, not each piece of thought.
    expect(events).toEqual([
      { type: 'phase', phase: 'reasoning' },
      { type: 'token', text: 'Il Mercurio ' },
      { type: 'token', text: 'è lo spirito.' },
      { type: 'done' },
    ]);
    // A finished request is no longer known under its id, so there is nothing to cancel.
    expect(transport.cancel('chat-1')).toBe(false);
    // The request as the provider sees it: bearer key, system message first, "max_tokens".
    expect(seen[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(seen[0].body).toEqual({
      model: 'm-1',
      messages: [
        { role: 'system', content: 'Sei un assistente.' },
        { role: 'user', content: 'Che cos’è il Mercurio?' },
      ],
      stream: true,
      temperature: 0.7,
      top_p: 0.95,
      max_tokens: 4096,
    });
  });

  test('anthropic: thinking announced once, text deltas as tokens, x-api-key and version headers', async () => {
    const { events } = await collect(`${base}/fixture/anthropic-stream`, 'anthropic');
    // message_start, content_block_start, ping and message_stop carry neither text nor thinking,
    // and must leave no trace in the list.
    expect(events).toEqual([
      { type: 'phase', phase: 'reasoning' },
      { type: 'token', text: 'Sale, ' },
      { type: 'token', text: 'zolfo e mercurio.' },
      { type: 'done' },
    ]);
    expect(seen[0].headers['x-api-key']).toBe(KEY);
    expect(seen[0].headers['anthropic-version']).toBe('2023-06-01');
    expect(seen[0].headers.authorization).toBeUndefined();
    // This format takes the system prompt as a field of its own, not as the first message.
    expect(seen[0].body.system).toBe('Sei un assistente.');
  });

  test.each([
    ['openai finish_reason "length"', 'openai-length', 'openai', 'Tagliat'],
    ['anthropic stop_reason "max_tokens"', 'anthropic-max', 'anthropic', 'Parz'],
  ])('%s: done carries truncated', async (_n, fixture, schema, text) => {
    const { events } = await collect(`${base}/fixture/${fixture}`, schema);
    expect(tokens(events)).toBe(text);
    // The limit is reported in an event before the end of the stream. In the openai fixture
    // "[DONE]" still follows it, so the flag has to be kept until done is emitted.
    expect(events.at(-1)).toEqual({ type: 'done', truncated: true });
  });

  test.each([
    ['a last event without a closing blank line', 'openai-unterminated', 'uno due'],
    ['CRLF line ends and multi-byte characters', 'openai-crlf', 'à🜍'],
  ])('%s', async (_n, fixture, text) => {
    const { events } = await collect(`${base}/fixture/${fixture}`);
    expect(tokens(events)).toBe(text);
    // For the unterminated fixture, "due" arrives only if the transport ends its block reader when
    // the body ends.
    expect(events.at(-1)).toEqual({ type: 'done' });
  });

  test('pieces cut at any byte give the same events', async () => {
    // Two fixtures in a row, so the first one's "[DONE]" sits in the middle. The tokens after it
    // are expected as well: that marker does not stop the reading, only the end of the body does.
    const whole = Buffer.from(FIXTURES['openai-reasoning'].replace(/\n/g, '\r\n') + FIXTURES['openai-crlf'], 'utf8');
    const expected = (await (async () => {
      splitPieces = [whole];
      return (await collect(`${base}/split`)).events;
    })()) as unknown[];
    // Pins the reference run to a known text; otherwise two runs that both lost tokens would
    // compare as equal.
    expect(tokens(expected as { type: string }[])).toBe('Il Mercurio è lo spirito.à🜍');
    await assert(
      asyncProperty(array(integer({ min: 1, max: whole.length - 1 }), { minLength: 1, maxLength: 25 }), async (cuts) => {
        // The range 1 to length - 1 keeps the cuts inside the stream, so no piece is empty. Cuts
        // [7, 3, 7] give the bounds 0, 3, 7 and the length, thus three pieces.
        const at = [0, ...[...new Set(cuts)].sort((a, b) => a - b), whole.length];
        // `splitPieces` is shared with the server and must be set before the request. That works
        // because the runs are awaited one after another; parallel runs would overwrite each
        // other's pieces.
        splitPieces = at.slice(1).map((end, i) => whole.subarray(at[i], end));
        expect((await collect(`${base}/split`)).events).toEqual(expected);
      }),
      { seed: SEED, numRuns: 40 },
    );
  });
});

describe('the "max_completion_tokens" retry', () => {
  test('a 400 naming it (any case) is sent once more with that field instead of "max_tokens"', async () => {
    const { events } = await collect(`${base}/mct`);
    expect(tokens(events)).toBe('Tagliat');
    expect(seen).toHaveLength(2);
    expect(seen[0].body.max_tokens).toBe(4096);
    // The old field has to be gone, not merely joined by the new one; the limit of 4096 moves over
    // unchanged.
    expect(seen[1].body).not.toHaveProperty('max_tokens');
    expect(seen[1].body.max_completion_tokens).toBe(4096);
  });

  test('a second 400 gives the generic status message', async () => {
    const { events } = await collect(`${base}/mct-always`);
    // One retry is the limit: the second refusal is final although its text names the field again.
    expect(seen).toHaveLength(2);
    expect(events).toEqual([{ type: 'error', code: 'frontier', message: 'HTTP 400: use max_completion_tokens' }]);
  });

  // The retry depends on the status and the text, not on the format. The anthropic body has no
  // such field to rename, so both attempts carry the same content.
  test('for the anthropic format the repeated request is the same as the first', async () => {
    await collect(`${base}/mct-always`, 'anthropic');
    expect(seen).toHaveLength(2);
    expect(seen[1].body).toEqual(seen[0].body);
  });

  test('another 400 is not retried and masks the key', async () => {
    const { events } = await collect(`${base}/bad-request`);
    // The text lacks the field's name, so one request is all the server sees.
    expect(seen).toHaveLength(1);
    expect(events).toEqual([{ type: 'error', code: 'frontier', message: 'HTTP 400: bad model for key ***' }]);
  });
});

describe('HTTP failures', () => {
  test.each([
    [401, 'Chiave API rifiutata dal provider (HTTP 401). Controllala in Impostazioni → Chat.'],
    [403, 'Chiave API rifiutata dal provider (HTTP 403). Controllala in Impostazioni → Chat.'],
    [402, 'Credito esaurito presso il provider (HTTP 402).'],
    [404, 'Modello o endpoint non trovato (HTTP 404). Controllali in Impostazioni → Chat.'],
    [429, 'Limite di richieste del provider raggiunto (HTTP 429). Riprova tra poco.'],
  ])('%i', async (status, message) => {
    const { events } = await collect(`${base}/status/${status}`);
    // These statuses have fixed messages that leave out the provider's text, and with it the
    // echoed key.
    expect(events).toEqual([{ type: 'error', code: 'frontier', message }]);
  });

  test('500: the first 200 characters of the body, the key masked', async () => {
    const { events } = await collect(`${base}/status/500`);
    expect(events).toHaveLength(1);
    const message = (events[0] as { message?: string }).message ?? '';
    expect(message.startsWith('HTTP 500: {"error":{"message":"Incorrect API key provided: ***. xxx')).toBe(true);
    // The exact length shows that masking comes before the cut. Cutting first would keep 200
    // characters and then shrink the 20-character key to three stars, leaving 183.
    expect(message).toHaveLength('HTTP 500: '.length + 200);
    expect(message).not.toContain(KEY);
  });

  test('a connection dropped mid-stream: the tokens so far, then an error, no done', async () => {
    const { events } = await collect(`${base}/drop`);
    expect(events.slice(0, 2)).toEqual([
      { type: 'token', text: 'Prima ' },
      { type: 'token', text: 'parte' },
    ]);
    expect(events).toHaveLength(3);
    // Only the kind of error is compared, because the wording of a broken connection comes from
    // the HTTP client.
    expect(events[2]).toMatchObject({ type: 'error', code: 'frontier' });
  });

  // The first two texts are recognised as connection failures and replaced by the common message.
  // The third is not, so it is passed on with the key masked.
  test.each([
    ['Network request failed', CONNECTION_FAILED_MESSAGE],
    ['java.net.UnknownHostException: Unable to resolve host "api.x"', CONNECTION_FAILED_MESSAGE],
    [`socket hang up (${KEY})`, 'socket hang up (***)'],
  ])('a client failure "%s"', async (text, message) => {
    const failing: FrontierFetch = async () => {
      throw new TypeError(text);
    };
    const { events } = await collect(`${base}/x`, 'openai', failing);
    expect(events).toEqual([{ type: 'error', code: 'frontier', message }]);
  });

  test('an endpoint that is not a URL', async () => {
    const { events } = await collect('ftp://host');
    // The bad address is reported through the handler like other failures; send itself does not
    // throw. No request reaches the server.
    expect(events).toEqual([{ type: 'error', code: 'frontier', message: 'invalid endpoint: ftp://host' }]);
    expect(seen).toHaveLength(0);
  });
});

describe('cancel', () => {
  /** Resolves when `check` holds, polling on the event loop (no fixed waits). */
  async function until(check: () => boolean) {
    // Client and server share one process, so each round must give the event loop a turn or the
    // condition could never come true. There is no limit here: a condition that never holds ends
    // in the test's timeout.
    while (!check()) await new Promise((resolve) => setImmediate(resolve));
  }

  test('mid-stream: the socket is closed and nothing more is emitted', async () => {
    const transport = createFrontierTransport({ fetchImpl: nodeFetch });
    const events: ChatStreamEvent[] = [];
    transport.send('chat-2', params(`${base}/stall`), (e) => events.push(e));
    await until(() => events.length > 0);
    expect(events).toEqual([{ type: 'token', requestId: 'chat-2', text: 'inizio' }]);
    expect(transport.cancel('chat-2')).toBe(true);
    // The first cancel forgets the id, so the second finds nothing.
    expect(transport.cancel('chat-2')).toBe(false);
    // The server's view of the close proves that the abort reached the socket. Waiting for it also
    // leaves time for a stray event, which the next check would notice.
    await until(() => closedEarly.includes('/stall'));
    expect(events).toHaveLength(1);
  });

  test('before the response headers: no event at all', async () => {
    const transport = createFrontierTransport({ fetchImpl: nodeFetch });
    const events: ChatStreamEvent[] = [];
    transport.send('chat-3', params(`${base}/no-headers`), (e) => events.push(e));
    // The server records a request once it has read the body, so the cancel falls after sending
    // and before any header.
    await until(() => seen.length > 0);
    expect(transport.cancel('chat-3')).toBe(true);
    await until(() => closedEarly.includes('/no-headers'));
    // Let the aborted fetch settle inside the transport.
    await new Promise((resolve) => setImmediate(resolve));
    // The aborted fetch rejects inside the transport, but a cancel asked for by the caller must
    // not come back as an error event.
    expect(events).toEqual([]);
  });

  test('requests under different ids run side by side; cancelling one leaves the other', async () => {
    const transport = createFrontierTransport({ fetchImpl: nodeFetch });
    const a: ChatStreamEvent[] = [];
    const b: ChatStreamEvent[] = [];
    transport.send('a', params(`${base}/stall`), (e) => a.push(e));
    transport.send('b', params(`${base}/fixture/openai-length`), (e) => b.push(e));
    await until(() => a.length > 0);
    // "b" may still be running or already finished at this point; in both cases it must end with
    // its own done.
    transport.cancel('a');
    await until(() => b.some((e) => e.type === 'done'));
    expect(b.at(-1)).toEqual({ type: 'done', requestId: 'b', truncated: true });
    expect(a).toHaveLength(1);
  });
});

describe('buildRequest and resolveFrontierUrl', () => {
  // The stray `extra` field must not reach the provider; the exact comparison of the anthropic
  // body below would fail on it.
  const base2 = { apiKey: 'k', model: 'm', messages: [{ role: 'user', content: 'q', extra: 1 } as never] };

  test('body keys in order; an empty system prompt adds nothing; builder defaults fill left-out sampling', () => {
    const openai = JSON.parse(buildRequest({ ...base2, schema: 'openai', systemPrompt: '', sampling: {} }).body);
    expect(Object.keys(openai)).toEqual(['model', 'messages', 'stream', 'temperature', 'top_p', 'max_tokens']);
    expect(openai).toMatchObject({ messages: [{ role: 'user', content: 'q' }], temperature: 0.7, top_p: 0.95, max_tokens: 1024 });
    // The flag swaps the name of the limit in the last position; the anthropic call below shows
    // that it has no effect there.
    const flagged = JSON.parse(buildRequest({ ...base2, schema: 'openai', maxCompletionTokens: true }).body);
    expect(Object.keys(flagged).at(-1)).toBe('max_completion_tokens');

    const anth = buildRequest({ ...base2, schema: 'anthropic', systemPrompt: '', sampling: {}, maxCompletionTokens: true });
    expect(anth.path).toBe('/v1/messages');
    expect(Object.keys(anth.headers)).toEqual(['content-type', 'x-api-key', 'anthropic-version']);
    expect(JSON.parse(anth.body)).toEqual({ model: 'm', messages: [{ role: 'user', content: 'q' }], stream: true, max_tokens: 1024 });
    // Temperature and top_p appear here because they were given. With empty sampling this format
    // leaves them out, whereas the openai one fills in 0.7 and 0.95; the token limit defaults to
    // 1024 in both.
    const anthFull = JSON.parse(buildRequest({ ...base2, schema: 'anthropic', systemPrompt: 's', sampling: { temp: 0.2, top_p: 0.5, max_tokens: 9 } }).body);
    expect(Object.keys(anthFull)).toEqual(['model', 'messages', 'stream', 'max_tokens', 'system', 'temperature', 'top_p']);
  });

  test.each([
    [undefined, 'buildRequest requires { schema }'],
    [{ schema: 3 }, 'buildRequest requires { schema }'],
    [{ schema: 'gemini' }, 'unknown schema: gemini'],
  ])('bad parameters %p', (p, message) => {
    expect(() => buildRequest(p as never)).toThrow(new TypeError(message));
  });

  test.each([
    ['https://api.x.com', '/v1/chat/completions', 'https://api.x.com/v1/chat/completions'],
    ['https://api.x.com/', '/v1/messages', 'https://api.x.com/v1/messages'],
    ['  HTTP://h:8080/custom/path/  ', '/v1/chat/completions', 'HTTP://h:8080/custom/path'],
    ['https://openrouter.ai/api/v1/chat/completions?x=1#f', '/v1/chat/completions', 'https://openrouter.ai/api/v1/chat/completions'],
    ['https://h?x=1', '/v1/messages', 'https://h/v1/messages'],
  ])('%s + %s → %s', (endpoint, path, url) => {
    expect(resolveFrontierUrl(endpoint, path)).toBe(url);
  });

  test.each(['', 'ftp://x', 'https://', 'https:///path', 'api.x.com'])('invalid endpoint %p', (endpoint) => {
    expect(() => resolveFrontierUrl(endpoint, '/p')).toThrow(new TypeError('invalid endpoint: ' + endpoint));
  });
});
