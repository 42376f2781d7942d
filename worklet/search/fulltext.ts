// BM25 over a page's fields: the title and the aliases count as three body
// words, headings as two. Every document is kept as a compact term vector
// (term ids + weighted frequencies in typed arrays) with its names (title and
// aliases), headings and first body terms as term sequences; the inverted
// lists are derived from those vectors in one pass, laid out flat (CSR), and
// rebuilt lazily after changes. A wiki of ten thousand pages stays in a few
// tens of megabytes.
//
// Ranking, beyond BM25:
// - The last word of a query may still be being typed, so it also matches as a
//   prefix: the prefix is the word as typed (folded, not stemmed), and its
//   expansions count as one term, with the idf of all the pages they reach. A
//   page scores by the better of its exact match and its expansions, never both,
//   and where the word is a term of the index already, the expansions weigh too
//   little to outrank it.
// - A word that the index does not know (nor, for the last word, any term it
//   begins) matches the terms that begin with its root (the verb "calcinare"
//   finds "calcinazione"), or else, from five letters on, the terms one edit away.
// - A query that is a page's title or alias, or stands in one (or in a heading)
//   word after word, lifts that page; so do query words that stand close
//   together, in order, in the body.
// - Pages that hold more of the query's words come first.

import { eachTerm, rootOf, words } from './italian';

export type TermVector = {
  terms: string[];
  tfs: number[];
  length: number;
  /** The title and the aliases, each as its terms joined by spaces. */
  names?: string[];
  /** The headings of the body below the title, in the same form. */
  headings?: string[];
  /** The body's first terms in order, each as its index in `terms`, for proximity. */
  sequence?: number[];
};
export type Hit = { key: string; score: number };
/**
 * The query as the excerpt of one page looks for it: each indexed term the
 * query reached (its words, their prefix, root and typo expansions) with the
 * query word it counts as, and how many of those words the page holds.
 */
export type PageMatch = {
  groupOf: ReadonlyMap<string, number>;
  wanted: number;
  /**
   * The shortest beginnings among those terms: a term is a prefix of its word
   * folded, so a line whose folded text holds none of them holds no match.
   */
  needles: readonly string[];
};

export const TITLE_BOOST = 3;
export const ALIAS_BOOST = 3;
export const HEADING_BOOST = 2;
const K1 = 1.2;
const B = 0.75;
const MAX_TF = 0xffff;
const MAX_HEADINGS = 32;
const MAX_NAME_TERMS = 16;
/** Body terms kept in order per page: enough for the opening pages of a long text. */
const MAX_SEQUENCE = 2048;

/** Expansions of a word that is not a term of the index. */
const PREFIX_WEIGHT = 1;
/** Expansions of a word that is a term of the index already: they cannot outweigh it. */
const PREFIX_UNDER_EXACT_WEIGHT = 0.2;
const FUZZY_WEIGHT = 0.8;
const ROOT_WEIGHT = 0.8;
const MIN_ROOT_LENGTH = 4;
const MIN_PREFIX_LENGTH = 2;
const MAX_PREFIX_EXPANSIONS = 40;
const MIN_FUZZY_LENGTH = 5;
const MAX_FUZZY_EXPANSIONS = 20;

/** Bonus, in units of the query's summed idf, for a query that is a page's title or alias. */
const NAME_EXACT_BONUS = 1.5;
/** ... that stands word after word in a title or alias. */
const NAME_PHRASE_BONUS = 0.75;
/** ... that stands word after word in a heading. */
const HEADING_PHRASE_BONUS = 0.4;
/** ... for each pair of neighbouring query words that stand close together in the body. */
const PROXIMITY_BONUS = 0.4;
/** Close together: the second word at most this many terms after the first (stop words not counted). */
const PROXIMITY_WINDOW = 2;
/** What a page that holds none but one of many query words keeps of its score, at the limit. */
const COVERAGE_FLOOR = 0.5;
/** The best pages by BM25 that the name bonuses are weighed on. */
const RERANK_POOL = 30;

function countTerms(text: string, weight: number, counts: Map<string, number>, seq?: string[], maxSeq = MAX_NAME_TERMS): number {
  let n = 0;
  eachTerm(text, (term) => {
    counts.set(term, (counts.get(term) ?? 0) + weight);
    if (seq && seq.length < maxSeq) seq.push(term);
    n += weight;
  });
  return n;
}

