// Frontmatter: the small YAML subset that wiki pages open with. Pure and total:
// whatever cannot be read is skipped, nothing ever throws. Shared by the app and
// the Network worklet (which indexes the same metadata), so it imports nothing.

export type FrontmatterRecord = { [key: string]: string };
export type FrontmatterValue = string | FrontmatterValue[] | FrontmatterRecord;
export type FrontmatterData = { [key: string]: FrontmatterValue };
export type FrontmatterResult = { data: FrontmatterData; body: string };

// What a record turns into when it has to become text: the same text that
// joining it as a string would give, so a record nested in a list never leaks
// its content into a value that is shown as text.
export const RECORD_TEXT = '[object Object]';

/**
 * Deepest nesting of inline lists and records that is read as structure. A part
 * nested deeper stays text, as written: pages are published by anyone, and the
 * reading is recursive.
 */
export const MAX_VALUE_DEPTH = 16;

const CONTINUATION_START = /^\s{2,}[A-Za-z0-9_-]+\s*:/;
const KEY_GRAMMAR = /^[A-Za-z0-9_-]+$/;
const COMMENT_LINE = /^\s*#/;
const WHITESPACE = /\s/;
const LINE_BREAK = /[\r\n\u2028\u2029]/;

// Key lines and list lines are read by hand, not by one pattern: a blank run
// followed by a rest of line characters makes a backtracking pattern take
// quadratic time on a long line of blanks that ends in a carriage return.
// Taking the blank run whole is exact here: the rest then starts with a
// character that is not blank, so no other split could match.

function skipBlanks(text: string, from: number): number {
  let i = from;
  while (i < text.length && WHITESPACE.test(text[i])) i++;
  return i;
}

function isKeyChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 45;
}

type KeyLine = { key: string; rest: string };

/** `key: rest` at the very start of the text (after blanks when `indented`), the rest without line breaks. */
function readKeyLine(line: string, indented: boolean): KeyLine | null {
  let i = indented ? skipBlanks(line, 0) : 0;
  const start = i;
  while (i < line.length && isKeyChar(line.charCodeAt(i))) i++;
  if (i === start) return null;
  const key = line.slice(start, i);
  i = skipBlanks(line, i);
  if (line[i] !== ':') return null;
  const rest = line.slice(skipBlanks(line, i + 1));
  return LINE_BREAK.test(rest) ? null : { key, rest };
}

/** The item text of a list line (blanks, "-", blanks, item), or null. */
function readListLine(line: string): string | null {
  const dash = skipBlanks(line, 0);
  if (dash === 0 || line[dash] !== '-') return null;
  const item = skipBlanks(line, dash + 1);
  if (item === dash + 1) return null;
  const rest = line.slice(item);
  return LINE_BREAK.test(rest) ? null : rest;
}

// Own, enumerable property even for names such as "__proto__", so that a page
// cannot reach the prototype of the records handed to the rest of the app.
/**
 * An empty record that lists its keys in the order they were first set. A
 * plain object lists integer-like keys ("2024", "7") before all others, which
 * would reorder a frontmatter that uses such keys.
 */
function orderedRecord<T>(): { [key: string]: T } {
  const order: string[] = [];
  return new Proxy({} as { [key: string]: T }, {
    defineProperty(target, key, descriptor) {
      if (typeof key === 'string' && !Object.prototype.hasOwnProperty.call(target, key)) order.push(key);
      return Reflect.defineProperty(target, key, descriptor);
    },
    deleteProperty(target, key) {
      const at = typeof key === 'string' ? order.indexOf(key) : -1;
      if (at >= 0) order.splice(at, 1);
      return Reflect.deleteProperty(target, key);
    },
    ownKeys: () => [...order],
  });
}

function setKey<T>(target: { [key: string]: T }, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function isRecord(value: FrontmatterValue): value is FrontmatterRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Walker = (ch: string, index: number, topLevel: boolean) => boolean;

// The one walk shared by the three scanners: quotes suspend everything (a quote
// closes unless a backslash stands right before it), brackets and braces nest.
// The visitor sees every character outside quotes together with whether it
// stands at depth 0; returning true stops the walk.
function walk(text: string, visit: Walker): void {
  let quote: string | null = null;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quote !== null) {
      if (ch === quote && text[i - 1] !== '\\') quote = null;
      continue;
    }
    if (visit(ch, i, depth === 0)) return;
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '[' || ch === '{') depth++;
    else if ((ch === ']' || ch === '}') && depth > 0) depth--;
  }
}

/** Cuts the text at every top-level comma; the pieces come back trimmed. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  walk(text, (ch, i, topLevel) => {
    if (ch === ',' && topLevel) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
    return false;
  });
  parts.push(text.slice(start).trim());
  return parts;
}

/** Position of the first top-level colon, or -1. */
export function topLevelColon(text: string): number {
  let found = -1;
  walk(text, (ch, i, topLevel) => {
    if (ch === ':' && topLevel) {
      found = i;
      return true;
    }
    return false;
  });
  return found;
}

