// The desktop host, run for real in its own process, with an echo worklet.
const { Buffer } = require('buffer');
const { spawn } = require('child_process');
const fs = require('fs');
const http = require('http');
const os = require('os');
const path = require('path');
const WebSocket = require('ws');

// A single waitUntil gives up after 8 seconds by default, so a stuck wait fails with its own
// message before this limit ends the test.
jest.setTimeout(20000);

const RUN_HOST = path.join(__dirname, 'fixtures', 'run-host.mjs');
const ECHO = path.join(__dirname, 'fixtures', 'echo-worklet.cjs');

/**
 * Hosts started by the current test. startHost adds to it and afterEach empties it, so a test need
 * not close its host even when an assertion fails half-way.
 */
const running = [];
let tmp;

// The tree holds bait for the path tests: secret.txt lies beside the web root, and web/link points
// at the folder that contains it, so following the link would expose the file. store/db shows
// whether the store survived a call.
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
  // Hosts close before the folder goes, since their worklets still log into it and use the store
  // there. splice(0) empties the list at once, so the next test starts with none.
  for (const host of running.splice(0)) await host.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const logFile = () => path.join(tmp, 'worklet.log');

/**
 * Runs the host in a process of its own and resolves once it has printed its first line, a JSON
 * object with the url, port, origin and token. Options are spread last, so workletArgs given
 * inside options would replace the `--log` pair that readLog depends on; extra arguments belong in
 * the second parameter. env reaches the host process, while workletEnv in options is what the
 * worklet gets.
 */
async function startHost(options = {}, workletArgs = [], env = {}) {
  const opts = {
    webRoot: path.join(tmp, 'web'),
    workletEntry: ECHO,
    storeDir: path.join(tmp, 'store'),
    workletArgs: ['--log', logFile(), ...workletArgs],
    ...options,
  };
  const proc = spawn(process.execPath, [RUN_HOST, JSON.stringify(opts)], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let stdout = '';
  let stderr = '';
  proc.stderr.on('data', (d) => (stderr += d));
  const info = await new Promise((resolve, reject) => {
    proc.stdout.on('data', (d) => {
      stdout += d;
      // A chunk may end inside the line, so the text is gathered until the first newline.
      // Collection goes on afterwards, which lets a test look for later output through
      // host.stdout().
      const nl = stdout.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(stdout.slice(0, nl)));
    });
    // An exit before the first line rejects with the collected stderr; the start-up tests match
    // their refusal messages against it. After the promise has resolved, this reject has no
    // effect.
    proc.once('exit', (code) => reject(new Error(`host exited ${code}: ${stderr}`)));
  });
  // Registered before anyone can call close(), so the exit event cannot slip by unheard.
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  const host = {
    ...info,
    stderr: () => stderr,
    stdout: () => stdout,
    async close() {
      // A test may close its host and afterEach will close it again: once the process has exited,
      // the second call returns without writing to its stdin.
      if (proc.exitCode === null) {
        proc.stdin.write('close\n');
        await exited;
      }
    },
  };
  running.push(host);
  return host;
}

/**
 * Defaults apply only to undefined, so passing null for token or origin means sending none at all,
 * which is how the refusal cases are written. Resolves with the open socket, or rejects with the
 * HTTP status when the host answers the upgrade with a plain response.
 */
