// BM25 over title and body. Every document is kept as a compact term vector
// (term ids + frequencies in typed arrays); the inverted lists are derived from
// those vectors in one pass, laid out flat (CSR), and rebuilt lazily after
// changes. A wiki of ten thousand pages stays in a few tens of megabytes.

import { foldText, termOf } from './italian';

export type TermVector = { terms: string[]; tfs: number[]; length: number };
export type Hit = { key: string; score: number };

// Title words count as three body words (a simple form of field weighting).
export const TITLE_BOOST = 3;
const K1 = 1.2;
const B = 0.75;
const PREFIX_WEIGHT = 0.5;
const MAX_PREFIX_EXPANSIONS = 40;
const MAX_TF = 0xffff;

const WORD = /[\p{L}\p{N}\p{M}]+/gu;

function countTerms(text: string, weight: number, counts: Map<string, number>): number {
  let n = 0;
  WORD.lastIndex = 0;
  for (let m = WORD.exec(text); m !== null; m = WORD.exec(text)) {
    const term = termOf(foldText(m[0]));
    if (term === null) continue;
    counts.set(term, (counts.get(term) ?? 0) + weight);
    n += weight;
  }
  return n;
}

/** The term vector of a page from its title and body text. */
export function termVector(title: string, body: string): TermVector {
  const counts = new Map<string, number>();
  const length = countTerms(title, TITLE_BOOST, counts) + countTerms(body, 1, counts);
  const terms: string[] = [];
  const tfs: number[] = [];
  for (const [term, tf] of counts) {
    terms.push(term);
    tfs.push(Math.min(tf, MAX_TF));
  }
  return { terms, tfs, length };
}

export type QueryTerm = { term: string; prefix: boolean };

/** Terms of a query; the last word may still be being typed, so it also matches as a prefix. */
export function queryTerms(query: string): QueryTerm[] {
  const out: QueryTerm[] = [];
  const words: { term: string; end: number }[] = [];
  WORD.lastIndex = 0;
  for (let m = WORD.exec(query); m !== null; m = WORD.exec(query)) {
    const term = termOf(foldText(m[0]));
    if (term !== null) words.push({ term, end: m.index + m[0].length });
  }
  const seen = new Set<string>();
  words.forEach((w, i) => {
    const prefix = i === words.length - 1 && w.end === query.length && w.term.length >= 2;
    const id = w.term + (prefix ? '*' : '');
    if (seen.has(id)) return;
    seen.add(id);
    out.push({ term: w.term, prefix });
  });
  return out;
}

export class FullTextIndex {
  private termIds = new Map<string, number>();
  private termNames: string[] = [];
  private docKeys: (string | null)[] = [];
  private docNums = new Map<string, number>();
  private docTermIds: (Uint32Array | null)[] = [];
  private docTfs: (Uint16Array | null)[] = [];
  private docLens: number[] = [];
  private freeNums: number[] = [];
  private totalLength = 0;

  private postingsDirty = true;
  private offsets = new Uint32Array(1);
  private postDocs = new Uint32Array(0);
  private postTfs = new Uint16Array(0);
  private sortedTermIds: Uint32Array | null = null;

  get size(): number {
    return this.docNums.size;
  }

  has(key: string): boolean {
    return this.docNums.has(key);
  }

  set(key: string, vector: TermVector): void {
    this.remove(key);
    const n = vector.terms.length;
    const ids = new Uint32Array(n);
    const tfs = new Uint16Array(n);
    for (let i = 0; i < n; i++) {
      let id = this.termIds.get(vector.terms[i]);
      if (id === undefined) {
        id = this.termNames.length;
        this.termNames.push(vector.terms[i]);
        this.termIds.set(vector.terms[i], id);
        this.sortedTermIds = null;
      }
      ids[i] = id;
      tfs[i] = Math.min(vector.tfs[i], MAX_TF);
    }
    const num = this.freeNums.length > 0 ? (this.freeNums.pop() as number) : this.docKeys.length;
    this.docKeys[num] = key;
    this.docTermIds[num] = ids;
    this.docTfs[num] = tfs;
    this.docLens[num] = vector.length;
    this.docNums.set(key, num);
    this.totalLength += vector.length;
    this.postingsDirty = true;
  }

  remove(key: string): void {
    const num = this.docNums.get(key);
    if (num === undefined) return;
    this.docNums.delete(key);
    this.totalLength -= this.docLens[num];
    this.docKeys[num] = null;
    this.docTermIds[num] = null;
    this.docTfs[num] = null;
    this.docLens[num] = 0;
    this.freeNums.push(num);
    this.postingsDirty = true;
  }

  clear(): void {
    for (const key of [...this.docNums.keys()]) this.remove(key);
  }

