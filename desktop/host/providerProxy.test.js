// The host's relay of the web reader's model-provider requests, run for real:
// the host in its own process, a provider on loopback, the page's requests
// made with node:http.
const { spawn } = require('child_process');
const fs = require('fs');
const http = require('http');
const os = require('os');
const path = require('path');

jest.setTimeout(20000);

const RUN_HOST = path.join(__dirname, 'fixtures', 'run-host.mjs');
const ECHO = path.join(__dirname, 'fixtures', 'echo-worklet.cjs');
/**
 * relay() sends this as the default bearer token, and the last test searches the host's printed
 * output for it.
 */
const KEY = 'sk-relay-secret-0123456789';

let tmp;
let host;
let provider;
let providerUrl;
/**
 * One entry per request the provider has read to its end. The array is emptied in place between
 * tests, so an empty one means the host contacted nobody.
 */
const providerSeen = [];
// Lets a test drive the provider's answer step by step.
let onProviderRequest = null;

/**
 * Runs the host as a child process and waits for its first line on stdout, which is JSON. The
 * fields of that line, such as port, token and origin, are spread into the returned object for
 * relay() to use.
 */
async function startHost() {
  const opts = {
    webRoot: path.join(tmp, 'web'),
    workletEntry: ECHO,
    storeDir: path.join(tmp, 'store'),
    workletArgs: ['--log', path.join(tmp, 'worklet.log')],
  };
  const proc = spawn(process.execPath, [RUN_HOST, JSON.stringify(opts)], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  proc.stderr.on('data', (d) => (stderr += d));
  const info = await new Promise((resolve, reject) => {
    // A chunk may hold half a line, so text is collected until a newline shows. The listener stays
    // on after that, because output() needs everything printed later too.
    proc.stdout.on('data', (d) => {
      stdout += d;
      const nl = stdout.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(stdout.slice(0, nl)));
    });
    // This matters only before the first line arrives: an exit then fails the start with the
    // host's stderr. Once the promise is resolved, a later exit changes nothing here.
    proc.once('exit', (code) => reject(new Error(`host exited ${code}: ${stderr}`)));
  });
  // Listens from the start, so close() can await the exit even when the process ended before
  // close() was called.
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  return {
    ...info,
    // A function, not a value, so that the text is read when a test asks for it and not at
    // startup.
    output: () => stdout + stderr,
    async close() {
      proc.stdin.write('close\n');
      await exited;
    },
  };
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quenor-proxy-'));
  fs.mkdirSync(path.join(tmp, 'web'));
  fs.writeFileSync(path.join(tmp, 'web', 'index.html'), '<html>index</html>');
  fs.mkdirSync(path.join(tmp, 'store'));
  provider = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const seen = { url: req.url, method: req.method, headers: req.headers, body, closed: false };
      providerSeen.push(seen);
      // True only when the connection closed before the answer was finished. An answer that was
      // ended and flushed leaves it false.
      res.on('close', () => (seen.closed = !res.writableFinished));
      if (onProviderRequest) return onProviderRequest(req, res);
      // The default answer carries a cookie and a custom header on purpose: the relaying test
      // checks that neither comes back to the page, while the 401 does.
      res.writeHead(401, { 'content-type': 'application/json', 'set-cookie': 'track=1', 'x-provider': 'y' });
      res.end('{"error":"bad key"}');
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise((resolve) => provider.listen(0, '127.0.0.1', resolve));
  providerUrl = `http://127.0.0.1:${provider.address().port}`;
  host = await startHost();
});

afterAll(async () => {
  await host?.close();
  // close() calls back only once every connection has ended, so connections still open are cut
  // first.
  provider.closeAllConnections();
  await new Promise((resolve) => provider.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  providerSeen.length = 0;
  onProviderRequest = null;
});

/** A page request to the relay; resolves with the response once its headers arrive. */
function relay({ target = `${providerUrl}/v1/chat/completions`, token = host.token, origin = host.origin, headers = {}, forward, body = '{"q":1}' } = {}) {
  // Headers meant for the provider. Unless a test passes "forward", their names become the forward
  // list, so adding a cookie here also asks the host to pass the cookie on.
  const own = { 'content-type': 'application/json', authorization: `Bearer ${KEY}`, ...headers };
  // Passing null for target, token or origin leaves that header out. Passing undefined would bring
  // back the default, since defaults replace only undefined.
  const all = {
    Host: `127.0.0.1:${host.port}`,
    ...(origin ? { Origin: origin } : {}),
    ...(token ? { 'X-Quenor-Token': token } : {}),
    ...(target ? { 'X-Quenor-Target': target } : {}),
    'X-Quenor-Forward': forward ?? Object.keys(own).join(','),
    'User-Agent': 'page-browser',
    ...own,
  };
  const req = http.request({ host: '127.0.0.1', port: host.port, method: 'POST', path: '/host/proxy', headers: all });
  const response = new Promise((resolve, reject) => {
    req.on('response', resolve);
    req.on('error', reject);
  });
  req.end(body);
  return { req, response };
}

const readAll = (res) =>
  new Promise((resolve, reject) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (text += c));
    res.on('end', () => resolve(text));
    res.on('error', reject);
    // A cut answer has no "end", so without this rejection the promise could stay pending instead
    // of failing.
    res.on('aborted', () => reject(new Error('aborted')));
  });

