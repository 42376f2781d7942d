// The local stack of `npm start` for the browser tests: the DHT on loopback,
// the wiki node seeding a wiki folder, and the desktop host serving the web
// build. Started once per test file; the DHT ports are fixed, so only one
// stack can run on this machine at a time.
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';

import { ROOT, tempDir } from './helpers.mjs';

const require = createRequire(import.meta.url);
const demo = require('../desktop/lib/demo.js');

const READY_LINE = /Quenor Selvane reader: (\S+)/;
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 15_000;
const PORT_WAIT_MS = 120_000;
const FIXED_PORTS = [...demo.DEMO_DHT_PORTS, demo.WIKI_NODE_DHT_PORT];
const PORTS_TAKEN = /another stack|EADDRINUSE|address already in use/i;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function udpPortFree(port) {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, demo.DEMO_HOST, () => socket.close(() => resolve(true)));
  });
}

/** Waits until no other stack holds the fixed loopback ports (a stack of another run may still be stopping). */
async function waitForFreePorts(timeoutMs = PORT_WAIT_MS) {
  const deadline = Date.now() + timeoutMs;
  let told = false;
  for (;;) {
    const busy = [];
    for (const port of FIXED_PORTS) if (!(await udpPortFree(port))) busy.push(port);
    if (busy.length === 0) return;
    if (Date.now() > deadline) {
      throw new Error(`the local DHT ports ${busy.join(', ')} are in use: is another stack (npm start) running?`);
    }
    if (!told) {
      console.log(`[e2e] waiting for another stack to release the ports ${busy.join(', ')}`);
      told = true;
    }
    await sleep(1000);
  }
}

const live = new Set();
// A test process that ends without its after() hooks must not leave a stack holding the ports.
process.once('exit', () => {
  for (const child of live) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/**
 * One child in its own process group; `lines` holds the tail of its output for
 * failure messages. E2E_VERBOSE=1 echoes everything to stderr.
 */
function startChild(args, { name }) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1' },
  });
  const lines = [];
  const keep = (line) => {
    lines.push(line);
    if (lines.length > 60) lines.shift();
    if (process.env.E2E_VERBOSE === '1') process.stderr.write(`[${name}] ${line}\n`);
  };
  const out = readline.createInterface({ input: child.stdout });
  const err = readline.createInterface({ input: child.stderr });
  out.on('line', keep);
  err.on('line', keep);
  live.add(child);
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      live.delete(child);
      resolve({ code, signal });
    }),
  );
  return { child, out, lines, exited, name };
}

/** Resolves with the first match of `pattern` on the child's stdout. */
function waitForLine(proc, pattern, timeoutMs) {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (settle, value) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      proc.out.off('line', onLine);
      settle(value);
    };
    const tail = () => proc.lines.join('\n');
    const timer = setTimeout(
      () => finish(reject, new Error(`${proc.name} was not ready within ${timeoutMs / 1000} s:\n${tail()}`)),
      timeoutMs,
    );
    const onLine = (line) => {
      const m = pattern.exec(line);
      if (m) finish(resolve, m);
    };
    proc.out.on('line', onLine);
    proc.exited.then(({ code, signal }) =>
      finish(reject, new Error(`${proc.name} exited (${signal ?? code}) before it was ready:\n${tail()}`)),
    );
  });
}

/** SIGINT to the whole group (the host's worklet children included), SIGKILL if it lingers. */
async function stopChild(proc) {
  if (proc.child.exitCode !== null || proc.child.signalCode !== null) return;
  const signalGroup = (signal) => {
    try {
      process.kill(-proc.child.pid, signal);
    } catch {
      // already gone
    }
  };
  signalGroup('SIGINT');
  let timer;
  const done = await Promise.race([
    proc.exited.then(() => true),
    new Promise((resolve) => {
      timer = setTimeout(() => resolve(false), STOP_TIMEOUT_MS);
    }),
  ]);
  clearTimeout(timer);
  if (!done) {
    signalGroup('SIGKILL');
    await proc.exited;
  }
  // Worklet children of the host share the group; make sure none outlives the stack.
  signalGroup('SIGKILL');
}

