import { createLineReader } from './lineReader';

const encoder = new TextEncoder();
const utf8 = new TextDecoder('utf-8');

function bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** A reader that records every line and every buffer handed to the decoder. */
function recordingReader() {
  const lines: string[] = [];
  const decoded: Uint8Array[] = [];
  const consume = createLineReader((b) => {
    decoded.push(b);
    return utf8.decode(b);
  }, (line) => lines.push(line));
  return { consume, lines, decoded };
}

/** Cuts the UTF-8 bytes of `text` at the given byte offsets. */
function cut(text: string, offsets: number[]): Uint8Array[] {
  const all = bytes(text);
  const points = [0, ...offsets, all.length];
  const parts: Uint8Array[] = [];
  for (let i = 0; i + 1 < points.length; i++) parts.push(all.slice(points[i], points[i + 1]));
  return parts;
}

describe('createLineReader', () => {
  test.each<[string, string, number[], string[][]]>([
    // name, stream text, cut offsets, lines seen after each chunk
    ['three lines in one chunk', 'a\nbb\nccc\n', [], [['a', 'bb', 'ccc']]],
    ['a line over three chunks', '{"id":1,"ok":true}\n', [4, 11], [[], [], ['{"id":1,"ok":true}']]],
    ['a chunk ending exactly at the line feed', 'one\ntwo\n', [4], [['one'], ['one', 'two']]],
    ['a line feed alone in the next chunk', 'abc\n', [3], [[], ['abc']]],
    ['a carriage return is kept', 'x\r\ny\r\n', [], [['x\r', 'y\r']]],
    ['an empty line is passed on as empty', 'a\n\nb\n', [], [['a', '', 'b']]],
    ['an unterminated tail waits for its line feed', 'a\nrest', [], [['a']]],
    // "è" is two bytes (0xC3 0xA8), "€" three: cut inside each of them.
    ['multi-byte characters split between chunks', 'caffè €5\n', [5, 8], [[], [], ['caffè €5']]],
  ])('%s', (_name, text, offsets, expected) => {
    const { consume, lines } = recordingReader();
    cut(text, offsets).forEach((chunk, i) => {
      consume(chunk);
      expect(lines).toEqual(expected[i]);
    });
  });

  test('a line inside one chunk is decoded from a view of that chunk', () => {
    const { consume, decoded } = recordingReader();
    const chunk = bytes('first\nsecond\n');
    consume(chunk);
    expect(decoded).toHaveLength(2);
    for (const view of decoded) expect(view.buffer).toBe(chunk.buffer);
    expect(decoded[1].byteOffset).toBe(6);
  });

  test('a straddling line is joined into one buffer of its exact length', () => {
    const { consume, decoded, lines } = recordingReader();
    consume(bytes('ab'));
    consume(bytes('cd'));
    consume(bytes('e\nnext\n'));
    expect(lines).toEqual(['abcde', 'next']);
    expect(decoded[0].byteLength).toBe(5);
    expect(decoded[0].buffer.byteLength).toBe(5);
  });

  test('held bytes are copied, so a host reusing its chunk memory does not corrupt the line', () => {
    const { consume, lines } = recordingReader();
    const reused = Buffer.from('hello');
    consume(reused);
    reused.fill(0x21); // the host writes the next data into the same memory
    consume(bytes(' world\n'));
    expect(lines).toEqual(['hello world']);
  });

  test('nothing is held after a chunk that ends with a line feed', () => {
    const { consume, decoded, lines } = recordingReader();
    consume(bytes('done\n'));
    consume(bytes('fresh\n'));
    expect(lines).toEqual(['done', 'fresh']);
    // The second line lies in one chunk, so it is a view, not a join with leftovers.
    expect(decoded[1].byteOffset).toBe(0);
    expect(decoded[1].byteLength).toBe(5);
  });

  test('an empty chunk changes nothing', () => {
    const { consume, lines } = recordingReader();
    consume(bytes('par'));
    consume(new Uint8Array(0));
    consume(bytes('tial\n'));
    expect(lines).toEqual(['partial']);
  });
});
