// What an embed path names: the kind of file, its media type, and the drive
// paths where it may live. Pure, so the page view and the tests share it.

import { WIKI_ROOT } from '../../config/deployment';

export type EmbedKind = 'svg' | 'raster' | 'unsupported';

const SVG_ENDING = /\.svg$/i;
const RASTER_ENDING = /\.(png|jpe?g|gif|webp)$/i;

const MEDIA_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

export function embedKind(path: string): EmbedKind {
  if (SVG_ENDING.test(path)) return 'svg';
  if (RASTER_ENDING.test(path)) return 'raster';
  return 'unsupported';
}

export function embedMediaType(path: string): string {
  const dot = path.lastIndexOf('.');
  const ending = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  return MEDIA_TYPES[ending] ?? 'application/octet-stream';
}

export function rasterDataUri(path: string, base64: string): string {
  return `data:${embedMediaType(path)};base64,${base64}`;
}

/** Drive paths to try for an embed, in order. */
export function embedCandidatePaths(path: string): string[] {
  if (path.startsWith('/')) return [path];
  if (path.startsWith('diagrammi/')) return [`/wiki/${WIKI_ROOT}/${path}`];
  // A bare name is usually a diagram; pictures beside the pages are the fallback.
  return [`/wiki/${WIKI_ROOT}/diagrammi/${path}`, `/wiki/${WIKI_ROOT}/${path}`];
}
