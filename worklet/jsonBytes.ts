// A text that goes out as it came in: a page's UTF-8 bytes turned into a JSON
// string without being decoded to a JavaScript string and encoded again. The
// channel splices the result into its line. Decoding a megabyte of accented
// text, escaping it and encoding it back cost as much as the read itself.

import b4a from 'b4a';

/** A value already in its JSON form; the channel writes these bytes as they are. */
export class JsonBytes {
  constructor(readonly bytes: Uint8Array) {}
}

/** Whether the bytes are well-formed UTF-8 (no overlong forms, no surrogates, nothing past U+10FFFF). */
export function isUtf8(b: Uint8Array): boolean {
  const n = b.length;
  let i = 0;
  while (i < n) {
    const c = b[i];
    if (c < 0x80) {
      i++;
    } else if (c >= 0xc2 && c <= 0xdf) {
      if (i + 1 >= n || (b[i + 1] & 0xc0) !== 0x80) return false;
      i += 2;
    } else if (c >= 0xe0 && c <= 0xef) {
      if (i + 2 >= n) return false;
      const c1 = b[i + 1];
      if ((c1 & 0xc0) !== 0x80 || (b[i + 2] & 0xc0) !== 0x80) return false;
      if ((c === 0xe0 && c1 < 0xa0) || (c === 0xed && c1 > 0x9f)) return false;
      i += 3;
    } else if (c >= 0xf0 && c <= 0xf4) {
      if (i + 3 >= n) return false;
      const c1 = b[i + 1];
      if ((c1 & 0xc0) !== 0x80 || (b[i + 2] & 0xc0) !== 0x80 || (b[i + 3] & 0xc0) !== 0x80) return false;
      if ((c === 0xf0 && c1 < 0x90) || (c === 0xf4 && c1 > 0x8f)) return false;
      i += 4;
    } else {
      return false;
    }
  }
  return true;
}

type Utf8Check = (bytes: Uint8Array) => boolean;

// Bare's Buffer carries a native check; Node keeps its own on the buffer
// module, and the Node entry hands it over. The loop above is the fallback.
let nativeUtf8Check: Utf8Check | null = (globalThis as { Buffer?: { isUtf8?: Utf8Check } }).Buffer?.isUtf8 ?? null;

export function setNativeUtf8Check(check: Utf8Check): void {
  nativeUtf8Check = check;
}

// The two-character escapes JSON.stringify writes (the byte after the backslash); other control characters get \u00XX.
const SHORT_ESCAPE = new Uint8Array(0x60);
SHORT_ESCAPE[0x08] = 0x62; // \b
SHORT_ESCAPE[0x09] = 0x74; // \t
SHORT_ESCAPE[0x0a] = 0x6e; // \n
SHORT_ESCAPE[0x0c] = 0x66; // \f
SHORT_ESCAPE[0x0d] = 0x72; // \r
SHORT_ESCAPE[0x22] = 0x22; // \"
SHORT_ESCAPE[0x5c] = 0x5c; // \\
const HEX = [0x30, 0x31, 0x32, 0x33, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x61, 0x62, 0x63, 0x64, 0x65, 0x66];

/**
 * The JSON string of a UTF-8 text, as bytes: the same bytes the channel would
 * write for the decoded text. JSON.stringify escapes only quotes, backslashes
 * and control characters, all ASCII, so the escaping can run on the bytes: the
 * bytes of multi-byte characters are copied as they are, in runs between the
 * characters to escape. (For a megabyte of text this takes half the time of
 * stringifying it, without the decoding and encoding around it.) Bytes that
 * are not UTF-8 are decoded first, with replacement characters, exactly as the
 * text would be otherwise.
 */
export function jsonString(bytes: Uint8Array): JsonBytes {
  if (!(nativeUtf8Check ?? isUtf8)(bytes)) return new JsonBytes(b4a.from(JSON.stringify(b4a.toString(bytes, 'utf8')), 'utf8'));
  const n = bytes.length;
  let out = new Uint8Array(n + (n >> 3) + 16);
  let o = 0;
  out[o++] = 0x22;
  let run = 0;
  const room = (needed: number) => {
    if (o + needed <= out.length) return;
    const bigger = new Uint8Array(Math.max(out.length * 2, o + needed));
    bigger.set(out.subarray(0, o));
    out = bigger;
  };
  for (let i = 0; i < n; i++) {
    const c = bytes[i];
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    room(i - run + 6 + ((n - i) >> 3));
    if (i > run) {
      out.set(bytes.subarray(run, i), o);
      o += i - run;
    }
    out[o++] = 0x5c;
    const short = SHORT_ESCAPE[c];
    if (short !== 0) {
      out[o++] = short;
    } else {
      out[o++] = 0x75; // u
      out[o++] = 0x30;
      out[o++] = 0x30;
      out[o++] = HEX[c >> 4];
      out[o++] = HEX[c & 15];
    }
    run = i + 1;
  }
  room(n - run + 1);
  if (n > run) {
    out.set(bytes.subarray(run, n), o);
    o += n - run;
  }
  out[o++] = 0x22;
  return new JsonBytes(out.subarray(0, o));
}

/**
 * The line of a message that holds `JsonBytes` values (their fields first, then
 * the others as JSON.stringify writes them), or null when it holds none.
 */
export function splicedLine(message: { [key: string]: unknown }): Uint8Array | null {
  const keys = Object.keys(message);
  const raw = keys.filter((key) => message[key] instanceof JsonBytes);
  if (raw.length === 0) return null;
  const rest: { [key: string]: unknown } = {};
  for (const key of keys) if (!(message[key] instanceof JsonBytes)) rest[key] = message[key];
  const parts: Uint8Array[] = [];
  let separator = '{';
  for (const key of raw) {
    parts.push(b4a.from(separator + JSON.stringify(key) + ':', 'utf8'), (message[key] as JsonBytes).bytes);
    separator = ',';
  }
  const others = JSON.stringify(rest);
  parts.push(b4a.from(others === '{}' ? '}\n' : ',' + others.slice(1) + '\n', 'utf8'));
  return b4a.concat(parts);
}
