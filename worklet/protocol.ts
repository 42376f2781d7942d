// The worklet's side of the JSON-line channel: one JSON object per line in each
// direction. Requests carry `cmd` and `id` and get exactly one response with the
// same id; events carry `event`. Nothing that arrives on the channel can stop
// the worklet: a bad line is answered with an error and dropped.

import b4a from 'b4a';
import { splicedLine } from './jsonBytes';

export type Json = { [key: string]: unknown };

export type ByteSink = { write(chunk: Uint8Array): unknown };
export type ByteSource = {
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
};

/** A failure that the response reports with its flags. */
export class CommandError extends Error {
  notFound?: boolean;
  notSynced?: boolean;
  accepted?: boolean;
  constructor(message: string, flags: { notFound?: boolean; notSynced?: boolean; accepted?: boolean } = {}) {
    super(message);
    this.name = 'CommandError';
    if (flags.notFound) this.notFound = true;
    if (flags.notSynced) this.notSynced = true;
    if (flags.accepted === false) this.accepted = false;
  }
}

export type Handler = (params: Json) => Promise<Json | void> | Json | void;

// A line longer than this is not a request of ours; holding it would only
// cost memory. It is dropped up to its line feed. The largest request the app
// makes (a chat with its history, a section's list of paths) stays far below;
// a line this long, with its decoded text and parsed value, still fits the
// worklet's heap several times over.
export const MAX_LINE_BYTES = 8 * 1024 * 1024;
const LF = 10;

export function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return 'internal error';
}

/**
 * Splits a byte stream into lines at LF; a line straddling chunks is joined once.
 * The bytes of an unfinished line are copied before they are held: a host may
 * hand its read buffer out again once the data callback returns (nothing
 * promises otherwise for the worklet host's IPC). A line that lies wholly in
 * one chunk is handed to `onLine` as a view, which `onLine` must not keep past
 * its return (the channel decodes it at once).
 */
export function createLineSplitter(onLine: (line: Uint8Array) => void, onOverflow: () => void, maxLineBytes = MAX_LINE_BYTES) {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  let skipping = false;
  const overflow = () => {
    held = [];
    heldBytes = 0;
    skipping = true;
    onOverflow();
  };
  return (chunk: Uint8Array) => {
    let pos = 0;
    while (pos < chunk.length) {
      const lf = b4a.indexOf(chunk, LF, pos);
      if (lf === -1) {
        if (!skipping) {
          heldBytes += chunk.length - pos;
          if (heldBytes > maxLineBytes) overflow();
          else held.push(new Uint8Array(chunk.subarray(pos)));
        }
        return;
      }
      if (!skipping && heldBytes + (lf - pos) > maxLineBytes) overflow();
      if (skipping) {
        skipping = false;
        held = [];
        heldBytes = 0;
      } else if (held.length > 0) {
        held.push(chunk.subarray(pos, lf));
        const line = b4a.concat(held);
        held = [];
        heldBytes = 0;
        onLine(line);
      } else {
        onLine(chunk.subarray(pos, lf));
      }
      pos = lf + 1;
    }
  };
}

export type Channel = {
  send(message: Json): void;
  event(name: string, payload?: Json): void;
  /** Feeds received bytes (exposed for hosts that deliver data themselves). */
  receive(chunk: Uint8Array): void;
};

export type ChannelOptions = {
  output: ByteSink;
  handlers: { [cmd: string]: Handler };
  /** Commands that are valid without an id (their answer is an event). */
  noReply?: ReadonlySet<string>;
  log?: (...args: unknown[]) => void;
};

export function createChannel({ output, handlers, noReply = new Set(), log = () => {} }: ChannelOptions): Channel {
  const send = (message: Json) => {
    let text: string;
    try {
      // A page's text may come already in its JSON form (see jsonBytes).
      const spliced = splicedLine(message);
      if (spliced) return void output.write(spliced);
      text = JSON.stringify(message);
    } catch (err) {
      // A value that JSON cannot hold must still answer the request.
      text = JSON.stringify({ id: message.id, error: 'unserialisable response: ' + errorText(err) });
    }
    output.write(b4a.from(text + '\n', 'utf8'));
  };
  const event = (name: string, payload: Json = {}) => send({ ...payload, event: name });
  const protocolError = (msg: string, extra: Json = {}) => event('error', { phase: 'protocol', msg, ...extra });

  const respond = (id: unknown, result: Json | void) => send({ ...(result ?? {}), id });
  const fail = (id: unknown, err: unknown) => {
    const response: Json = { id, error: errorText(err) };
    if (err instanceof CommandError) {
      if (err.accepted === false) response.accepted = false;
      if (err.notFound) response.notFound = true;
      if (err.notSynced) response.notSynced = true;
    }
    send(response);
  };

  const onLine = (bytes: Uint8Array) => {
    const text = b4a.toString(bytes, 'utf8');
    if (text.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      protocolError('invalid JSON line', { length: text.length });
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      protocolError('a message must be a JSON object');
      return;
    }
    const request = message as Json;
    const hasId = typeof request.id === 'number' || (typeof request.id === 'string' && request.id !== '');
    const { cmd } = request;
    if (typeof cmd !== 'string' || cmd === '') {
      if (hasId) fail(request.id, new CommandError('missing cmd'));
      else protocolError('missing cmd');
      return;
    }
    const handler = Object.prototype.hasOwnProperty.call(handlers, cmd) ? handlers[cmd] : undefined;
    if (!handler) {
      if (hasId) fail(request.id, new CommandError('unknown command: ' + cmd));
      else protocolError('unknown command: ' + cmd, { cmd });
      return;
    }
    if (!hasId && !noReply.has(cmd)) {
      protocolError('request without id: ' + cmd, { cmd });
      return;
    }
    const params = { ...request };
    delete params.cmd;
    delete params.id;
    let pending: Promise<Json | void>;
    try {
      pending = Promise.resolve(handler(params));
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (result) => {
        if (hasId) respond(request.id, result);
      },
      (err) => {
        if (!(err instanceof CommandError)) log('[worklet] command failed:', cmd, errorText(err));
        if (hasId) fail(request.id, err);
      },
    );
  };

  const receive = createLineSplitter(onLine, () => protocolError('line too long'));
  return { send, event, receive };
}
