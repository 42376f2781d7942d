// The demo embedder: a deterministic text embedding of our own, used where no
// model server is named. It is NOT a language model: it hashes the Italian
// analyser's terms and the character trigrams of the folded words into 1024
// signed buckets (the width of bge-m3, so that the same vector plumbing serves
// both) and normalises the result. Texts that share words, stems or word
// fragments come out close; paraphrases with other words do not.
//
// The same function computes the chunk vectors the wiki node publishes and the
// query vectors of the provider and the local embedding service, so both sides
// of a search live in one space. Its model id and hash stand beside every
// vector: a change here must change DEMO_EMBED_VERSION.

import { analyze, foldText } from '../search/italian';

export const DEMO_EMBED_DIM = 1024;
export const DEMO_EMBED_VERSION = 1;
export const DEMO_EMBED_MODEL = 'quenor-demo-embed';
/** Stands for the weights a real model would have: the version of this algorithm. */
export const DEMO_EMBED_MODEL_HASH = `demo-terms-trigrams-v${DEMO_EMBED_VERSION}-${DEMO_EMBED_DIM}`;
export const DEMO_EMBED_POOLING = 'none';

/** Longer texts are embedded by their first part only (bounded work per call). */
export const MAX_EMBED_CHARS = 64 * 1024;

const TERM_WEIGHT = 1;
const TRIGRAM_WEIGHT = 0.35;

// FNV-1a over UTF-16 code units: cheap, stable across runtimes.
function hash(text: string, salt: number): number {
  let h = (0x811c9dc5 ^ salt) >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

function addFeature(counts: Map<string, number>, feature: string): void {
  counts.set(feature, (counts.get(feature) ?? 0) + 1);
}

/** The unit vector of a text (all zeros for a text without words). */
export function demoEmbed(input: string): Float32Array {
  const text = input.length > MAX_EMBED_CHARS ? input.slice(0, MAX_EMBED_CHARS) : input;
  const counts = new Map<string, number>();
  for (const term of analyze(text)) addFeature(counts, 't:' + term);
  for (const word of foldText(text).split(/[^\p{L}\p{N}]+/u)) {
    if (word.length < 4) continue;
    const padded = `^${word}$`;
    for (let i = 0; i + 3 <= padded.length; i++) addFeature(counts, 'g:' + padded.slice(i, i + 3));
  }
  const vector = new Float32Array(DEMO_EMBED_DIM);
  for (const [feature, count] of counts) {
    const sign = hash(feature, 0x9e3779b9) & 1 ? 1 : -1;
    const weight = feature.startsWith('t:') ? TERM_WEIGHT : TRIGRAM_WEIGHT;
    // Repeats count, but sub-linearly: one word said ten times does not drown the rest.
    vector[hash(feature, 0) % DEMO_EMBED_DIM] += sign * weight * (1 + Math.log(count));
  }
  let norm = 0;
  for (let i = 0; i < vector.length; i++) norm += vector[i] * vector[i];
  if (norm > 0) {
    const scale = 1 / Math.sqrt(norm);
    for (let i = 0; i < vector.length; i++) vector[i] *= scale;
  }
  return vector;
}

/** What an embedding service built on the demo embedder announces. */
export const DEMO_EMBED_INFO = {
  model: DEMO_EMBED_MODEL,
  dim: DEMO_EMBED_DIM,
  pooling: DEMO_EMBED_POOLING,
  modelHash: DEMO_EMBED_MODEL_HASH,
} as const;
