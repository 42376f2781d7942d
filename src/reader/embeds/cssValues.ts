// CSS values inside drawings (style attributes and presentation attributes),
// read the way a browser reads them: a tokenizer that knows strings, comments,
// escapes and url tokens, so that no comment or string can hide a reference
// from the check. One pass over the text; every step consumes at least one
// character, so the work is linear in the value's length.

export type CssTokenKind =
  | 'ws'
  | 'comment'
  | 'string'
  | 'bad-string'
  | 'url'
  | 'bad-url'
  | 'function'
  | 'ident'
  | 'at'
  | 'hash'
  | 'number'
  | 'colon'
  | 'semicolon'
  | 'comma'
  | 'open'
  | 'close'
  | 'delim';

/**
 * `value`: the decoded text of a string or url; the lower-case decoded name of a
 * function or at-keyword, and of an ident only where it could name a script
 * scheme (8 or 10 characters); "" otherwise.
 */
export type CssToken = { kind: CssTokenKind; start: number; end: number; value: string };

const isDigit = (c: number) => c >= 48 && c <= 57;
const isHex = (c: number) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isNameStart = (c: number) => isLetter(c) || c === 95 || c >= 0x80;
const isNameChar = (c: number) => isNameStart(c) || isDigit(c) || c === 45;
const isNewline = (c: number) => c === 10 || c === 13 || c === 12;
const isSpace = (c: number) => isNewline(c) || c === 9 || c === 32;
const isNonPrintable = (c: number) => (c >= 0 && c <= 8) || c === 11 || (c >= 14 && c <= 31) || c === 127;

const KINDS: readonly CssTokenKind[] = [
  'ws',
  'comment',
  'string',
  'bad-string',
  'url',
  'bad-url',
  'function',
  'ident',
  'at',
  'hash',
  'number',
  'colon',
  'semicolon',
  'comma',
  'open',
  'close',
  'delim',
];
const KIND_CODE = Object.fromEntries(KINDS.map((kind, index) => [kind, index])) as Record<CssTokenKind, number>;
const [WS, COMMENT, STRING, BAD_STRING, URL, BAD_URL, FUNCTION, IDENT, AT, , , COLON, SEMICOLON, , , CLOSE] = KINDS.map((_, i) => i);

// Tokens kept in typed arrays, not one object each: a long value (a style of
// a quarter of a megabyte is a few hundred thousand tokens) then costs the
// collector nothing while it is read.
type TokenList = { count: number; kind: Uint8Array; start: Int32Array; end: Int32Array; value: (string | undefined)[] };

/** Reads a CSS value into tokens. Total: any text gives tokens that cover it whole. */
export function tokenizeCss(text: string): CssToken[] {
  const list = scan(text);
  const tokens: CssToken[] = [];
  for (let k = 0; k < list.count; k++) {
    tokens.push({ kind: KINDS[list.kind[k]], start: list.start[k], end: list.end[k], value: list.value[k] ?? '' });
  }
  return tokens;
}

