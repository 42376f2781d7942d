/*
 * Checks that UTF-8 bytes turned straight into JSON parse to the same value as text that was
 * decoded and stringified. The first suite holds jsonString and isUtf8 against JSON.stringify, the
 * b4a decoder and Node's own check, on fixed tables and then on generated bytes. The second puts
 * the resulting JsonBytes into messages, through splicedLine alone and then through a channel
 * whose output is captured in an array.
 */
import b4a from 'b4a';
import { isUtf8 as nodeIsUtf8 } from 'buffer';
import * as fc from 'fast-check';
import { isUtf8, jsonString, splicedLine } from './jsonBytes';
import { createChannel, type Json } from './protocol';

// The run's seed (jest.seed.js): printed when the run starts, replayed with QUENOR_SEED=<n>.
const SEED = fc.readConfigureGlobal().seed;

const line = (bytes: Uint8Array) => b4a.toString(bytes, 'utf8');

describe('a page text in its JSON form', () => {
  const controls = Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join('');
  test.each([
    ['empty', ''],
    ['plain ASCII', '# Titolo\n\nUn paragrafo.'],
    ['quotes and backslashes', 'a "citazione" e \\d+ e \\"'],
    ['every control character', controls + '\u007f'],
    ['accents and two-byte letters', 'perché così la città è già là: ß ø ŀ'],
    ['three- and four-byte characters', '€ → 漢字 😀 𝄞'],
    ['line and paragraph separators, BOM', '\ufeffa\u2028b\u2029c'],
  ])('%s: the same bytes as stringifying the decoded text', (_, text) => {
    const bytes = b4a.from(text, 'utf8');
    expect(line(jsonString(bytes).bytes)).toBe(JSON.stringify(text));
  });

  // Several rows are well shaped but decode to a forbidden value: c0 af would give 0x2f, ed a0 80
  // would give U+D800, and f4 90 80 80 would give 0x110000.
  test.each([
    ['a lone continuation byte', [0x61, 0x80, 0x62]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['a cut three-byte character', [0x61, 0xe2, 0x82]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte that never starts a character', [0xf5, 0x80, 0x80, 0x80]],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
  ])('%s is not UTF-8 and reads as the decoder reads it', (_, list) => {
    const bytes = new Uint8Array(list);
    expect(isUtf8(bytes)).toBe(false);
    // The wire must carry text, never the raw bytes: the same replacement characters as before.
    expect(JSON.parse(line(jsonString(bytes).bytes))).toBe(b4a.toString(bytes, 'utf8'));
  });

  test(`the check agrees with the runtime's on any bytes (seed ${SEED})`, () => {
    // Purely random bytes seldom form long characters, so valid text and bytes from the edges of
    // the ranges are mixed in. After a lead byte 0xed, for example, 0x9f is accepted and 0xa0 is a
    // surrogate.
    const utf8ish = fc.oneof(
      fc.uint8Array({ maxLength: 24 }),
      fc.string({ unit: 'binary', maxLength: 12 }).map((s) => new Uint8Array(b4a.from(s, 'utf8'))),
      fc.array(fc.constantFrom(0x00, 0x22, 0x5c, 0x7f, 0x80, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0x9f, 0xa0, 0x8f, 0x90), { maxLength: 10 }).map((a) => new Uint8Array(a)),
    );
    fc.assert(
      fc.property(utf8ish, (bytes) => {
        expect(isUtf8(bytes)).toBe(nodeIsUtf8(bytes));
        expect(JSON.parse(line(jsonString(bytes).bytes))).toBe(b4a.toString(bytes, 'utf8'));
      }),
      { numRuns: 3000, seed: SEED },
    );
  });
});

describe('answers with a spliced value', () => {
  test.each<[string, Json]>([
    ['the text and an id', { data: 'x', id: 7 }],
    ['the text alone', { data: 'x' }],
    ['a string id and other fields', { data: 'x', id: 'r-1', version: 3, flags: [true] }],
  ])('%s: one line that parses to the plain message', (_, plain) => {
    const text = 'testo "con" virgolette\n€';
    const spliced = splicedLine({ ...plain, data: jsonString(b4a.from(text, 'utf8')) });
    const out = line(spliced as Uint8Array);
    expect(out.endsWith('\n')).toBe(true);
    // The text contains a real newline; if it went out unescaped, the first newline found would
    // come before the end of the line.
    expect(out.indexOf('\n')).toBe(out.length - 1);
    expect(JSON.parse(out)).toEqual({ ...plain, data: text });
  });

  test('a message without one is left to JSON.stringify', () => {
    expect(splicedLine({ data: 'x', id: 1 })).toBeNull();
  });

  test('the channel writes it as the answer to its request', async () => {
    const written: Uint8Array[] = [];
    const text = '# Pagina\n\n"più" \\ così';
    const channel = createChannel({
      output: { write: (chunk) => written.push(chunk) },
      handlers: { getPage: () => ({ data: jsonString(b4a.from(text, 'utf8')) }) },
    });
    channel.receive(b4a.from(JSON.stringify({ cmd: 'getPage', id: 4, path: '/a.md' }) + '\n', 'utf8'));
    // setImmediate fires after the pending promise callbacks, so an answer written from a promise
    // chain has reached `written` by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toHaveLength(1);
    expect(JSON.parse(line(written[0]))).toEqual({ data: text, id: 4 });
  });
});
