// Throughput of the chat's server-sent-event reader against eventsource-parser
// on the same stream cut into the same random chunks.
//
//   node bench/sse.mjs [--mb 5] [--seed N]
//
// Bundles src/chat/sse.ts with esbuild, builds a 5 MB stream of chat
// completion events (Italian text with two-, three- and four-byte characters,
// reasoning deltas, keep-alive comments) and cuts its bytes into chunks of
// 1 to 4096 bytes at random places, inside characters too. Both sides decode
// the chunks with a streaming UTF-8 decoder and measure:
//   framing — events cut out of the stream (our blocks, their events);
//   tokens  — the answer text of every event as the transport reads it
//             (our parseSSEDetail; their event data through JSON.parse and the
//             same field reads).
// Prints MB/s (median of 11 runs taken in turns with the other side, after warm-up) and the ratio ours/theirs
// (goal ≥ 1), and writes bench/results/sse.json.

import { importBundle } from './worklet/common.mjs';
import { createParser } from 'eventsource-parser';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const { values } = parseArgs({ options: { mb: { type: 'string', default: '5' }, seed: { type: 'string' } } });
const seed = values.seed !== undefined ? Number(values.seed) : 20261224;
console.log(`seed ${seed} (another with --seed N)`);

async function loadSSE() {
  return importBundle({
    entryPoints: [path.join(root, 'src', 'chat', 'sse.ts')],
  });
}

function prng(s) {
  let state = s >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

function makeStream(bytes, rand) {
  const words = ['il', 'sale', 'zolfo', 'mercurio', 'è', 'città', 'perché', 'opera', 'al', 'rosso', '— “nigredo”', '🜍', '🜔', 'ﬁsso', 'Àrbor'];
  const parts = [];
  let size = 0;
  let id = 0;
  while (size < bytes) {
    const text = Array.from({ length: 1 + Math.floor(rand() * 6) }, () => words[Math.floor(rand() * words.length)]).join(' ') + ' ';
    const r = rand();
    let event;
    if (r < 0.1) event = `data: ${JSON.stringify({ id: `c${id}`, choices: [{ index: 0, delta: { reasoning_content: text } }] })}\n\n`;
    else if (r < 0.13) event = ': keep-alive\n\n';
    else event = `data: ${JSON.stringify({ id: `c${id}`, object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })}\n\n`;
    id++;
    parts.push(event);
    size += Buffer.byteLength(event);
  }
  parts.push('data: [DONE]\n\n');
  return new TextEncoder().encode(parts.join(''));
}

function cutChunks(bytes, rand) {
  const chunks = [];
  for (let at = 0; at < bytes.length; ) {
    const len = 1 + Math.floor(rand() * 4096);
    chunks.push(bytes.subarray(at, at + len));
    at += len;
  }
  return chunks;
}

const sse = await loadSSE();
const rand = prng(seed);
const stream = makeStream(Number(values.mb) * 1024 * 1024, rand);
const chunks = cutChunks(stream, rand);

function oursFraming() {
  let n = 0;
  const reader = sse.createSSEBlockReader(() => n++);
  for (const c of chunks) reader.feedBytes(c);
  reader.end();
  return n;
}

function theirsFraming() {
  let n = 0;
  const parser = createParser({ onEvent: () => n++, onComment: () => n++ });
  const decoder = new TextDecoder();
  for (const c of chunks) parser.feed(decoder.decode(c, { stream: true }));
  parser.feed(decoder.decode());
  return n;
}

function oursTokens() {
  let text = '';
  const reader = sse.createSSEBlockReader((block) => {
    const detail = sse.parseSSEDetail('openai', block);
    if (detail.token) text += detail.token;
  });
  for (const c of chunks) reader.feedBytes(c);
  reader.end();
  return text;
}

function theirsTokens() {
  let text = '';
  const parser = createParser({
    onEvent(event) {
      if (event.data === '[DONE]') return;
      let json;
      try {
        json = JSON.parse(event.data);
      } catch {
        return;
      }
      const choice = Array.isArray(json?.choices) ? json.choices[0] : undefined;
      const content = choice?.delta?.content;
      void (choice?.delta?.reasoning_content ?? choice?.delta?.reasoning);
      void choice?.finish_reason;
      if (typeof content === 'string' && content) text += content;
    },
  });
  const decoder = new TextDecoder();
  for (const c of chunks) parser.feed(decoder.decode(c, { stream: true }));
  parser.feed(decoder.decode());
  return text;
}

const mbPerS = (ms) => +(stream.length / 1024 / 1024 / (ms / 1000)).toFixed(1);

// The two sides run in turns, so that both see the same machine load and the
// same collector state.
function measurePair(ours, theirs, runs = 11) {
  for (let i = 0; i < 3; i++) {
    ours();
    theirs();
  }
  const a = [];
  const b = [];
  const time = (fn) => {
    const start = process.hrtime.bigint();
    fn();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  for (let i = 0; i < runs; i++) {
    if (i % 2) {
      b.push(time(theirs));
      a.push(time(ours));
    } else {
      a.push(time(ours));
      b.push(time(theirs));
    }
  }
  const median = (list) => list.sort((x, y) => x - y)[list.length >> 1];
  return [median(a), median(b)].map((ms) => ({ ms: +ms.toFixed(2), mbPerS: mbPerS(ms) }));
}

// Both sides must agree before their speed means anything.
if (oursFraming() !== theirsFraming()) throw new Error(`event counts differ: ${oursFraming()} vs ${theirsFraming()}`);
if (oursTokens() !== theirsTokens()) throw new Error('token texts differ');

const results = {};
for (const [name, ours, theirs] of [
  ['framing', oursFraming, theirsFraming],
  ['tokens', oursTokens, theirsTokens],
]) {
  const [a, b] = measurePair(ours, theirs);
  results[name] = { ours: a, eventsourceParser: b, ratio: +(a.mbPerS / b.mbPerS).toFixed(2) };
  console.log(`${name.padEnd(8)} ours ${String(a.mbPerS).padStart(6)} MB/s   eventsource-parser ${String(b.mbPerS).padStart(6)} MB/s   ratio ${results[name].ratio} (goal ≥ 1)`);
}

const out = { bench: 'sse', seed, streamBytes: stream.length, chunks: chunks.length, node: process.version, when: new Date().toISOString(), results };
mkdirSync(path.join(here, 'results'), { recursive: true });
writeFileSync(path.join(here, 'results', 'sse.json'), JSON.stringify(out, null, 2) + '\n');
