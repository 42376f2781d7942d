// Fuzzing of every parser that reads what a peer publishes: frontmatter, SVG
// sanitising and sizing, CSS values, embed splitting, wiki links, Markdown,
// the index record of a page and the search excerpt.
//
//   node bench/fuzz.mjs [--inputs 100000] [--seed 1] [--only sanitizeSvg,frontmatter]
//
// Bundles the parser modules with esbuild into a temporary file, then feeds
// each parser `--inputs` inputs built from a seeded generator: mostly short
// mixes of the syntax's own pieces (where parsers go wrong), one in a hundred
// a long repetition of a few pieces (16 KB to 256 KB: where work that grows
// faster than the input shows), and the attack inputs found by hand, at
// 256 KB. Reports per parser: inputs tried, throws, unsafe outputs (for the
// sanitisers, by a crude check of their own), inputs over 100 ms (each timed
// twice, so that a pause of the collector is not counted), the slowest input's
// time and size. Writes bench/results/fuzz.json. Exits 1 unless every parser
// met the goal: no throw, no unsafe output, no input of 256 KB or less over
// 100 ms.

import { importBundle } from './worklet/common.mjs';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');

const LIMIT_MS = 100;
const MAX_BYTES = 256 * 1024;

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && at + 1 < process.argv.length ? process.argv[at + 1] : fallback;
}

const INPUTS = Number(option('inputs', '100000'));
const SEED = Number(option('seed', '1'));
const ONLY = option('only', '')
  .split(',')
  .filter(Boolean);