  private buildPostings(): void {
    const nTerms = this.termNames.length;
    const df = new Uint32Array(nTerms);
    let total = 0;
    for (const ids of this.docTermIds) {
      if (!ids) continue;
      for (let i = 0; i < ids.length; i++) df[ids[i]]++;
      total += ids.length;
    }
    const offsets = new Uint32Array(nTerms + 1);
    for (let t = 0; t < nTerms; t++) offsets[t + 1] = offsets[t] + df[t];
    const cursor = offsets.slice(0, nTerms);
    const postDocs = new Uint32Array(total);
    const postTfs = new Uint16Array(total);
    for (let d = 0; d < this.docTermIds.length; d++) {
      const ids = this.docTermIds[d];
      const tfs = this.docTfs[d];
      if (!ids || !tfs) continue;
      for (let i = 0; i < ids.length; i++) {
        const p = cursor[ids[i]]++;
        postDocs[p] = d;
        postTfs[p] = tfs[i];
      }
    }
    this.offsets = offsets;
    this.postDocs = postDocs;
    this.postTfs = postTfs;
    this.postingsDirty = false;
  }

  private sortedTerms(): Uint32Array {
    if (!this.sortedTermIds) {
      const names = this.termNames;
      const ids = Array.from({ length: names.length }, (_, i) => i);
      ids.sort((a, b) => (names[a] < names[b] ? -1 : names[a] > names[b] ? 1 : 0));
      this.sortedTermIds = Uint32Array.from(ids);
    }
    return this.sortedTermIds;
  }

  private prefixTermIds(prefix: string): number[] {
    const sorted = this.sortedTerms();
    const names = this.termNames;
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (names[sorted[mid]] < prefix) lo = mid + 1;
      else hi = mid;
    }
    const out: number[] = [];
    for (let i = lo; i < sorted.length && out.length < MAX_PREFIX_EXPANSIONS; i++) {
      const name = names[sorted[i]];
      if (!name.startsWith(prefix)) break;
      if (name !== prefix) out.push(sorted[i]);
    }
    return out;
  }

  /** The k best documents for a query, best first. */
  search(query: string | QueryTerm[], k = 10): Hit[] {
    const terms = typeof query === 'string' ? queryTerms(query) : query;
    const n = this.docNums.size;
    if (terms.length === 0 || n === 0 || k <= 0) return [];
    if (this.postingsDirty) this.buildPostings();
    const avgLength = this.totalLength / n || 1;
    const scores = new Float64Array(this.docKeys.length);
    const touched: number[] = [];

    const addTerm = (id: number, weight: number) => {
      const start = this.offsets[id];
      const end = this.offsets[id + 1];
      const df = end - start;
      if (df === 0) return;
      const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
      for (let p = start; p < end; p++) {
        const d = this.postDocs[p];
        const tf = this.postTfs[p];
        const norm = tf + K1 * (1 - B + (B * this.docLens[d]) / avgLength);
        if (scores[d] === 0) touched.push(d);
        scores[d] += weight * idf * ((tf * (K1 + 1)) / norm);
      }
    };

    for (const q of terms) {
      const exact = this.termIds.get(q.term);
      if (exact !== undefined) addTerm(exact, 1);
      if (q.prefix) for (const id of this.prefixTermIds(q.term)) addTerm(id, PREFIX_WEIGHT);
    }

    const keys = this.docKeys as string[];
    const best = topK(touched, k, (a, b) => scores[a] > scores[b] || (scores[a] === scores[b] && keys[a] < keys[b]));
    return best.map((d) => ({ key: keys[d], score: scores[d] }));
  }
}

// The k best items, best first, through a bounded min-heap: a common word can
// touch most of the wiki, and only the first page of results is wanted.
function topK(items: number[], k: number, better: (a: number, b: number) => boolean): number[] {
  const heap: number[] = [];
  const swap = (i: number, j: number) => {
    const t = heap[i];
    heap[i] = heap[j];
    heap[j] = t;
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let worst = i;
      if (l < heap.length && better(heap[worst], heap[l])) worst = l;
      if (r < heap.length && better(heap[worst], heap[r])) worst = r;
      if (worst === i) return;
      swap(i, worst);
      i = worst;
    }
  };
  for (const item of items) {
    if (heap.length < k) {
      heap.push(item);
      for (let i = heap.length - 1; i > 0; ) {
        const parent = (i - 1) >> 1;
        if (!better(heap[parent], heap[i])) break;
        swap(i, parent);
        i = parent;
      }
    } else if (better(item, heap[0])) {
      heap[0] = item;
      down(0);
    }
  }
  return heap.sort((a, b) => (better(a, b) ? -1 : better(b, a) ? 1 : 0));
}