function scan(text: string): TokenList {
  const n = text.length;
  const tokens: TokenList = { count: 0, kind: new Uint8Array(n), start: new Int32Array(n), end: new Int32Array(n), value: [] };
  const code = (at: number) => (at < n ? text.charCodeAt(at) : -1);
  const validEscape = (at: number) => code(at) === 92 && at + 1 < n && !isNewline(code(at + 1));
  const identStart = (at: number) => {
    const c = code(at);
    if (isNameStart(c)) return true;
    if (c === 45) return isNameStart(code(at + 1)) || code(at + 1) === 45 || validEscape(at + 1);
    return validEscape(at);
  };

  // The backslash at `at` starts a valid escape: returns the character; the
  // index after the escape is left in `escapeEnd` (no pair to allocate per escape).
  let escapeEnd = 0;
  const escape = (at: number): string => {
    let j = at + 1;
    if (isHex(code(j))) {
      const first = j;
      while (j - first < 6 && isHex(code(j))) j++;
      const point = parseInt(text.slice(first, j), 16);
      if (code(j) === 13 && code(j + 1) === 10) j += 2;
      else if (isSpace(code(j))) j++;
      escapeEnd = j;
      const valid = point > 0 && point <= 0x10ffff && (point < 0xd800 || point > 0xdfff);
      return valid ? String.fromCodePoint(point) : '\ufffd';
    }
    const point = text.codePointAt(j) ?? 0xfffd;
    escapeEnd = j + (point > 0xffff ? 2 : 1);
    return text.slice(j, escapeEnd);
  };

  // The name starting at `from`, decoded; the index after it is left in `nameEnd`.
  let nameEnd = 0;
  const name = (from: number): string => {
    let j = from;
    while (j < n && isNameChar(code(j))) j++;
    // Without escapes (nearly always) the name is the text itself.
    if (!validEscape(j)) {
      nameEnd = j;
      return text.slice(from, j);
    }
    let out = text.slice(from, j);
    while (j < n) {
      if (validEscape(j)) {
        out += escape(j);
        j = escapeEnd;
      } else if (isNameChar(code(j))) {
        out += text[j++];
      } else {
        break;
      }
    }
    nameEnd = j;
    return out;
  };

  let i = 0;
  const push = (kind: CssTokenKind, end: number, value = '') => {
    // Every token takes at least one character: the walk always moves on.
    const stop = Math.max(end, i + 1);
    const k = tokens.count++;
    tokens.kind[k] = KIND_CODE[kind];
    tokens.start[k] = i;
    tokens.end[k] = stop;
    if (value !== '') tokens.value[k] = value;
    i = stop;
  };

  const urlToken = (from: number) => {
    let j = from;
    while (isSpace(code(j))) j++;
    let value = '';
    while (j < n) {
      const c = code(j);
      if (c === 41) return push('url', j + 1, value);
      if (isSpace(c)) {
        while (isSpace(code(j))) j++;
        if (j >= n) return push('url', j, value);
        if (code(j) === 41) return push('url', j + 1, value);
        break;
      }
      if (c === 34 || c === 39 || c === 40 || isNonPrintable(c)) break;
      if (c === 92) {
        if (!validEscape(j)) break;
        value += escape(j);
        j = escapeEnd;
        continue;
      }
      value += text[j++];
    }
    if (j >= n) return push('url', j, value);
    // The rest of a broken url, up to its ")" (escaped ones do not count).
    while (j < n && code(j) !== 41) {
      if (validEscape(j)) {
        escape(j);
        j = escapeEnd;
      } else {
        j++;
      }
    }
    return push('bad-url', Math.min(n, j + 1));
  };

  while (i < n) {
    const c = code(i);
    if (isSpace(c)) {
      let j = i + 1;
      while (isSpace(code(j))) j++;
      push('ws', j);
    } else if (c === 47 && code(i + 1) === 42) {
      const close = text.indexOf('*/', i + 2);
      push('comment', close < 0 ? n : close + 2);
    } else if (c === 34 || c === 39) {
      let j = i + 1;
      let value = '';
      let kind: CssTokenKind = 'string';
      // The plain part up to the first quote, line break or backslash, in one slice.
      while (j < n && code(j) !== c && code(j) !== 92 && !isNewline(code(j))) j++;
      value = text.slice(i + 1, j);
      while (j < n) {
        const d = code(j);
        if (d === c) {
          j++;
          break;
        }
        if (isNewline(d)) {
          kind = 'bad-string';
          break;
        }
        if (d === 92) {
          if (j + 1 >= n) {
            j++;
          } else if (isNewline(code(j + 1))) {
            j += code(j + 1) === 13 && code(j + 2) === 10 ? 3 : 2;
          } else {
            value += escape(j);
            j = escapeEnd;
          }
          continue;
        }
        value += text[j++];
      }
      push(kind, j, value);
    } else if (
      isDigit(c) ||
      (c === 46 && isDigit(code(i + 1))) ||
      ((c === 43 || c === 45) && (isDigit(code(i + 1)) || (code(i + 1) === 46 && isDigit(code(i + 2)))))
    ) {
      let j = i;
      if (c === 43 || c === 45) j++;
      while (isDigit(code(j))) j++;
      if (code(j) === 46 && isDigit(code(j + 1))) {
        j++;
        while (isDigit(code(j))) j++;
      }
      if ((code(j) === 101 || code(j) === 69) && (isDigit(code(j + 1)) || ((code(j + 1) === 43 || code(j + 1) === 45) && isDigit(code(j + 2))))) {
        j += 2;
        while (isDigit(code(j))) j++;
      }
      if (identStart(j)) {
        const unit = name(j);
        const end = nameEnd;
        // A unit directly followed by "(" is read as a function, so that the
        // check errs on the side of refusing ("1url(" is not a url to a
        // browser, but nothing in a drawing needs it).
        if (code(end) === 40) push('function', end + 1, unit.toLowerCase());
        else push('number', end);
      } else if (code(j) === 37) {
        push('number', j + 1);
      } else {
        push('number', j);
      }
    } else if (identStart(i)) {
      const word = name(i);
      const end = nameEnd;
      if (code(end) !== 40) {
        // An ident's name matters only for a script address ("javascript:").
        push('ident', end, word.length === 8 || word.length === 10 ? word.toLowerCase() : '');
        continue;
      }
      const lower = word.toLowerCase();
      let j = end + 1;
      while (isSpace(code(j))) j++;
      // url( followed by a quote is a function with a string; otherwise a url token.
      if (lower === 'url' && code(j) !== 34 && code(j) !== 39) urlToken(end + 1);
      else push('function', end + 1, lower);
    } else if (c === 35 && (isNameChar(code(i + 1)) || validEscape(i + 1))) {
      const word = name(i + 1);
      push('hash', nameEnd, word);
    } else if (c === 64 && identStart(i + 1)) {
      const word = name(i + 1);
      push('at', nameEnd, word.toLowerCase());
    } else if (c === 58) {
      push('colon', i + 1);
    } else if (c === 59) {
      push('semicolon', i + 1);
    } else if (c === 44) {
      push('comma', i + 1);
    } else if (c === 40 || c === 91 || c === 123) {
      push('open', i + 1);
    } else if (c === 41 || c === 93 || c === 125) {
      push('close', i + 1);
    } else {
      // A lone backslash, a stray character: one delimiter (a surrogate pair whole).
      const point = text.codePointAt(i) ?? 0;
      push('delim', i + (point > 0xffff ? 2 : 1));
    }
  }
  return tokens;
}

