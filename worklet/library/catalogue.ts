// What the library drive publishes, read as hostile input: the catalogue (a
// JSON list of documents) and one text record per PDF with the text of its
// pages. Everything is size-capped and shape-checked before it is kept.

export const CATALOGUE_PATH = '/catalogo.json';
export const TEXT_FOLDER = '/text';
export const PDF_FOLDER = '/raw/pdf/';

export const MAX_CATALOGUE_BYTES = 8 * 1024 * 1024;
export const MAX_CATALOGUE_DOCS = 20000;
export const MAX_TEXT_RECORD_BYTES = 8 * 1024 * 1024;
export const MAX_PAGES = 5000;
export const MAX_PAGE_TEXT = 20000;
export const MAX_PDF_PATH = 1024;

export type CatalogueDoc = Record<string, unknown>;
export type TextRecord = { pdf: string; pages: string[] };

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return undefined;
  }
}

/** The catalogue's documents (plain objects only), or null when the file is not a JSON list. */
export function parseCatalogue(bytes: Uint8Array): CatalogueDoc[] | null {
  if (bytes.byteLength > MAX_CATALOGUE_BYTES) return null;
  const value = parseJson(bytes);
  if (!Array.isArray(value)) return null;
  const docs: CatalogueDoc[] = [];
  for (const doc of value) {
    if (docs.length >= MAX_CATALOGUE_DOCS) break;
    if (doc && typeof doc === 'object' && !Array.isArray(doc)) docs.push(doc as CatalogueDoc);
  }
  return docs;
}

/**
 * A drive path of the library's PDFs: under "/raw/pdf/", no "." or ".."
 * segment, no backslash or control character. Anything else is refused.
 */
export function isLibraryPdfPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length > MAX_PDF_PATH || !path.startsWith(PDF_FOLDER)) return false;
  if (path.length === PDF_FOLDER.length) return false;
  for (let i = 0; i < path.length; i++) {
    const code = path.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || code === 0x5c) return false;
  }
  return path
    .slice(1)
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** One PDF's page texts, or null when the record is not usable. */
export function parseTextRecord(bytes: Uint8Array): TextRecord | null {
  if (bytes.byteLength > MAX_TEXT_RECORD_BYTES) return null;
  const value = parseJson(bytes) as { pdf?: unknown; pages?: unknown } | undefined;
  if (!value || typeof value !== 'object' || !isLibraryPdfPath(value.pdf) || !Array.isArray(value.pages)) return null;
  const pages = value.pages
    .slice(0, MAX_PAGES)
    .map((page) => (typeof page === 'string' ? page.slice(0, MAX_PAGE_TEXT) : ''));
  return { pdf: value.pdf, pages };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** The name a hit shows: the document's title, else its id, else the file name. */
export function docTitle(doc: CatalogueDoc | undefined, pdf: string): string {
  return text(doc?.title) || text(doc?.id) || pdf.slice(pdf.lastIndexOf('/') + 1);
}
