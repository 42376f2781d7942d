// The wiki's chunk index in the worklet: the chunks the wiki node published
// with their vectors (signed bytes and a scale, beside the model that made
// them), and a BM25 index over the same chunks. It answers semantic search
// (best chunk per page) and the chat's retrieval (BM25 and vectors fused by
// rank, scoped by path prefix, cut at chunk boundaries to a byte budget).
// The published document is hostile until checked: sizes, counts and vector
// widths are capped and verified before anything is kept.

import b4a from 'b4a';
import { slugOf } from '../paths';
import { analyze } from '../search/italian';

export const CHUNKS_FORMAT = 'quenor-chunks/1';
export const CHUNKS_PATH = '/.semantic/chunks.json';
export const MAX_CHUNKS = 200000;
const MAX_DIM = 4096;
const MAX_CHUNK_TEXT = 8000;
const MAX_TITLE = 300;
const SNIPPET = 180;
const RRF_K = 60;
const CANDIDATES = 40;
const BM25_K1 = 1.2;
const BM25_B = 0.75;
export const DEFAULT_CONTEXT_BYTES = 32000;
const CHUNKS_PER_PAGE_SCAN = 8;

export type ChunkModel = { model: string; modelHash: string; dim: number; pooling: string };

type Chunk = { page: number; heading: string; text: string };
type Page = { path: string; title: string };

export type SemanticHit = { slug: string; title: string; path: string; snippet: string; meta?: string; heading: string; score: number };

export type RetrieveReply = {
  contextString: string;
  chunks: { path: string; title: string; heading: string }[];
  contextBudgetLimited: boolean;
  scopeEmpty: boolean;
  indexPending: boolean;
  pagesUnavailable: number;
  embedderReady: boolean;
};

const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

/** A scope path or page path reduced to "root/folder/page.md" form (no leading "/" or "wiki/"). */
export function normalisePath(p: string): string {
  let s = p.trim();
  let i = 0;
  while (i < s.length && s[i] === '/') i++;
  s = s.slice(i);
  if (s.startsWith('wiki/')) s = s.slice(5);
  return s;
}

function inScope(path: string, scopes: string[]): boolean {
  for (const scope of scopes) {
    if (!scope) return true;
    if (path === scope || path === scope + '.md') return true;
    if (path.startsWith(scope.endsWith('/') ? scope : scope + '/')) return true;
  }
  return false;
}

/** The k items of highest score, best first (one pass, a sorted list of k). */
function topK(items: number[], k: number, score: (item: number) => number): number[] {
  const best: number[] = [];
  const scores: number[] = [];
  for (const item of items) {
    const s = score(item);
    if (best.length === k && s <= scores[k - 1]) continue;
    let at = best.length === k ? k - 1 : best.length;
    while (at > 0 && scores[at - 1] < s) {
      best[at] = best[at - 1];
      scores[at] = scores[at - 1];
      at--;
    }
    best[at] = item;
    scores[at] = s;
  }
  return best;
}

export class ChunkIndex {
  readonly model: ChunkModel;
  private pages: Page[] = [];
  private chunks: Chunk[] = [];
  private vectors: Int8Array;
  private scales: Float32Array;
  /** 1 / the length of each chunk's byte vector: cosine is then one dot product. */
  private inverseNorms: Float32Array;
  private postings = new Map<string, { chunk: number; tf: number }[]>();
  private lengths: Uint32Array;
  private avgLength = 1;

