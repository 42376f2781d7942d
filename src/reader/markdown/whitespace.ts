// Character classes of the Markdown dialect, by UTF-16 code unit. Whitespace is
// the set that String.prototype.trim removes (white space and line terminators).

export function isWhitespace(c: number): boolean {
  if (c === 32) return true;
  if (c < 128) return c >= 9 && c <= 13;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** CR, LF and the Unicode line and paragraph separators end a line's characters. */
export function isLineBreak(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
}

/**
 * Whether the heading form (one to three "#", whitespace, then at least one line
 * character up to the end) holds for text[start, end). Returns the number of
 * "#" or 0.
 */
export function headingLevelAt(text: string, start: number, end: number): 0 | 1 | 2 | 3 {
  let i = start;
  while (i < end && i - start < 4 && text.charCodeAt(i) === 35) i++;
  const level = i - start;
  if (level < 1 || level > 3) return 0;
  // The rest must split into a whitespace run and a non-empty run of line
  // characters; every line break in it therefore has to sit in the whitespace
  // run, which has to reach past the last line break.
  let lastBreak = -1;
  for (let j = end - 1; j >= i; j--) {
    if (isLineBreak(text.charCodeAt(j))) {
      lastBreak = j;
      break;
    }
  }
  const wsEnd = Math.max(lastBreak + 1, i + 1);
  if (wsEnd >= end) return 0;
  for (let j = i; j < wsEnd; j++) if (!isWhitespace(text.charCodeAt(j))) return 0;
  return level as 1 | 2 | 3;
}
