// The wiki node's semantic index: every page chunked (chunks.js), each chunk
// embedded with the node's embedder, the vectors stored as signed bytes with a
// scale (a quarter of the size of floats) beside the model id and hash that
// made them. Rebuilt incrementally: a page whose text and model are unchanged
// keeps its vectors; only changed pages are embedded again.
const fs = require('fs');
const path = require('path');
const b4a = require('b4a');
const crypto = require('hypercore-crypto');
const { chunkPage, stripFrontmatter } = require('./chunks');

const FORMAT = 'quenor-chunks/1';
const INDEX_PATH = '/.semantic/chunks.json';

function pageHash(text) {
  return b4a.toString(crypto.hash(b4a.from(text, 'utf8')), 'hex');
}

/** The page's title: frontmatter "title", else its first "# " heading, else its file name. */
function pageTitle(text, path) {
  const body = stripFrontmatter(text);
  const front = text.slice(0, text.length - body.length);
  const m = /^title:[ \t]*(.+)$/m.exec(front);
  if (m) return m[1].trim().replace(/^["']|["']$/g, '');
  const h = /^# (.+)$/m.exec(body);
  if (h) return h[1].trim();
  return path.slice(path.lastIndexOf('/') + 1).replace(/\.md$/i, '');
}

/** Signed bytes and a scale: x ≈ byte * scale. */
function quantize(vector) {
  let max = 0;
  for (let i = 0; i < vector.length; i++) max = Math.max(max, Math.abs(vector[i]));
  const scale = max > 0 ? max / 127 : 1;
  const bytes = new Int8Array(vector.length);
  for (let i = 0; i < vector.length; i++) bytes[i] = Math.round(vector[i] / scale);
  return { v: b4a.toString(b4a.from(bytes.buffer), 'base64'), s: scale };
}

const sameModel = (doc, info) =>
  doc && doc.format === FORMAT && doc.model === info.model && doc.modelHash === info.modelHash && doc.dim === info.dim;

/**
 * @param {{ pages: { path: string, text: string }[], embed: (text: string) => Promise<ArrayLike<number>>,
 *   info: { model: string, modelHash: string, dim: number, pooling?: string }, previous?: any }} options
 */
async function buildSemanticIndex({ pages, embed, info, previous }) {
  const old = new Map();
  if (sameModel(previous, info) && Array.isArray(previous.pages)) for (const p of previous.pages) old.set(p.path, p);
  const out = [];
  let embedded = 0;
  let reused = 0;
  for (const { path, text } of [...pages].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    const hash = pageHash(text);
    const held = old.get(path);
    if (held && held.hash === hash) {
      out.push(held);
      reused++;
      continue;
    }
    const title = pageTitle(text, path);
    const chunks = [];
    for (const chunk of chunkPage(text, { title })) {
      const vector = await embed(`${chunk.heading}\n${chunk.text}`);
      if (vector.length !== info.dim) throw new Error(`embedder gave ${vector.length} numbers, expected ${info.dim}`);
      chunks.push({ heading: chunk.heading, text: chunk.text, ...quantize(vector) });
    }
    out.push({ path, hash, title, chunks });
    embedded++;
  }
  const doc = { format: FORMAT, model: info.model, modelHash: info.modelHash, dim: info.dim, pooling: info.pooling ?? '', pages: out };
  return { doc, embedded, reused };
}

function readJson(bytes) {
  if (!bytes) return null;
  try {
    return JSON.parse(b4a.toString(bytes, 'utf8'));
  } catch {
    return null;
  }
}

/** Markdown pages of a drive below `root`, as paths below "/wiki/". */
async function drivePages(drive, root = '/wiki') {
  const pages = [];
  for await (const entry of drive.list(root)) {
    if (!entry.key.endsWith('.md')) continue;
    const data = await drive.get(entry.key);
    if (data) pages.push({ path: entry.key.slice(root.length + 1), text: b4a.toString(data, 'utf8') });
  }
  return pages;
}

/**
 * Writes the index of the drive's pages into the drive (when it changed).
 * @returns {Promise<{ embedded: number, reused: number, chunks: number, written: boolean }>}
 */
async function publishSemanticIndex(drive, { embed, info, previous, cacheFile }) {
  const held = await drive.get(INDEX_PATH).catch(() => null);
  let prior = previous;
  if (prior === undefined) prior = readJson(held);
  // The node's own copy of the last index: vectors survive a publish that removed the drive's file.
  if (!prior && cacheFile) prior = readJson(fs.existsSync(cacheFile) ? fs.readFileSync(cacheFile) : null);
  const { doc, embedded, reused } = await buildSemanticIndex({ pages: await drivePages(drive), embed, info, previous: prior });
  const chunks = doc.pages.reduce((n, p) => n + p.chunks.length, 0);
  const text = JSON.stringify(doc);
  // Written whenever the drive does not hold exactly this index (a publish may have removed it).
  const written = !held || b4a.toString(held, 'utf8') !== text;
  if (written) await drive.put(INDEX_PATH, b4a.from(text, 'utf8'));
  if (cacheFile) {
    fs.mkdirSync(path.dirname(cacheFile), { recursive: true });
    fs.writeFileSync(cacheFile + '.tmp', text);
    fs.renameSync(cacheFile + '.tmp', cacheFile);
  }
  return { doc, embedded, reused, chunks, written };
}

/** The index made with the demo embedder (the one the demo provider serves), for the demo wiki node. */
async function publishDemoSemanticIndex(drive, { cacheFile } = {}) {
  const { loadProviderCore } = require('./providerLoad');
  const core = loadProviderCore();
  return publishSemanticIndex(drive, { embed: async (text) => core.demoEmbed(text), info: core.DEMO_EMBED_INFO, cacheFile });
}

module.exports = { buildSemanticIndex, publishSemanticIndex, publishDemoSemanticIndex, drivePages, pageTitle, quantize, FORMAT, INDEX_PATH };
