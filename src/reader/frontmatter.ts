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

const KEY_LINE = /^([A-Za-z0-9_-]+)\s*:\s*([^\r\n\u2028\u2029]*)$/;
const INDENTED_KEY_LINE = /^\s*([A-Za-z0-9_-]+)\s*:\s*([^\r\n\u2028\u2029]*)$/;
const CONTINUATION_START = /^\s{2,}[A-Za-z0-9_-]+\s*:/;
const LIST_LINE = /^\s+-\s+([^\r\n\u2028\u2029]*)$/;
const KEY_GRAMMAR = /^[A-Za-z0-9_-]+$/;
const COMMENT_LINE = /^\s*#/;
const WHITESPACE = /\s/;

// Own, enumerable property even for names such as "__proto__", so that a page
// cannot reach the prototype of the records handed to the rest of the app.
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

function parseList(inner: string): FrontmatterValue[] {
  const items: FrontmatterValue[] = [];
  for (const raw of splitTopLevel(inner)) {
    const part = raw.trim();
    let item: FrontmatterValue;
    if (part.startsWith('[') && part.endsWith(']')) item = parseList(part.slice(1, -1));
    else if (part.startsWith('{') && part.endsWith('}')) item = parseObject(part.slice(1, -1));
    else item = unquote(part);
    if (item !== '') items.push(item);
  }
  return items;
}

/** A record from the text between braces: `key: value` pairs, values as text. */
export function parseObject(inner: string): FrontmatterRecord {
  const record: FrontmatterRecord = {};
  for (const part of splitTopLevel(inner)) {
    const colon = topLevelColon(part);
    if (colon === -1) continue;
    const key = part.slice(0, colon).trim();
    if (!KEY_GRAMMAR.test(key)) continue;
    setKey(record, key, toText(parseValue(part.slice(colon + 1).trim())));
  }
  return record;
}

/** One value: an inline list, a braced record, or (unquoted) text. */
export function parseValue(text: string): FrontmatterValue {
  if (text.startsWith('[') && text.endsWith(']') && text.length >= 2) return parseList(text.slice(1, -1));
  if (text.startsWith('{') && text.endsWith('}') && text.length >= 2) return parseObject(text.slice(1, -1));
  return unquote(text);
}

function readBlockList(lines: string[], from: number): { items: FrontmatterValue[]; next: number } {
  const items: FrontmatterValue[] = [];
  let i = from;
  while (i < lines.length) {
    const listMatch = LIST_LINE.exec(lines[i]);
    if (!listMatch) break;
    i++;
    const text = stripInlineComment(listMatch[1]).trim();
    const keyMatch = text.startsWith('{') ? null : KEY_LINE.exec(text);
    let item: FrontmatterValue;
    if (keyMatch) {
      const record: FrontmatterRecord = {};
      setKey(record, keyMatch[1], toText(parseValue(keyMatch[2].trim())));
      item = record;
    } else {
      item = parseValue(text);
    }
    if (isRecord(item)) {
      while (i < lines.length && CONTINUATION_START.test(lines[i])) {
        const cont = INDENTED_KEY_LINE.exec(lines[i]);
        i++;
        if (cont) setKey(item, cont[1], toText(parseValue(stripInlineComment(cont[2]).trim())));
      }
    }
    if (item !== '') items.push(item);
  }
  return { items, next: i };
}

function readLines(block: string): FrontmatterData {
  const data: FrontmatterData = {};
  const lines = block.split('\n');
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    i++;
    if (line === '' || COMMENT_LINE.test(line)) continue;
    const keyMatch = KEY_LINE.exec(line);
    if (!keyMatch) continue;
    const value = stripInlineComment(keyMatch[2]).trim();
    if (value !== '') {
      setKey(data, keyMatch[1], parseValue(value));
      continue;
    }
    const list = readBlockList(lines, i);
    i = list.next;
    if (list.items.length > 0) setKey(data, keyMatch[1], list.items);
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
