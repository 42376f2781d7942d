// Drive paths that arrive in requests: normalised to one absolute form inside
// the drive ("." and ".." resolved, never above the root), or refused.

import { stripWikiRoot, WIKI_ROOT } from '../src/config/deployment';
import { CommandError } from './protocol';

export const WIKI_FOLDER = '/wiki';
const MAX_PATH_LENGTH = 4096;

/** The absolute drive path of a file, or null when the text cannot name one. */
export function normalizeDrivePath(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  if (input.length === 0 || input.length > MAX_PATH_LENGTH || input.includes('\0')) return null;
  const parts: string[] = [];
  for (const part of input.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  if (parts.length === 0) return null;
  return '/' + parts.join('/');
}

export function requireDrivePath(input: unknown): string {
  const path = normalizeDrivePath(input);
  if (path === null) throw new CommandError('invalid path');
  return path;
}

/** Is this drive path a wiki page (a Markdown file below /wiki/)? */
export function isPagePath(drivePath: string): boolean {
  return drivePath.startsWith(WIKI_FOLDER + '/') && /\.md$/i.test(drivePath);
}

/** "/wiki/Quenor-Selvane/a/B.md" -> "Quenor-Selvane/a/B.md" (the listing's form). */
export function listingPath(drivePath: string): string {
  return drivePath.slice(WIKI_FOLDER.length + 1);
}

/** Listing path without its ".md": the page's resolved path. */
export function resolvedPath(listing: string): string {
  return listing.replace(/\.md$/i, '');
}

/** The slug of a listing path: below the wiki root, without ".md". */
export function slugOf(listing: string): string {
  return stripWikiRoot(resolvedPath(listing));
}

/** A slug as the app sends it, reduced to the form the slug map is keyed by. */
export function slugKey(slug: string): string {
  let s = slug.trim();
  const hash = s.indexOf('#');
  if (hash !== -1) s = s.slice(0, hash);
  s = s.replace(/^\/+/, '');
  if (s.startsWith('wiki/')) s = s.slice(5);
  return stripWikiRoot(s.replace(/\.md$/i, '').trim());
}

/** Where a slug with a folder part lies when no page answers to it. */
export function defaultResolvedPath(key: string): string {
  return WIKI_ROOT + '/' + key;
}
