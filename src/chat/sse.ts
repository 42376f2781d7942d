// Server-sent events of the two chat wire formats: the incremental reader that
// cuts a byte stream into event blocks, and the readers of one block.
//
// The reader never holds more than the unfinished block: a chunk may end
// anywhere, inside a line, between "\r" and "\n", or inside a multi-byte
// UTF-8 character.

export type SSEDetail = {
  /** The answer text the event carries, or null. */
  token: string | null;
  /** The event shows the model reasoning (no answer text yet). */
  reasoning: boolean;
  /** The provider reports the answer cut at its token limit. */
  truncated: boolean;
};

const NO_DETAIL: SSEDetail = Object.freeze({ token: null, reasoning: false, truncated: false });

const isBlank = (c: number) => c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0xfeff || (c > 0x7f && /\s/.test(String.fromCharCode(c)));

/** The payload of the block's first "data:" line (the block read as trimmed), trimmed; null when there is none. */
function firstDataPayload(block: string): string | null {
  // Leading blanks count only for the first line; what ends the block is cut
  // off the payload by its own trim.
  let start = 0;
  while (start < block.length && isBlank(block.charCodeAt(start))) start++;
  while (start < block.length) {
    let end = block.indexOf('\n', start);
    if (end < 0) end = block.length;
    if (block.startsWith('data:', start)) {
      // One slice of the trimmed payload (most payloads start with one blank and end at the line end).
      let from = start + 5;
      let to = end;
      while (from < to && isBlank(block.charCodeAt(from))) from++;
      while (to > from && isBlank(block.charCodeAt(to - 1))) to--;
      return block.slice(from, to);
    }
    start = end + 1;
  }
  return null;
}

/** The block's first data line as JSON; undefined when absent, empty, "[DONE]" or not JSON. */
function firstDataJson(block: string): unknown {
  const payload = firstDataPayload(block);
  if (!payload || payload === '[DONE]') return undefined;
  try {
    return JSON.parse(payload);
  } catch {
    return undefined;
  }
}

type Rec = Record<string, unknown>;
const rec = (value: unknown): Rec | null => (value !== null && typeof value === 'object' ? (value as Rec) : null);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function firstChoice(event: Rec): Rec | null {
  const choices = event.choices;
  return Array.isArray(choices) ? rec(choices[0]) : null;
}

function tokenOf(schema: string, event: Rec | null): string | null {
  if (!event) return null;
  if (schema === 'openai') {
    const content = rec(firstChoice(event)?.delta)?.content;
    return nonEmpty(content) ? content : null;
  }
  if (schema === 'anthropic') {
    const delta = rec(event.delta);
    if (event.type !== 'content_block_delta' || delta?.type !== 'text_delta') return null;
    return nonEmpty(delta.text) ? delta.text : null;
  }
  return null;
}

/** The answer text one event block carries, or null. */
export function parseSSEEvent(schema: string, block: string): string | null {
  if (schema !== 'openai' && schema !== 'anthropic') return null;
  return tokenOf(schema, rec(firstDataJson(block)));
}

/** The answer text of one event block, and whether it shows reasoning or a cut answer. */
export function parseSSEDetail(schema: string, block: string): SSEDetail {
  const event = rec(firstDataJson(block));
  if (!event) return NO_DETAIL;
  if (schema === 'openai') {
    const choice = firstChoice(event);
    const delta = rec(choice?.delta);
    const content = delta?.content;
    const thought = delta && 'reasoning_content' in delta ? delta.reasoning_content : delta?.reasoning;
    return { token: nonEmpty(content) ? content : null, reasoning: nonEmpty(thought), truncated: choice?.finish_reason === 'length' };
  }
  if (schema === 'anthropic') {
    const delta = rec(event.delta);
    const deltaEvent = event.type === 'content_block_delta';
    return {
      token: deltaEvent && delta?.type === 'text_delta' && nonEmpty(delta.text) ? delta.text : null,
      reasoning: deltaEvent && delta?.type === 'thinking_delta',
      truncated: event.type === 'message_delta' && delta?.stop_reason === 'max_tokens',
    };
  }
  return NO_DETAIL;
}

export type SSEBlockReader = {
  /** Text of the stream, in order. */
  feed(text: string): void;
  /** Bytes of the stream, in order; decoded as UTF-8 across chunk ends. */
  feedBytes(bytes: Uint8Array): void;
  /** The stream has ended: what is left becomes the last block. */
  end(): void;
};

/**
 * Cuts a stream into event blocks at blank lines ("\r\n" counts as "\n") and
 * hands each block, without its closing blank line, to `onBlock` as soon as
 * that blank line has arrived.
 */
export function createSSEBlockReader(onBlock: (block: string) => void): SSEBlockReader {
  let buffer = '';
  // Where the next search for "\n\n" starts: the buffer before it holds none.
  let scanFrom = 0;
  // A "\r" at the end of a piece: its "\n" may open the next one.
  let heldCR = false;
  let decoder: TextDecoder | null = null;

  function cut(): void {
    let start = 0;
    let blank = buffer.indexOf('\n\n', scanFrom);
    while (blank >= 0) {
      const block = buffer.slice(start, blank);
      start = blank + 2;
      onBlock(block);
      blank = buffer.indexOf('\n\n', start);
    }
    if (start > 0) buffer = buffer.slice(start);
    scanFrom = buffer.length > 0 ? buffer.length - 1 : 0;
  }

  function feed(text: string): void {
    if (!text) return;
    let piece = heldCR ? '\r' + text : text;
    heldCR = piece.charCodeAt(piece.length - 1) === 13;
    if (heldCR) piece = piece.slice(0, -1);
    if (piece.includes('\r\n')) piece = piece.split('\r\n').join('\n');
    buffer += piece;
    cut();
  }

  return {
    feed,
    feedBytes(bytes) {
      decoder ??= new TextDecoder('utf-8');
      feed(decoder.decode(bytes, { stream: true }));
    },
    end() {
      if (decoder) feed(decoder.decode());
      if (heldCR) {
        heldCR = false;
        buffer += '\r';
      }
      const rest = buffer;
      buffer = '';
      scanFrom = 0;
      if (rest) onBlock(rest);
    },
  };
}
