// The library drive's folder, built from a source folder: the PDFs under
// raw/pdf/, the catalogue, and the text of every PDF page extracted with
// pdf.js under text/, which the reader's worklet indexes for passage search.
//
// A source folder holds `catalogo.json` (the catalogue documents, published as
// they stand), PDFs under `pdf/`, and, for the demo library, Italian texts under
// `testi/` from which PDFs are generated (`[scansione]` makes a page with a
// picture and no text layer). Only PDFs whose bytes changed are re-extracted.
const { execFile } = require('child_process');
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');
const b4a = require('b4a');
const crypto = require('hypercore-crypto');

const PAGE_BREAK = '--- pagina ---';
const SCAN_MARK = '[scansione]';
// Generated documents name this fixed date, so that a rebuild writes the same bytes.
const FIXED_DATE = new Date('2026-01-01T00:00:00Z');
const TEXT_FORMAT = 1;
// Changes whenever pdfFromText would write other bytes for the same text.
const GENERATOR_VERSION = 1;

function contentHash(data) {
  return b4a.toString(crypto.hash(data), 'hex');
}

// A small deterministic generator for the pictures of scanned pages.
function noise(seed, length) {
  const out = Buffer.alloc(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A greyscale PNG of paper-like noise: a page photographed, with no text layer. */
function scanPng(width, height, seed) {
  const raw = Buffer.alloc((width + 1) * height);
  const grain = noise(seed, width * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) raw[y * (width + 1) + 1 + x] = 200 + (grain[y * width + x] % 56);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function wrap(text, font, size, width) {
  const lines = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ').filter(Boolean)) {
      const next = line ? line + ' ' + word : word;
      if (line && font.widthOfTextAtSize(next, size) > width) {
        lines.push(line);
        line = word;
      } else {
        line = next;
      }
    }
    lines.push(line);
  }
  return lines;
}

/**
 * A PDF from a text of pages: the first line of the text is the title.
 * `scanSize` is the side in pixels of the pictures of scanned pages.
 */
async function pdfFromText(text, { seed = 1, scanSize = 600 } = {}) {
  const { PDFDocument, StandardFonts } = require('pdf-lib');
  const doc = await PDFDocument.create();
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  doc.setProducer('Quenor Selvane demo library');
  doc.setCreator('Quenor Selvane demo library');
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const bold = await doc.embedFont(StandardFonts.TimesRomanBold);
  const pages = text.split(PAGE_BREAK).map((p) => p.trim());
  doc.setTitle(pages[0].split('\n')[0]);
  let scans = 0;
  for (let i = 0; i < pages.length; i++) {
    const page = doc.addPage([420, 595]);
    if (pages[i] === SCAN_MARK) {
      const png = await doc.embedPng(scanPng(scanSize, Math.round(scanSize * 1.4), seed * 101 + ++scans));
      page.drawImage(png, { x: 20, y: 20, width: 380, height: 555 });
      continue;
    }
    let y = 550;
    const lines = wrap(pages[i], font, 11, 340);
    lines.forEach((line, n) => {
      const heading = i === 0 && n === 0;
      page.drawText(line, { x: 40, y, size: heading ? 16 : 11, font: heading ? bold : font });
      y -= heading ? 26 : 15;
    });
    page.drawText(String(i + 1), { x: 205, y: 24, size: 9, font });
  }
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}

const EXTRACTOR = path.join(__dirname, 'extractText.mjs');

/** The text of every page of each file, in page order ("" for a page without a text layer), or an error per file. */
function extractPageTexts(files) {
  if (files.length === 0) return Promise.resolve(new Map());
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [EXTRACTOR, ...files], { maxBuffer: 256 * 1024 * 1024 }, (err, stdout) => {
      if (err) return reject(err);
      const out = new Map();
      for (const line of stdout.split('\n')) {
        if (!line) continue;
        const row = JSON.parse(line);
        out.set(row.file, row.error ? new Error(row.error) : row.pages);
      }
      resolve(out);
    });
  });
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function writeIfChanged(file, data) {
  try {
    if (fs.readFileSync(file).equals(data)) return false;
  } catch {
    // not there yet
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return true;
}

/**
 * Builds the library drive's folder `out` from `source`. Returns counts of what
 * was generated and extracted; a second build of an unchanged source does nothing.
 * `largeName` (a text of the source) is generated with big scanned pictures, so
 * that the demo has a document of more than 10 MB.
 */
async function buildLibraryFolder(source, out, { largeName = 'atlante-delle-soglie', log = () => {} } = {}) {
  const result = { generated: 0, extracted: 0, documents: 0 };
  const pdfOut = path.join(out, 'raw', 'pdf');
  fs.mkdirSync(pdfOut, { recursive: true });
  const wanted = new Set();

  const textsDir = path.join(source, 'testi');
  // What each generated PDF was made from: an unchanged text is not generated again.
  const stampFile = path.join(out, '.generated.json');
  const stamps = readJson(stampFile) ?? {};
  if (fs.existsSync(textsDir)) {
    const names = fs.readdirSync(textsDir).filter((n) => n.endsWith('.txt')).sort();
    for (const [i, file] of names.entries()) {
      const name = file.slice(0, -4);
      const text = fs.readFileSync(path.join(textsDir, file), 'utf8');
      const options = { seed: i + 1, scanSize: name === largeName ? 1450 : 500 };
      const stamp = contentHash(Buffer.from(JSON.stringify([GENERATOR_VERSION, options, text])));
      const target = path.join(pdfOut, name + '.pdf');
      wanted.add(name + '.pdf');
      if (stamps[name] === stamp && fs.existsSync(target)) continue;
      if (writeIfChanged(target, await pdfFromText(text, options))) result.generated++;
      stamps[name] = stamp;
    }
    fs.writeFileSync(stampFile, JSON.stringify(stamps));
  }
  const pdfSource = path.join(source, 'pdf');
  if (fs.existsSync(pdfSource)) {
    for (const file of fs.readdirSync(pdfSource).filter((n) => n.toLowerCase().endsWith('.pdf'))) {
      writeIfChanged(path.join(pdfOut, file), fs.readFileSync(path.join(pdfSource, file)));
      wanted.add(file);
    }
  }
  for (const file of fs.readdirSync(pdfOut)) if (!wanted.has(file)) fs.rmSync(path.join(pdfOut, file));

  const catalogue = path.join(source, 'catalogo.json');
  if (!fs.existsSync(catalogue)) throw new Error(`no catalogo.json in ${source}`);
  const docs = readJson(catalogue);
  if (!Array.isArray(docs)) throw new Error(`catalogo.json in ${source} is not a JSON list`);
  writeIfChanged(path.join(out, 'catalogo.json'), Buffer.from(JSON.stringify(docs, null, 1) + '\n'));

  const textOut = path.join(out, 'text');
  fs.mkdirSync(textOut, { recursive: true });
  const changed = [];
  for (const file of [...wanted].sort()) {
    const source = path.join(pdfOut, file);
    const hash = contentHash(fs.readFileSync(source));
    const target = path.join(textOut, file.replace(/\.pdf$/i, '') + '.json');
    const previous = readJson(target);
    result.documents++;
    if (previous && previous.format === TEXT_FORMAT && previous.hash === hash) continue;
    changed.push({ file, source, hash, target });
  }
  const texts = await extractPageTexts(changed.map((c) => c.source));
  for (const { file, source, hash, target } of changed) {
    let pages = texts.get(source);
    if (!Array.isArray(pages)) {
      log(`[library] no text from ${file}: ${pages ? pages.message : 'not extracted'}`);
      pages = [];
    }
    const record = { format: TEXT_FORMAT, pdf: '/raw/pdf/' + file, hash, pages };
    writeIfChanged(target, Buffer.from(JSON.stringify(record) + '\n'));
    result.extracted++;
  }
  for (const file of fs.readdirSync(textOut)) {
    if (!wanted.has(file.replace(/\.json$/, '') + '.pdf')) fs.rmSync(path.join(textOut, file));
  }
  return result;
}

module.exports = { buildLibraryFolder, extractPageTexts, pdfFromText, PAGE_BREAK, SCAN_MARK };
