/*
 * Checks the line protocol in two layers: createLineSplitter, which cuts incoming bytes into
 * lines, and createChannel, which runs a handler for a line and writes the reply. The splitter is
 * called directly with chunks cut at awkward places. The channel tests go through channelWith:
 * feed puts text in, settle lets the handlers finish, and out then holds the parsed messages.
 */
import b4a from 'b4a';
import { CommandError, createChannel, createLineSplitter, MAX_LINE_BYTES, type Json } from './protocol';

/**
 * Parses what is written one chunk at a time, so a message spread over two writes would make
 * JSON.parse throw here. Only "connect" is registered as needing no reply; other commands sent
 * without an id are refused.
 */
function channelWith(handlers: Parameters<typeof createChannel>[0]['handlers']) {
  const out: Json[] = [];
  const channel = createChannel({
    output: { write: (chunk) => b4a.toString(chunk, 'utf8').split('\n').filter(Boolean).forEach((l) => out.push(JSON.parse(l))) },
    handlers,
    noReply: new Set(['connect']),
  });
  const feed = (text: string) => channel.receive(b4a.from(text, 'utf8'));
  // A timer fires after the pending promise callbacks, so replies of handlers that wait for
  // nothing else are in out by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { out, feed, settle, channel };
}

describe('line splitting', () => {
  test('lines across chunks, several per chunk, and a multi-byte character split in two', () => {
    const lines: string[] = [];
    const split = createLineSplitter((l) => lines.push(b4a.toString(l, 'utf8')), () => {});
    // Twelve bytes, because "è" takes two (10 and 11). The first cut at 9 falls after the "t", the
    // second at 11 between the two bytes of "è"; decoding chunk by chunk would spoil the
    // character. The final double line feed shows that the splitter passes empty lines on.
    const bytes = b4a.from('uno\ndue\ntrè', 'utf8');
    split(bytes.subarray(0, 9));
    split(bytes.subarray(9, 11));
    split(bytes.subarray(11));
    split(b4a.from('s\n\n', 'utf8'));
    expect(lines).toEqual(['uno', 'due', 'très', '']);
  });

  test('an endless line is dropped up to its line feed and reported once', () => {
    const lines: string[] = [];
    const overflow = jest.fn();
    const split = createLineSplitter((l) => lines.push(b4a.toString(l, 'utf8')), overflow);
    // Five quarters of the limit arrive without a line feed. "tail" still belongs to the oversized
    // line and goes with it; "ok" is the first line after it.
    const big = new Uint8Array(MAX_LINE_BYTES / 4).fill(97);
    for (let i = 0; i < 5; i++) split(big);
    split(b4a.from('tail\nok\n', 'utf8'));
    expect(overflow).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['ok']);
  });
});

describe('line splitting: hostile or reused input', () => {
  test('held bytes are copies: a host that reuses its read buffer cannot change a pending line', () => {
    const lines: string[] = [];
    const split = createLineSplitter((l) => lines.push(b4a.toString(l, 'utf8')), () => {});
    // One buffer serves all three reads and is overwritten with "*" after each. The second read
    // ends one line and leaves {" pending, so bytes are held across two of the overwrites; a view
    // instead of a copy would turn them into asterisks.
    const buffer = new Uint8Array(8);
    const deliver = (text: string) => {
      const bytes = b4a.from(text, 'utf8');
      buffer.set(bytes);
      split(buffer.subarray(0, bytes.length));
      buffer.fill(0x2a); // the host writes its next read into the same memory
    };
    deliver('{"cmd":');
    deliver('"a"}\n{"');
    deliver('x":1}\n');
    expect(lines).toEqual(['{"cmd":"a"}', '{"x":1}']);
  });

  test.each([
    ['inside one chunk', (split: (c: Uint8Array) => void, big: Uint8Array) => split(b4a.concat([big, b4a.from('\nok\n')]))],
    ['over two chunks', (split: (c: Uint8Array) => void, big: Uint8Array) => {
      split(big.subarray(0, 10));
      split(b4a.concat([big.subarray(10), b4a.from('\nok\n')]));
    }],
  ])('a line over the limit %s is dropped and reported once', (_name, feed) => {
    const lines: string[] = [];
    const overflow = jest.fn();
    // The third argument lowers the limit to 64 bytes, so 65 are enough to overflow.
    const split = createLineSplitter((l) => lines.push(b4a.toString(l, 'utf8')), overflow, 64);
    feed(split, new Uint8Array(65).fill(97));
    expect(overflow).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['ok']);
    // Exactly 64 bytes still pass: the line feed does not count towards the limit. It also shows
    // that the splitter works normally after a drop.
    const exact = 'b'.repeat(64);
    split(b4a.from(exact + '\n'));
    expect(lines).toEqual(['ok', exact]);
  });
});

