// A Network worklet run as the desktop host runs it: a Node child process
// spoken to through the JSON-line protocol on stdin/stdout.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

export type Message = { [key: string]: unknown };

const ROOT = path.resolve(__dirname, '../../..');

/** Builds the Node entry with the real build script into a folder of its own. */
export function buildWorkletForTest(): { entry: string; cleanup: () => void } {
  fs.mkdirSync(path.join(ROOT, 'worklet/dist'), { recursive: true });
  // Each call gets a new folder, so test files running in parallel do not overwrite each other's
  // build.
  const dir = fs.mkdtempSync(path.join(ROOT, 'worklet/dist/test-'));
  const entry = path.join(dir, 'node.cjs');
  const result = spawnSync(process.execPath, [path.join(ROOT, 'worklet/build.mjs'), '--node-only', '--out', entry], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`worklet build failed: ${result.stderr}`);
  return { entry, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The caller owns the folder and has to remove it.
 */
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export class WorkletProcess {
  /**
   * Messages are kept in order of arrival and not trimmed, so an earlier length can serve as the
   * since position of a later wait.
   */
  readonly messages: Message[] = [];
  readonly stderr: string[] = [];
  private nextId = 1;
  private held = '';
  private waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      // A chunk may end in the middle of a line. If '{"a"' is held and ':1}\n{"b' arrives, {"a":1}
      // is parsed and '{"b' is held for the next chunk. A complete line that is not JSON throws,
      // so stdout must carry protocol messages alone.
      const lines = (this.held + text).split('\n');
      this.held = lines.pop() ?? '';
      for (const line of lines) {
        const message = JSON.parse(line) as Message;
        this.messages.push(message);
        // The loop runs over a copy because a matched waiter is removed from the list during it.
        // One message may satisfy several waiters.
        for (const w of [...this.waiters]) {
          if (w.test(message)) {
            this.waiters.splice(this.waiters.indexOf(w), 1);
            w.resolve(message);
          }
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => this.stderr.push(text));
    // Resolves with null when a signal ended the process.
    this.exited = new Promise((resolve) => child.on('close', (code) => resolve(code)));
  }

  static start(entry: string, args: string[]): WorkletProcess {
    const child = spawn(process.execPath, ['--max-old-space-size=256', entry, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    return new WorkletProcess(child);
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  write(text: string | Buffer): void {
    this.child.stdin.write(text);
  }

  send(message: Message): void {
    this.write(JSON.stringify(message) + '\n');
  }

  /** The first message (already received, from `since` on, or still to come) that passes the test. */
  waitFor(test: (m: Message) => boolean, { since = 0, timeoutMs = 30000 } = {}): Promise<Message> {
    const seen = this.messages.slice(since).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // The waiter is found by its resolve function, which is declared below but already set by
        // the time the timer fires.
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`no matching message within ${timeoutMs} ms; stderr: ${this.stderr.join('').slice(-2000)}`));
      }, timeoutMs);
      const done = (m: Message) => {
        clearTimeout(timer);
        resolve(m);
      };
      this.waiters.push({ test, resolve: done });
    });
  }

  event(name: string, opts: { since?: number; timeoutMs?: number; where?: (m: Message) => boolean } = {}): Promise<Message> {
    return this.waitFor((m) => m.event === name && (!opts.where || opts.where(m)), opts);
  }

  async request(cmd: string, params: Message = {}, timeoutMs = 30000): Promise<Message> {
    const id = this.nextId++;
    // The wait is registered before the command is sent, and starts at the current end of the
    // messages, as no earlier one can carry this new id. The params are spread last below, so they
    // must not contain cmd or id.
    const answer = this.waitFor((m) => m.id === id, { since: this.messages.length, timeoutMs });
    this.send({ cmd, id, ...params });
    return answer;
  }

  /** Repeats a request until the answer passes the test. */
  async until(cmd: string, params: Message, test: (m: Message) => boolean, timeoutMs = 30000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const answer = await this.request(cmd, params);
      if (test(answer)) return answer;
      // The deadline is checked only after an answer, so a last request may run past it with its
      // own time limit.
      if (Date.now() > deadline) throw new Error(`${cmd} never answered as expected; last: ${JSON.stringify(answer).slice(0, 500)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async connect(params: Message): Promise<Message> {
    // Taken before sending, so a connected event from an earlier connect is not mistaken for this
    // one. A connect error also resolves the wait, and the caller must look at which event came.
    const since = this.messages.length;
    this.send({ cmd: 'connect', ...params });
    return this.waitFor((m) => m.event === 'connected' || (m.event === 'error' && m.phase === 'connect'), { since });
  }

  /** Closes stdin as the host does and waits for the process to leave. */
  async close(): Promise<number | null> {
    if (!this.alive) return this.child.exitCode;
    this.child.stdin.end();
    // A process that ignores the end of its input is killed after 8 seconds, and close then
    // returns null. The timer is cleared on a normal exit so that it does not keep the test
    // process waiting.
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 8000);
    const code = await this.exited;
    clearTimeout(killer);
    return code;
  }
}
