// Properties over arbitrary text: the parsers never throw, agree with plain
// reference readings of the dialect's rules (regular expressions over split
// lines, too slow for real use but easy to check by eye), and the renderer
// highlights exactly as many runs as find counts.

import { render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { StyleSheet } from 'react-native';

import { headingOutlineText } from '../headings';
import { encodeLinkTarget, preprocessWikiMarkdown } from '../wikiLinks';
import { countPageMatches, findRanges } from './find';
import { inlineSegments } from './inlineSegments';
import { parseBlocks } from './parseBlocks';
import { tableCells } from './tableCells';
import type { InlineSegment, MarkdownBlock } from './types';
import { CURRENT_MATCH_STYLE, OTHER_MATCH_STYLE, WikiMarkdown } from './WikiMarkdown';

// The opener is replaced so that rendering links needs no platform module; the mock returns a
// promise, which callers can chain on. Jest hoists this call above the imports.
jest.mock('../../platform/openUrl', () => ({ urlOpener: { openURL: jest.fn(() => Promise.resolve()) } }));

/**
 * Markers are whole tokens, not single characters, so that fences, items and headings turn up
 * often in short random lines.
 */
const MARKUP = ['#', '##', '###', '####', '-', '*', '**', '_', '+', '>', '|', '`', '```', '1.', '2)', ':', '[', ']', '(', ')', '!'];
/**
 * JavaScript counts these as whitespace in \s and trim(), so they test the hand-written whitespace
 * check beyond blank and tab. U+2028 also ends a line for some patterns, but not for the parser,
 * which splits at LF.
 */
const SPACES = [' ', '  ', '\t', '\r', '\u00a0', '\u2028', '\ufeff'];
const LETTERS = ['a', 'b', 'oro', 'Oro', 'ORÒ', 'é', 'e\u0301', 'İ', '9', '[[', ']]', '\\|', 'quenor:', '---'];

const line = fc.array(fc.constantFrom(...MARKUP, ...SPACES, ...LETTERS), { maxLength: 8 }).map((parts) => parts.join(''));
/**
 * One line end is drawn for the whole text. A line may itself end in a CR token, which puts a lone
 * CR in front of the real line end.
 */
const markdown = fc.array(line, { maxLength: 12 }).chain((lines) =>
  fc.constantFrom('\n', '\r\n').map((eol) => lines.join(eol)),
);
const anyText = fc.oneof(markdown, fc.string({ unit: 'binary', maxLength: 200 }), fc.string({ maxLength: 200 }));

// ---- reference readings of the rules ---------------------------------------

const HEADING = /^(#{1,3})\s+[^\r\n\u2028\u2029]+$/;
/**
 * None of these patterns has the g flag, so test() and exec() carry no position from one line to
 * the next. This one expects a trimmed line.
 */
const RULE = /^(?:-{3,}|\*{3,}|_{3,})$/;
const QUOTE = /^\s*>/;
const ORDERED = /^\s*\d+[.)]\s+/;
const UNORDERED = /^\s*[-*+]\s+/;
/**
 * Wider than the heading pattern on purpose of the dialect: "# " stops a paragraph, yet is no
 * heading and starts a paragraph "#" itself.
 */
const HEADING_START = /^#{1,3}\s/;
const SEPARATOR = /^[-:|\s]+$/;

/**
 * The order of the branches is the precedence of the rules: a fence before a heading, a rule
 * before a list item, and a paragraph only when nothing else fits.
 */
function referenceBlocks(text: string): MarkdownBlock[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const blocks: MarkdownBlock[] = [];
  const fence = (l: string) => l.trim().startsWith('```');
  const blank = (l: string) => l.trim() === '';
  const itemKind = (l: string) => (ORDERED.test(l) ? 'o' : UNORDERED.test(l) ? 'u' : null);
  let i = 0;
  while (i < lines.length) {
    const l = lines[i];
    if (blank(l)) {
      i++;
    } else if (fence(l)) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !fence(lines[i])) body.push(lines[i++]);
      // Steps over the closing fence. For an unclosed fence the index just moves further past the
      // end, and the outer loop stops.
      i++;
      blocks.push({ type: 'code', text: body.join('\n') });
    } else if (HEADING.test(l)) {
      const level = HEADING.exec(l)![1].length as 1 | 2 | 3;
      blocks.push({ type: 'heading', level, text: l.slice(level).trim() });
      i++;
    } else if (RULE.test(l.trim())) {
      blocks.push({ type: 'hr' });
      i++;
    } else if (QUOTE.test(l)) {
      const parts: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i])) parts.push(lines[i++].replace(/^\s*>\s?/, ''));
      blocks.push({ type: 'blockquote', text: parts.join(' ') });
    } else if (itemKind(l)) {
      const kind = itemKind(l);
      const items: string[] = [];
      while (i < lines.length && itemKind(lines[i]) === kind) {
        items.push(lines[i++].replace(kind === 'o' ? ORDERED : UNORDERED, '').trim());
      }
      blocks.push({ type: 'list', ordered: kind === 'o', items });
    } else if (l.includes('|') && i + 1 < lines.length && SEPARATOR.test(lines[i + 1])) {
      const rows = [l];
      // Skips the header and the separator; the separator leaves no trace in the rows.
      i += 2;
      while (i < lines.length && lines[i].includes('|') && !blank(lines[i])) rows.push(lines[i++]);
      blocks.push({ type: 'table', rows });
    } else {
      // The first line is taken without testing it against the stop conditions. A line such as "#
      // " meets one of them, so testing it first would leave the index where it is and loop
      // forever.
      const parts = [l.trim()];
      i++;
      while (
        i < lines.length &&
        !blank(lines[i]) &&
        !fence(lines[i]) &&
        !HEADING_START.test(lines[i]) &&
        !QUOTE.test(lines[i]) &&
        !itemKind(lines[i])
      ) {
        parts.push(lines[i++].trim());
      }
      blocks.push({ type: 'paragraph', text: parts.join(' ') });
    }
  }
  return blocks;
}