// Functions that compute a value and never name a resource. Anything else
// (image-set, image, cross-fade, element, src, paint, expression, and what
// browsers may add) is refused rather than guessed about.
const PLAIN_FUNCTIONS = new Set([
  'rgb',
  'rgba',
  'hsl',
  'hsla',
  'hwb',
  'lab',
  'lch',
  'oklab',
  'oklch',
  'color',
  'color-mix',
  'light-dark',
  'calc',
  'min',
  'max',
  'clamp',
  'var',
  'matrix',
  'translate',
  'translatex',
  'translatey',
  'rotate',
  'scale',
  'scalex',
  'scaley',
  'skewx',
  'skewy',
  'blur',
  'brightness',
  'contrast',
  'drop-shadow',
  'grayscale',
  'hue-rotate',
  'invert',
  'opacity',
  'saturate',
  'sepia',
  'cubic-bezier',
  'steps',
  'linear-gradient',
  'radial-gradient',
  'conic-gradient',
  'repeating-linear-gradient',
  'repeating-radial-gradient',
  'repeating-conic-gradient',
]);

/** A reference to an element of the same drawing: the URL parser never leaves the document for it. */
function isFragment(target: string): boolean {
  return target.startsWith('#');
}

function nextSolid(tokens: TokenList, from: number, to: number): number {
  let k = from;
  while (k < to && (tokens.kind[k] === WS || tokens.kind[k] === COMMENT)) k++;
  return k;
}

