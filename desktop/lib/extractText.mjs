// Extracts the text of every page of PDF files with pdf.js, in a process of its
// own (pdf.js is an ES module; the publishing tools are CommonJS).
//   node desktop/lib/extractText.mjs <file.pdf>...   → one JSON line per file: { file, pages } or { file, error }
import fs from 'node:fs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** Per page, at most this much text is kept. */
const MAX_PAGE_TEXT = 20000;

async function pageTexts(file) {
  const data = new Uint8Array(fs.readFileSync(file));
  // The documents may come from anyone: no script evaluation, no fonts loaded into the system.
  const doc = await getDocument({ data, isEvalSupported: false, useSystemFonts: false, disableFontFace: true, verbosity: 0 }).promise;
  try {
    const pages = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (typeof item.str !== 'string') continue;
        text += item.str + (item.hasEOL ? '\n' : ' ');
        if (text.length > MAX_PAGE_TEXT) break;
      }
      pages.push(text.slice(0, MAX_PAGE_TEXT).replace(/[ \t]+\n/g, '\n').trim());
      page.cleanup();
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

for (const file of process.argv.slice(2)) {
  try {
    process.stdout.write(JSON.stringify({ file, pages: await pageTexts(file) }) + '\n');
  } catch (err) {
    process.stdout.write(JSON.stringify({ file, error: String(err?.message ?? err) }) + '\n');
  }
}