/**
 * Yields to the event loop between checks so that socket events can run. It has no limit of its
 * own: a condition that never holds shows up as the Jest timeout.
 */
async function until(check) {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

describe('who may use the relay', () => {
  test.each([
    ['no token', { token: null }],
    ['a wrong token', { token: 'f'.repeat(64) }],
    ['another origin', { origin: 'http://evil.example' }],
  ])('%s: refused, the provider never contacted', async (_name, options) => {
    const { response } = relay(options);
    const res = await response;
    expect(res.statusCode).toBe(403);
    expect(res.headers['x-quenor-proxy-error']).toBe('refused');
    await readAll(res);
    expect(providerSeen).toHaveLength(0);
  });

  test.each([
    ['a public http address', { target: 'http://8.8.8.8/v1' }],
    ['a host hidden behind "\\@"', { target: 'http://example.com\\@127.0.0.1/v1' }],
    ['another scheme', { target: 'ftp://127.0.0.1/x' }],
    ['no target', { target: null }],
    ['a cookie to pass on', { headers: { cookie: 'a=1' } }],
    ['the host header to pass on', { forward: 'host' }],
  ])('%s: refused as an unsafe target', async (_name, options) => {
    const { response } = relay(options);
    const res = await response;
    expect([res.statusCode, res.headers['x-quenor-proxy-error']]).toEqual([400, 'unsafe-target']);
    await readAll(res);
    expect(providerSeen).toHaveLength(0);
  });
});

describe('relaying', () => {
  test('only the listed headers reach the provider; its status and content type come back, nothing else', async () => {
    const { response } = relay({ headers: { 'x-unlisted': 'no' }, forward: 'content-type,authorization' });
    const res = await response;
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.headers['x-provider']).toBeUndefined();
    expect(await readAll(res)).toBe('{"error":"bad key"}');
    const seen = providerSeen[0];
    expect(seen).toMatchObject({ url: '/v1/chat/completions', method: 'POST', body: '{"q":1}' });
    expect(seen.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(seen.headers['x-unlisted']).toBeUndefined();
    // The page did send "page-browser", but did not list it.
    expect(seen.headers['user-agent']).toBeUndefined();
    expect(seen.headers.origin).toBeUndefined();
    expect(Object.keys(seen.headers).filter((h) => h.startsWith('x-quenor'))).toEqual([]);
  });

  test('the answer streams through piece by piece, not at the end', async () => {
    // Kept outside the handler so the test decides when the answer ends. A relay that held text
    // back until the end would leave the wait below hanging.
    let providerRes;
    onProviderRequest = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"n":1}\n\n');
      providerRes = res;
    };
    const { response } = relay();
    const res = await response;
    expect(res.headers['content-type']).toBe('text/event-stream');
    res.setEncoding('utf8');
    let got = '';
    res.on('data', (c) => (got += c));
    // The first event arrives while the provider still holds the stream open.
    await until(() => got === 'data: {"n":1}\n\n');
    providerRes.end('data: [DONE]\n\n');
    await new Promise((resolve) => res.on('end', resolve));
    expect(got).toBe('data: {"n":1}\n\ndata: [DONE]\n\n');
  });

  test('a page that stops reading closes the provider request too', async () => {
    onProviderRequest = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"n":1}\n\n');
    };
    const { req, response } = relay();
    const res = await response;
    // Waits for a first piece, so the stream is known to be flowing before the page leaves.
    await new Promise((resolve) => res.once('data', resolve));
    // Closing the page's socket closes the host's response, which destroys the upstream request.
    // The provider then sees its unfinished answer close, which sets "closed".
    req.destroy();
    await until(() => providerSeen[0]?.closed);
  });

  test('a provider that drops the stream cuts the page answer (no clean end)', async () => {
    onProviderRequest = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Destroys the socket in the write callback, after the event was handed over. The answer
      // lacks its final chunk, so the host sees it as incomplete and destroys the page's response
      // as well.
      res.write('data: {"n":1}\n\n', () => res.socket.destroy());
    };
    const { response } = relay();
    const res = await response;
    await expect(readAll(res)).rejects.toThrow();
  });

  test('an unreachable provider: 502 marked unreachable, worded as a failed network request', async () => {
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = closed.address().port;
    await new Promise((resolve) => closed.close(resolve));
    const { response } = relay({ target: `http://127.0.0.1:${port}/v1` });
    const res = await response;
    expect([res.statusCode, res.headers['x-quenor-proxy-error']]).toEqual([502, 'unreachable']);
    expect(await readAll(res)).toMatch(/^Network request failed/);
  });

  // Looks at output gathered over the whole run, so it must stay after the tests that send the
  // key. Run alone, it sees little more than the startup line.
  test('the key never shows in what the host prints', () => {
    expect(host.output()).not.toContain(KEY);
  });
});
