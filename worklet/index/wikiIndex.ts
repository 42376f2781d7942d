// The wiki's indexes in memory: the listing, the slug map, the backlinks and
// the full-text index, all derived from one record per page. The listing, slug
// map and backlinks are rebuilt lazily after changes; the full-text index keeps
// compact term vectors and updates its inverted lists on the next query.

import { WIKI_ROOT, WIKI_ROOTS } from '../../src/config/deployment';
import { parseFrontmatter, type FrontmatterData, type FrontmatterValue } from '../../src/reader/frontmatter';
import { wikiLinkTargets } from '../../src/reader/wikiLinks';
import { defaultResolvedPath, resolvedPath, slugKey, slugOf } from '../paths';
import { FullTextIndex, termVector, type Hit, type QueryTerm, type TermVector } from '../search/fulltext';

export type PageMeta = {
  /** Sequence number of the drive entry that was read; -1 while the text could not be read. */
  seq: number;
  title: string;
  frontmatter: FrontmatterData;
  tags?: string[];
  aliases?: string[];
  links?: string[];
  /** The link target of a page that only sends the reader to another one. */
  redirect?: string;
  /** Where the text that was read stands in the drive's blob store (see packBlob), for excerpts. */
  blob?: number;
};

export type ListingDoc = {
  id: string;
  path: string;
  title: string;
  frontmatter: FrontmatterData;
  tags?: string[];
};

export type Backlink = { slug: string; title: string };

// Redirects found among the first hits may give way to targets just past them.
const REDIRECT_SLACK = 5;

const collator = new Intl.Collator('it', { sensitivity: 'base', numeric: true });

function baseName(listing: string): string {
  const name = listing.slice(listing.lastIndexOf('/') + 1);
  return name.replace(/\.md$/i, '');
}

function texts(value: FrontmatterValue | undefined, splitText: boolean): string[] {
  if (value === undefined) return [];
  if (typeof value === 'string') {
    const parts = splitText ? value.split(',') : [value];
    return parts.map((p) => p.trim().replace(/^\[/, '').replace(/\]$/, '').trim()).filter(Boolean);
  }
  if (Array.isArray(value)) return value.flatMap((v) => (Array.isArray(v) ? texts(v, false) : typeof v === 'string' ? texts(v, false) : []));
  return [];
}

