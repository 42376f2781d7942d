// The worklet run inside the test process on a stream pair, spoken to through
// the JSON-line protocol, with its core at hand for the checks that need it.
import { PassThrough } from 'stream';
import type { CommandGroup } from '../../commands/registry';
import type { WorkletOptions } from '../../config';
import { runWorklet, type RunningWorklet, type WorkletCore } from '../../main';
import type { Json } from '../../protocol';

export type InProcessWorklet = {
  worklet: RunningWorklet;
  core: WorkletCore;
  messages: Json[];
  request(cmd: string, params?: Json): Promise<Json>;
  send(message: Json): void;
  /** The first message from `since` on (already here or still to come) that passes the test. */
  waitFor(test: (m: Json) => boolean, since?: number, timeoutMs?: number): Promise<Json>;
};

export function startInProcess(
  options: Partial<WorkletOptions>,
  groups: (core: WorkletCore) => CommandGroup[] = () => [],
  /** Built-in groups that `groups` replaces (see runWorklet). */
  without: readonly string[] = [],
): InProcessWorklet {
  const input = new PassThrough();
  const output = new PassThrough();
  const messages: Json[] = [];
  const waiters = new Set<(m: Json) => void>();
  let held = '';
  output.on('data', (chunk: Buffer) => {
    const lines = (held + chunk.toString('utf8')).split('\n');
    held = lines.pop() ?? '';
    for (const line of lines) {
      const message = JSON.parse(line) as Json;
      messages.push(message);
      for (const waiter of [...waiters]) waiter(message);
    }
  });
  let core: WorkletCore | null = null;
  const worklet = runWorklet({
    input,
    output,
    options: { readTimeoutMs: 3000, syncWaitMs: 1000, statusIntervalMs: 500, log: () => {}, emptyFolder: async () => {}, ...options },
    groups: (c) => {
      core = c;
      return groups(c);
    },
    without,
  });
  const send = (message: Json) => input.write(JSON.stringify(message) + '\n');
  const waitFor = (test: (m: Json) => boolean, since = 0, timeoutMs = 30000) =>
    new Promise<Json>((resolve, reject) => {
      const seen = messages.slice(since).find(test);
      if (seen) return resolve(seen);
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`no matching message within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (m: Json) => {
        if (!test(m)) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(m);
      };
      waiters.add(waiter);
    });
  let id = 0;
  const request = (cmd: string, params: Json = {}) => {
    const ask = ++id;
    const answer = waitFor((m) => m.id === ask, messages.length);
    send({ cmd, id: ask, ...params });
    return answer;
  };
  return { worklet, core: core as unknown as WorkletCore, messages, request, send, waitFor };
}
