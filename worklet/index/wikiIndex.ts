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
};

export type ListingDoc = {
  id: string;
  path: string;
  title: string;
  frontmatter: FrontmatterData;
  tags?: string[];
};

export type Backlink = { slug: string; title: string };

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

/** A page's index record and term vector from its text. */
export function readPage(listing: string, seq: number, text: string): { meta: PageMeta; vector: TermVector } {
  const { data, body } = parseFrontmatter(text);
  const heading = /^#[ \t]+(.+?)[ \t#]*$/m.exec(body);
  const title = textValue(data.title) || textValue(data.titolo) || (heading ? heading[1].trim() : '') || baseName(listing);
  const meta: PageMeta = { seq, title, frontmatter: data };
  const tags = texts(data.tags, true);
  if (tags.length > 0) meta.tags = tags;
  const aliases = [...texts(data.aliases, true), ...texts(data.alias, true)].map(cleanTarget).filter(Boolean);
  if (aliases.length > 0) meta.aliases = [...new Set(aliases)];
  const links = [...new Set(wikiLinkTargets(body).map(cleanTarget).filter(Boolean))];
  if (links.length > 0) meta.links = links;
  return { meta, vector: termVector(title, body) };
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

  search(query: string | QueryTerm[], k: number): Hit[] {
    return this.fulltext.search(query, k);
  }
}
