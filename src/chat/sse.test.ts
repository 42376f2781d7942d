/*
 * Runs the two single-block parsers and the incremental block reader on small hand-made streams.
 * Each table row sends one block through both parsers and compares the results with a single
 * expected detail. The reader tests push pieces of a stream through a fresh reader, end it, and
 * compare the blocks handed on with an expected list. For random cuts that list comes from the
 * same stream fed as one string, so both routes through the reader must agree.
 */
import { array, assert, integer, property, readConfigureGlobal } from 'fast-check';

import { createSSEBlockReader, parseSSEDetail, parseSSEEvent } from './sse';

// The run's seed (jest.seed.js): printed when the run starts, replayed with QUENOR_SEED=<n>.
const SEED = readConfigureGlobal().seed;

/**
 * `extra` lands beside `delta` inside the choice, which is where the parser looks for
 * finish_reason.
 */
const openai = (delta: object, extra: object = {}) => `data: ${JSON.stringify({ choices: [{ delta, ...extra }] })}`;
/**
 * The "event: x" line has to be skipped: the parser takes the event type from the JSON, so the
 * name here plays no part.
 */
const anthropic = (event: object) => `event: x\ndata: ${JSON.stringify(event)}`;

describe('parseSSEEvent and parseSSEDetail', () => {
  test.each<[string, string, string, ReturnType<typeof parseSSEDetail>]>([
    ['openai content', 'openai', openai({ content: 'Ciao' }), { token: 'Ciao', reasoning: false, truncated: false }],
    ['openai empty content', 'openai', openai({ content: '' }), { token: null, reasoning: false, truncated: false }],
    ['openai reasoning_content', 'openai', openai({ reasoning_content: 'penso' }), { token: null, reasoning: true, truncated: false }],
    ['openai reasoning (no reasoning_content key)', 'openai', openai({ reasoning: 'penso' }), { token: null, reasoning: true, truncated: false }],
    // An explicit empty reasoning_content wins over a reasoning field.
    ['openai empty reasoning_content', 'openai', openai({ reasoning_content: '', reasoning: 'x' }), { token: null, reasoning: false, truncated: false }],
    ['openai finish by length', 'openai', openai({}, { finish_reason: 'length' }), { token: null, reasoning: false, truncated: true }],
    ['openai finish stop', 'openai', openai({ content: 'a' }, { finish_reason: 'stop' }), { token: 'a', reasoning: false, truncated: false }],
    ['[DONE]', 'openai', 'data: [DONE]', { token: null, reasoning: false, truncated: false }],
    ['not JSON', 'openai', 'data: {nope', { token: null, reasoning: false, truncated: false }],
    ['comment and event lines only', 'openai', ': ping\nevent: x', { token: null, reasoning: false, truncated: false }],
    // Only the first data line of a block is read.
    ['second data line ignored', 'openai', `${openai({ content: 'uno' })}\n${openai({ content: 'due' })}`, { token: 'uno', reasoning: false, truncated: false }],
    ['data line after other fields', 'openai', `id: 4\nretry: 10\n${openai({ content: 'x' })}`, { token: 'x', reasoning: false, truncated: false }],
    ['no space after data:', 'openai', `data:${JSON.stringify({ choices: [{ delta: { content: 'y' } }] })}`, { token: 'y', reasoning: false, truncated: false }],
    ['anthropic text', 'anthropic', anthropic({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'Sì' } }), { token: 'Sì', reasoning: false, truncated: false }],
    ['anthropic thinking', 'anthropic', anthropic({ type: 'content_block_delta', delta: { type: 'thinking_delta', thinking: '…' } }), { token: null, reasoning: true, truncated: false }],
    ['anthropic max_tokens', 'anthropic', anthropic({ type: 'message_delta', delta: { stop_reason: 'max_tokens' } }), { token: null, reasoning: false, truncated: true }],
    ['anthropic end_turn', 'anthropic', anthropic({ type: 'message_delta', delta: { stop_reason: 'end_turn' } }), { token: null, reasoning: false, truncated: false }],
    ['anthropic text in an openai block', 'anthropic', openai({ content: 'x' }), { token: null, reasoning: false, truncated: false }],
    ['unknown schema', 'gemini', openai({ content: 'x' }), { token: null, reasoning: false, truncated: false }],
    ['JSON null payload', 'openai', 'data: null', { token: null, reasoning: false, truncated: false }],
  ])('%s', (_name, schema, block, detail) => {
    expect(parseSSEDetail(schema, block)).toEqual(detail);
    // One expected token serves both functions. They apply the token rules in separate code, so a
    // change made to only one of them shows up here.
    expect(parseSSEEvent(schema, block)).toBe(detail.token);
  });
});

