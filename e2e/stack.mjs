// The local stack of `npm start` for the browser tests: the DHT on loopback,
// the wiki node seeding a wiki folder, and the desktop host serving the web
// build. Started once per test file, every part on free ports and its network
// on a loopback address of its own (`--port 0`), so that any number of stacks,
// a running `npm start` and the benchmarks share the machine.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';

import { ROOT, tempDir, webBuildCopy } from './helpers.mjs';

const require = createRequire(import.meta.url);
const demo = require('../desktop/lib/demo.js');
const dht = require('../desktop/lib/dht.js');

const READY_LINE = /Quenor Selvane reader: (\S+)/;
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 15_000;
const BOOTSTRAP_LINE = /DHT bootstrap nodes (.+)$/;

const live = new Set();
// A test process that ends without its after() hooks must not leave a stack running.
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

/**
 * What one stack runs, its own copies: the web build, and the worklet built
 * from the current sources (beside worklet/dist, where its addons resolve).
 * Nothing another run builds meanwhile changes them.
 */
async function stackFiles() {
  const { buildNode } = await import('../worklet/build.mjs');
  const web = await webBuildCopy();
  mkdirSync(path.join(ROOT, 'worklet/dist'), { recursive: true });
  const workletDir = mkdtempSync(path.join(ROOT, 'worklet/dist/e2e-'));
  const remove = () => {
    web.remove();
    rmSync(workletDir, { recursive: true, force: true });
  };
  try {
    const worklet = await buildNode({ outFile: path.join(workletDir, 'node.cjs') });
    return { args: ['--web', web.dir, '--worklet', worklet], remove };
  } catch (err) {
    remove();
    throw err;
  }
}

async function launch({ wikiFolder, separateWikiNode = false, workletArgs = [], demoRelease = false }) {
  const files = await stackFiles();
  const dir = tempDir('quenor-e2e-stack-');
  const state = {
    dir: dir.dir,
    remove() {
      dir.remove();
      files.remove();
    },
  };
  const wiki = path.resolve(wikiFolder ?? path.join(ROOT, 'sample-wiki'));

  if (!separateWikiNode) {
    const proc = startChild(
      [
        path.join(ROOT, 'desktop/dev.mjs'),
        '--port',
        '0',
        '--state',
        state.dir,
        ...files.args,
        '--wiki',
        wiki,
        ...(demoRelease ? ['--demo-release'] : []),
        ...(workletArgs.length ? ['--worklet-args', JSON.stringify(workletArgs)] : []),
      ],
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
      ...files.args,
      '--no-wiki-node',
      ...(demoRelease ? ['--demo-release'] : []),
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
  // Chosen once: a wiki node started again comes back at the same address.
  let wikiNodePort = null;
  const startWikiNode = async () => {
    if (wikiNode) return;
    // On the loopback address of the stack's network, where the node binds.
    const first = bootstrap.split(',')[0];
    const host = first.slice(0, first.lastIndexOf(':'));
    wikiNodePort ??= (await dht.freeUdpPorts(1, { host, avoid: demo.isDemoPort }))[0];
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
        '--bootstrap',
        bootstrap,
        '--port',
        String(wikiNodePort),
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
  let bootstrap;
  try {
    const [, url] = await waitForLine(host, READY_LINE, START_TIMEOUT_MS);
    const announced = host.lines.map((line) => BOOTSTRAP_LINE.exec(line)).find(Boolean);
    if (!announced) throw new Error(`the stack did not say where its DHT is:\n${host.lines.join('\n')}`);
    bootstrap = announced[1].replace(/\s+/g, '');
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
 *   workletArgs       extra arguments of the reader's worklet (e.g. shorter read
 *                     timeouts)
 *   demoRelease       publish a release newer than the app (a stand-in package),
 *                     so that the reader is offered an update
 * Every part listens on free loopback ports, and the stack runs its own copies
 * of the web build and of the worklet: stacks of several test runs, a running
 * `npm start` and the benchmarks do not get in each other's way.
 * @returns {Promise<{ url: string, driveVersion?: number | null, stop(): Promise<void>,
 *   startWikiNode?(): Promise<void>, stopWikiNode?(): Promise<void> }>}
 */
export function startStack(options = {}) {
  return launch(options);
}
