// Relevance of the full-text search over the sample wiki: does the page a
// reader wants come first? The queries of worklet/relevance-queries.mjs (typed as a
// reader types them, each with the page that should come first) go through
// the worklet's real "search" command (the built worklet as a child process,
// the sample wiki published by a node of ours on a loopback DHT), and through
// MiniSearch configured for Italian on the same pages, as the anchor. The
// figures: MRR@10 and success@1/@3 per kind of query and overall, and the
// queries whose page did not come first.
//
//   node bench/relevance.mjs               the worklet and the MiniSearch anchors
//   node bench/relevance.mjs --candidates  also the analyser candidates in-process
//                                          (light stemmer, Snowball, no stemming,
//                                          and the index before this analyser with --before)
//   node bench/relevance.mjs --direct      in-process only (no worklet build, no DHT)
//   --verbose                              every query with its first three pages
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';
import { QUERIES } from './worklet/relevance-queries.mjs';
import {
  buildWorklet,
  randomPort,
  require,
  root,
  round,
  seedOf,
  startDht,
  startWorklet,
  tempDir,
  WIKI_KEY,
  writeResults,
} from './worklet/common.mjs';

const CANDIDATES = process.argv.includes('--candidates');
const BEFORE = process.argv.includes('--before');
const DIRECT = process.argv.includes('--direct');
const VERBOSE = process.argv.includes('--verbose');
/**
 * K is both the number of results asked of our engines and the cut-off for ranks, so the mrr10
 * name holds only while it stays 10.
 */
const K = 10;
const WIKI = path.join(root, 'sample-wiki');
const WIKI_ROOT = 'Quenor-Selvane/';

function samplePages() {
  const base = path.join(WIKI, 'wiki');
  const out = [];
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.md')) out.push({ listing: path.relative(base, p).split(path.sep).join('/'), text: fs.readFileSync(p, 'utf8') });
    }
  };
  walk(base);
  // The explicit sort makes the page order independent of the directory order. The position
  // becomes the MiniSearch id and feeds readPage, so it should not vary between machines.
  return out.sort((a, b) => (a.listing < b.listing ? -1 : 1));
}

/**
 * Ranks come from exact string comparison with want, so engines that return listings must go
 * through this: "Quenor-Selvane/fonti/x.md" becomes "fonti/x".
 */
const slugOf = (listing) => listing.replace(/\.md$/, '').replace(WIKI_ROOT, '');

// ---------------------------------------------------------------------------
// Figures

function evaluate(name, search) {
  const rows = [];
  for (const { kind, q, want } of QUERIES) {
    const slugs = search(q).slice(0, K);
    // indexOf gives -1 for a page outside the first K, so rank 0 means not found and 1 means
    // first. The figures and the list of misses rely on that zero.
    const rank = slugs.indexOf(want) + 1;
    rows.push({ kind, q, want, rank, top: slugs.slice(0, 3) });
  }
  return summarise(name, rows);
}

/**
 * The same scoring as evaluate for a search that returns a promise. Queries are awaited one by
 * one, so a failed search rejects the whole evaluation instead of counting as a miss.
 */
async function evaluateAsync(name, search) {
  const rows = [];
  for (const { kind, q, want } of QUERIES) {
    const slugs = (await search(q)).slice(0, K);
    const rank = slugs.indexOf(want) + 1;
    rows.push({ kind, q, want, rank, top: slugs.slice(0, 3) });
  }
  return summarise(name, rows);
}

function figures(rows) {
  // With no rows the divisor becomes 1, which gives zeros instead of NaN. For ranks 1, 4 and 0,
  // the reciprocal ranks sum to 1 + 0.25 + 0, so MRR is about 0.417, while s1 and s3 are both a
  // third.
  const n = rows.length || 1;
  return {
    queries: rows.length,
    mrr10: round(rows.reduce((s, r) => s + (r.rank > 0 ? 1 / r.rank : 0), 0) / n, 3),
    s1: round(rows.filter((r) => r.rank === 1).length / n, 3),
    s3: round(rows.filter((r) => r.rank > 0 && r.rank <= 3).length / n, 3),
  };
}