// Only the start of a line is matched by pattern; the rest is cut by hand, so
// that a hostile line costs time in its length only.
const HEADING_START = /^ {0,3}#{1,6}[ \t]/;
const FENCE = /^ {0,3}(```|~~~)/;

function trimHeadingEnd(text: string): string {
  let end = text.length;
  while (end > 0 && ' \t#\r'.includes(text[end - 1])) end--;
  return text.slice(0, end);
}

/** The heading texts of a Markdown body, fenced code left out. */
export function headingTexts(body: string): string[] {
  const out: string[] = [];
  let fence = false;
  for (const line of body.split('\n')) {
    if (FENCE.test(line)) fence = !fence;
    if (fence) continue;
    const m = HEADING_START.exec(line);
    if (m) out.push(trimHeadingEnd(line.slice(m[0].length)).trim());
  }
  return out;
}

/** The term vector of a page from its title, body text and aliases. */
export function termVector(title: string, body: string, aliases: readonly string[] = []): TermVector {
  const counts = new Map<string, number>();
  const titleSeq: string[] = [];
  let length = countTerms(title, TITLE_BOOST, counts, titleSeq);
  const names = titleSeq.length > 0 ? [titleSeq.join(' ')] : [];
  for (const alias of aliases) {
    const seq: string[] = [];
    const scratch = new Map<string, number>();
    countTerms(alias, 1, scratch, seq);
    const name = seq.join(' ');
    // An alias that repeats the title (or another alias) adds nothing.
    if (name === '' || names.includes(name)) continue;
    names.push(name);
    length += countTerms(alias, ALIAS_BOOST, counts);
  }
  const bodyTerms: string[] = [];
  length += countTerms(body, 1, counts, bodyTerms, MAX_SEQUENCE);
  const headings: string[] = [];
  for (const text of headingTexts(body)) {
    if (headings.length >= MAX_HEADINGS) break;
    const seq: string[] = [];
    // The body counted each heading once already.
    length += countTerms(text, HEADING_BOOST - 1, counts, seq);
    const heading = seq.join(' ');
    if (heading !== '' && !names.includes(heading) && !headings.includes(heading)) headings.push(heading);
  }
  const terms: string[] = [];
  const tfs: number[] = [];
  for (const [term, tf] of counts) {
    terms.push(term);
    tfs.push(Math.min(tf, MAX_TF));
  }
  const vector: TermVector = { terms, tfs, length };
  if (bodyTerms.length > 1) {
    const local = new Map(terms.map((t, i) => [t, i]));
    vector.sequence = bodyTerms.map((t) => local.get(t) as number);
  }
  if (names.length > 0) vector.names = names;
  if (headings.length > 0) vector.headings = headings;
  return vector;
}

export type QueryTerm = {
  term: string;
  /** The word may still be being typed: it also matches the terms that begin with `typed`. */
  prefix: boolean;
  /** The word as typed, folded but not stemmed (set on the prefix word). */
  typed?: string;
  /** The word as typed, folded (for matching one edit away). */
  folded?: string;
};

/** Words of a query that count; a longer text pasted in is cut there. */
export const MAX_QUERY_TERMS = 32;

/** Terms of a query; the last word may still be being typed, so it also matches as a prefix. */
export function queryTerms(query: string): QueryTerm[] {
  const all = words(query).filter((w) => w.term !== null);
  const found = all.length > MAX_QUERY_TERMS * 4 ? all.slice(0, MAX_QUERY_TERMS * 4) : all;
  const out: QueryTerm[] = [];
  found.forEach((w, i) => {
    const term = w.term as string;
    const prefix = i === found.length - 1 && w.end === query.length && w.folded.length >= MIN_PREFIX_LENGTH;
    const same = out.find((q) => q.term === term);
    if (same) {
      // Asked for twice: once is enough, as a prefix if either time was.
      if (prefix) Object.assign(same, { prefix, typed: w.folded, folded: w.folded });
      return;
    }
    if (out.length >= MAX_QUERY_TERMS) return;
    out.push(prefix ? { term, prefix, typed: w.folded, folded: w.folded } : { term, prefix, folded: w.folded });
  });
  return out;
}

/** Whether two words are at most one edit apart (insertion, deletion or substitution). */
export function withinOneEdit(a: string, b: string): boolean {
  const la = a.length;
  const lb = b.length;
  if (la > lb) return withinOneEdit(b, a);
  if (lb - la > 1) return false;
  let i = 0;
  while (i < la && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === la) return true;
  // One substitution (same length) or one insertion into a (b longer).
  const skip = la === lb ? 1 : 0;
  for (let j = i + skip; j < la; j++) if (a.charCodeAt(j) !== b.charCodeAt(j + 1 - skip)) return false;
  return true;
}

type Group = {
  exact: number;
  expansions: number[];
  expansionWeight: number;
  idf: number;
  /** Every term id that counts as this query word, for the name bonuses. */
  ids: Set<number>;
};

export class FullTextIndex {
  private termIds = new Map<string, number>();
  private termNames: string[] = [];
  private docKeys: (string | null)[] = [];
  private docNums = new Map<string, number>();
  private docTermIds: (Uint32Array | null)[] = [];
  private docTfs: (Uint16Array | null)[] = [];
  private docLens: number[] = [];
  private docNames: (Uint32Array[] | null)[] = [];
  private docHeadings: (Uint32Array[] | null)[] = [];
  private docSequences: (Uint16Array | Uint32Array | null)[] = [];
  private freeNums: number[] = [];
  private totalLength = 0;

  private postingsDirty = true;
  private offsets = new Uint32Array(1);
  private postDocs = new Uint32Array(0);
  private postTfs = new Uint16Array(0);
  private sortedTermIds: Uint32Array | null = null;
  private termsByLength: number[][] | null = null;

  get size(): number {
    return this.docNums.size;
  }

  has(key: string): boolean {
    return this.docNums.has(key);
  }

  private termId(term: string): number {
    let id = this.termIds.get(term);
    if (id === undefined) {
      id = this.termNames.length;
      this.termNames.push(term);
      this.termIds.set(term, id);
      this.sortedTermIds = null;
      this.termsByLength = null;
    }
    return id;
  }

  private sequences(list: string[] | undefined): Uint32Array[] | null {
    if (!list || list.length === 0) return null;
    return list.map((s) => Uint32Array.from(s.split(' '), (t) => this.termId(t)));
  }

  set(key: string, vector: TermVector): void {
    this.remove(key);
    const n = vector.terms.length;
    const ids = new Uint32Array(n);
    const tfs = new Uint16Array(n);
    for (let i = 0; i < n; i++) {
      ids[i] = this.termId(vector.terms[i]);
      tfs[i] = Math.min(vector.tfs[i], MAX_TF);
    }
    const num = this.freeNums.length > 0 ? (this.freeNums.pop() as number) : this.docKeys.length;
    this.docKeys[num] = key;
    this.docTermIds[num] = ids;
    this.docTfs[num] = tfs;
    this.docLens[num] = vector.length;
    this.docNames[num] = this.sequences(vector.names);
    this.docHeadings[num] = this.sequences(vector.headings);
    const seq = vector.sequence;
    this.docSequences[num] = seq && seq.length > 0 ? (n <= 0xffff ? Uint16Array.from(seq) : Uint32Array.from(seq)) : null;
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
    this.docNames[num] = null;
    this.docHeadings[num] = null;
    this.docSequences[num] = null;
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
    this.lastGroups = null;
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

  private df(id: number): number {
    return id < 0 ? 0 : this.offsets[id + 1] - this.offsets[id];
  }

  /** Terms in use that begin with the prefix (the exact term left out). */
  private prefixTermIds(prefix: string, exact: number): number[] {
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
      const id = sorted[i];
      if (!names[id].startsWith(prefix)) break;
      if (id !== exact && this.df(id) > 0) out.push(id);
    }
    return out;
  }

  /** Terms in use one edit away from the term or from the word as typed. */
  private fuzzyTermIds(term: string, folded: string): number[] {
    const names = this.termNames;
    if (!this.termsByLength) {
      const byLength: number[][] = [];
      names.forEach((name, id) => (byLength[name.length] ??= []).push(id));
      this.termsByLength = byLength;
    }
    const out: number[] = [];
    const minLength = Math.min(term.length, folded.length) - 1;
    const maxLength = Math.max(term.length, folded.length) + 1;
    for (let length = minLength; length <= maxLength; length++) {
      for (const id of this.termsByLength[length] ?? []) {
        if (out.length >= MAX_FUZZY_EXPANSIONS) return out;
        const name = names[id];
        if ((withinOneEdit(term, name) || withinOneEdit(folded, name)) && this.df(id) > 0) out.push(id);
      }
    }
    return out;
  }

  private idf(df: number): number {
    const n = this.docNums.size;
    return Math.log(1 + (n - df + 0.5) / (df + 0.5));
  }

  private groups(terms: QueryTerm[]): Group[] {
    const out: Group[] = [];
    for (const q of terms) {
      const exact = this.termIds.get(q.term) ?? -1;
      const exactDf = this.df(exact);
      let expansions: number[] = [];
      let expansionWeight = PREFIX_WEIGHT;
      if (q.prefix && q.typed) {
        expansions = this.prefixTermIds(q.typed, exact);
        if (exactDf > 0) expansionWeight = PREFIX_UNDER_EXACT_WEIGHT;
      }
      const folded = q.folded ?? q.term;
      if (exactDf === 0 && expansions.length === 0) {
        const root = rootOf(folded);
        if (root.length >= MIN_ROOT_LENGTH && root !== q.typed) {
          expansions = this.prefixTermIds(root, -1);
          expansionWeight = ROOT_WEIGHT;
        }
      }
      if (exactDf === 0 && expansions.length === 0 && folded.length >= MIN_FUZZY_LENGTH) {
        expansions = this.fuzzyTermIds(q.term, folded);
        expansionWeight = FUZZY_WEIGHT;
      }
      if (exactDf === 0 && expansions.length === 0) continue;
      const ids = new Set(expansions);
      if (exactDf > 0) ids.add(exact);
      out.push({ exact: exactDf > 0 ? exact : -1, expansions, expansionWeight, idf: 0, ids });
    }
    return out;
  }

  /**
   * Every indexed term that each word of the query counts as (its own, its
   * prefix, root or typo expansions), for showing where a page matched.
   */
  matchedTerms(query: string | QueryTerm[]): string[][] {
    const terms = typeof query === 'string' ? queryTerms(query) : query;
    if (this.postingsDirty) this.buildPostings();
    return this.groups(terms).map((g) => [...g.ids].map((id) => this.termNames[id]));
  }

  /**
   * What each page's excerpt looks for (see PageMatch). The query's words are
   * expanded once for its search and its excerpts when both are given the same
   * term list.
   */
  pageMatches(query: QueryTerm[], keys: readonly string[]): PageMatch[] {
    if (this.postingsDirty) this.buildPostings();
    const groups = this.queryGroups(query);
    const groupOf = new Map<string, number>();
    const groupOfId = new Map<number, number>();
    groups.forEach((g, i) => {
      for (const id of g.ids) {
        if (groupOfId.has(id)) continue;
        groupOfId.set(id, i);
        groupOf.set(this.termNames[id], i);
      }
    });
    const needles: string[] = [];
    for (const term of [...groupOf.keys()].sort()) {
      if (needles.length === 0 || !term.startsWith(needles[needles.length - 1])) needles.push(term);
    }
    return keys.map((key) => {
      const ids = this.docTermIds[this.docNums.get(key) ?? -1];
      const held = new Set<number>();
      if (ids) {
        for (let i = 0; i < ids.length && held.size < groups.length; i++) {
          const g = groupOfId.get(ids[i]);
          if (g !== undefined) held.add(g);
        }
      }
      return { groupOf, wanted: held.size, needles };
    });
  }

  // The expansions of the last term list asked for, while the index is unchanged.
  private lastGroups: { terms: QueryTerm[]; groups: Group[] } | null = null;

  private queryGroups(terms: QueryTerm[]): Group[] {
    if (this.lastGroups?.terms === terms) return this.lastGroups.groups;
    const groups = this.groups(terms);
    this.lastGroups = { terms, groups };
    return groups;
  }

  /** The k best documents for a query, best first. */
  search(query: string | QueryTerm[], k = 10): Hit[] {
    const terms = typeof query === 'string' ? queryTerms(query) : query;
    const n = this.docNums.size;
    if (terms.length === 0 || n === 0 || k <= 0) return [];
    if (this.postingsDirty) this.buildPostings();
    const groups = this.queryGroups(terms);
    if (groups.length === 0) return [];
    const avgLength = this.totalLength / n || 1;
    const docCount = this.docKeys.length;
    const scores = new Float64Array(docCount);
    const matched = groups.length > 1 ? new Uint8Array(docCount) : null;
    const touched: number[] = [];
    const docLens = this.docLens;
    const part = (tf: number, d: number) => (tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * docLens[d]) / avgLength));

    let best: Float64Array | null = null;
    for (const g of groups) {
      let exactScores: Float64Array | null = null;
      if (g.exact >= 0) {
        const start = this.offsets[g.exact];
        const end = this.offsets[g.exact + 1];
        g.idf = this.idf(end - start);
        if (g.expansions.length > 0) exactScores = new Float64Array(docCount);
        for (let p = start; p < end; p++) {
          const d = this.postDocs[p];
          const s = g.idf * part(this.postTfs[p], d);
          if (scores[d] === 0) touched.push(d);
          scores[d] += s;
          if (matched) matched[d]++;
          if (exactScores) exactScores[d] = s;
        }
      }
      if (g.expansions.length === 0) continue;
      // The expansions of one word count as one term: per page the best of
      // them, with the idf of every page they reach together.
      if (!best) best = new Float64Array(docCount);
      else best.fill(0);
      const reached: number[] = [];
      for (const id of g.expansions) {
        for (let p = this.offsets[id]; p < this.offsets[id + 1]; p++) {
          const d = this.postDocs[p];
          const s = part(this.postTfs[p], d);
          if (best[d] === 0) reached.push(d);
          if (s > best[d]) best[d] = s;
        }
      }
      let idf = this.idf(Math.min(n, reached.length));
      if (g.exact >= 0) idf = Math.min(idf, g.idf);
      else g.idf = idf;
      for (const d of reached) {
        const s = g.expansionWeight * idf * best[d];
        const own = exactScores ? exactScores[d] : 0;
        if (s <= own) continue;
        if (scores[d] === 0) touched.push(d);
        scores[d] += s - own;
        if (matched && own === 0) matched[d]++;
      }
    }
    // Pages that hold more of the query's words come first: one rare word
    // (a name in a foreign passage, say) does not outweigh all the others.
    if (matched) {
      const total = groups.length;
      for (const d of touched) scores[d] *= COVERAGE_FLOOR + ((1 - COVERAGE_FLOOR) * matched[d]) / total;
    }

    const keys = this.docKeys as string[];
    const better = (a: number, b: number) => scores[a] > scores[b] || (scores[a] === scores[b] && keys[a] < keys[b]);
    const pool = topK(touched, Math.max(k, RERANK_POOL), better);
    const sumIdf = groups.reduce((s, g) => s + g.idf, 0);
    const groupOf = matched ? this.groupTable(groups) : null;
    for (const d of pool) {
      let bonus = this.nameBonus(d, groups);
      if (groupOf && (matched as Uint8Array)[d] > 1) bonus += this.proximityBonus(d, groupOf, groups.length);
      scores[d] += sumIdf * bonus;
    }
    pool.sort((a, b) => (better(a, b) ? -1 : better(b, a) ? 1 : 0));
    return pool.slice(0, k).map((d) => ({ key: keys[d], score: scores[d] }));
  }

  /** For each term id, 1 + the query word it counts as (0: none). */
  private groupTable(groups: Group[]): Uint16Array {
    const table = new Uint16Array(this.termNames.length);
    groups.forEach((g, i) => {
      for (const id of g.ids) if (table[id] === 0) table[id] = i + 1;
    });
    return table;
  }

  /** Share of the query's neighbouring word pairs that stand close together, in order, in the body. */
  private proximityBonus(d: number, groupOf: Uint16Array, count: number): number {
    const seq = this.docSequences[d];
    const ids = this.docTermIds[d];
    if (!seq || !ids) return 0;
    const near = new Uint8Array(count - 1);
    let found = 0;
    // Where each query word was last seen.
    const last = new Int32Array(count).fill(-PROXIMITY_WINDOW - 1);
    for (let p = 0; p < seq.length && found < count - 1; p++) {
      const g = groupOf[ids[seq[p]]] - 1;
      if (g < 0) continue;
      if (g > 0 && !near[g - 1] && p - last[g - 1] <= PROXIMITY_WINDOW) {
        near[g - 1] = 1;
        found++;
      }
      last[g] = p;
    }
    return (PROXIMITY_BONUS * found) / (count - 1);
  }

  private nameBonus(d: number, groups: Group[]): number {
    let bonus = 0;
    for (const name of this.docNames[d] ?? []) {
      if (name.length === groups.length && phraseAt(name, 0, groups)) return NAME_EXACT_BONUS;
      if (groups.length > 1 && containsPhrase(name, groups)) bonus = NAME_PHRASE_BONUS;
    }
    if (bonus === 0 && groups.length > 1) {
      for (const heading of this.docHeadings[d] ?? []) if (containsPhrase(heading, groups)) return HEADING_PHRASE_BONUS;
    }
    return bonus;
  }
}

function phraseAt(seq: Uint32Array, at: number, groups: Group[]): boolean {
  for (let i = 0; i < groups.length; i++) if (!groups[i].ids.has(seq[at + i])) return false;
  return true;
}

function containsPhrase(seq: Uint32Array, groups: Group[]): boolean {
  for (let at = 0; at + groups.length <= seq.length; at++) if (phraseAt(seq, at, groups)) return true;
  return false;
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
