// Wiki links and embeds in page bodies, and the two private link schemes they
// are rewritten to. Pure string work: the network worklet
// bundles this module for its backlink index, so it and what it imports must
// stay free of React and of platform code.

import { NextIndex } from './markdown/nextIndex';

export const QUENOR_LINK_PREFIX = 'quenor:';
export const QUENOR_EMBED_PREFIX = 'quenor-embed:';

const CLOSE_BRACKET = 93; // ]

/**
 * Percent-encodes a slug or file name for a link URL. Parentheses are escaped
 * as well: a Markdown link target ends at the first ")", so an unescaped one
 * would cut the link of a page such as "Opus (alchimia)" in two. Decoding stays
 * the exact inverse.
 */
export function encodeLinkTarget(text: string): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    // A lone surrogate cannot be written as UTF-8.
    encoded = encodeURIComponent(replaceLoneSurrogates(text));
  }
  if (encoded.indexOf('(') < 0 && encoded.indexOf(')') < 0) return encoded;
  return encoded.replace(/[()]/g, (c) => (c === '(' ? '%28' : '%29'));
}

/** Decodes a link target; a malformed escape leaves the text as it stands. */
export function decodeLinkTarget(text: string): string {
  if (text.indexOf('%') < 0) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function replaceLoneSurrogates(text: string): string {
  let out = '';
  let last = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
    }
    out += text.slice(last, i) + '\ufffd';
    last = i + 1;
  }
  return out + text.slice(last);
}

export function isQuenorLink(url: string | null | undefined): boolean {
  return typeof url === 'string' && url.startsWith(QUENOR_LINK_PREFIX);
}

export function quenorLinkSlug(url: string): string {
  const rest = url.startsWith(QUENOR_LINK_PREFIX) ? url.slice(QUENOR_LINK_PREFIX.length) : url;
  return decodeLinkTarget(rest);
}

export function isQuenorEmbed(url: string | null | undefined): boolean {
  return typeof url === 'string' && url.startsWith(QUENOR_EMBED_PREFIX);
}

export function quenorEmbedPath(url: string): string {
  const rest = url.startsWith(QUENOR_EMBED_PREFIX) ? url.slice(QUENOR_EMBED_PREFIX.length) : url;
  return decodeLinkTarget(rest);
}

/** The drive path of a resolved page path. */
export function slugToPath(resolvedPath: string): string {
  return '/wiki/' + resolvedPath + '.md';
}

/** An embed "![[inner]]": the inner text is everything between the brackets. */
function rewriteEmbeds(text: string): string {
  let start = text.indexOf('![[');
  if (start < 0) return text;
  const closes = new NextIndex(text, ']');
  let out = '';
  let last = 0;
  while (start >= 0) {
    const close = closes.get(start + 3);
    if (close < 0) break;
    if (close > start + 3 && text.charCodeAt(close + 1) === CLOSE_BRACKET) {
      const inner = text.slice(start + 3, close).trim();
      out += text.slice(last, start) + '![' + inner + '](' + QUENOR_EMBED_PREFIX + encodeLinkTarget(inner) + ')';
      last = close + 2;
      start = text.indexOf('![[', last);
    } else {
      start = text.indexOf('![[', start + 1);
    }
  }
  return last === 0 ? text : out + text.slice(last);
}

export type WikiLinkMatch = {
  /** Position of the opening "[[". */
  start: number;
  /** Position just after the closing "]]". */
  end: number;
  /** The target as written, untrimmed. */
  target: string;
  /** The label after "|", untrimmed, or null without one. */
  label: string | null;
};

/**
 * Calls `onLink` for every page link "[[target#anchor|label]]" from left to
 * right. The target holds no "]", "|" or "#"; the anchor no "]" or "|"; the
 * label no "]"; each part, when present, is not empty.
 */
export function scanWikiLinks(text: string, onLink: (link: WikiLinkMatch) => void): void {
  let start = text.indexOf('[[');
  if (start < 0) return;
  const closes = new NextIndex(text, ']');
  const bars = new NextIndex(text, '|');
  const hashes = new NextIndex(text, '#');
  while (start >= 0) {
    const from = start + 2;
    const close = closes.get(from);
    if (close < 0) return;
    const end = matchLinkAt(text, from, close, bars.get(from), hashes.get(from));
    if (end < 0) {
      start = text.indexOf('[[', start + 1);
      continue;
    }
    const bar = bars.get(from);
    const hash = hashes.get(from);
    const targetEnd = Math.min(close, bar < 0 ? close : bar, hash < 0 ? close : hash);
    const label = bar >= 0 && bar < close ? text.slice(bar + 1, close) : null;
    onLink({ start, end, target: text.slice(from, targetEnd), label });
    start = text.indexOf('[[', end);
  }
}

/** Where the link whose target starts at `from` ends, or -1 if none starts there. */
function matchLinkAt(text: string, from: number, close: number, bar: number, hash: number): number {
  const barBefore = bar >= 0 && bar < close;
  const hashBefore = hash >= 0 && hash < close && (!barBefore || hash < bar);
  const targetEnd = hashBefore ? hash : barBefore ? bar : close;
  if (targetEnd === from) return -1;
  if (hashBefore) {
    // The anchor runs to the label bar or the closing bracket; it may be empty
    // only if nothing follows, which no form allows.
    const anchorEnd = barBefore ? bar : close;
    if (anchorEnd === hash + 1) return -1;
  }
  if (barBefore && close === bar + 1) return -1;
  return text.charCodeAt(close + 1) === CLOSE_BRACKET ? close + 2 : -1;
}

function rewritePageLinks(text: string): string {
  let out = '';
  let last = 0;
  scanWikiLinks(text, ({ start, end, target, label }) => {
    const slug = target.trim();
    const shown = (label ?? slug).trim();
    out += text.slice(last, start) + '[' + shown + '](' + QUENOR_LINK_PREFIX + encodeLinkTarget(slug) + ')';
    last = end;
  });
  return last === 0 ? text : out + text.slice(last);
}

/** A body that opens with "---" loses everything up to the next "---" line. */
function dropLeadingBlock(text: string): string {
  if (!text.startsWith('---\n')) return text;
  const close = text.indexOf('\n---\n', 3);
  return close < 0 ? text : text.slice(close + 5);
}

/** Rewrites embeds and page links to the private schemes and drops a leading frontmatter block. */
export function preprocessWikiMarkdown(body: string | null | undefined): string {
  const text = body == null ? '' : String(body);
  return dropLeadingBlock(rewritePageLinks(rewriteEmbeds(text)));
}

/**
 * The slugs that a page body links to through wiki links, trimmed, in order of
 * first appearance, each once. Embeds are not links to pages.
 */
export function wikiLinkTargets(body: string | null | undefined): string[] {
  const text = rewriteEmbeds(body == null ? '' : String(body));
  const seen = new Set<string>();
  const targets: string[] = [];
  scanWikiLinks(text, ({ target }) => {
    const slug = target.trim();
    if (slug && !seen.has(slug)) {
      seen.add(slug);
      targets.push(slug);
    }
  });
  return targets;
}