function textValue(value: FrontmatterValue | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function cleanTarget(target: string): string {
  return target
    .replace(/^\[\[/, '')
    .replace(/\]\]$/, '')
    .split('|')[0]
    .split('#')[0]
    .trim()
    .replace(/\.md$/i, '');
}

const REDIRECT_KEYS = ['rimanda_a', 'redirect', 'redirect_to'];
const REDIRECT_TAGS = new Set(['redirect', 'rimando']);

// A redirect names its target in the frontmatter, or is tagged as one and
// links to it.
function redirectTarget(data: FrontmatterData, tags: string[], links: string[]): string | undefined {
  for (const key of REDIRECT_KEYS) {
    const target = cleanTarget(textValue(data[key]));
    if (target) return target;
  }
  return tags.some((t) => REDIRECT_TAGS.has(t.toLowerCase())) ? links[0] : undefined;
}

const isHeadingEnd = (ch: string) => ch === ' ' || ch === '\t' || ch === '#';

/**
 * The text of the first level-1 heading line ("#", blanks, text; closing blanks
 * and "#"s dropped), or null. Read by hand: the pattern this replaces took
 * quadratic time on a long line of "# # # …" (minutes for a 256 KB page),
 * holding up every request of the worklet.
 */
export function firstHeadingTitle(body: string): string | null {
  for (const line of body.split(/[\n\r\u2028\u2029]/)) {
    if (line[0] !== '#') continue;
    let start = 1;
    while (line[start] === ' ' || line[start] === '\t') start++;
    if (start === 1) continue;
    // "#" and a single blank is no heading; "#" and two blanks is an empty one.
    if (start === line.length) {
      if (start > 2) return '';
      continue;
    }
    let end = line.length;
    while (end > start && isHeadingEnd(line[end - 1])) end--;
    return end > start ? line.slice(start, end) : line[start];
  }
  return null;
}

/** A page's index record and term vector from its text. */
export function readPage(listing: string, seq: number, text: string): { meta: PageMeta; vector: TermVector } {
  const { data, body } = parseFrontmatter(text);
  const heading = firstHeadingTitle(body);
  const title = textValue(data.title) || textValue(data.titolo) || (heading ? heading.trim() : '') || baseName(listing);
  const meta: PageMeta = { seq, title, frontmatter: data };
  const tags = texts(data.tags, true);
  if (tags.length > 0) meta.tags = tags;
  const aliases = [...texts(data.aliases, true), ...texts(data.alias, true)].map(cleanTarget).filter(Boolean);
  if (aliases.length > 0) meta.aliases = [...new Set(aliases)];
  const links = [...new Set(wikiLinkTargets(body).map(cleanTarget).filter(Boolean))];
  if (links.length > 0) meta.links = links;
  const redirect = redirectTarget(data, tags, links);
  if (redirect) meta.redirect = redirect;
  // The record outlives the text; its strings are cut from it, and a cut string
  // keeps the whole text alive (a third of the index of a 10 000-page wiki was
  // page texts held that way). The round trip gives them their own storage.
  return { meta: JSON.parse(JSON.stringify(meta)) as PageMeta, vector: termVector(title, body, meta.aliases) };
}

/** A page whose text has not arrived: listed under its file name until it is read. */
export function placeholderPage(listing: string): PageMeta {
  return { seq: -1, title: baseName(listing), frontmatter: {} };
}

export class WikiIndex {
  readonly pages = new Map<string, PageMeta>();
  readonly fulltext = new FullTextIndex();
  private listing: ListingDoc[] | null = null;
  private slugMap: Map<string, string> | null = null;
  private backlinks: Map<string, string[]> | null = null;

  get size(): number {
    return this.pages.size;
  }

  set(listing: string, meta: PageMeta, vector: TermVector | null): void {
    this.pages.set(listing, meta);
    if (vector) this.fulltext.set(listing, vector);
    else this.fulltext.remove(listing);
    this.changed();
  }

  delete(listing: string): void {
    if (!this.pages.delete(listing)) return;
    this.fulltext.remove(listing);
    this.changed();
  }

  clear(): void {
    this.pages.clear();
    this.fulltext.clear();
    this.changed();
  }

  private changed(): void {
    this.listing = null;
    this.slugMap = null;
    this.backlinks = null;
  }

  listDocs(): ListingDoc[] {
    if (!this.listing) {
      const paths = [...this.pages.keys()].sort();
      this.listing = paths.map((path) => {
        const meta = this.pages.get(path) as PageMeta;
        const doc: ListingDoc = { id: path, path, title: meta.title, frontmatter: meta.frontmatter };
        if (meta.tags) doc.tags = meta.tags;
        return doc;
      });
    }
    return this.listing;
  }

  /** Slug (below the wiki root) -> resolved page path, by path, bare name and alias, first claim wins. */
  slugs(): Map<string, string> {
    if (!this.slugMap) {
      // Pages of the current wiki root first, then shallower pages, then by path.
      const rank = (p: string) => (p.startsWith(WIKI_ROOT + '/') ? 0 : WIKI_ROOTS.some((r) => p.startsWith(r + '/')) ? 1 : 2);
      const paths = [...this.pages.keys()].sort(
        (a, b) => rank(a) - rank(b) || a.split('/').length - b.split('/').length || (a < b ? -1 : a > b ? 1 : 0),
      );
      const map = new Map<string, string>();
      const claim = (key: string, target: string) => {
        if (key && !map.has(key)) map.set(key, target);
      };
      for (const p of paths) claim(slugOf(p), resolvedPath(p));
      for (const p of paths) claim(baseName(p), resolvedPath(p));
      for (const p of paths) for (const alias of this.pages.get(p)?.aliases ?? []) claim(slugKey(alias), resolvedPath(p));
      this.slugMap = map;
    }
    return this.slugMap;
  }

  slugMapObject(): { [slug: string]: string } {
    return Object.fromEntries(this.slugs());
  }

  /** The resolved page path a slug or link target names. */
  resolve(slug: string): string {
    const key = slugKey(slug);
    return this.slugs().get(key) ?? defaultResolvedPath(key);
  }

  private backlinkMap(): Map<string, string[]> {
    if (!this.backlinks) {
      const slugs = this.slugs();
      const map = new Map<string, string[]>();
      for (const [source, meta] of this.pages) {
        const self = resolvedPath(source);
        const seen = new Set<string>();
        for (const target of meta.links ?? []) {
          const key = slugKey(target);
          const resolved = slugs.get(key) ?? (key.includes('/') ? defaultResolvedPath(key) : undefined);
          if (!resolved || resolved === self || seen.has(resolved)) continue;
          seen.add(resolved);
          const list = map.get(resolved);
          if (list) list.push(source);
          else map.set(resolved, [source]);
        }
      }
      this.backlinks = map;
    }
    return this.backlinks;
  }

  backlinksOf(slug: string): Backlink[] {
    const sources = this.backlinkMap().get(this.resolve(slug)) ?? [];
    return sources
      .map((source) => ({ slug: slugOf(source), title: (this.pages.get(source) as PageMeta).title }))
      .sort((a, b) => collator.compare(a.title, b.title) || (a.slug < b.slug ? -1 : 1));
  }

  /**
   * The k best pages for a query. A redirect that matches together with its
   * target comes right after it: the reader is looking for the target.
   */
  search(query: string | QueryTerm[], k: number): Hit[] {
    const hits = this.fulltext.search(query, k + REDIRECT_SLACK);
    const scoreOf = new Map(hits.map((h) => [h.key, h.score]));
    let moved = false;
    for (const hit of hits) {
      const target = this.pages.get(hit.key)?.redirect;
      if (!target) continue;
      const listing = this.resolve(target) + '.md';
      const targetScore = listing === hit.key ? undefined : scoreOf.get(listing);
      if (targetScore !== undefined && hit.score >= targetScore) {
        hit.score = targetScore * (1 - 1e-9);
        moved = true;
      }
    }
    if (moved) hits.sort((a, b) => b.score - a.score || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return hits.slice(0, k);
  }
}
