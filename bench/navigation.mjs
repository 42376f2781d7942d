// The sidebar's derived values over a large listing: the entry filter, the
// language chips and the section tree, as the sidebar computes them when the
// listing arrives. Medians over repeated runs on a generated listing.
//   node bench/navigation.mjs [--entries 8000] [--runs 15]
import { performance } from 'node:perf_hooks';

import { loadTs, median, numberArg, round, writeResults } from './worklet/common.mjs';

const ENTRIES = numberArg('--entries', 8000);
const RUNS = numberArg('--runs', 15);

const SECTIONS = ['dottrina/concetti', 'dottrina/simboli', 'storia/figure', 'storia/opere', 'pratica/protocolli/sali', 'fonti', 'testi/classici', 'sintesi'];
const WORDS = ['soglia', 'vetro', 'cenere', 'acqua', 'fumo', 'verde', 'chiarità', 'silenzio', 'sale', 'fuoco'];

/**
 * Everything derives from the index, so each run measures the same listing. For i = 97 the section
 * is 97 % 8 = 1, the file silenzio-97.md and the title "fuoco 97" (679 % 10 = 9).
 */
function listing(count) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const section = SECTIONS[i % SECTIONS.length];
    const name = `${WORDS[i % WORDS.length]}-${i}`;
    const frontmatter = { title: `${WORDS[(i * 7) % WORDS.length]} ${i}`, tags: ['prova', WORDS[i % WORDS.length]] };
    if (i % 50 === 0) frontmatter.lingua = 'en';
    // The entry's tags field below is this same array, so the push shows both there and in the
    // frontmatter.
    if (i % 97 === 0) frontmatter.tags.push('redirect');
    out.push({ id: String(i), path: `Quenor-Selvane/${section}/${name}.md`, title: frontmatter.title, frontmatter, tags: frontmatter.tags });
  }
  return out;
}

/**
 * The result of the last run is handed back, so one stage can feed the next. fn must be
 * synchronous: a promise would be timed only up to its creation.
 */
function time(fn) {
  const samples = [];
  let result;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    result = fn();
    samples.push(performance.now() - t0);
  }
  return { ms: round(median(samples), 2), result };
}

const { filterSidebarDocs, availableLanguages } = await loadTs('src/navigation/sidebarFilter.ts');
const { buildTree } = await loadTs('src/navigation/docTree.ts');

const docs = listing(ENTRIES);
/**
 * This stage goes first, because the chips and the tree work on its result, not on the whole
 * listing.
 */
const filter = time(() => filterSidebarDocs(docs));
const languages = time(() => availableLanguages(filter.result));
const tree = time(() => buildTree(filter.result));

writeResults('navigation', {
  entries: ENTRIES,
  shown: filter.result.length,
  filterMs: filter.ms,
  languagesMs: languages.ms,
  treeMs: tree.ms,
  totalMs: round(filter.ms + languages.ms + tree.ms, 2),
});
