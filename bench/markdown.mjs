// Throughput of the reader's Markdown parsing against markdown-it, and the time
// to count find-in-page matches on a long page.
//
//   node bench/markdown.mjs
//
// Bundles the parser modules from src/reader with esbuild into a temporary file,
// then measures on the sample wiki and on a generated 1 MB page:
// parseBlocks + inlineSegments of every block (table cells and the inside of
// strong and emphasis included, as the renderer parses them) versus
// markdown-it's parse with the default preset, in several samples whose order
// alternates. Prints MB/s of both and the ratio (min / median / max), the time of inline parsing on hostile texts of two lengths (it must
// grow with the length, not faster), and writes bench/results/markdown.json.

import { importBundle } from './worklet/common.mjs';
import MarkdownIt from 'markdown-it';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');

async function loadReader() {
  const src = (p) => JSON.stringify(path.join(root, 'src', 'reader', p));
  return importBundle({
    stdin: {
      contents: [
        `export { parseBlocks } from ${src('markdown/parseBlocks.ts')};`,
        `export { inlineSegments } from ${src('markdown/inlineSegments.ts')};`,
        `export { tableCells } from ${src('markdown/tableCells.ts')};`,
        `export { countPageMatches } from ${src('markdown/find.ts')};`,
        `export { preprocessWikiMarkdown } from ${src('wikiLinks.ts')};`,
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
  });
}

function markdownFiles(dir) {
  const out = [];
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...markdownFiles(full));
    else if (name.endsWith('.md')) out.push(full);
  }
  return out;
}

// A deterministic page in the wiki's style: headings, paragraphs with inline
// markup and wiki links already rewritten, lists, quotes, tables and code.
function generatePage(bytes) {
  let seed = 20240611;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const pick = (list) => list[Math.floor(rand() * list.length)];
  const words = [
    'opera', 'alchemica', 'pietra', 'filosofale', 'mercurio', 'zolfo', 'sale', 'nigredo', 'albedo', 'rubedo',
    'città', 'virtù', 'perché', 'così', 'più', 'è', 'fuoco', 'acqua', 'terra', 'aria', 'spirito', 'anima',
    'corpo', 'tradizione', 'ermetica', 'simbolo', 'sephirah', 'corrispondenza', 'testo', 'fonte', 'sintesi',
  ];
  const phrase = (n) => Array.from({ length: n }, () => pick(words)).join(' ');
  const inline = () => {
    const r = rand();
    if (r < 0.15) return `**${phrase(2)}**`;
    if (r < 0.27) return `*${phrase(2)}*`;
    if (r < 0.35) return '`' + pick(words) + '`';
    if (r < 0.5) return `[${phrase(2)}](quenor:${encodeURIComponent(phrase(2))})`;
    if (r < 0.53) return `[fonte](https://example.org/${pick(words)})`;
    return phrase(1 + Math.floor(rand() * 6));
  };
  const sentence = () => Array.from({ length: 4 + Math.floor(rand() * 8) }, inline).join(' ') + '.';
  const parts = [];
  let size = 0;
  const push = (s) => {
    parts.push(s);
    size += Buffer.byteLength(s) + 2;
  };
  while (size < bytes) {
    const r = rand();
    if (r < 0.1) push(`${'#'.repeat(1 + Math.floor(rand() * 3))} ${phrase(3)}`);
    else if (r < 0.6) push(Array.from({ length: 1 + Math.floor(rand() * 4) }, sentence).join('\n'));
    else if (r < 0.72) push(Array.from({ length: 2 + Math.floor(rand() * 5) }, () => `- ${sentence()}`).join('\n'));
    else if (r < 0.78) push(Array.from({ length: 3 }, (_, i) => `${i + 1}. ${sentence()}`).join('\n'));
    else if (r < 0.84) push(`> ${sentence()}\n> ${sentence()}`);
    else if (r < 0.92) {
      const rows = Array.from({ length: 4 }, () => `| ${inline()} | ${phrase(2)} | ${inline()} |`);
      push([`| ${phrase(1)} | ${phrase(1)} | ${phrase(1)} |`, '|---|:---:|---|', ...rows].join('\n'));
    } else if (r < 0.97) push('```\n' + Array.from({ length: 4 }, () => phrase(5)).join('\n') + '\n```');
    else push('---');
  }
  return parts.join('\n\n');
}

function parseAll(reader, text) {
  const { parseBlocks, inlineSegments, tableCells } = reader;
  let segments = 0;
  const inline = (t) => {
    for (const s of inlineSegments(t)) {
      segments++;
      if (s.kind === 'strong' || s.kind === 'em') inline(s.text);
    }
  };
  for (const block of parseBlocks(text)) {
    switch (block.type) {
      case 'heading':
      case 'paragraph':
      case 'blockquote':
        inline(block.text);
        break;
      case 'list':
        block.items.forEach(inline);
        break;
      case 'table':
        for (const row of block.rows) tableCells(row).forEach(inline);
        break;
      default:
        break;
    }
  }
  return segments;
}