  /** Reads a published document; fails with a message when it is not a sound one. */
  constructor(doc: unknown) {
    const d = (doc ?? {}) as Record<string, unknown>;
    if (d.format !== CHUNKS_FORMAT) throw new Error('unknown chunk index format');
    const dim = d.dim;
    if (typeof dim !== 'number' || !Number.isInteger(dim) || dim <= 0 || dim > MAX_DIM) throw new Error('bad vector width');
    this.model = { model: str(d.model, 200), modelHash: str(d.modelHash, 200), dim, pooling: str(d.pooling, 50) };
    const pages = Array.isArray(d.pages) ? d.pages : [];
    let count = 0;
    for (const p of pages) count += Array.isArray((p as { chunks?: unknown })?.chunks) ? (p as { chunks: unknown[] }).chunks.length : 0;
    if (count > MAX_CHUNKS) throw new Error('too many chunks');
    this.vectors = new Int8Array(count * dim);
    this.scales = new Float32Array(count);
    this.inverseNorms = new Float32Array(count);
    const lengths: number[] = [];
    for (const raw of pages) {
      const p = (raw ?? {}) as Record<string, unknown>;
      const path = normalisePath(str(p.path, 1000));
      if (!path.endsWith('.md') || !Array.isArray(p.chunks)) continue;
      const page = this.pages.length;
      this.pages.push({ path, title: str(p.title, MAX_TITLE) || path.slice(path.lastIndexOf('/') + 1, -3) });
      for (const rc of p.chunks) {
        const c = (rc ?? {}) as Record<string, unknown>;
        const text = str(c.text, MAX_CHUNK_TEXT);
        const scale = c.s;
        if (!text || typeof c.v !== 'string' || typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0) continue;
        const bytes = b4a.from(c.v, 'base64');
        if (bytes.length !== dim) continue;
        const index = this.chunks.length;
        const bytesView = new Int8Array(bytes.buffer, bytes.byteOffset, dim);
        this.vectors.set(bytesView, index * dim);
        this.scales[index] = scale;
        let norm = 0;
        for (let i = 0; i < dim; i++) norm += bytesView[i] * bytesView[i];
        this.inverseNorms[index] = norm > 0 ? 1 / Math.sqrt(norm) : 0;
        const heading = str(c.heading, MAX_TITLE);
        this.chunks.push({ page, heading, text });
        const terms = new Map<string, number>();
        const all = analyze(`${heading}\n${text}`);
        for (const t of all) terms.set(t, (terms.get(t) ?? 0) + 1);
        for (const [t, tf] of terms) {
          let list = this.postings.get(t);
          if (!list) this.postings.set(t, (list = []));
          list.push({ chunk: index, tf });
        }
        lengths.push(all.length);
      }
    }
    this.lengths = Uint32Array.from(lengths);
    this.avgLength = lengths.length ? Math.max(1, lengths.reduce((a, b) => a + b, 0) / lengths.length) : 1;
  }

  get size(): number {
    return this.chunks.length;
  }

  /** Bytes held for the vectors (the bulk of the index). */
  get vectorBytes(): number {
    return this.vectors.byteLength + this.scales.byteLength + this.inverseNorms.byteLength;
  }

  /** Cosine of the (unit) query with chunk `c`, over dimensions [from, to). */
  private dot(q: Float32Array, c: number, from: number, to: number): number {
    const v = this.vectors;
    const base = c * this.model.dim;
    let d0 = 0;
    let d1 = 0;
    let d2 = 0;
    let d3 = 0;
    let i = from;
    for (; i + 4 <= to; i += 4) {
      d0 += v[base + i] * q[i];
      d1 += v[base + i + 1] * q[i + 1];
      d2 += v[base + i + 2] * q[i + 2];
      d3 += v[base + i + 3] * q[i + 3];
    }
    for (; i < to; i++) d0 += v[base + i] * q[i];
    return (d0 + d1 + d2 + d3) * this.inverseNorms[c];
  }

  /** The `count` chunks nearest to the query (allowed by `allow`), best first, with their cosines. */
  private nearest(query: ArrayLike<number>, count: number, allow: ((chunk: number) => boolean) | null): { chunk: number; score: number }[] {
    const dim = this.model.dim;
    let qn = 0;
    for (let i = 0; i < dim; i++) qn += query[i] * query[i];
    const q = Float32Array.from({ length: dim }, (_, i) => query[i] / (Math.sqrt(qn) || 1));
    const n = this.chunks.length;
    const scores = new Float32Array(n);
    const candidates: number[] = [];
    for (let c = 0; c < n; c++) {
      if (allow && !allow(c)) continue;
      scores[c] = this.dot(q, c, 0, dim);
      candidates.push(c);
    }
    return topK(candidates, count, (c) => scores[c]).map((c) => ({ chunk: c, score: scores[c] }));
  }

  private bm25(query: string, allow: ((chunk: number) => boolean) | null): Map<number, number> {
    const scores = new Map<number, number>();
    const n = this.chunks.length;
    for (const term of new Set(analyze(query))) {
      const list = this.postings.get(term);
      if (!list) continue;
      const idf = Math.log(1 + (n - list.length + 0.5) / (list.length + 0.5));
      for (const { chunk, tf } of list) {
        if (allow && !allow(chunk)) continue;
        const norm = tf + BM25_K1 * (1 - BM25_B + (BM25_B * this.lengths[chunk]) / this.avgLength);
        scores.set(chunk, (scores.get(chunk) ?? 0) + (idf * tf * (BM25_K1 + 1)) / norm);
      }
    }
    return scores;
  }