/** The text before a top-level "#" that opens the text or follows whitespace. */
export function stripInlineComment(text: string): string {
  let cut = -1;
  walk(text, (ch, i, topLevel) => {
    if (ch === '#' && topLevel && (i === 0 || WHITESPACE.test(text[i - 1]))) {
      cut = i;
      return true;
    }
    return false;
  });
  return cut === -1 ? text : text.slice(0, cut);
}

function unquote(text: string): string {
  if (text.length > 0) {
    const first = text[0];
    if ((first === '"' || first === "'") && text[text.length - 1] === first) return text.slice(1, -1);
  }
  return text;
}

function toText(value: FrontmatterValue): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(toText).join(',');
  return RECORD_TEXT;
}

// `depth`: how many lists and records enclose the text being read.
function parseList(inner: string, depth: number): FrontmatterValue[] {
  const items: FrontmatterValue[] = [];
  for (const raw of splitTopLevel(inner)) {
    const part = raw.trim();
    let item: FrontmatterValue;
    if (depth >= MAX_VALUE_DEPTH) item = unquote(part);
    else if (part.startsWith('[') && part.endsWith(']')) item = parseList(part.slice(1, -1), depth + 1);
    else if (part.startsWith('{') && part.endsWith('}')) item = readObject(part.slice(1, -1), depth + 1);
    else item = unquote(part);
    if (item !== '') items.push(item);
  }
  return items;
}

function readObject(inner: string, depth: number): FrontmatterRecord {
  const record: FrontmatterRecord = orderedRecord();
  for (const part of splitTopLevel(inner)) {
    const colon = topLevelColon(part);
    if (colon === -1) continue;
    const key = part.slice(0, colon).trim();
    if (!KEY_GRAMMAR.test(key)) continue;
    setKey(record, key, toText(readValue(part.slice(colon + 1).trim(), depth)));
  }
  return record;
}

function readValue(text: string, depth: number): FrontmatterValue {
  if (depth < MAX_VALUE_DEPTH && text.length >= 2) {
    if (text.startsWith('[') && text.endsWith(']')) return parseList(text.slice(1, -1), depth + 1);
    if (text.startsWith('{') && text.endsWith('}')) return readObject(text.slice(1, -1), depth + 1);
  }
  return unquote(text);
}

/** A record from the text between braces: `key: value` pairs, values as text. */
export function parseObject(inner: string): FrontmatterRecord {
  return readObject(inner, 1);
}

/** One value: an inline list, a braced record, or (unquoted) text. */
export function parseValue(text: string): FrontmatterValue {
  return readValue(text, 0);
}

function readBlockList(lines: string[], from: number): { items: FrontmatterValue[]; next: number } {
  const items: FrontmatterValue[] = [];
  let i = from;
  while (i < lines.length) {
    const listItem = readListLine(lines[i]);
    if (listItem === null) break;
    i++;
    const text = stripInlineComment(listItem).trim();
    const keyMatch = text.startsWith('{') ? null : readKeyLine(text, false);
    let item: FrontmatterValue;
    if (keyMatch) {
      const record: FrontmatterRecord = orderedRecord();
      setKey(record, keyMatch.key, toText(readValue(keyMatch.rest.trim(), 1)));
      item = record;
    } else {
      item = readValue(text, 1);
    }
    if (isRecord(item)) {
      while (i < lines.length && CONTINUATION_START.test(lines[i])) {
        const cont = readKeyLine(lines[i], true);
        i++;
        if (cont) setKey(item, cont.key, toText(readValue(stripInlineComment(cont.rest).trim(), 1)));
      }
    }
    if (item !== '') items.push(item);
  }
  return { items, next: i };
}

function readLines(block: string): FrontmatterData {
  const data: FrontmatterData = orderedRecord();
  const lines = block.split('\n');
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    i++;
    if (line === '' || COMMENT_LINE.test(line)) continue;
    const keyMatch = readKeyLine(line, false);
    if (!keyMatch) continue;
    const value = stripInlineComment(keyMatch.rest).trim();
    if (value !== '') {
      setKey(data, keyMatch.key, parseValue(value));
      continue;
    }
    const list = readBlockList(lines, i);
    i = list.next;
    if (list.items.length > 0) setKey(data, keyMatch.key, list.items);
  }
  return data;
}

/** Splits a page into its frontmatter and its body. */
export function parseFrontmatter(text: string): FrontmatterResult {
  if (typeof text !== 'string') return { data: {}, body: text };
  if (!text.startsWith('---')) return { data: {}, body: text };
  const close = text.indexOf('\n---', 3);
  if (close === -1) return { data: {}, body: text };
  let block = text.slice(3, close);
  if (block.startsWith('\n')) block = block.slice(1);
  let body = text.slice(close + 4);
  if (body.startsWith('\n')) body = body.slice(1);
  return { data: readLines(block), body };
}
