// The desktop host, run for real in its own process, with an echo worklet.
const { Buffer } = require('buffer');
const { spawn } = require('child_process');
const fs = require('fs');
const http = require('http');
const os = require('os');
const path = require('path');
const WebSocket = require('ws');

jest.setTimeout(20000);

const RUN_HOST = path.join(__dirname, 'fixtures', 'run-host.mjs');
const ECHO = path.join(__dirname, 'fixtures', 'echo-worklet.cjs');

const running = [];
let tmp;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quenor-host-'));
  const web = path.join(tmp, 'web');
  fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<html>index</html>');
  fs.writeFileSync(path.join(web, 'settings.html'), '<html>settings</html>');
  fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside the web root');
  fs.symlinkSync(tmp, path.join(web, 'link'));
  fs.mkdirSync(path.join(tmp, 'store'));
  fs.writeFileSync(path.join(tmp, 'store', 'db'), 'store data');
});

afterEach(async () => {
  for (const host of running.splice(0)) await host.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const logFile = () => path.join(tmp, 'worklet.log');

async function startHost(options = {}, workletArgs = []) {
  const opts = {
    webRoot: path.join(tmp, 'web'),
    workletEntry: ECHO,
    storeDir: path.join(tmp, 'store'),
    workletArgs: ['--log', logFile(), ...workletArgs],
    ...options,
  };
  const proc = spawn(process.execPath, [RUN_HOST, JSON.stringify(opts)], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  proc.stderr.on('data', (d) => (stderr += d));
  const info = await new Promise((resolve, reject) => {
    proc.stdout.on('data', (d) => {
      stdout += d;
      const nl = stdout.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(stdout.slice(0, nl)));
    });
    proc.once('exit', (code) => reject(new Error(`host exited ${code}: ${stderr}`)));
  });
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  const host = {
    ...info,
    stderr: () => stderr,
    stdout: () => stdout,
    async close() {
      if (proc.exitCode === null) {
        proc.stdin.write('close\n');
        await exited;
      }
    },
  };
  running.push(host);
  return host;
}

function connect(host, { token = host.token, origin = host.origin } = {}) {
  const query = token === null ? '' : `?token=${token}`;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/worklet${query}`, origin ? { origin } : {});
  ws.received = [];
  ws.on('message', (data) => ws.received.push(Buffer.from(data)));
  ws.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (req, res) => reject(Object.assign(new Error('refused'), { status: res.statusCode })));
    ws.on('error', reject);
  });
}

const receivedText = (ws) => Buffer.concat(ws.received).toString('utf8');

async function waitUntil(check, what, timeoutMs = 8000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function readLog() {
  if (!fs.existsSync(logFile())) return [];
  return fs
    .readFileSync(logFile(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

const isAlive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function request(host, { method = 'GET', urlPath = '/', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: host.port, method, path: urlPath, headers: { Host: `127.0.0.1:${host.port}`, ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const storeCall = (host, op, { token = host.token, origin = host.origin, body } = {}) =>
  request(host, {
    method: 'POST',
    urlPath: `/host/store/${op}`,
    headers: { ...(origin ? { Origin: origin } : {}), ...(token ? { 'X-Quenor-Token': token } : {}) },
    body,
  });

describe('worklet socket', () => {
  test('carries raw bytes both ways, UTF-8 split across writes included', async () => {
    const host = await startHost({ memoryLimitMb: 64, workletEnv: { ECHO_MARK: 'set' } });
    const ws = await connect(host);
    const line = Buffer.from('{"q":"perché"}\n', 'utf8');
    const cut = line.indexOf(0xc3) + 1;
    ws.send(line.subarray(0, cut));
    ws.send(line.subarray(cut));
    ws.send(Buffer.from('split\n'));

    const expected = '{"q":"perché"}\nsplit\n{"t":"città è"}\n';
    await waitUntil(() => receivedText(ws) === expected, 'the echoed bytes');
    expect(ws.received.every((b) => Buffer.isBuffer(b))).toBe(true);

    const [start] = readLog();
    expect(start).toMatchObject({ what: 'start', storage: path.join(tmp, 'store'), env: 'set' });
    expect(start.execArgv).toContain('--max-old-space-size=64');
    await waitUntil(() => host.stderr().includes('[worklet] echo worklet up\n'), 'prefixed worklet stderr');
  });

  test.each([
    ['no token', { token: null }],
    ['a wrong token', { token: 'f'.repeat(64) }],
    ['a token prefix', { token: 'PREFIX' }],
    ['another origin', { origin: 'http://evil.example' }],
    ['no origin', { origin: null }],
  ])('refuses a socket with %s', async (_label, bad) => {
    const host = await startHost();
    const opts = { ...bad };
    if (opts.token === 'PREFIX') opts.token = host.token.slice(0, 32);
    await expect(connect(host, opts)).rejects.toMatchObject({ status: 403 });
    await new Promise((r) => setTimeout(r, 200));
    expect(readLog()).toEqual([]);
  });

  test('accepts the localhost origin of the same port', async () => {
    const host = await startHost();
    const ws = await connect(host, { origin: `http://localhost:${host.port}` });
    ws.send('x\n');
    await waitUntil(() => receivedText(ws) === 'x\n', 'the echo');
  });

  test('a second socket closes the first, whose child exits before the next starts', async () => {
    const host = await startHost({}, ['--exit-delay', '300']);
    const first = await connect(host);
    await waitUntil(() => readLog().length === 1, 'the first child');
    const second = await connect(host);
    // Written at once: held until the second child runs, not lost.
    second.send('early\n');
    expect(await first.closed).toBe(4001);
    await waitUntil(() => readLog().length === 3, 'the second child');

    const [startA, exitA, startB] = readLog();
    expect([startA.what, exitA.what, startB.what]).toEqual(['start', 'exit', 'start']);
    expect(exitA.pid).toBe(startA.pid);
    expect(startB.pid).not.toBe(startA.pid);
    expect(startB.t).toBeGreaterThanOrEqual(exitA.t);
    await waitUntil(() => receivedText(second) === 'early\n', 'the held write');
  });

  test('a child that ignores SIGTERM is killed after the grace period', async () => {
    const host = await startHost({ killGraceMs: 300 }, ['--ignore-term']);
    const first = await connect(host);
    await waitUntil(() => readLog().length === 1, 'the first child');
    const firstPid = readLog()[0].pid;
    first.close();
    const second = await connect(host);
    await waitUntil(() => readLog().length === 2, 'the second child');
    expect(isAlive(firstPid)).toBe(false);
    expect(readLog()[1].t - readLog()[0].t).toBeGreaterThanOrEqual(300);
    second.close();
  });

  test('the socket closes when the child exits', async () => {
    const host = await startHost();
    const ws = await connect(host);
    ws.send('quit\n');
    expect(await ws.closed).toBe(1011);
  });

  test('close() stops the running child', async () => {
    const host = await startHost();
    const ws = await connect(host);
    await waitUntil(() => readLog().length === 1, 'the child');
    const { pid } = readLog()[0];
    await host.close();
    expect(host.stdout()).toContain('closed\n');
    expect(isAlive(pid)).toBe(false);
    expect(await ws.closed).toBe(1001);
  });
});