function blocksOf(pieces: (string | Uint8Array)[]): string[] {
  const blocks: string[] = [];
  const reader = createSSEBlockReader((b) => blocks.push(b));
  for (const p of pieces) {
    if (typeof p === 'string') reader.feed(p);
    else reader.feedBytes(p);
  }
  // Without end() the text after the last blank line would stay in the buffer and be missing from
  // the result.
  reader.end();
  return blocks;
}

describe('the incremental block reader', () => {
  test('blank lines cut blocks; "\\r\\n" counts as "\\n"; the last block needs no blank line', () => {
    // The single "\n" after ": c" cuts nothing, so "data: d" from the next piece joins that line
    // in one block.
    expect(blocksOf(['data: a\n\ndata: b\r\n\r\n: c\n', 'data: d'])).toEqual(['data: a', 'data: b', ': c\ndata: d']);
  });

  test('a "\\r" and its "\\n" in different pieces, and a lone "\\r", behave as written', () => {
    // Piece by piece, the buffer grows to "data: a", then "data: a\n", then "data: a\n\ndata: b",
    // with a "\r" held back each time. The first two are followed by "\n" and merge into it; the
    // third is followed by "x" and stays in the text.
    expect(blocksOf(['data: a\r', '\n\r', '\ndata: b\r', 'x'])).toEqual(['data: a', 'data: b\rx']);
  });

  test('a block is handed on as soon as its blank line arrives', () => {
    const blocks: string[] = [];
    const reader = createSSEBlockReader((b) => blocks.push(b));
    reader.feed('data: 1\n');
    expect(blocks).toEqual([]);
    // The pair of line ends is split over two feeds. It is found because the next search starts at
    // the last buffered character, not after it. "da" stays buffered.
    reader.feed('\nda');
    expect(blocks).toEqual(['data: 1']);
  });

  // A stream with three-byte and four-byte characters and CRLF line ends.
  const stream =
    [
      'event: message_start\r\ndata: {"type":"message_start"}',
      openai({ content: 'Àrbor — “ciò” è 🜍 oro' }),
      ': keep-alive',
      openai({ reasoning_content: 'Ragionando… 🜔' }),
      openai({ content: 'ﬁne' }, { finish_reason: 'length' }),
      'data: [DONE]',
    ].join('\r\n\r\n') + '\r\n\r\n';
  const bytes = new TextEncoder().encode(stream);
  // Fed as a string, the stream bypasses the UTF-8 decoder, so the reference does not depend on
  // decoding.
  const whole = blocksOf([stream]);

  test('any cut of the bytes gives the blocks of the whole stream', () => {
    // Six events, and no seventh empty block: after the closing blank line end() finds nothing
    // left to hand on.
    expect(whole).toHaveLength(6);
    assert(
      property(array(integer({ min: 0, max: bytes.length }), { maxLength: 40 }), (cuts) => {
        // Cuts [5, 3, 5] become the bounds 0, 3, 5 and the length, which makes three pieces. The
        // comparator is needed because the default sort orders numbers as text. A cut at 0 or at
        // the length yields an empty piece, which must change nothing.
        const at = [0, ...[...new Set(cuts)].sort((a, b) => a - b), bytes.length];
        const pieces = at.slice(1).map((end, i) => bytes.subarray(at[i], end));
        expect(blocksOf(pieces)).toEqual(whole);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });
});
