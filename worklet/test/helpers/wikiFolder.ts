// The wiki the integration tests publish: the demo wiki when it is there, else
// the small fixture wiki. Facts about it are read from the files directly, not
// through the worklet's own parsers.
import fs from 'fs';
import path from 'path';

const ROOT = path.resolve(__dirname, '../../..');

export function demoWikiFolder(): string {
  const sample = path.join(ROOT, 'sample-wiki');
  const hasPages = (dir: string) => fs.existsSync(path.join(dir, 'wiki')) && listFiles(path.join(dir, 'wiki')).some((f) => f.endsWith('.md'));
  return hasPages(sample) ? sample : path.join(ROOT, 'worklet/test/fixtures/mini-wiki');
}

export function listFiles(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const name of fs.readdirSync(path.join(dir, rel)).sort()) {
    if (name.startsWith('.')) continue;
    const r = rel ? `${rel}/${name}` : name;
    if (fs.statSync(path.join(dir, r)).isDirectory()) out.push(...listFiles(dir, r));
    else out.push(r);
  }
  return out;
}

export type Page = { listing: string; drivePath: string; slug: string; text: string };

/** Every Markdown page below wiki/, with its listing path ("Quenor-Selvane/...md") and slug. */
export function pagesOf(folder: string): Page[] {
  const wiki = path.join(folder, 'wiki');
  return listFiles(wiki)
    .filter((f) => f.toLowerCase().endsWith('.md'))
    .map((listing) => ({
      listing,
      drivePath: '/wiki/' + listing,
      slug: listing.replace(/^Quenor-Selvane\//, '').replace(/\.md$/i, ''),
      text: fs.readFileSync(path.join(wiki, listing), 'utf8'),
    }));
}

/** A page's title as its author wrote it: frontmatter `title`, else its first level-1 heading, else its file name. */
export function writtenTitle(page: Page): string {
  const block = /^---\n([\s\S]*?)\n---/.exec(page.text);
  const fm = block ? /^title:[ \t]*(.+?)[ \t]*$/m.exec(block[1]) : null;
  if (fm) return fm[1].replace(/^(["'])(.*)\1$/, '$2');
  const heading = /^#[ \t]+(.+?)[ \t]*$/m.exec(block ? page.text.slice(block[0].length) : page.text);
  return heading ? heading[1] : path.basename(page.listing, '.md');
}

/** Targets of the page links "[[target|label]]" of a body, embeds excluded. */
export function linkTargets(text: string): string[] {
  const body = text.replace(/^---\n[\s\S]*?\n---/, '');
  const out: string[] = [];
  for (const m of body.matchAll(/(!?)\[\[([^\]|#]+)(?:#[^\]|]+)?(?:\|[^\]]+)?\]\]/g)) {
    if (m[1] !== '!') out.push(m[2].trim().replace(/\.md$/i, ''));
  }
  return out;
}

export function copyFolder(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true });
}