async function startOnce({ wikiFolder, separateWikiNode = false, workletArgs = [] }) {
  const state = tempDir('quenor-e2e-stack-');
  const wiki = path.resolve(wikiFolder ?? path.join(ROOT, 'sample-wiki'));

  if (!separateWikiNode) {
    const proc = startChild(
      [path.join(ROOT, 'desktop/dev.mjs'), '--port', '0', '--state', state.dir, '--no-web-build', '--wiki', wiki],
      { name: 'dev' },
    );
    try {
      const [, url] = await waitForLine(proc, READY_LINE, START_TIMEOUT_MS);
      const published = proc.lines.map((line) => /wiki drive [0-9a-f]{64} version (\d+)/.exec(line)).find(Boolean);
      return {
        url,
        /** The wiki drive's version after publishing, as the status bar should show it. */
        driveVersion: published ? Number(published[1]) : null,
        async stop() {
          await stopChild(proc);
          state.remove();
        },
      };
    } catch (err) {
      await stopChild(proc);
      state.remove();
      throw err;
    }
  }

  const host = startChild(
    [
      path.join(ROOT, 'desktop/dev.mjs'),
      '--port',
      '0',
      '--state',
      state.dir,
      '--no-web-build',
      '--no-wiki-node',
      ...(workletArgs.length ? ['--worklet-args', JSON.stringify(workletArgs)] : []),
    ],
    { name: 'reader-stack' },
  );
  let wikiNode = null;
  const stopWikiNode = async () => {
    if (!wikiNode) return;
    const proc = wikiNode;
    wikiNode = null;
    await stopChild(proc);
  };
  const startWikiNode = async () => {
    if (wikiNode) return;
    const proc = startChild(
      [
        path.join(ROOT, 'desktop/cli.mjs'),
        'seed',
        '--store',
        path.join(state.dir, 'wiki-node'),
        '--seed-file',
        demo.seedFile('wiki'),
        '--node-seed-file',
        demo.seedFile('wiki-node'),
        '--port',
        String(demo.WIKI_NODE_DHT_PORT),
        '--publish',
        wiki,
      ],
      { name: 'wiki-node' },
    );
    wikiNode = proc;
    try {
      await waitForLine(proc, /^drive [0-9a-f]{64} .*at version \d+/, START_TIMEOUT_MS);
    } catch (err) {
      await stopWikiNode();
      throw err;
    }
  };
  try {
    const [, url] = await waitForLine(host, READY_LINE, START_TIMEOUT_MS);
    return {
      url,
      startWikiNode,
      stopWikiNode,
      async stop() {
        await stopWikiNode();
        await stopChild(host);
        state.remove();
      },
    };
  } catch (err) {
    await stopChild(host);
    state.remove();
    throw err;
  }
}

/**
 * Starts the stack.
 *   wikiFolder        the folder to publish (default: sample-wiki)
 *   separateWikiNode  run the wiki node as a process of its own, which the test
 *                     starts with startWikiNode() and stops with stopWikiNode();
 *                     the DHT and the host then run without it
 *   workletArgs       extra arguments of the reader's worklet (separate mode only,
 *                     e.g. shorter read timeouts)
 * @returns {Promise<{ url: string, driveVersion?: number | null, stop(): Promise<void>,
 *   startWikiNode?(): Promise<void>, stopWikiNode?(): Promise<void> }>}
 */
export async function startStack(options = {}) {
  const deadline = Date.now() + PORT_WAIT_MS;
  for (;;) {
    await waitForFreePorts(Math.max(0, deadline - Date.now()));
    try {
      return await startOnce(options);
    } catch (err) {
      // Another stack may have taken the ports between the check and the start.
      if (!PORTS_TAKEN.test(err.message) || Date.now() > deadline) throw err;
    }
  }
}
