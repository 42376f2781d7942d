// One Network worklet child per page session. The store folder is locked by
// corestore while a worklet has it open, so a session's child is started only
// after the previous child has fully exited, and the store operations of the
// page (existence check, wipe after a pending reset) run only while no child
// holds the folder. All of that goes through one serial queue.
import { spawn } from 'node:child_process';
import { WebSocket } from 'ws';

const HIGH_WATER = 8 * 1024 * 1024;
const LOW_WATER = 1024 * 1024;

export const CLOSE_REPLACED = 4001;

export function createWorkletRunner({
  workletEntry,
  workletArgs = [],
  workletEnv = {},
  storeDir,
  memoryLimitMb = 256,
  killGraceMs = 5000,
  stderr = process.stderr,
}) {
  const sessions = new Set();
  let current = null;
  let closing = false;
  let chain = Promise.resolve();

  function serial(task) {
    const run = chain.then(task);
    chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  function attach(ws) {
    if (closing) {
      ws.close(1001, 'host closing');
      return Promise.resolve();
    }
    const session = { ws, child: null, socketOpen: true, pending: [], exited: Promise.resolve(), stopping: false };
    sessions.add(session);

    ws.on('message', (data) => {
      if (session.child) toChild(session, data);
      else session.pending.push(data);
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      session.socketOpen = false;
      session.pending.length = 0;
      stop(session);
      if (!session.child) sessions.delete(session);
    });

    return serial(async () => {
      if (current && current !== session) {
        const previous = current;
        if (previous.ws.readyState === WebSocket.OPEN) previous.ws.close(CLOSE_REPLACED, 'replaced by a newer session');
        stop(previous);
        await previous.exited;
      }
      if (closing || !session.socketOpen || ws.readyState !== WebSocket.OPEN) return;
      spawnChild(session);
      current = session;
      for (const data of session.pending.splice(0)) toChild(session, data);
    });
  }

  function spawnChild(session) {
    const args = [`--max-old-space-size=${memoryLimitMb}`, workletEntry, '--storage', storeDir, ...workletArgs];
    const child = spawn(process.execPath, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...workletEnv },
    });
    session.child = child;
    session.exited = new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(session.killTimer);
        sessions.delete(session);
        if (current === session) current = null;
        const { ws } = session;
        if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) {
          ws.close(child.exitCode === 0 ? 1000 : 1011, 'worklet exited');
        }
        resolve();
      };
      child.once('close', finish);
      child.once('error', () => {
        if (child.pid === undefined) finish();
      });
    });

    child.stdin.on('error', () => {});
    child.stdout.on('data', (chunk) => {
      const { ws } = session;
      if (ws.readyState !== WebSocket.OPEN) return;
      ws.send(chunk, { binary: true }, () => {
        if (child.stdout.isPaused() && ws.bufferedAmount < LOW_WATER) child.stdout.resume();
      });
      if (ws.bufferedAmount > HIGH_WATER) child.stdout.pause();
    });
    pipeStderr(child.stderr, stderr);
  }

  function toChild(session, data) {
    const { child, ws } = session;
    if (!child.stdin.writable) return;
    if (!child.stdin.write(data) && !ws.isPaused) {
      ws.pause();
      child.stdin.once('drain', () => ws.resume());
    }
  }

  function stop(session) {
    const { child } = session;
    if (!child || session.stopping) return;
    session.stopping = true;
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.stdin.end();
    child.kill('SIGTERM');
    session.killTimer = setTimeout(() => child.kill('SIGKILL'), killGraceMs);
  }

  /**
   * Runs fn while no worklet holds the store. A child whose socket is still
   * open means a live page is using the store: answers { busy: true }. A
   * socket that is closing (a page being reloaded) is waited for.
   */
  function withStoreFree(fn) {
    return serial(async () => {
      if (current && current.ws.readyState === WebSocket.OPEN) return { busy: true };
      if (current) await current.exited;
      return { busy: false, value: await fn() };
    });
  }

  async function closeAll() {
    closing = true;
    const all = [...sessions];
    for (const session of all) {
      if (session.ws.readyState === WebSocket.OPEN) session.ws.close(1001, 'host closing');
      stop(session);
    }
    await Promise.all(all.map((s) => s.exited));
    await chain;
  }

  return { attach, withStoreFree, closeAll };
}

function pipeStderr(stream, out) {
  let held = '';
  stream.setEncoding('utf8');
  stream.on('data', (text) => {
    const lines = (held + text).split('\n');
    held = lines.pop();
    for (const line of lines) out.write(`[worklet] ${line}\n`);
  });
  stream.on('end', () => {
    if (held) out.write(`[worklet] ${held}\n`);
    held = '';
  });
}