/** True when tokens from..to (exclusive) hold anything that could load or run something. */
function tokensReachOut(tokens: TokenList, from: number, to: number): boolean {
  const value = (k: number) => tokens.value[k] ?? '';
  for (let k = from; k < to; k++) {
    switch (tokens.kind[k]) {
      case URL:
        if (!isFragment(value(k))) return true;
        break;
      case BAD_URL:
      case BAD_STRING:
      case AT:
        return true;
      case FUNCTION:
        if (value(k) === 'url') {
          // url("#id"): one string naming a fragment, then the closing parenthesis.
          const arg = nextSolid(tokens, k + 1, to);
          if (arg >= to || tokens.kind[arg] !== STRING || !isFragment(value(arg))) return true;
          const close = nextSolid(tokens, arg + 1, to);
          if (close < to && tokens.kind[close] !== CLOSE) return true;
          k = close;
        } else if (!PLAIN_FUNCTIONS.has(value(k))) {
          return true;
        }
        break;
      case IDENT:
        if (value(k) === 'javascript' || value(k) === 'vbscript') {
          const next = nextSolid(tokens, k + 1, to);
          if (next < to && tokens.kind[next] === COLON) return true;
        }
        break;
      default:
        break;
    }
  }
  return false;
}

/**
 * True when a value, read as CSS, could make the renderer load something or run
 * something: a url() that is not a fragment of this drawing, a function that
 * takes images or addresses, an at-rule, a script address, broken strings or
 * urls (whose recovery differs between readers).
 */
export function hasExternalReference(value: string): boolean {
  // Every reference needs a "(" (url, functions), an "@" or a ":" (a script
  // address): a value without them (path data, numbers, names) needs no reading.
  if (!/[(@:]/.test(value)) return false;
  const tokens = scan(value);
  return tokensReachOut(tokens, 0, tokens.count);
}

const isBlankToken = (tokens: TokenList, k: number) => tokens.kind[k] === WS || tokens.kind[k] === COMMENT;

/** Tokens from..to (exclusive) are blanks around exactly one ident. */
function isSimpleProperty(tokens: TokenList, from: number, to: number): boolean {
  let idents = 0;
  for (let k = from; k < to; k++) {
    if (isBlankToken(tokens, k)) continue;
    if (tokens.kind[k] !== IDENT || ++idents > 1) return false;
  }
  return idents === 1;
}

/**
 * The declarations of a style attribute that are safe to draw, joined again
 * by ";", comments replaced by a blank. A declaration is kept only when the
 * renderer's own simple reading (split at every ";", then at the first ":")
 * sees exactly what this tokenizer saw: one property, one colon, and a value
 * with no further colon or semicolon, no escape, no comment marker and no
 * reference outside the drawing.
 */
export function safeStyle(style: string): string {
  const tokens = scan(style);
  const kept: string[] = [];
  let from = 0;
  for (let k = 0; k <= tokens.count; k++) {
    if (k < tokens.count && tokens.kind[k] !== SEMICOLON) continue;
    const start = from;
    from = k + 1;
    let colon = -1;
    for (let c = start; c < k; c++) {
      if (tokens.kind[c] === COLON) {
        colon = c;
        break;
      }
    }
    if (colon < 0 || !isSimpleProperty(tokens, start, colon)) continue;
    let blankValue = true;
    for (let v = colon + 1; v < k && blankValue; v++) blankValue = isBlankToken(tokens, v);
    if (blankValue || tokensReachOut(tokens, colon + 1, k)) continue;
    let text = '';
    for (let t = start; t < k; t++) text += tokens.kind[t] === COMMENT ? ' ' : style.slice(tokens.start[t], tokens.end[t]);
    if (text.includes('\\') || text.includes('/*')) continue;
    if (/[:;]/.test(text.slice(text.indexOf(':') + 1))) continue;
    kept.push(text);
  }
  return kept.join(';');
}
