// Full-text search of the worklet against MiniSearch (default options) on the
// same generated wiki: index build time and query latency p50/p95, with the
// ratios ours / MiniSearch (below 1 means faster).
//   node bench/worklet-search.mjs [--pages 10000] [--queries 200]
import { performance } from 'node:perf_hooks';
import { loadTs, median, numberArg, percentile, require, round, writeResults } from './worklet/common.mjs';
import { generatePages, queries as makeQueries } from './worklet/generate.mjs';

const arg = numberArg;
const PAGES = arg('--pages', 10000);
const QUERIES = arg('--queries', 200);
const K = 10;

const pages = generatePages({ count: PAGES });
const queries = makeQueries(QUERIES, 5, { pages: PAGES });
const { FullTextIndex, termVector } = await loadTs('worklet/search/fulltext.ts');
const { readPage, WikiIndex } = await loadTs('worklet/index/wikiIndex.ts');
const MiniSearch = require('minisearch');

function timeQueries(run) {
  for (const q of queries.slice(0, 10)) run(q); // warm-up
  const times = [];
  let hits = 0;
  for (const q of queries) {
    const t = performance.now();
    hits += run(q);
    times.push(performance.now() - t);
  }
  return { p50: median(times), p95: percentile(times, 95), hits };
}

// Ours: term vectors, then the inverted lists (built by the first query).
let t = performance.now();
const ours = new FullTextIndex();
for (const p of pages) ours.set(p.listing, termVector(p.title, p.body));
ours.search(queries[0], K);
const oursBuild = performance.now() - t;
const oursQuery = timeQueries((q) => ours.search(q, K).length);

// The whole page indexing of the worklet (frontmatter, links, listing, full text), for reference.
t = performance.now();
const wiki = new WikiIndex();
pages.forEach((p, i) => {
  const { meta, vector } = readPage(p.listing, i, p.text);
  wiki.set(p.listing, meta, vector);
});
wiki.listDocs();
wiki.slugs();
wiki.backlinksOf('dottrina/concetti/pagina-0');
const wikiBuild = performance.now() - t;

t = performance.now();
const mini = new MiniSearch({ fields: ['title', 'body'] });
mini.addAll(pages.map((p, i) => ({ id: i, title: p.title, body: p.body })));
const miniBuild = performance.now() - t;
const miniQuery = timeQueries((q) => mini.search(q).slice(0, K).length);

writeResults('worklet-search', {
  pages: PAGES,
  queries: QUERIES,
  ours: { buildMs: round(oursBuild), queryP50Ms: round(oursQuery.p50, 3), queryP95Ms: round(oursQuery.p95, 3), hits: oursQuery.hits },
  wikiIndexBuildMs: round(wikiBuild),
  minisearch: { buildMs: round(miniBuild), queryP50Ms: round(miniQuery.p50, 3), queryP95Ms: round(miniQuery.p95, 3), hits: miniQuery.hits },
  ratio: {
    build: round(oursBuild / miniBuild),
    queryP50: round(oursQuery.p50 / miniQuery.p50),
    queryP95: round(oursQuery.p95 / miniQuery.p95),
  },
});
