// Desktop worklet host: serves the web build of the reader on loopback and, for
// each page session, runs the Network worklet as a Node child process whose
// stdin/stdout carry the worklet's raw byte stream over a WebSocket.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { WebSocketServer } from 'ws';
import { createAccess, newToken, TOKEN_HEADER } from './access.mjs';
import { handleProviderRequest, PROXY_ERROR_HEADER, PROXY_PATH } from './providerProxy.mjs';
import { createStaticHandler, plain } from './static.mjs';
import { createWorkletRunner } from './workletRunner.mjs';

const LOOPBACK = new Set(['127.0.0.1', '::1']);
const PACKAGES_PATH = '/host/packages/';
// The file names the updater gives downloaded packages.
const PACKAGE_NAME = /^quenor-update-\d{1,12}\.apk$/;

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  // The page address carries the token: never hand it on as a referrer.
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-cache',
};

function checkStoreDir(storeDir) {
  if (typeof storeDir !== 'string' || !storeDir) throw new Error('storeDir is required');
  const dir = path.resolve(storeDir);
  // The host deletes this folder on request: refuse folders whose loss would be a
  // disaster, the root and the home folder and every folder that holds the home folder.
  const fromHome = path.relative(dir, path.resolve(os.homedir()));
  const holdsHome = !(fromHome === '..' || fromHome.startsWith(`..${path.sep}`) || path.isAbsolute(fromHome));
  if (dir === path.parse(dir).root || holdsHome) {
    throw new Error(`refusing to use ${dir} as the store folder`);
  }
  return dir;
}

export async function startHost({
  host = '127.0.0.1',
  port = 0,
  webRoot,
  workletEntry,
  workletArgs = [],
  workletEnv = {},
  storeDir,
  packagesDir = null,
  memoryLimitMb = 256,
  token,
  killGraceMs = 5000,
  stderr = process.stderr,
} = {}) {
  if (!LOOPBACK.has(host)) throw new Error(`the host listens on loopback only, not on ${host}`);
  if (!webRoot) throw new Error('webRoot is required');
  if (!workletEntry) throw new Error('workletEntry is required');
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) throw new Error(`no web build at ${webRoot} (index.html missing)`);
  if (!fs.existsSync(workletEntry)) throw new Error(`worklet entry not found: ${workletEntry}`);
  const store = checkStoreDir(storeDir);
  const secret = token ?? newToken();
  if (typeof secret !== 'string' || secret.length < 16) throw new Error('token must be a text of at least 16 characters');

  const serveStatic = createStaticHandler(webRoot);
  const runner = createWorkletRunner({
    workletEntry: path.resolve(workletEntry),
    workletArgs,
    workletEnv,
    storeDir: store,
    memoryLimitMb,
    killGraceMs,
    stderr,
  });
  const bundleText = Buffer.from(
    `// The Network worklet (${path.basename(workletEntry)}) runs in the desktop host as a Node child process;` +
      ' the page never sends code to run.\n',
    'utf8',
  );

  const server = http.createServer();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  let access = null;

  server.on('request', (req, res) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
    if (!access.hostAllowed(req)) return plain(res, 403, 'forbidden');
    let pathname;
    try {
      pathname = new URL(req.url, 'http://127.0.0.1').pathname;
    } catch {
      return plain(res, 400, 'bad request');
    }
    if (pathname === PROXY_PATH) return void proxyProviderRequest(req, res);
    if (pathname.startsWith('/host/')) return void handleHostApi(req, res, pathname);
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');
    if (pathname === '/worklet.bundle') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': bundleText.length });
      return void res.end(req.method === 'HEAD' ? undefined : bundleText);
    }
    serveStatic(req, res, pathname).catch(() => plain(res, 500, 'internal error'));
  });

  // The page's requests to model providers, streamed both ways (the body is not read here).
  function proxyProviderRequest(req, res) {
    if (req.method !== 'POST') {
      req.resume();
      return plain(res, 405, 'method not allowed');
    }
    if (!access.originAllowed(req) || !access.tokenValid(req.headers[TOKEN_HEADER])) {
      req.resume();
      res.setHeader(PROXY_ERROR_HEADER, 'refused');
      return plain(res, 403, 'forbidden');
    }
    handleProviderRequest(req, res);
  }

  async function handleHostApi(req, res, pathname) {
    req.resume();
    if (req.method !== 'POST') return plain(res, 405, 'method not allowed');
    if (!access.originAllowed(req) || !access.tokenValid(req.headers[TOKEN_HEADER])) return plain(res, 403, 'forbidden');
    // A page whose worklet socket closed asks this to tell a host that went away
    // from one that was started again (and no longer knows its token: 403 above).
    if (pathname === '/host/ping') return json(res, 200, { ok: true });
    if (pathname.startsWith(PACKAGES_PATH)) return void servePackage(res, pathname.slice(PACKAGES_PATH.length));
    let op;
    if (pathname === '/host/store/exists') {
      op = () =>
        fsp.stat(store).then(
          () => ({ exists: true }),
          (err) => {
            if (err.code === 'ENOENT') return { exists: false };
            throw err;
          },
        );
    } else if (pathname === '/host/store/delete') {
      op = () => fsp.rm(store, { recursive: true, force: true }).then(() => ({ deleted: true }));
    } else {
      return plain(res, 404, 'not found');
    }
    try {
      const outcome = await runner.withStoreFree(op);
      if (outcome.busy) return json(res, 409, { error: 'the worklet has the store open' });
      return json(res, 200, outcome.value);
    } catch (err) {
      return json(res, 500, { error: String(err?.message ?? err) });
    }
  }

  // A downloaded update package, handed to the page to save: the worklet writes
  // packages into this folder, and the web reader cannot read it otherwise.
  // Only names the updater gives its packages, only plain files, never a link.
  async function servePackage(res, name) {
    if (!packagesDir || !PACKAGE_NAME.test(name)) return plain(res, 404, 'not found');
    let handle;
    try {
      handle = await fsp.open(path.join(path.resolve(packagesDir), name), fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
      const st = await handle.stat();
      if (!st.isFile()) {
        await handle.close();
        return plain(res, 404, 'not found');
      }
      res.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': st.size,
        'Content-Disposition': `attachment; filename="${name}"`,
      });
      // A page that goes away mid-transfer closes the file too.
      pipeline(handle.createReadStream(), res, () => {});
    } catch {
      await handle?.close().catch(() => {});
      if (!res.headersSent) plain(res, 404, 'not found');
    }
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    let url;
    try {
      url = new URL(req.url, 'http://127.0.0.1');
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    if (url.pathname !== '/worklet') return refuse(socket, 404, 'Not Found');
    if (!access.hostAllowed(req) || !access.originAllowed(req) || !access.tokenValid(url.searchParams.get('token'))) {
      return refuse(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => void runner.attach(ws));
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const boundPort = server.address().port;
  access = createAccess({ port: boundPort, token: secret });
  const hostPart = host === '::1' ? `[::1]:${boundPort}` : `${host}:${boundPort}`;
  const origin = `http://${hostPart}`;

  let closed = null;
  function close() {
    closed ??= (async () => {
      const stopped = new Promise((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await runner.closeAll();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await stopped;
    })();
    return closed;
  }

  return { url: `${origin}/?token=${encodeURIComponent(secret)}`, origin, port: boundPort, token: secret, close };
}

function json(res, status, value) {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

function refuse(socket, status, text) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