function referenceInline(text: string): InlineSegment[] {
  // The alternatives are tried in this order at each position, which puts code first and strong
  // before emphasis. None can match empty text, so lastIndex moves forward with every match. The
  // pattern is created per call because g keeps that position in the object.
  const re = /`([^`]+)`|\[([^\]]+)\]\(([^)]+)\)|\*\*([^*]+)\*\*|\*([^*]+)\*/g;
  const out: InlineSegment[] = [];
  let last = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m.index > last) out.push({ kind: 'text', text: text.slice(last, m.index) });
    if (m[1] !== undefined) out.push({ kind: 'code', text: m[1] });
    else if (m[2] !== undefined) out.push({ kind: 'link', text: m[2], url: m[3] });
    else if (m[4] !== undefined) out.push({ kind: 'strong', text: m[4] });
    else out.push({ kind: 'em', text: m[5] });
    last = re.lastIndex;
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) });
  return out;
}

function referencePreprocess(body: string): string {
  // Embeds go first: the link pattern would also match the brackets inside "![[a]]" and leave the
  // "!" in front of an ordinary link. The leading block is dropped last, from the rewritten text.
  let text = body
    .replace(/!\[\[([^\]]+)\]\]/g, (_m, inner: string) => `![${inner.trim()}](quenor-embed:${encodeLinkTarget(inner.trim())})`)
    .replace(/\[\[([^\]|#]+)(?:#([^\]|]+))?(?:\|([^\]]+))?\]\]/g, (_m, target: string, _a, label?: string) =>
      `[${(label ?? target.trim()).trim()}](quenor:${encodeLinkTarget(target.trim())})`,
    );
  // The LF that ends the opening "---" may be the one that starts the closing "LF---LF" (an empty block).
  const m = /^---(?=\n)[\s\S]*?\n---\n/.exec(text);
  if (m) text = text.slice(m[0].length);
  return text;
}

function referenceTableCells(row: string): string[] {
  const text = row.trim().replace(/^\|/, '').replace(/\|$/, '');
  // The split leaves escaped bars alone, and only afterwards does "\|" become "|"; unescaping
  // first would turn it into a cell border.
  return text.split(/(?<!\\)\|/).map((c) => c.trim().replace(/\\\|/g, '|'));
}

function referenceRanges(text: string, query: string): { start: number; end: number }[] {
  const q = query.trim().toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  // A query of blanks or of accents alone folds to nothing. Searching for an empty string succeeds
  // without moving forward, so the loop below would never end.
  if (!q) return [];
  let folded = '';
  // For each unit of the folded text, the index of the source unit it came from. An accent
  // standing alone folds to nothing and adds no entry; a Hangul syllable such as "가" decomposes
  // into two units that both point to the same index.
  const source: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const f = c < 128 ? text[i].toLowerCase() : text[i].toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    for (let k = 0; k < f.length; k++) source.push(i);
    folded += f;
  }
  const out: { start: number; end: number }[] = [];
  for (let p = folded.indexOf(q); p >= 0; p = folded.indexOf(q, p + q.length)) {
    // The end comes from the last folded unit of the hit, plus one. For "xé" with a composed "é"
    // and the query "e", the folded text is "xe" with sources 0 and 1, giving start 1 and end 2.
    // The search resumes after the hit, so ranges do not overlap.
    out.push({ start: source[p], end: source[p + q.length - 1] + 1 });
  }
  return out;
}

function referenceOutlineText(text: string): string {
  // Double markers must go before single ones: on "**a**" the single pattern would take "**a*" and
  // leave "*a*". In both steps one alternative's group is undefined, hence the fallback from a to
  // b.
  return text
    .replace(/\[([^\]]+)\]\(([^)]+)\)/g, '$1')
    .replace(/\*\*(.+?)\*\*|__(.+?)__/g, (_m, a, b) => a ?? b)
    .replace(/\*(.+?)\*|_(.+?)_/g, (_m, a, b) => a ?? b)
    .replace(/`([^`]*)`/g, '$1')
    .trim();
}