describe('channel', () => {
  test('answers each request once by id, with the handler result', async () => {
    const { out, feed, settle } = channelWith({ echo: (p) => ({ got: p.value }) });
    // The second request has no value, so got is undefined and JSON leaves it out: the reply is
    // the id alone.
    feed('{"cmd":"echo","id":7,"value":"x"}\n{"cmd":"echo","id":8}\n');
    await settle();
    expect(out).toEqual([
      { got: 'x', id: 7 },
      { id: 8 },
    ]);
  });

  test('failures carry the error text and only the flags that apply', async () => {
    const { out, feed, settle } = channelWith({
      missing: () => {
        throw new CommandError('not found: /x', { notFound: true });
      },
      waiting: async () => {
        throw new CommandError('not yet', { notSynced: true });
      },
      refused: () => {
        throw new CommandError('no', { accepted: false });
      },
      broken: () => {
        throw new TypeError('boom');
      },
    });
    feed('{"cmd":"missing","id":1}\n{"cmd":"waiting","id":2}\n{"cmd":"refused","id":3}\n{"cmd":"broken","id":4}\n');
    await settle();
    // The handlers mix synchronous throws with a rejected promise, so replies are compared by id,
    // not by order of arrival.
    const byId = (a: Json, b: Json) => Number(a.id) - Number(b.id);
    expect([...out].sort(byId)).toEqual([
      { id: 1, error: 'not found: /x', notFound: true },
      { id: 2, error: 'not yet', notSynced: true },
      { id: 3, error: 'no', accepted: false },
      { id: 4, error: 'boom' },
    ]);
  });

  // The id decides the form of the answer: with one, the error is a reply to that request; without
  // one, it can only be an error event. The "toString" row requires that names inherited from
  // Object.prototype do not count as handlers. For text that is not JSON, the event gives the
  // length (7 for "garbage"), not the content.
  test.each<[string, string, Json]>([
    ['not JSON', 'garbage', { event: 'error', phase: 'protocol', msg: 'invalid JSON line', length: 7 }],
    ['not an object', '[1,2]', { event: 'error', phase: 'protocol', msg: 'a message must be a JSON object' }],
    ['unknown command with id', '{"cmd":"nope","id":3}', { id: 3, error: 'unknown command: nope' }],
    ['unknown command without id', '{"cmd":"nope"}', { event: 'error', phase: 'protocol', msg: 'unknown command: nope', cmd: 'nope' }],
    ['request without id', '{"cmd":"echo"}', { event: 'error', phase: 'protocol', msg: 'request without id: echo', cmd: 'echo' }],
    ['missing cmd', '{"id":4}', { id: 4, error: 'missing cmd' }],
    ['inherited name', '{"cmd":"toString","id":5}', { id: 5, error: 'unknown command: toString' }],
  ])('%s is answered with an error and the channel goes on', async (_name, line, expected) => {
    const { out, feed, settle } = channelWith({ echo: () => ({ ok: true }) });
    feed(line + '\n');
    feed('{"cmd":"echo","id":99}\n');
    await settle();
    expect(out).toEqual([expected, { ok: true, id: 99 }]);
  });

  test('a command that needs no reply runs without id; blank lines are ignored', async () => {
    const connect = jest.fn();
    const { out, feed, settle } = channelWith({ connect });
    feed('\n  \r\n{"cmd":"connect","publicKey":"k"}\n');
    await settle();
    // The handler gets the parameters without cmd.
    expect(connect).toHaveBeenCalledWith({ publicKey: 'k' });
    expect(out).toEqual([]);
  });

  test('events put their name beside the payload', () => {
    const { out, channel } = channelWith({});
    // Checked without settle: an event must be written before the call returns.
    channel.event('status', { peers: 2 });
    expect(out).toEqual([{ peers: 2, event: 'status' }]);
  });
});