function summarise(name, rows) {
  const kinds = [...new Set(rows.map((r) => r.kind))];
  const byKind = Object.fromEntries(kinds.map((k) => [k, figures(rows.filter((r) => r.kind === k))]));
  // A miss is any page not in first place, so rank 2 is listed too. A page absent from the first K
  // gets null in place of the internal 0.
  const misses = rows.filter((r) => r.rank !== 1).map((r) => ({ q: r.q, kind: r.kind, rank: r.rank || null, want: r.want, top: r.top }));
  const result = { engine: name, ...figures(rows), byKind, misses };
  if (VERBOSE) for (const r of rows) console.error(`[${name}] ${r.rank === 1 ? 'ok ' : 'MISS'} ${r.q} -> ${r.rank || '-'} ${r.top.join(' | ')}`);
  return result;
}

// ---------------------------------------------------------------------------
// Ours in-process, with the analyser's stemmer swapped for each candidate.

const STEMMERS = {
  'light (chosen)': null,
  snowball: `import { stemmer } from '@orama/stemmers/italian';
    export const STEMMER_NAME = 'snowball';
    export function stem(word) { return stemmer(word); }`,
  'none (folding + fuzzy)': `export const STEMMER_NAME = 'none';
    export function stem(word) { return word; }`,
};

/**
 * git show fails for a path that HEAD does not have, and execFileSync then throws, which stops the
 * build. The text differs from the working tree only by uncommitted changes.
 */
function headText(file) {
  return execFileSync('git', ['show', `HEAD:${file}`], { cwd: root, encoding: 'utf8' });
}

/**
 * Bundles the index into one CommonJS file, with the stemmer or the older sources swapped in by
 * plugins, and loads it. require caches by file name, so each variant needs an outfile of its own,
 * or a later candidate would get the module of an earlier one.
 */