/** Runs `fn` over all texts repeatedly for at least `ms`; returns MB/s. */
function throughput(texts, fn, ms = 1500) {
  const bytes = texts.reduce((n, t) => n + Buffer.byteLength(t), 0);
  for (let i = 0; i < 3; i++) texts.forEach(fn); // warm-up
  let rounds = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  do {
    texts.forEach(fn);
    rounds++;
    elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  } while (elapsed < ms);
  return { mbPerS: (bytes * rounds) / (1024 * 1024) / (elapsed / 1000), bytes, rounds };
}

function medianMs(fn, runs = 30) {
  for (let i = 0; i < 5; i++) fn();
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(runs / 2)], max: times[runs - 1] };
}

const round = (x, d = 2) => Math.round(x * 10 ** d) / 10 ** d;

async function main() {
  const reader = await loadReader();
  const md = new MarkdownIt();

  const wikiFiles = markdownFiles(path.join(root, 'sample-wiki'));
  const corpora = [];
  if (wikiFiles.length > 0) {
    corpora.push({
      name: `sample wiki (${wikiFiles.length} pages)`,
      texts: wikiFiles.map((f) => reader.preprocessWikiMarkdown(readFileSync(f, 'utf8'))),
    });
  } else {
    console.log('sample-wiki/ has no pages: measuring the generated page only');
  }
  corpora.push({ name: 'generated 1 MB page', texts: [generatePage(1024 * 1024)] });

  const results = { date: new Date().toISOString(), node: process.version, corpora: [], find: null };
  // Several samples of each parser, the order flipping from one sample to the
  // next (whoever runs second meets a warmer machine and a fuller heap); the
  // ratio is taken per pair of samples and reported as min / median / max.
  const SAMPLES = 6;
  const spread = (xs) => {
    const sorted = [...xs].sort((a, b) => a - b);
    return { min: round(sorted[0]), median: round(sorted[Math.floor(sorted.length / 2)]), max: round(sorted[sorted.length - 1]) };
  };
  for (const { name, texts } of corpora) {
    const ours = [];
    const theirs = [];
    for (let i = 0; i < SAMPLES; i++) {
      const runOurs = () => ours.push(throughput(texts, (t) => parseAll(reader, t), 500).mbPerS);
      const runTheirs = () => theirs.push(throughput(texts, (t) => md.parse(t, {}), 500).mbPerS);
      if (i % 2 === 0) {
        runOurs();
        runTheirs();
      } else {
        runTheirs();
        runOurs();
      }
    }
    const ratios = ours.map((x, i) => x / theirs[i]);
    const ratio = spread(ratios);
    const bytes = texts.reduce((n, t) => n + Buffer.byteLength(t), 0);
    results.corpora.push({
      name,
      bytes,
      samples: SAMPLES,
      readerMBps: spread(ours),
      markdownItMBps: spread(theirs),
      ratio,
      target: 3,
      meetsTarget: ratio.median >= 3,
    });
    console.log(
      `${name}: ${(bytes / 1024).toFixed(0)} KB — reader ${spread(ours).median} MB/s, ` +
        `markdown-it ${spread(theirs).median} MB/s, ratio min/median/max ${ratio.min} / ${ratio.median} / ${ratio.max} ` +
        `over ${SAMPLES} alternating samples (target ≥ 3)`,
    );
  }

  const page = generatePage(200 * 1024);
  const query = 'er';
  const count = reader.countPageMatches(page, query);
  const timing = medianMs(() => reader.countPageMatches(page, query));
  results.find = {
    pageBytes: Buffer.byteLength(page),
    query,
    matches: count,
    medianMs: round(timing.median),
    maxMs: round(timing.max),
    targetMs: 20,
    meetsTarget: timing.median < 20,
  };
  console.log(
    `countPageMatches "${query}" over ${(Buffer.byteLength(page) / 1024).toFixed(0)} KB: ${count} matches, ` +
      `median ${timing.median.toFixed(2)} ms, max ${timing.max.toFixed(2)} ms (target < 20 ms)`,
  );

  // Texts that would cost a pass per opener in a scanner that forgets what it has looked up:
  // their time must grow with the length (the unit tests count the work; this measures it).
  results.hostile = [];
  for (const [name, unit] of [
    ['unclosed brackets', '['],
    ['links whose target never closes', '[a]('],
    ['every opener at once', '[*`('],
  ]) {
    const times = [50_000, 200_000].map((length) => {
      const text = unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
      return { length, medianMs: round(medianMs(() => reader.inlineSegments(text), 10).median) };
    });
    results.hostile.push({ name, times });
    console.log(`inlineSegments, ${name}: ${times.map((t) => `${t.length / 1000}k chars ${t.medianMs} ms`).join(', ')}`);
  }

  const outDir = path.join(here, 'results');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, 'markdown.json'), JSON.stringify(results, null, 2) + '\n');
  console.log(`results written to ${path.relative(process.cwd(), path.join(outDir, 'markdown.json'))}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
