import { getPdf, type PdfProgress } from '../bridge/bareBridge';
import { fileSystem } from '../platform/fileSystem';
import { intents } from '../platform/intents';

export type CachedPdf = { fileUri: string; name: string; bytes: number | undefined };

const DEFAULT_NAME = 'documento.pdf';

/** The cache file's name: the drive path's last segment, confined to one safe file name. */
export function pdfCacheName(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  // A peer names the file: keep it inside the cache folder whatever it holds.
  const safe = last.replace(/[\\:*?"<>|\u0000-\u001f]/g, '_');
  return safe === '' || safe === '.' || safe === '..' ? DEFAULT_NAME : safe;
}

export function pdfCacheFolder(): string {
  return fileSystem.cacheDirectory + 'pdfs/';
}

/** Fetches a PDF of the library drive through the worklet and writes it once to the cache folder. */
export async function fetchPdfToCache(path: string, onProgress?: PdfProgress): Promise<CachedPdf> {
  const { base64, bytes } = await getPdf(path, onProgress);
  const folder = pdfCacheFolder();
  try {
    await fileSystem.makeDirectory(folder);
  } catch {
    // The folder is already there.
  }
  const name = pdfCacheName(path);
  const fileUri = folder + name;
  await fileSystem.writeBase64(fileUri, base64);
  return { fileUri, name, bytes };
}

/** Hands the document to another application that can show PDFs. */
export async function openPdfInSystemViewer(path: string): Promise<{ bytes: number | undefined; name: string }> {
  const cached = await fetchPdfToCache(path);
  const uri = await fileSystem.contentUri(cached.fileUri);
  await intents.viewFile(uri, 'application/pdf');
  return { bytes: cached.bytes, name: cached.name };
}

export function pdfTitle(title: unknown, path: string): string {
  if (typeof title === 'string' && title.trim() !== '') return title;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last !== '' ? last : 'PDF';
}

export function pdfFooter(page: number, pageCount: number, bytes: number | undefined): string {
  const size = ((bytes ?? 0) / 1000000).toFixed(1);
  return (pageCount > 0 ? 'pagina ' + page + '/' + pageCount + ' · ' : '') + size + ' MB · dal drive biblioteca';
}
