// The calls protocol spoken on a mesh connection: one protomux channel per
// connection carrying numbered calls. A call is a request, any number of
// stream parts, then one final answer; either side may end it early (the
// caller by cancelling, the service by answering). Bodies are JSON texts whose
// size is capped before they are parsed: what a peer sends is hostile.

import b4a from 'b4a';
import c from 'compact-encoding';

export const MESH_PROTOCOL = 'quenor-mesh-calls/1';

/** The largest body a call, a part or an answer may carry. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;
export const MAX_METHOD_LENGTH = 128;

export type RequestMessage = { id: number; method: string; body: string };
export type PartMessage = { id: number; body: string };
export type AnswerMessage = { id: number; ok: boolean; body: string };
export type CancelMessage = { id: number };

type State = { start: number; end: number; buffer: Uint8Array };
type Encoding<T> = {
  preencode(state: State, value: T): void;
  encode(state: State, value: T): void;
  decode(state: State): T;
};

const codec = c as unknown as {
  uint: Encoding<number>;
  bool: Encoding<boolean>;
  string: Encoding<string>;
};

function record<T extends object>(fields: { [K in keyof T]: Encoding<T[K]> }): Encoding<T> {
  const entries = Object.entries(fields) as [keyof T, Encoding<unknown>][];
  return {
    preencode(state, value) {
      for (const [name, enc] of entries) enc.preencode(state, value[name]);
    },
    encode(state, value) {
      for (const [name, enc] of entries) enc.encode(state, value[name]);
    },
    decode(state) {
      const out = {} as T;
      for (const [name, enc] of entries) (out as Record<keyof T, unknown>)[name] = enc.decode(state);
      return out;
    },
  };
}

export const requestEncoding = record<RequestMessage>({ id: codec.uint, method: codec.string, body: codec.string });
export const partEncoding = record<PartMessage>({ id: codec.uint, body: codec.string });
export const answerEncoding = record<AnswerMessage>({ id: codec.uint, ok: codec.bool, body: codec.string });
export const cancelEncoding = record<CancelMessage>({ id: codec.uint });

/** The text of a body, or a failure when it is too large to send. */
export function encodeBody(value: unknown): string {
  const text = JSON.stringify(value ?? null);
  if (text.length > MAX_BODY_BYTES || b4a.byteLength(text, 'utf8') > MAX_BODY_BYTES) throw new Error('mesh body too large');
  return text;
}

/** A received body, or undefined when it is not sound JSON within the cap. */
export function decodeBody(text: string): unknown {
  if (text.length > MAX_BODY_BYTES) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