// ---- properties -------------------------------------------------------------

describe('on arbitrary text', () => {
  test('nothing throws', () => {
    fc.assert(
      fc.property(anyText, anyText, (text, query) => {
        for (const block of parseBlocks(text)) {
          // Paragraphs, headings, quotes and code have a text; lists, tables and rules do not.
          if ('text' in block) inlineSegments(block.text);
          if (block.type === 'table') block.rows.forEach(tableCells);
        }
        inlineSegments(text);
        preprocessWikiMarkdown(text);
        countPageMatches(text, query);
      }),
      { numRuns: 500 },
    );
  });

  test('parseBlocks follows the rules line by line', () => {
    // A failed expect throws, which fails the property and lets fast-check shrink the text to a
    // smaller counterexample. A callback that returns undefined counts as passed.
    fc.assert(fc.property(markdown, (text) => expect(parseBlocks(text)).toEqual(referenceBlocks(text))), { numRuns: 2000 });
  });

  test('inlineSegments finds the leftmost form, in rule order', () => {
    fc.assert(fc.property(line, (text) => expect(inlineSegments(text)).toEqual(referenceInline(text))), { numRuns: 2000 });
  });

  test('tableCells splits at unescaped bars', () => {
    fc.assert(fc.property(line, (row) => expect(tableCells(row)).toEqual(referenceTableCells(row))), { numRuns: 1000 });
  });

  test('preprocessWikiMarkdown rewrites embeds, then links, then drops a leading block', () => {
    // Opening dashes and LF are among the tokens so that leading blocks can arise next to broken
    // and nested brackets.
    const wiki = fc
      .array(fc.constantFrom('[[', ']]', '![[', '[', ']', '|', '#', '!', ' ', 'a', 'b c', '---', '\n', '(', ')', 'é'), {
        maxLength: 16,
      })
      .map((parts) => parts.join(''));
    fc.assert(fc.property(wiki, (body) => expect(preprocessWikiMarkdown(body)).toBe(referencePreprocess(body))), {
      numRuns: 2000,
    });
  });

  test('findRanges maps folded hits back to the source units', () => {
    // The units are chosen for how they fold: accents composed, decomposed and alone, letters that
    // change length, and a surrogate pair, which is folded one half at a time.
    const unit = fc.constantFrom('a', 'A', 'e', 'é', 'É', 'e\u0301', '\u0301', 'İ', 'ß', '가', 'x', ' ', 'ǅ', '\ud83d\ude00');
    const text = fc.array(unit, { maxLength: 24 }).map((u) => u.join(''));
    const query = fc.array(unit, { minLength: 1, maxLength: 3 }).map((u) => u.join(''));
    fc.assert(fc.property(text, query, (t, q) => expect(findRanges(t, q)).toEqual(referenceRanges(t, q))), {
      numRuns: 2000,
    });
  });

  test('outline texts lose links, emphasis and code markers', () => {
    const heading = fc
      .array(fc.constantFrom('*', '**', '_', '__', '`', '[', ']', '(', ')', 'a', ' ', 'b'), { maxLength: 12 })
      .map((parts) => parts.join(''));
    fc.assert(fc.property(heading, (text) => expect(headingOutlineText(text)).toBe(referenceOutlineText(text))), {
      numRuns: 2000,
    });
  });
});

function countHighlights(): number {
  let count = 0;
  const walk = (node: any) => {
    // Text leaves arrive as plain strings and an empty render as null; neither has a style.
    if (!node || typeof node === 'string') return;
    if (Array.isArray(node)) return node.forEach(walk);
    // A style may be a nested array, so it is flattened before its background is read.
    const bg = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (bg === CURRENT_MATCH_STYLE.backgroundColor || bg === OTHER_MATCH_STYLE.backgroundColor) count++;
    (node.children ?? []).forEach(walk);
  };
  // Reads the most recent render, so a component must be mounted before this is called.
  walk(screen.toJSON());
  return count;
}

test('the renderer highlights exactly the matches that find counts', () => {
  const query = fc.constantFrom('a', 'oro', 'ORO', 'o', 'é', 'e', ' a', 'b');
  fc.assert(
    fc.property(markdown, query, (text, q) => {
      // Empty styles add no background colours from the caller that could be counted as
      // highlights.
      const view = render(<WikiMarkdown styles={{}} text={text} find={{ query: q, activeIndex: 0 }} />);
      expect(countHighlights()).toBe(countPageMatches(text, q));
      // The runs share one test, and automatic cleanup comes only after it, so each tree is
      // removed here before the next is rendered.
      view.unmount();
    }),
    { numRuns: 300 },
  );
});
