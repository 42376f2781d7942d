import type { WorkletHandle, WorkletHost } from '../types';

/**
 * A scripted worklet. Tests see what the app created, started and wrote, and
 * push bytes or JSON lines to the app as the worklet would.
 */
export class FakeWorklet implements WorkletHandle {
  readonly starts: { filename: string; source: string }[] = [];
  /** Every chunk the app wrote, as written. */
  readonly writes: Uint8Array[] = [];
  private readonly listeners: ((chunk: Uint8Array) => void)[] = [];
  private held = '';
  private readonly decoder = new TextDecoder();
  private readonly lineList: string[] = [];

  constructor(readonly memoryLimit: number) {}

  readonly IPC = {
    write: (data: Uint8Array): boolean => {
      if (writeError) throw writeError;
      const copy = data.slice();
      this.writes.push(copy);
      this.held += this.decoder.decode(copy, { stream: true });
      let nl: number;
      while ((nl = this.held.indexOf('\n')) >= 0) {
        const line = this.held.slice(0, nl);
        this.held = this.held.slice(nl + 1);
        this.lineList.push(line);
        this.answer(line);
      }
      return true;
    },
    on: (event: 'data', listener: (chunk: Uint8Array) => void) => {
      if (event === 'data') this.listeners.push(listener);
      return this.IPC;
    },
  };

  start(filename: string, source: string): void | Promise<void> {
    const error = startErrors.shift();
    if (error) throw error;
    this.starts.push({ filename, source });
    return heldStarts.shift();
  }

  /** Everything the app wrote, decoded as UTF-8. */
  text(): string {
    const decoder = new TextDecoder();
    return this.writes.map((chunk) => decoder.decode(chunk, { stream: true })).join('') + decoder.decode();
  }

  /** Complete lines the app wrote, decoded as UTF-8. */
  lines(): string[] {
    return [...this.lineList];
  }

  /** The app's lines parsed as JSON (lines that are not JSON are skipped). */
  messages(): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    for (const line of this.lineList) {
      try {
        out.push(JSON.parse(line));
      } catch {
        // not a JSON line
      }
    }
    return out;
  }

  /** Hands raw bytes (or text, as UTF-8) to the app's data listeners. */
  push(data: Uint8Array | string): void {
    const chunk = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    for (const listener of [...this.listeners]) listener(chunk);
  }

  /** Sends one message to the app as a JSON line. */
  emit(message: object): void {
    this.push(JSON.stringify(message) + '\n');
  }

  /** Sends one line of text (a newline is added). */
  pushLine(line: string): void {
    this.push(line + '\n');
  }

  /** The last JSON message the app wrote. */
  last(): Record<string, unknown> {
    const all = this.messages();
    if (all.length === 0) throw new Error('the app wrote no message');
    return all[all.length - 1];
  }

  /** Answers the app's last message with its id and the given fields. */
  reply(fields: object = {}): void {
    this.emit({ id: this.last().id, ...fields });
  }

  private answer(line: string): void {
    if (!responder) return;
    let message: unknown = line;
    try {
      message = JSON.parse(line);
    } catch {
      // handed over as text
    }
    const reply = responder(message as Record<string, unknown>, this);
    if (reply === undefined || reply === null) return;
    // Answered after the write returns, as a real worklet would.
    void Promise.resolve().then(() => {
      for (const r of Array.isArray(reply) ? reply : [reply]) this.emit(r);
    });
  }
}

type Responder = (message: Record<string, unknown>, worklet: FakeWorklet) => object | object[] | undefined | null;

let responder: Responder | null = null;
let writeError: Error | null = null;
const createErrors: Error[] = [];
const startErrors: Error[] = [];
const heldStarts: Promise<void>[] = [];

/** Every worklet created, in order. */
export const worklets: FakeWorklet[] = [];

/** The last worklet created (throws when none was). */
export function currentWorklet(): FakeWorklet {
  const w = worklets[worklets.length - 1];
  if (!w) throw new Error('no worklet was created');
  return w;
}

/**
 * Answers every line the app writes: the responder gets the parsed message
 * and returns the reply (an object or a list), or nothing to stay silent.
 */
export function setResponder(fn: Responder | null): void {
  responder = fn;
}

export function failNextCreate(error: Error = new Error('injected createWorklet failure')): void {
  createErrors.push(error);
}

export function failNextStart(error: Error = new Error('injected start failure')): void {
  startErrors.push(error);
}

/** The next start returns a promise that settles when the returned function is called. */
export function holdNextStart(): () => void {
  let finish!: () => void;
  heldStarts.push(new Promise<void>((resolve) => (finish = resolve)));
  return () => finish();
}

/** Makes every write throw this error (null: writes work again). */
export function failWrites(error: Error | null): void {
  writeError = error;
}

export const workletHost: WorkletHost = {
  createWorklet({ memoryLimit }) {
    const error = createErrors.shift();
    if (error) throw error;
    const worklet = new FakeWorklet(memoryLimit);
    worklets.push(worklet);
    return worklet;
  },
};

export function resetFake(): void {
  worklets.length = 0;
  responder = null;
  writeError = null;
  createErrors.length = 0;
  startErrors.length = 0;
  heldStarts.length = 0;
}
