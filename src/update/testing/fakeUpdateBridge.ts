// A scripted stand-in for the worklet bridge in the updater's tests: requests
// wait until the test answers them, events are emitted by the test.

type Listener = (event: { event: string; [field: string]: unknown }) => void;

/**
 * One call the code under test has made. The test settles it through answer or fail, which also
 * set `settled` so that pending() skips it from then on.
 */
export type PendingRequest = {
  cmd: string;
  params: Record<string, unknown>;
  timeoutMs: number | undefined;
  answer(response: Record<string, unknown>): void;
  fail(message: string): void;
  settled: boolean;
};

/**
 * In call order; settled entries stay, so a test can still inspect their parameters.
 */
export const requests: PendingRequest[] = [];
const listeners = new Map<string, Set<Listener>>();

export function request(cmd: string, params: Record<string, unknown> = {}, timeoutMs?: number) {
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const entry: PendingRequest = {
      cmd,
      params,
      timeoutMs,
      settled: false,
      answer(response) {
        entry.settled = true;
        // The id is the entry's place in the list, from 1: the second request gets 2. A response
        // with its own id overrides it.
        resolve({ id: requests.indexOf(entry) + 1, ...response });
      },
      fail(message) {
        entry.settled = true;
        reject(new Error(message));
      },
    };
    requests.push(entry);
  });
}

export function on(name: string, listener: Listener): () => void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

export function emit(name: string, payload: Record<string, unknown>): void {
  // Walks a copy, so a listener may unsubscribe while the event is being delivered.
  for (const listener of [...(listeners.get(name) ?? [])]) listener({ event: name, ...payload });
}

export function listenerCount(name: string): number {
  return listeners.get(name)?.size ?? 0;
}

/** The latest unanswered request of a command. */
export function pending(cmd: string): PendingRequest {
  // Reverses a copy, leaving the shared list in call order.
  const found = [...requests].reverse().find((r) => r.cmd === cmd && !r.settled);
  if (!found) throw new Error(`no pending ${cmd} request`);
  return found;
}

/**
 * Empties the array in place, because importers hold that same array. Promises still waiting are
 * not settled.
 */
export function reset(): void {
  requests.length = 0;
  listeners.clear();
}