  /** Whether a query vector lives in this index's space (its width, at least). */
  accepts(vector: unknown): vector is number[] {
    return Array.isArray(vector) && vector.length === this.model.dim && vector.every((x) => typeof x === 'number' && Number.isFinite(x));
  }

  /** The best pages for a query vector, one hit per page (its best chunk). */
  search(vector: ArrayLike<number>, k: number): SemanticHit[] {
    // Pages have several chunks: enough nearest chunks that k distinct pages are among them.
    const hits = this.nearest(vector, Math.min(this.chunks.length, k * CHUNKS_PER_PAGE_SCAN), null);
    const seen = new Set<number>();
    const out: SemanticHit[] = [];
    for (const { chunk: c, score } of hits) {
      const chunk = this.chunks[c];
      if (seen.has(chunk.page)) continue;
      seen.add(chunk.page);
      const page = this.pages[chunk.page];
      const slug = slugOf(page.path);
      const cut = slug.lastIndexOf('/');
      const text = chunk.text.replace(/\s+/g, ' ');
      out.push({
        slug,
        title: page.title,
        path: page.path,
        snippet: text.length > SNIPPET ? text.slice(0, SNIPPET - 1) + '…' : text,
        ...(cut > 0 ? { meta: slug.slice(0, cut) } : {}),
        heading: chunk.heading,
        score: Math.round(score * 10000) / 10000,
      });
      if (out.length >= k) break;
    }
    return out;
  }

  /** The chat's excerpts for a question. */
  retrieve(query: string, vector: unknown, scopePaths: string[] | null, maxContextBytes: number): RetrieveReply {
    const reply: RetrieveReply = {
      contextString: '',
      chunks: [],
      contextBudgetLimited: false,
      scopeEmpty: false,
      indexPending: false,
      pagesUnavailable: 0,
      embedderReady: this.accepts(vector),
    };
    const scopes = scopePaths?.map(normalisePath).filter((s) => s.length > 0) ?? [];
    let allow: ((c: number) => boolean) | null = null;
    if (scopes.length > 0) {
      const inside = this.pages.map((p) => inScope(p.path, scopes));
      if (!inside.some(Boolean)) return { ...reply, scopeEmpty: true };
      allow = (c) => inside[this.chunks[c].page];
    }
    const fused = new Map<number, number>();
    const bm25 = [...this.bm25(query, allow).entries()].sort((a, b) => b[1] - a[1]).slice(0, CANDIDATES);
    bm25.forEach(([c], rank) => fused.set(c, 1 / (RRF_K + rank + 1)));
    if (reply.embedderReady) {
      this.nearest(vector as number[], CANDIDATES, allow).forEach(({ chunk: c }, rank) => fused.set(c, (fused.get(c) ?? 0) + 1 / (RRF_K + rank + 1)));
    }
    const ranked = [...fused.entries()].sort((a, b) => b[1] - a[1]).map(([c]) => c);

    // Pages in the order of their best chunk; each page's chunks in rank order.
    const byPage = new Map<number, number[]>();
    for (const c of ranked) {
      const list = byPage.get(this.chunks[c].page);
      if (list) list.push(c);
      else byPage.set(this.chunks[c].page, [c]);
    }
    const blocks: string[] = [];
    let used = 0;
    const sep = '\n\n---\n\n';
    const bytes = (s: string) => b4a.byteLength(s, 'utf8');
    outer: for (const [pageIndex, list] of byPage) {
      const page = this.pages[pageIndex];
      const header = `### ${page.title}\n(da: ${page.path})\n`;
      let block = '';
      for (const c of list) {
        const chunk = this.chunks[c];
        const piece = `\n${chunk.heading ? `[${chunk.heading}]\n` : ''}${chunk.text}\n`;
        const extra = bytes(block ? piece : (blocks.length ? sep : '') + header + piece);
        if (used + extra > maxContextBytes) {
          reply.contextBudgetLimited = true;
          if (block) break;
          break outer;
        }
        block = block ? block + piece : header + piece;
        used += extra;
        reply.chunks.push({ path: page.path, title: page.title, heading: chunk.heading });
      }
      if (block) blocks.push(block);
    }
    reply.contextString = blocks.join(sep);
    return reply;
  }
}