async function loadParsers() {
  const at = (p) => JSON.stringify(path.join(root, p));
  return importBundle({
    stdin: {
      contents: [
        `export { parseFrontmatter } from ${at('src/reader/frontmatter.ts')};`,
        `export { sanitizeSvg } from ${at('src/reader/embeds/sanitizeSvg.ts')};`,
        `export { safeStyle, hasExternalReference } from ${at('src/reader/embeds/cssValues.ts')};`,
        `export { svgAspectRatio, stripSvgSize } from ${at('src/reader/embeds/svgGeometry.ts')};`,
        `export { splitOnEmbeds } from ${at('src/reader/splitOnEmbeds.ts')};`,
        `export { preprocessWikiMarkdown, wikiLinkTargets } from ${at('src/reader/wikiLinks.ts')};`,
        `export { parseBlocks } from ${at('src/reader/markdown/parseBlocks.ts')};`,
        `export { inlineSegments } from ${at('src/reader/markdown/inlineSegments.ts')};`,
        `export { makeSnippet, plainText, withoutLeadingTitle } from ${at('worklet/search/snippet.ts')};`,
        `export { queryTerms } from ${at('worklet/search/fulltext.ts')};`,
        `export { readPage } from ${at('worklet/index/wikiIndex.ts')};`,
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    logLevel: 'error',
  });
}

// mulberry32: small, fast, and the same sequence for the same seed everywhere.
function generator(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ANY_CHARS = ['\0', '\t', '\r', '\u2028', '\u00a0', '\ufeff', 'é', '🜂', '\ud800', '\\', '&', ';', '%'];

function makeInput(rand, pieces) {
  const pick = (list) => list[Math.floor(rand() * list.length)];
  if (rand() < 0.01) {
    // A long repetition of one to three pieces, with a piece after it.
    const unit = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(pieces)).join('');
    const size = 16 * 1024 + Math.floor(rand() * (MAX_BYTES - 16 * 1024 - 64));
    return unit.repeat(Math.max(1, Math.floor(size / Math.max(1, unit.length)))) + pick(pieces);
  }
  const count = Math.floor(rand() * 60);
  let text = '';
  for (let i = 0; i < count; i++) text += rand() < 0.9 ? pick(pieces) : pick(ANY_CHARS);
  return text;
}

const SVG_PIECES = [
  '<svg>', '</svg>', '<svg ', '<g>', '</g>', '<rect x="1"/>', '<script>', '</script>', '<foreignObject>', '<![CDATA[', ']]>',
  '<!--', '-->', '<!DOCTYPE x [', ']>', '<!ENTITY e "x">', '<a href="javascript:alert(1)">', '</a>', '<text>', '</text>',
  '"', "'", '<', '>', '/', '=', ' ', '&ent;', '&#35;', '&amp;', '&quot;', '<use href="#x"/>', '<image href="//e.example/x"/>',
  ' style="', " style='", 'fill:url(#a)', 'url(', ')', '/*', '*/', ';', ':', '\\', 'viewBox="0 0 4 2"', ' onload=', '<?xml ?>',
  '<switch>', '<style>', '@import', 'image-set(', ' width="3"', '</x>',
];
const CSS_PIECES = ['url(', ')', '(', '"', "'", '#a', '/*', '*/', '\\', '\\75 ', ';', ':', ' ', 'fill', '//e.example', ',', '@import', 'rgb(', '1', '.5', '-', '--x', 'var(', '\n', 'image-set('];
const FRONTMATTER_PIECES = [
  '---', '\n', '---\n', 'title: ', 'key:', ':', ' ', '\t', '\r', '#', '"', "'", '\\', '[', ']', '{', '}', ',', '- ', '  ', '  - ',
  'http://x', '\u2028', 'a', "l'arte", 'k: v', '{a: ', '[[', ']]',
];
const EMBED_PIECES = ['![', '](quenor-embed:', ']', '(', ')', 'a', '%2', '%20', '%E0', '!', '[', '\n', '![[', ']]', ' '];
const MARKDOWN_PIECES = [
  '[[', ']]', '|', '#', '![', '![[', '[', ']', '(', ')', '<', '>', '```', '\n', ' ', '-', ':', '*', '**', '_', '`', 'vetro',
  'fuoco', '> ', '1. ', '# ', '---', '\n---\n', '| a | b |\n', '|---|', 'quenor:', 'x',
];

// Inputs that made parsers freeze or fail before, at the size limit.
const fill = (unit, tail = '') => unit.repeat(Math.floor((MAX_BYTES - tail.length) / unit.length)) + tail;
const ATTACKS = {
  svg: [fill('<svg '), fill('<g>', '</x>'), fill('</x>'), fill('<g style="a:', '"/>'), `<svg><text>${fill('&#x')}</text></svg>`],
  css: [fill('url('), fill('/*'), fill('"'), fill('\\'), fill('u\\72l(')],
  frontmatter: [
    `---\nk: ${fill('[')}\n---\n`,
    `---\nk: ${fill('{a: ')}\n---\n`,
    `---\nk:${fill(' ', 'x\r')}\n---\n`,
    `---\nk:\n  -${fill(' ', 'x\r')}\n---\n`,
    `---\n${fill("k: 'a, [b, {c: ")}\n---\n`,
  ],
  embeds: [fill('!['), fill('![a](quenor-embed:'), fill('![a]'), fill('](quenor-embed:a')],
  markdown: [fill(' ', 'x'), fill('[['), fill('[[a#'), fill('[a]('), fill('!['), fill('<'), fill('# ', 'x'), fill('*'), fill('`'), fill('| ')],
};

// What no sanitised output may hold, checked crudely and independently of the
// sanitiser: in an attribute value or a style, a url() that is not a fragment
// (outside CSS strings; a kept value holds no backslash, so a string ends at
// its quote; "url(" right after a name character is part of a longer name), an
// at-rule or a comment; a link to anything but a fragment or a
// raster data image; an entity reference (the renderer reads it literally);
// script, foreign or character-data markup anywhere.
const OUTSIDE_URL = /(?<![-\w\u0080-\uffff\\])url\(\s*['"]?\s*(?!#)/i;
const CSS_STRINGS = /"[^"\n]*"?|'[^'\n]*'?/g;
function unsafeCss(value) {
  if (value.includes('\\')) return 'escape';
  const code = value.replace(CSS_STRINGS, '""');
  if (OUTSIDE_URL.test(code)) return 'url';
  if (/\/\*|@/.test(code)) return 'comment or at-rule';
  return null;
}
function unsafeSvg(out) {
  // Values and texts never hold "<": any of these is markup.
  if (/<(?:script|foreignObject|style)|<!|<\?/i.test(out)) return 'markup';
  for (const tag of out.match(/<[A-Za-z][^>]*>/g) ?? []) {
    for (const [, name, , value] of tag.matchAll(/\s([-\w:.]+)=(["'])(.*?)\2/g)) {
      if (/^on|:on/i.test(name)) return 'handler';
      if (/&[#\w]+;/.test(value)) return 'entity in attribute';
      if (/href$/i.test(name) && !/^(?:#|data:image\/(?:png|jpe?g|gif|webp);)/i.test(value)) return 'href';
      const css = unsafeCss(value);
      if (css) return css;
    }
  }
  return null;
}
function unsafeStyle(out) {
  for (const declaration of out === '' ? [] : out.split(';')) if (declaration.split(':').length !== 2) return 'split';
  return unsafeCss(out);
}

const TARGETS = [
  { name: 'parseFrontmatter', pieces: FRONTMATTER_PIECES, attacks: ATTACKS.frontmatter, run: (p, s) => p.parseFrontmatter(s) },
  { name: 'sanitizeSvg', pieces: SVG_PIECES, attacks: ATTACKS.svg, run: (p, s) => p.sanitizeSvg(s), unsafe: unsafeSvg },
  { name: 'svgAspectRatio+stripSvgSize', pieces: SVG_PIECES, attacks: ATTACKS.svg, run: (p, s) => p.stripSvgSize(s) && p.svgAspectRatio(s) },
  { name: 'safeStyle+hasExternalReference', pieces: CSS_PIECES, attacks: ATTACKS.css, run: (p, s) => (p.hasExternalReference(s), p.safeStyle(s)), unsafe: unsafeStyle },
  { name: 'splitOnEmbeds', pieces: EMBED_PIECES, attacks: ATTACKS.embeds, run: (p, s) => p.splitOnEmbeds(s) },
  {
    name: 'search excerpt',
    pieces: MARKDOWN_PIECES,
    attacks: ATTACKS.markdown,
    run: (p, s) => p.makeSnippet(p.plainText(p.withoutLeadingTitle(p.parseFrontmatter(s).body)), p.queryTerms('vetro fuoc')),
  },
  { name: 'index record (readPage)', pieces: [...MARKDOWN_PIECES, ...FRONTMATTER_PIECES], attacks: [...ATTACKS.markdown, ...ATTACKS.frontmatter], run: (p, s) => p.readPage('Q/Pagina.md', 1, s) },
  { name: 'preprocessWikiMarkdown+wikiLinkTargets', pieces: MARKDOWN_PIECES, attacks: ATTACKS.markdown, run: (p, s) => p.preprocessWikiMarkdown(s) && p.wikiLinkTargets(s) },
  {
    name: 'parseBlocks+inlineSegments',
    pieces: MARKDOWN_PIECES,
    attacks: ATTACKS.markdown,
    run: (p, s) => {
      const inline = (t) => {
        for (const seg of p.inlineSegments(t)) if (seg.kind === 'strong' || seg.kind === 'em') inline(seg.text);
      };
      for (const block of p.parseBlocks(s)) {
        if (typeof block.text === 'string') inline(block.text);
        if (block.items) block.items.forEach(inline);
      }
    },
  },
];

function timed(run) {
  const start = performance.now();
  let error = null;
  let output;
  try {
    output = run();
  } catch (err) {
    error = err;
  }
  return { ms: performance.now() - start, error, output };
}

function fuzz(parsers, target, seed) {
  const rand = generator(seed);
  const report = { parser: target.name, inputs: 0, throws: 0, unsafe: target.unsafe ? 0 : null, over100ms: 0, over100msWithin256KB: 0, slowestMs: 0, slowestBytes: 0, examples: [] };
  const inputs = function* () {
    for (const attack of target.attacks) yield attack;
    for (let i = target.attacks.length; i < INPUTS; i++) yield makeInput(rand, target.pieces);
  };
  for (const input of inputs()) {
    report.inputs++;
    let { ms, error, output } = timed(() => target.run(parsers, input));
    // A pause of the collector lands on whichever input runs: time it once more.
    if (!error && ms > LIMIT_MS) ms = Math.min(ms, timed(() => target.run(parsers, input)).ms);
    const bytes = Buffer.byteLength(input);
    if (error) {
      report.throws++;
      if (report.examples.length < 3) report.examples.push({ bytes, error: String(error.message ?? error).slice(0, 200), input: input.slice(0, 120) });
    }
    const violation = !error && target.unsafe ? target.unsafe(output) : null;
    if (violation) {
      report.unsafe++;
      if (report.examples.length < 3) report.examples.push({ bytes, unsafe: violation, input: input.slice(0, 120), output: output.slice(0, 120) });
    }
    if (ms > LIMIT_MS) {
      report.over100ms++;
      if (bytes <= MAX_BYTES) report.over100msWithin256KB++;
      if (report.examples.length < 3) report.examples.push({ bytes, ms: Math.round(ms), input: input.slice(0, 120) });
    }
    if (ms > report.slowestMs) {
      report.slowestMs = ms;
      report.slowestBytes = bytes;
    }
  }
  report.slowestMs = Math.round(report.slowestMs * 100) / 100;
  return report;
}

const parsers = await loadParsers();
const targets = TARGETS.filter((t) => ONLY.length === 0 || ONLY.includes(t.name));
const reports = [];
console.log(`seed ${SEED}, ${INPUTS} inputs per parser (goal: 0 throws, 0 unsafe outputs, none of <= 256 KB over ${LIMIT_MS} ms)`);
console.log('parser'.padEnd(40), 'inputs'.padStart(8), 'throws'.padStart(7), 'unsafe'.padStart(7), '>100ms'.padStart(7), 'slowest ms'.padStart(11), 'at bytes'.padStart(9));
for (const [index, target] of targets.entries()) {
  const report = fuzz(parsers, target, SEED + index);
  reports.push(report);
  console.log(
    report.parser.padEnd(40),
    String(report.inputs).padStart(8),
    String(report.throws).padStart(7),
    String(report.unsafe ?? '-').padStart(7),
    String(report.over100ms).padStart(7),
    report.slowestMs.toFixed(2).padStart(11),
    String(report.slowestBytes).padStart(9),
  );
  for (const example of report.examples) console.log('   ', JSON.stringify(example));
}

const results = { date: new Date().toISOString(), node: process.version, seed: SEED, inputsPerParser: INPUTS, limitMs: LIMIT_MS, maxBytes: MAX_BYTES, reports };
mkdirSync(path.join(here, 'results'), { recursive: true });
writeFileSync(path.join(here, 'results', 'fuzz.json'), JSON.stringify(results, null, 2) + '\n');
const failed = reports.filter((r) => r.throws > 0 || r.unsafe > 0 || r.over100msWithin256KB > 0);
if (failed.length > 0) {
  console.log(`goal not met by: ${failed.map((r) => r.parser).join(', ')}`);
  process.exit(1);
}
console.log('goal met by every parser');
