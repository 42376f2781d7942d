// A generated wiki for the benchmarks: pages with frontmatter, headings, wiki
// links and Italian-looking text whose words follow a Zipf-like law, all from a
// seeded generator so that every run sees the same corpus. The vocabulary grows
// with the corpus as in real prose (Heaps' law): a fixed few thousand words
// would put every query word on thousands of pages of a large wiki.
import fs from 'node:fs';
import path from 'node:path';

export function rng(seed = 1) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = ['ra', 've', 'tro', 'sel', 'qua', 'no', 'mer', 'cu', 'sa', 'li', 'fuo', 'co', 'ac', 'qua', 'ter', 'ra', 'spi', 'ri', 'to', 'al', 'chi', 'mia', 'pie', 'tra', 'so', 'le', 'lu', 'na', 'or', 'vi', 'gia', 'ce', 'ne', 'sta', 'be', 'do', 'mo', 'pa', 'zio'];
const ENDINGS = ['a', 'e', 'i', 'o', 'ia', 'ie', 'ico', 'ici', 'ista', 'isti', 'ione', 'ioni', 'ale', 'ali'];
const STOP = ['il', 'la', 'di', 'e', 'che', 'per', 'con', 'del', 'della', 'nel', 'un', 'una', 'è', 'più', 'come', 'si'];
const ACCENTED = ['città', 'virtù', 'perché', 'così', 'già', 'può', 'metà', 'qualità', 'verità', 'unità'];
export const SECTIONS = ['dottrina/concetti', 'dottrina/simboli', 'storia/figure', 'storia/opere', 'pratica/processi', 'pratica/sostanze', 'testi/classici', 'fonti/trascrizioni', 'sintesi', 'tradizioni'];

/**
 * Distinct words in a text of `tokens` running words: Heaps' law with constants
 * in the range measured on real prose (about 22 000 words for a thousand
 * 320-word pages, 70 000 for ten thousand, 210 000 for a hundred thousand).
 */
export function heapsVocabulary(tokens) {
  return Math.max(2000, Math.round(44 * Math.pow(tokens, 0.49)));
}

export function vocabulary(size = 6000, random = rng(7)) {
  const words = new Set();
  while (words.size < size) {
    const n = 2 + Math.floor(random() * 4);
    let w = '';
    for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    words.add(w + ENDINGS[Math.floor(random() * ENDINGS.length)]);
  }
  return [...words, ...ACCENTED];
}

/** Zipf-like pick: low ranks are much more frequent. */
function zipf(random, n) {
  return Math.min(n - 1, Math.floor(Math.pow(n, random()) - 1));
}

const vocabularies = new Map();
/** The vocabulary of a wiki of `count` pages (the same words for its pages and its queries). */
export function wikiVocabulary(count = 10000, wordsPerPage = 320) {
  const size = heapsVocabulary(count * wordsPerPage);
  if (!vocabularies.has(size)) vocabularies.set(size, vocabulary(size));
  return vocabularies.get(size);
}

export function generatePages({ count = 10000, wordsPerPage = 320, seed = 11 } = {}) {
  const random = rng(seed);
  const vocab = wikiVocabulary(count, wordsPerPage);
  const names = [];
  for (let i = 0; i < count; i++) {
    const section = SECTIONS[i % SECTIONS.length];
    const title = `${vocab[zipf(random, vocab.length)]} ${vocab[Math.floor(random() * vocab.length)]} ${i}`;
    names.push({ section, slug: `${section}/pagina-${i}`, title });
  }
  return names.map(({ section, slug, title }, i) => {
    const words = [];
    for (let w = 0; w < wordsPerPage; w++) {
      const r = random();
      if (r < 0.3) words.push(STOP[Math.floor(random() * STOP.length)]);
      else if (r < 0.305) {
        const target = names[Math.floor(random() * names.length)];
        words.push(`[[${target.slug}|${target.title.split(' ')[0]}]]`);
      } else words.push(vocab[zipf(random, vocab.length)]);
      if (w % 40 === 39) words.push('.\n\n');
    }
    const tags = [vocab[zipf(random, 200)], vocab[zipf(random, 200)]];
    const text = `---\ntitle: ${title}\ntags: [${tags.join(', ')}]\ncategoria: ${section.split('/')[0]}\n---\n# ${title}\n\n${words.join(' ')}\n`;
    return { listing: `Quenor-Selvane/${slug}.md`, title, body: text.slice(text.indexOf('# ')), text };
  });
}

export function writeWiki(folder, pages) {
  for (const p of pages) {
    const file = path.join(folder, 'wiki', p.listing);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, p.text);
  }
  const home = path.join(folder, 'wiki/Quenor-Selvane/Benvenuto.md');
  fs.writeFileSync(home, '---\ntitle: Benvenuto\n---\n# Benvenuto\n\nLa pagina iniziale della wiki generata.\n');
}

/** Queries of one to three words, mostly of middle frequency, for a wiki of `pages` pages. */
export function queries(count = 200, seed = 5, { pages = 10000, wordsPerPage = 320 } = {}) {
  const random = rng(seed);
  const vocab = wikiVocabulary(pages, wordsPerPage);
  const out = [];
  for (let i = 0; i < count; i++) {
    const n = 1 + Math.floor(random() * 3);
    const words = [];
    for (let j = 0; j < n; j++) words.push(vocab[Math.floor(Math.pow(vocab.length, random() * 0.8))]);
    out.push(words.join(' '));
  }
  return out;
}