function connect(host, { token = host.token, origin = host.origin, hostHeader = null } = {}) {
  const query = token === null ? '' : `?token=${token}`;
  const options = { ...(origin ? { origin } : {}), ...(hostHeader ? { headers: { Host: hostHeader } } : {}) };
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/worklet${query}`, options);
  // The listeners are attached before the socket opens, so neither an early message nor an early
  // close is lost. closed is a promise, so a test can await the close code even long after the
  // event.
  ws.received = [];
  ws.on('message', (data) => ws.received.push(Buffer.from(data)));
  ws.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (req, res) => reject(Object.assign(new Error('refused'), { status: res.statusCode })));
    ws.on('error', reject);
  });
}

/**
 * Joins the messages before decoding, because a character of several bytes may be split between
 * two of them and would turn to garbage if each were decoded alone.
 */
const receivedText = (ws) => Buffer.concat(ws.received).toString('utf8');

/**
 * Polls every 20 ms and returns the first truthy value. The check runs before the clock is read,
 * so it gets one more try after the deadline has passed. A check that throws ends the wait at
 * once.
 */
async function waitUntil(check, what, timeoutMs = 8000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The worklet's log holds one JSON record per line. A file that does not exist yet reads as an
 * empty list, so a test can assert that no worklet has run.
 */
function readLog() {
  if (!fs.existsSync(logFile())) return [];
  return fs
    .readFileSync(logFile(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/**
 * Signal 0 delivers nothing; kill only reports whether the process can be signalled, and throws
 * when there is no such process.
 */
const isAlive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Uses http.request with a raw path on purpose: an address such as `/../secret.txt` is sent as
 * written, where a URL-based client would fold the dots away before the host saw them. Headers
 * given by the caller come last and can replace Host.
 */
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

/**
 * As in connect, null for token or origin leaves that header out altogether.
 */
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
    // 0xc3 is the first of the two bytes of `é`. It sits at index 11, so cut is 12: the first
    // message ends with 0xc3 and the second begins with 0xa9. A bridge that decoded each message
    // as text would damage the character.
    const cut = line.indexOf(0xc3) + 1;
    ws.send(line.subarray(0, cut));
    ws.send(line.subarray(cut));
    ws.send(Buffer.from('split\n'));

    // The last line was not sent by this test: it is the worklet's own output, with accented
    // letters that must survive the way back.
    const expected = '{"q":"perché"}\nsplit\n{"t":"città è"}\n';
    await waitUntil(() => receivedText(ws) === expected, 'the echoed bytes');
    expect(ws.received.every((b) => Buffer.isBuffer(b))).toBe(true);

    const [start] = readLog();
    expect(start).toMatchObject({ what: 'start', storage: path.join(tmp, 'store'), env: 'set' });
    // The memory limit has to reach the child as a Node option, not as an argument of the worklet,
    // hence the look at execArgv.
    expect(start.execArgv).toContain('--max-old-space-size=64');
    await waitUntil(() => host.stderr().includes('[worklet] echo worklet up\n'), 'prefixed worklet stderr');
  });

  // The table is built before any host exists, so PREFIX and PORT are placeholders that the test
  // body fills in from the running host. A port of 1 with the right name still fails, since the
  // allowed Host values include the port.
  test.each([
    ['no token', { token: null }],
    ['a wrong token', { token: 'f'.repeat(64) }],
    ['a token prefix', { token: 'PREFIX' }],
    ['another origin', { origin: 'http://evil.example' }],
    ['no origin', { origin: null }],
    // A page of another site whose name was rebound to 127.0.0.1 sends its own name.
    ['a foreign Host name', { hostHeader: 'rebound.example:PORT' }],
    ['the right Host name on another port', { hostHeader: '127.0.0.1:1' }],
  ])('refuses a socket with %s, and starts no worklet for it', async (_label, bad) => {
    const host = await startHost();
    // Copied so that filling in the placeholders does not alter the table's row.
    const opts = { ...bad };
    if (opts.token === 'PREFIX') opts.token = host.token.slice(0, 32);
    if (opts.hostHeader) opts.hostHeader = opts.hostHeader.replace('PORT', String(host.port));
    await expect(connect(host, opts)).rejects.toMatchObject({ status: 403 });
    // Sessions start in order: had the refused socket started a child, the one of this
    // socket would start only after that child's exit, and the log would show both.
    const ws = await connect(host);
    ws.send('x\n');
    await waitUntil(() => receivedText(ws) === 'x\n', 'the echo of the accepted socket');
    expect(readLog().map((e) => e.what)).toEqual(['start']);
  });

  test('accepts the localhost origin of the same port', async () => {
    const host = await startHost();
    const ws = await connect(host, { origin: `http://localhost:${host.port}` });
    ws.send('x\n');
    await waitUntil(() => receivedText(ws) === 'x\n', 'the echo');
  });

  test('a second socket closes the first, whose child exits before the next starts', async () => {
    // The 300 ms exit delay makes an overlap visible: were the second child started without
    // waiting, its start record would come before the first child's exit record.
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
    // The short grace period replaces the default of 5000 ms, which would use up most of the 8
    // seconds waitUntil allows.
    const host = await startHost({ killGraceMs: 300 }, ['--ignore-term']);
    const first = await connect(host);
    await waitUntil(() => readLog().length === 1, 'the first child');
    const firstPid = readLog()[0].pid;
    first.close();
    const second = await connect(host);
    // A killed child cannot log its exit, so the second record is the start of the second child.
    await waitUntil(() => readLog().length === 2, 'the second child');
    expect(isAlive(firstPid)).toBe(false);
    // The first child logged its start before the socket was closed, so the gap between the two
    // starts contains the whole grace period.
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

describe('start-up checks', () => {
  // A home folder of the test's own, so that the folders around it can be named.
  const home = () => path.join(tmp, 'home', 'reader');

  // HOME stands for the test's own home folder. For `HOME/..` the path from the store to the home
  // folder is `reader`, which does not climb with `..`, so the store would hold the home folder
  // and is refused.
  test.each([
    ['a non-loopback address', { host: '0.0.0.0' }, 'loopback only'],
    ['a LAN address', { host: '192.168.1.10' }, 'loopback only'],
    ['the root folder as the store', { storeDir: '/' }, 'refusing to use / as the store folder'],
    ['the home folder as the store', { storeDir: 'HOME' }, 'refusing to use'],
    ['the home folder written with a trailing slash', { storeDir: 'HOME/' }, 'refusing to use'],
    ['a folder that holds the home folder', { storeDir: 'HOME/..' }, 'refusing to use'],
    ['a token shorter than 16 characters', { token: 'a'.repeat(15) }, 'token must be a text of at least 16 characters'],
  ])('refuses %s', async (_label, options, message) => {
    fs.mkdirSync(home(), { recursive: true });
    const opts = { ...options };
    if (opts.storeDir) opts.storeDir = opts.storeDir.replace('HOME', home());
    // On POSIX systems os.homedir() follows the HOME variable, so the host takes the test's folder
    // for the home folder and the real one is never involved.
    await expect(startHost(opts, [], { HOME: home() })).rejects.toThrow(message);
    expect(readLog()).toEqual([]);
  });

  test('takes a store folder inside the home folder', async () => {
    // Here the path from the store to the home folder is `..`, so the check lets it pass. The
    // folder has not been created, and starting the host does not create it either, hence the
    // false below.
    const host = await startHost({ storeDir: path.join(home(), 'quenor-store') }, [], { HOME: home() });
    expect(JSON.parse((await storeCall(host, 'exists')).text)).toEqual({ exists: false });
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
    // The token goes in its header: one in the address (where logs and history keep it) is not taken.
    for (const op of ['delete', 'exists']) {
      const inQuery = await request(host, {
        method: 'POST',
        urlPath: `/host/store/${op}?token=${host.token}`,
        headers: { Origin: host.origin },
      });
      expect(inQuery.status).toBe(403);
    }
    // The method is checked before the token, so a GET gets 405 although it carries neither token
    // nor origin.
    expect((await request(host, { urlPath: '/host/store/delete' })).status).toBe(405);
    expect(fs.existsSync(path.join(tmp, 'store', 'db'))).toBe(true);

    // The body names other paths to show that it has no say: the host drains it unread and deletes
    // the folder it was started with.
    const body = JSON.stringify({ path: path.join(tmp, 'secret.txt'), dir: tmp });
    expect((await storeCall(host, 'delete', { body })).status).toBe(200);
    expect(fs.existsSync(path.join(tmp, 'store'))).toBe(false);
    expect(fs.readFileSync(path.join(tmp, 'secret.txt'), 'utf8')).toBe('outside the web root');
    expect(JSON.parse((await storeCall(host, 'exists')).text)).toEqual({ exists: false });
    // Deleting a store that is not there is not an error.
    expect((await storeCall(host, 'delete')).status).toBe(200);
  });

  test('the ping answers a page with this run\'s token, even while its worklet runs, and refuses others', async () => {
    const host = await startHost();
    // The open socket matters: ping is answered without asking the runner for a free store, so it
    // gets 200 where a store call would get 409.
    const ws = await connect(host);
    const ping = (opts) =>
      request(host, {
        method: 'POST',
        urlPath: '/host/ping',
        headers: { Origin: opts.origin ?? host.origin, ...(opts.token ? { 'X-Quenor-Token': opts.token } : {}) },
      });
    expect(await ping({ token: host.token })).toMatchObject({ status: 200, text: '{"ok":true}' });
    expect((await ping({ token: 'an-older-run-token' })).status).toBe(403);
    expect((await ping({ token: host.token, origin: 'http://evil.example' })).status).toBe(403);
    ws.close();
  });

  test('refuse while a page has the worklet running, and wait for a child that is stopping', async () => {
    const host = await startHost({}, ['--exit-delay', '300']);
    const ws = await connect(host);
    await waitUntil(() => readLog().length === 1, 'the child');
    expect((await storeCall(host, 'delete')).status).toBe(409);
    expect(fs.existsSync(path.join(tmp, 'store', 'db'))).toBe(true);

    ws.close();
    // Only the socket is closed at this point; the child still has its 300 ms exit delay to run.
    // The delete has to wait for it, and the exit record already in the log when the answer
    // arrives shows that it did.
    await ws.closed;
    const res = await storeCall(host, 'delete');
    expect(res.status).toBe(200);
    const log = readLog();
    expect(log.map((e) => e.what)).toEqual(['start', 'exit']);
    expect(fs.existsSync(path.join(tmp, 'store'))).toBe(false);
  });
});

describe('package endpoint', () => {
  const packageCall = (host, name, { token = host.token, origin = host.origin, method = 'POST' } = {}) =>
    request(host, {
      method,
      urlPath: `/host/packages/${name}`,
      headers: { ...(origin ? { Origin: origin } : {}), ...(token ? { 'X-Quenor-Token': token } : {}) },
    });

  // Entries 19 and 20 have valid package names but are a folder and a link, so only the checks on
  // the opened file can refuse them. The `.part` file and notes.txt already fail on the name.
  // Number 18 is the one entry that may be served.
  const packagesHost = () => {
    const packages = path.join(tmp, 'packages');
    fs.mkdirSync(path.join(packages, 'quenor-update-19.apk'), { recursive: true });
    fs.writeFileSync(path.join(packages, 'quenor-update-18.apk'), 'package bytes');
    fs.writeFileSync(path.join(packages, 'quenor-update-18.apk.part'), 'partial');
    fs.writeFileSync(path.join(packages, 'notes.txt'), 'not a package');
    fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(packages, 'quenor-update-20.apk'));
    return startHost({ packagesDir: packages });
  };

  test('hands a downloaded package to the page that holds the token', async () => {
    const host = await packagesHost();
    const res = await packageCall(host, 'quenor-update-18.apk');
    expect(res).toMatchObject({ status: 200, text: 'package bytes' });
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-disposition']).toBe('attachment; filename="quenor-update-18.apk"');
  });

  // The two escape attempts fail in different places. `..%2F` stays encoded and does not match the
  // name pattern, while `%2e%2e/` is resolved by the URL parser to `/host/secret.txt`, which is no
  // known endpoint.
  test.each([
    ['no token', 'quenor-update-18.apk', { token: null }, 403],
    ['a wrong token', 'quenor-update-18.apk', { token: 'f'.repeat(64) }, 403],
    ['another origin', 'quenor-update-18.apk', { origin: 'http://evil.example' }, 403],
    ['no origin', 'quenor-update-18.apk', { origin: null }, 403],
    ['a GET', 'quenor-update-18.apk', { method: 'GET' }, 405],
    ['a partial download', 'quenor-update-18.apk.part', {}, 404],
    ['another file of the folder', 'notes.txt', {}, 404],
    ['a path out of the folder', '..%2Fsecret.txt', {}, 404],
    ['a dotted path', '%2e%2e/secret.txt', {}, 404],
    ['a folder with a package name', 'quenor-update-19.apk', {}, 404],
    ['a link with a package name', 'quenor-update-20.apk', {}, 404],
    ['a package that is not there', 'quenor-update-21.apk', {}, 404],
  ])('refuses %s', async (_label, name, options, status) => {
    const host = await packagesHost();
    const res = await packageCall(host, name, options);
    expect(res.status).toBe(status);
    // The status alone would not show a leak, so the answer must also be free of the text in each
    // of the fixture files that may not be served.
    expect(res.text).not.toMatch(/outside the web root|partial|not a package/);
  });

  test('serves nothing when the host was told no packages folder', async () => {
    const host = await startHost();
    // A file with a valid package name in the store folder shows that the host does not fall back
    // to another folder when packagesDir is null.
    fs.writeFileSync(path.join(tmp, 'store', 'quenor-update-18.apk'), 'package bytes');
    expect((await packageCall(host, 'quenor-update-18.apk')).status).toBe(404);
  });
});

describe('static server', () => {
  // A null text or type is not compared. Paths without an extension fall back to index.html, which
  // is why `/link` gives the index page instead of following the link, while a missing file with
  // an extension gives 404. The pdfjs files are served although the fixture web folder has no
  // vendor folder.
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
    // The common headers are set before any routing, so error answers must carry them too.
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  test('serves /worklet.bundle as a short text and refuses foreign Host names', async () => {
    const host = await startHost();
    const bundle = await request(host, { urlPath: '/worklet.bundle' });
    expect(bundle.status).toBe(200);
    expect(bundle.headers['content-type']).toContain('text/plain');
    expect(bundle.text).toContain('echo-worklet.cjs');
    // The Host check comes before the path is looked at, so a foreign name gets 403 even for the
    // index page.
    expect((await request(host, { headers: { Host: `rebound.example:${host.port}` } })).status).toBe(403);
    expect((await request(host, { method: 'POST', urlPath: '/' })).status).toBe(405);
  });
});

describe('back-pressure', () => {
  test('a socket slower than the worklet holds the worklet back: the host keeps at most about 8 MiB for it, and every byte arrives', async () => {
    const MIB = 1024 * 1024;
    // Runs the fixture script instead of the full host, passing the echo worklet, a store folder
    // and the amount to transfer in MiB.
    const proc = spawn(process.execPath, [path.join(__dirname, 'fixtures', 'slow-socket.mjs'), ECHO, path.join(tmp, 'store'), '48'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (d) => (out += d));
    proc.stderr.on('data', (d) => (err += d));
    const code = await new Promise((resolve) => proc.once('exit', resolve));
    // Compared as one object so that a failing run shows its stderr next to the exit code.
    expect({ code, err }).toEqual({ code: 0, err: '' });
    const result = JSON.parse(out);
    expect(result).toMatchObject({ received: 48 * MIB, intact: true });
    // Without the pause the socket would hold most of the 48 MiB: the worklet writes them in a fraction
    // of the time the socket takes. The bound is the high-water mark plus the read that crossed it.
    expect(result.maxBuffered).toBeLessThanOrEqual(9 * MIB);
  });
});