describe('store endpoints', () => {
  test('answer for the configured store folder only, with the token and the origin', async () => {
    const host = await startHost();
    expect(await storeCall(host, 'exists')).toMatchObject({ status: 200, text: '{"exists":true}' });
    expect((await storeCall(host, 'delete', { token: 'nope' })).status).toBe(403);
    expect((await storeCall(host, 'delete', { token: null })).status).toBe(403);
    expect((await storeCall(host, 'delete', { origin: 'http://evil.example' })).status).toBe(403);
    expect((await storeCall(host, 'delete', { origin: null })).status).toBe(403);
    expect((await request(host, { urlPath: '/host/store/delete' })).status).toBe(405);
    expect(fs.existsSync(path.join(tmp, 'store', 'db'))).toBe(true);

    const body = JSON.stringify({ path: path.join(tmp, 'secret.txt'), dir: tmp });
    expect((await storeCall(host, 'delete', { body })).status).toBe(200);
    expect(fs.existsSync(path.join(tmp, 'store'))).toBe(false);
    expect(fs.readFileSync(path.join(tmp, 'secret.txt'), 'utf8')).toBe('outside the web root');
    expect(JSON.parse((await storeCall(host, 'exists')).text)).toEqual({ exists: false });
    // Deleting a store that is not there is not an error.
    expect((await storeCall(host, 'delete')).status).toBe(200);
  });

  test('refuse while a page has the worklet running, and wait for a child that is stopping', async () => {
    const host = await startHost({}, ['--exit-delay', '300']);
    const ws = await connect(host);
    await waitUntil(() => readLog().length === 1, 'the child');
    expect((await storeCall(host, 'delete')).status).toBe(409);
    expect(fs.existsSync(path.join(tmp, 'store', 'db'))).toBe(true);

    ws.close();
    await ws.closed;
    const res = await storeCall(host, 'delete');
    expect(res.status).toBe(200);
    const log = readLog();
    expect(log.map((e) => e.what)).toEqual(['start', 'exit']);
    expect(fs.existsSync(path.join(tmp, 'store'))).toBe(false);
  });
});

describe('static server', () => {
  test.each([
    ['/', 200, '<html>index</html>', 'text/html'],
    ['/settings', 200, '<html>settings</html>', 'text/html'],
    ['/assets/app.js', 200, 'console.log(1)', 'text/javascript'],
    ['/deep/route/without/extension?slug=x', 200, '<html>index</html>', 'text/html'],
    ['/assets/missing.js', 404, null, null],
    ['/../secret.txt', 404, null, null],
    ['/%2e%2e/secret.txt', 404, null, null],
    ['/assets/..%2f..%2fsecret.txt', 404, null, null],
    ['/link/secret.txt', 404, null, null],
    ['/link', 200, '<html>index</html>', 'text/html'],
    ['/%00', 400, null, null],
    ['/vendor/pdfjs/pdf.min.mjs', 200, null, 'text/javascript'],
    ['/vendor/pdfjs/pdf.worker.min.mjs', 200, null, 'text/javascript'],
    ['/vendor/pdfjs/../../package.json', 404, null, null],
    ['/vendor/pdfjs/pdf.sandbox.min.mjs', 404, null, null],
  ])('GET %s -> %i', async (urlPath, status, text, type) => {
    const host = await startHost();
    const res = await request(host, { urlPath });
    expect(res.status).toBe(status);
    if (text !== null) expect(res.text).toBe(text);
    if (type) expect(res.headers['content-type']).toContain(type);
    expect(res.text).not.toContain('outside the web root');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  test('serves /worklet.bundle as a short text and refuses foreign Host names', async () => {
    const host = await startHost();
    const bundle = await request(host, { urlPath: '/worklet.bundle' });
    expect(bundle.status).toBe(200);
    expect(bundle.headers['content-type']).toContain('text/plain');
    expect(bundle.text).toContain('echo-worklet.cjs');
    expect((await request(host, { headers: { Host: `rebound.example:${host.port}` } })).status).toBe(403);
    expect((await request(host, { method: 'POST', urlPath: '/' })).status).toBe(405);
  });
});
