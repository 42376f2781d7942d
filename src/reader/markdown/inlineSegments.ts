// Inline runs of one block, item or cell: code, links, strong and emphasis,
// without nesting (the renderer parses the inside of strong and emphasis again).

import { NextIndex } from './nextIndex';
import type { InlineSegment } from './types';

const BACKTICK = 96;
const OPEN_BRACKET = 91;
const STAR = 42;
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;

export function inlineSegments(text: string | null | undefined): InlineSegment[] {
  const src = text == null ? '' : String(text);
  const n = src.length;
  const segments: InlineSegment[] = [];
  // Lookups are created on first use: most texts hold no markup at all.
  let ticks: NextIndex | null = null;
  let closes: NextIndex | null = null;
  let parens: NextIndex | null = null;
  let stars: NextIndex | null = null;
  let last = 0;
  let i = 0;

  while (i < n) {
    const c = src.charCodeAt(i);
    let end = -1;

    if (c === BACKTICK) {
      // "`", one or more characters other than "`", "`"
      if (i + 1 < n && src.charCodeAt(i + 1) !== BACKTICK) {
        ticks ??= new NextIndex(src, '`');
        const close = ticks.get(i + 2);
        if (close > 0) {
          pushText(segments, src, last, i);
          segments.push({ kind: 'code', text: src.slice(i + 1, close) });
          end = close + 1;
        }
      }
    } else if (c === OPEN_BRACKET) {
      // "[", label without "]", "](", target without ")", ")"
      closes ??= new NextIndex(src, ']');
      const close = closes.get(i + 1);
      if (close > i + 1 && src.charCodeAt(close + 1) === OPEN_PAREN && src.charCodeAt(close + 2) !== CLOSE_PAREN) {
        parens ??= new NextIndex(src, ')');
        const paren = parens.get(close + 2);
        if (paren > close + 2) {
          pushText(segments, src, last, i);
          segments.push({ kind: 'link', text: src.slice(i + 1, close), url: src.slice(close + 2, paren) });
          end = paren + 1;
        }
      }
    } else if (c === STAR) {
      stars ??= new NextIndex(src, '*');
      if (src.charCodeAt(i + 1) === STAR) {
        // "**", characters other than "*", "**"; failing that, "*" directly
        // followed by "*" cannot open emphasis either.
        const close = stars.get(i + 2);
        if (close > i + 2 && src.charCodeAt(close + 1) === STAR) {
          pushText(segments, src, last, i);
          segments.push({ kind: 'strong', text: src.slice(i + 2, close) });
          end = close + 2;
        }
      } else {
        // "*", characters other than "*", "*"
        const close = stars.get(i + 2);
        if (close > 0) {
          pushText(segments, src, last, i);
          segments.push({ kind: 'em', text: src.slice(i + 1, close) });
          end = close + 1;
        }
      }
    }

    if (end < 0) {
      i++;
    } else {
      last = end;
      i = end;
    }
  }
  pushText(segments, src, last, n);
  return segments;
}

function pushText(segments: InlineSegment[], src: string, from: number, to: number): void {
  if (to > from) segments.push({ kind: 'text', text: src.slice(from, to) });
}
