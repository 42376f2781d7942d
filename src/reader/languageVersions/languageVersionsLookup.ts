// The version lookup of the page view: one listing per drive version, shared
// by every page that asks, so switching pages does not fetch the listing again.

import {
  buildDocMap,
  createLanguagePair,
  versionSlug,
  type DocMap,
  type Frontmatter,
  type LanguagePair,
  type LanguageVersion,
  type ListingEntry,
} from './languagePair';

export type ListDocs = () => Promise<readonly ListingEntry[]>;

export type LanguageVersionsLookup = (
  pagePath: string,
  frontmatter: Frontmatter | null | undefined,
  driveVersion: number,
) => Promise<LanguageVersion[]>;

export function createLanguageVersionsLookup(listDocs: ListDocs, pair: LanguagePair = createLanguagePair()): LanguageVersionsLookup {
  let cached: { version: number; map: Promise<DocMap> } | null = null;

  function docMapFor(version: number): Promise<DocMap> {
    if (cached && cached.version === version) return cached.map;
    const entry = {
      version,
      map: Promise.resolve()
        .then(() => listDocs())
        .then((docs) => buildDocMap(Array.isArray(docs) ? docs : [])),
    };
    cached = entry;
    // A failed listing is forgotten, so that the next lookup asks again.
    entry.map.catch(() => {
      if (cached === entry) cached = null;
    });
    return entry.map;
  }

  return async (pagePath, frontmatter, driveVersion) => {
    if (!pagePath) return [];
    const map = await docMapFor(driveVersion);
    const path = pagePath.startsWith('/wiki/') ? pagePath.slice('/wiki/'.length) : pagePath;
    let ownFrontmatter = frontmatter;
    for (const doc of map.values()) {
      if (doc.path === path) {
        ownFrontmatter = doc.frontmatter;
        break;
      }
    }
    return pair.findLanguageVersions(path, ownFrontmatter, map).map((v) => ({ ...v, slug: versionSlug(v.path) }));
  };
}