async function loadIndexModule(stemmer, { before = false } = {}) {
  const dir = tempDir('quenor-bench-relevance-');
  const outfile = path.join(dir, 'mod.cjs');
  const plugins = [];
  if (stemmer) {
    plugins.push({
      name: 'stemmer-candidate',
      setup(b) {
        // Catches imports that end in /italianStem, without an extension, and moves them to a
        // private namespace, where the next hook supplies the candidate's text. If that import is
        // renamed, the swap silently stops and the chosen stemmer is measured under the
        // candidate's name.
        b.onResolve({ filter: /\/italianStem$/ }, () => ({ path: 'candidate', namespace: 'stemmer' }));
        b.onLoad({ filter: /.*/, namespace: 'stemmer' }, () => ({ contents: stemmer, loader: 'js', resolveDir: root }));
      },
    });
  }
  if (before) {
    // The index as it was before this analyser, straight from the last commit.
    const files = ['worklet/index/wikiIndex.ts', 'worklet/search/fulltext.ts', 'worklet/search/italian.ts'];
    plugins.push({
      name: 'before',
      setup(b) {
        b.onLoad({ filter: /\.ts$/ }, (args) => {
          const rel = path.relative(root, args.path).split(path.sep).join('/');
          // Returning undefined leaves the file to esbuild's normal loading, so modules outside
          // the list come from the working tree even in the older index.
          return files.includes(rel) ? { contents: headText(rel), loader: 'ts' } : undefined;
        });
      },
    });
  }
  await build({
    entryPoints: [path.join(root, 'worklet/index/wikiIndex.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
    plugins,
  });
  const mod = createRequire(import.meta.url)(outfile);
  // The bundle has already been evaluated by now, so its folder can go.
  fs.rmSync(dir, { recursive: true, force: true });
  return mod;
}

async function oursInProcess(name, pages, stemmer, opts) {
  const { readPage, WikiIndex } = await loadIndexModule(stemmer, opts);
  const index = new WikiIndex();
  // The index is filled completely before evaluate sends its first query, so every query ranks
  // against the same set of pages.
  pages.forEach((p, i) => {
    const { meta, vector } = readPage(p.listing, i + 1, p.text);
    index.set(p.listing, meta, vector);
  });
  return evaluate(name, (q) => index.search(q, K).map((h) => slugOf(h.key)));
}

// ---------------------------------------------------------------------------
// Ours through the worklet's search command.

async function oursThroughWorklet() {
  const temps = [];
  const temp = (p) => {
    const d = tempDir(p);
    temps.push(d);
    return d;
  };
  const { startNode } = require('./desktop/lib/node.js');
  const worklet = buildWorklet();
  const dht = await startDht();
  // Both start as null so that the finally block can tell what was started when a step in between
  // throws.
  let seeder = null;
  let w = null;
  try {
    // The seed has to yield WIKI_KEY, because the reader below connects by that constant and not
    // by a key taken from this node.
    seeder = await startNode({ storeDir: temp('quenor-bench-seeder-'), seed: seedOf('wiki'), bootstrap: dht.bootstrap, port: randomPort() });
    await seeder.publish(WIKI);
    const storage = temp('quenor-bench-reader-');
    const bootstrapArg = dht.bootstrap.map((n) => `${n.host}:${n.port}`).join(',');
    w = startWorklet(worklet.entry, ['--storage', storage, '--bootstrap', bootstrapArg, '--dht-port', String(randomPort())]);
    w.send({ cmd: 'connect', publicKey: WIKI_KEY, storage });
    // Queries sent before the index is complete would score as misses, so a probe repeats every
    // 200 ms for up to two minutes. An empty answer also counts as not ready, which means "vetro"
    // must occur in the sample wiki.
    const deadline = Date.now() + 120000;
    for (;;) {
      const reply = await w.request('search', { query: 'vetro', k: 1 });
      if (!reply.indexPending && !reply.error && reply.results.length > 0) break;
      if (Date.now() > deadline) throw new Error(`the worklet's index did not get ready: ${JSON.stringify(reply)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return await evaluateAsync('ours (worklet search command)', async (q) => {
      const reply = await w.request('search', { query: q, k: K });
      if (reply.error) throw new Error(`search "${q}": ${reply.error}`);
      return reply.results.map((r) => r.slug);
    });
  } finally {
    // The reader closes before the publisher and the network it depends on, and the folders go
    // last, once nothing shown here still has them in use.
    await w?.close();
    await seeder?.close();
    await dht.close();
    worklet.cleanup();
    for (const d of temps) fs.rmSync(d, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// MiniSearch, the anchor: the default configuration, and configured as a
// careful user would for Italian: accents folded, the Snowball stop words,
// stemming or none, title/alias/heading boosts, the last word as a prefix,
// fuzzy matching for longer words. The best of the tuned ones is the anchor.

async function miniSearchEngines(pages) {
  const MiniSearch = require('minisearch');
  const { parseFrontmatter } = await loadModule('src/reader/frontmatter.ts');
  const { stopwords } = require('@orama/stopwords/italian');
  const { stemmer: snowball } = require('@orama/stemmers/italian');
  // NFKD splits an accented letter into base and mark, and the marks are then dropped: "chiarità"
  // becomes "chiarita". The stop words are folded the same way, because they are compared with
  // folded terms.
  const fold = (s) => s.toLowerCase().normalize('NFKD').replace(/\p{M}+/gu, '');
  const stop = new Set(stopwords.map(fold));
  // Strips the final vowel, plus an i before it, or an h before e or i, so that singular and
  // plural meet: "lago" loses one letter and "laghi" two, and both give "lag".
  const light = (w) => {
    const n = w.length;
    if (n < 4) return w;
    const last = w[n - 1];
    const prev = w[n - 2];
    let cut = 0;
    if (last === 'e' || last === 'i') cut = prev === 'i' || prev === 'h' ? 2 : 1;
    else if (last === 'a' || last === 'o') cut = prev === 'i' ? 2 : 1;
    // Keeps at least three letters: "olio" would lose two and end as "ol", so it loses one and
    // gives "oli". Words with no cut have four letters or more and never get here.
    if (n - cut < 3) cut = 1;
    return cut ? w.slice(0, n - cut) : w;
  };
  const list = (v) => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : typeof v === 'string' ? [v] : []);
  // The id is the position in this array, which is how engine turns a hit back into a slug.
  const docs = pages.map((p, id) => {
    const { data, body } = parseFrontmatter(p.text);
    const headings = body
      .split('\n')
      .filter((l) => /^#{1,6} /.test(l))
      .map((l) => l.replace(/^#+ /, ''));
    return {
      id,
      slug: slugOf(p.listing),
      title: typeof data.title === 'string' ? data.title : '',
      aliases: [...list(data.aliases), ...list(data.alias)].join(' · '),
      headings: headings.join(' · '),
      body,
    };
  });
  const engine = (name, options, searchOptions) => {
    const mini = new MiniSearch({ fields: ['title', 'aliases', 'headings', 'body'], ...options });
    mini.addAll(docs);
    return evaluate(name, (q) => mini.search(q, searchOptions).map((r) => docs[r.id].slug));
  };
  // Marks count as part of a word, so an accent stored as a separate character does not split it.
  // An apostrophe does: "l'acqua" gives two tokens.
  const tokenize = (text) => text.split(/[^\p{L}\p{N}\p{M}]+/u);
  const tuned = (stem) => ({
    tokenize,
    // MiniSearch applies this to pages and queries alike, so both sides meet on the same stems.
    // Null drops a term, which removes stop words and the empty strings that split leaves at the
    // edges.
    processTerm: (term) => {
      const f = fold(term);
      if (!f || stop.has(f)) return null;
      return stem(f);
    },
  });
  const careful = {
    boost: { title: 3, aliases: 3, headings: 2 },
    // Only the last term may be unfinished: in "verde fum", "fum" can match "fumo", while "verde"
    // is not extended.
    prefix: (term, i, terms) => i === terms.length - 1,
    // A fraction is multiplied by the term's length and rounded: five letters allow one edit,
    // eight allow two (1.6 rounded). The length is that of the term after stemming.
    fuzzy: (term) => (term.length >= 5 ? 0.2 : false),
    combineWith: 'OR',
  };
  const results = [
    engine('MiniSearch default', {}, {}),
    engine('MiniSearch tuned, Snowball stemmer', tuned(snowball), careful),
    engine('MiniSearch tuned, light stemmer', tuned(light), careful),
    engine('MiniSearch tuned, no stemming', tuned((w) => w), careful),
  ];
  return results;
}

async function loadModule(entry) {
  const dir = tempDir('quenor-bench-relevance-');
  const outfile = path.join(dir, 'mod.cjs');
  await build({ entryPoints: [path.join(root, entry)], outfile, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' });
  const mod = createRequire(import.meta.url)(outfile);
  fs.rmSync(dir, { recursive: true, force: true });
  return mod;
}

// ---------------------------------------------------------------------------

const pages = samplePages();
const engines = [];
if (!DIRECT) engines.push(await oursThroughWorklet());
if (DIRECT || CANDIDATES) {
  for (const [name, stemmer] of Object.entries(STEMMERS)) {
    // With --direct alone, only the entry whose stemmer is null runs, which is the index with its
    // own stemmer. The --before flag is read inside this branch, so it needs --direct or
    // --candidates beside it.
    if (!CANDIDATES && stemmer) continue;
    engines.push(await oursInProcess(`ours in-process, ${name}`, pages, stemmer));
  }
  if (BEFORE) engines.push(await oursInProcess('ours before this analyser (last commit)', pages, null, { before: true }));
}
const minis = await miniSearchEngines(pages);
engines.push(...minis);
/**
 * The default configuration, first in the list, is left out of the choice. The comparison is
 * strict, so on a tie the earlier tuned engine stays the anchor.
 */
const anchor = minis.slice(1).reduce((a, b) => (b.mrr10 > a.mrr10 ? b : a));

const table = engines.map((e) => ({ engine: e.engine, mrr10: e.mrr10, s1: e.s1, s3: e.s3 }));
// The leading newline counts towards padEnd, so 52 here lines up with the 51 of the rows.
console.error('\nengine'.padEnd(52), 'MRR@10', '  s@1', '  s@3');
for (const e of table) console.error(e.engine.padEnd(51), String(e.mrr10).padStart(6), String(e.s1).padStart(5), String(e.s3).padStart(5));
/**
 * Every engine answers the same QUERIES, so the kinds of the first one serve as columns for all.
 */
const kinds = Object.keys(engines[0].byKind);
console.error('\nMRR@10 per kind'.padEnd(52), kinds.map((k) => k.padStart(8)).join(''));
for (const e of engines) console.error(e.engine.padEnd(51), kinds.map((k) => String(e.byKind[k].mrr10).padStart(8)).join(''));
console.error(`\nanchor: ${anchor.engine} (MRR@10 ${anchor.mrr10})`);
writeResults('relevance', { pages: pages.length, queries: QUERIES.length, anchor: anchor.engine, engines });
