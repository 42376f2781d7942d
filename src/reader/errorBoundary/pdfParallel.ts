// Which PDF of the library a page points to as its source document.

export const LIBRARY_PDF_PREFIX = '/raw/pdf/';

/** `pdf_parallelo`, failing that `pdf`: the first that names a library PDF, else null. */
export function pdfParallelPath(frontmatter: Readonly<Record<string, unknown>> | null | undefined): string | null {
  if (!frontmatter) return null;
  for (const key of ['pdf_parallelo', 'pdf']) {
    const value = frontmatter[key];
    if (typeof value === 'string' && value.startsWith(LIBRARY_PDF_PREFIX)) return value;
  }
  return null;
}
