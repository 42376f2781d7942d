// Drawings come from the drive, written by whoever publishes the wiki, and are
// drawn inside the app (as DOM nodes on the web). Before drawing, the markup is
// reduced to the elements the SVG renderer draws, without scripts, event
// handlers, foreign content, declarations or entities, and without any
// reference that would make the renderer load something from elsewhere. The
// result is rebuilt from tokens, so it is always well formed for the renderer's
// own parser, whatever the input. One pass over the text: the work grows with
// its length, never with its nesting.

import { hasExternalReference, safeStyle } from './cssValues';

export { hasExternalReference } from './cssValues';

// Elements the renderer draws. Everything else is dropped with its content,
// except the few plain wrappers below, whose children are kept.
const DRAWN_ELEMENTS = new Set([
  'svg',
  'g',
  'defs',
  'symbol',
  'use',
  'circle',
  'ellipse',
  'line',
  'path',
  'polygon',
  'polyline',
  'rect',
  'image',
  'text',
  'tspan',
  'textPath',
  'clipPath',
  'mask',
  'marker',
  'pattern',
  'linearGradient',
  'radialGradient',
  'stop',
  'filter',
  'feBlend',
  'feColorMatrix',
  'feComponentTransfer',
  'feComposite',
  'feConvolveMatrix',
  'feDiffuseLighting',
  'feDisplacementMap',
  'feDistantLight',
  'feDropShadow',
  'feFlood',
  'feGaussianBlur',
  'feImage',
  'feMerge',
  'feMergeNode',
  'feMorphology',
  'feOffset',
  'fePointLight',
  'feSpecularLighting',
  'feSpotLight',
  'feTile',
  'feTurbulence',
]);

// Links and conditional groups: diagram editors put labels inside them (a
// switch holds foreign HTML first and a plain text fallback after it).
const UNWRAPPED_ELEMENTS = new Set(['a', 'switch']);

const NAME_START = /[A-Za-z_:]/;
const ELEMENT_NAME = /^[A-Za-z_:][-A-Za-z0-9_:.]*/;
// Attribute names the renderer's parser reads whole.
const SAFE_ATTRIBUTE_NAME = /^[A-Za-z_:][-A-Za-z0-9_:]*$/;
const PREDEFINED_ENTITY = /^(?:amp|lt|gt|quot|apos|#[0-9]+|#x[0-9a-fA-F]+)$/;
const ENTITY_REFERENCE = /&([A-Za-z_#][-A-Za-z0-9_.#]*);/g;
const ANY_ENTITY_REFERENCE = /&[A-Za-z_#][-A-Za-z0-9_.#]*;/;
const UNQUOTED_VALUE = /[^\s>"']*/y;
const RASTER_DATA_URI = /^data:image\/(?:png|jpeg|jpg|gif|webp);base64,[A-Za-z0-9+/=\s]*$/i;

/**
 * Largest drawing drawn, in UTF-16 code units: a larger one is not drawn at all
 * (the embed shows its placeholder), so that no single file can hold up the
 * screen however it is written.
 */
export const MAX_SVG_LENGTH = 1024 * 1024;

/**
 * Deepest nesting of elements drawn. An element that would stand deeper is
 * dropped with everything inside it; no drawing needs that many levels, and
 * the renderer builds its tree recursively.
 */
export const MAX_SVG_DEPTH = 128;

// Prop names (as the renderer turns attribute names into props) that React
// itself interprets: a string there breaks or replaces the element.
const RESERVED_PROPS = new Set([
  'children',
  'dangerouslySetInnerHTML',
  'key',
  'ref',
  'suppressContentEditableWarning',
  'suppressHydrationWarning',
  '__proto__',
  'constructor',
]);

type Attribute = { name: string; value: string };

type StartTag = { name: string; attributes: Attribute[]; selfClosing: boolean; end: number };

// `name` as written, to match the end tag; `emitted` is the name written out, if any.
type OpenElement = { name: string; emitted: string | null; dropped: boolean };

/** Removes references to entities other than the predefined and numeric ones. */
function dropCustomEntities(text: string): string {
  return text.replace(ENTITY_REFERENCE, (whole, name: string) => (PREDEFINED_ENTITY.test(name) ? whole : ''));
}

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (_whole, name: string) => {
    switch (name) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
      default: {
        const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
      }
    }
  });
}

/** The prop name the renderer makes of an attribute name. */
function propName(attribute: string): string {
  return attribute.replace(/[:-]([a-z])/g, (_whole, letter: string) => letter.toUpperCase());
}

function safeHref(value: string): boolean {
  return value.startsWith('#') || RASTER_DATA_URI.test(value);
}

/**
 * The attributes the renderer may see. The renderer hands attribute values on
 * exactly as written (it decodes no entity and doubles every backslash), while
 * an XML reader decodes them; so each value is decoded here once, checked, and
 * written out decoded, and a value that would still read differently (one that
 * holds an entity reference after decoding, or a backslash) is dropped.
 */
function safeAttributes(attributes: Attribute[]): Attribute[] {
  const kept: Attribute[] = [];
  const seen = new Set<string>();
  for (const { name, value: rawValue } of attributes) {
    if (!SAFE_ATTRIBUTE_NAME.test(name)) continue;
    const lower = name.toLowerCase();
    const local = lower.slice(lower.lastIndexOf(':') + 1);
    const prop = propName(name);
    if (lower.startsWith('on') || local.startsWith('on') || /^on/i.test(prop) || RESERVED_PROPS.has(prop)) continue;
    if (lower === 'xml:base' || seen.has(lower)) continue;
    let value = decodeEntities(dropCustomEntities(rawValue)).replace(/[<>]/g, '');
    if (ANY_ENTITY_REFERENCE.test(value) || value.includes('\\')) continue;
    // The value is written between quotes it does not hold.
    if (value.includes('"') && value.includes("'")) continue;
    if (local === 'href') {
      value = value.trim();
      if (!safeHref(value)) continue;
    } else if (lower === 'style') {
      value = safeStyle(value);
      if (value.trim() === '') continue;
    } else if (value.includes('/*') || hasExternalReference(value)) {
      // A comment marker is refused outright, as in styles: no drawing needs one in a value.
      continue;
    }
    seen.add(lower);
    kept.push({ name, value });
  }
  return kept;
}

function serializeStartTag(name: string, attributes: Attribute[], selfClosing: boolean): string {
  let out = `<${name}`;
  for (const { name: attribute, value } of attributes) {
    // The value never holds the quote around it, so it cannot end early.
    const quote = value.includes('"') ? "'" : '"';
    out += ` ${attribute}=${quote}${value}${quote}`;
  }
  return out + (selfClosing ? '/>' : '>');
}

function skipSpaces(source: string, i: number): number {
  while (i < source.length && /\s/.test(source[i])) i++;
  return i;
}

/** Reads the start tag whose "<" is at `start`; null when it never ends. */
function readStartTag(source: string, start: number): StartTag | null {
  const nameMatch = ELEMENT_NAME.exec(source.slice(start + 1, start + 257));
  if (!nameMatch) return null;
  const name = nameMatch[0];
  const attributes: Attribute[] = [];
  let i = start + 1 + name.length;
  while (i < source.length) {
    i = skipSpaces(source, i);
    if (source.startsWith('/>', i)) return { name, attributes, selfClosing: true, end: i + 2 };
    if (source[i] === '>') return { name, attributes, selfClosing: false, end: i + 1 };
    const attributeMatch = /^[^\s=/>"'<]+/.exec(source.slice(i, i + 257));
    if (!attributeMatch) {
      // A stray quote, slash or "<": not part of any attribute.
      i++;
      continue;
    }
    const attribute = attributeMatch[0];
    i = skipSpaces(source, i + attribute.length);
    let value = '';
    if (source[i] === '=') {
      i = skipSpaces(source, i + 1);
      const quote = source[i];
      if (quote === '"' || quote === "'") {
        const close = source.indexOf(quote, i + 1);
        if (close < 0) return null;
        value = source.slice(i + 1, close);
        i = close + 1;
      } else {
        UNQUOTED_VALUE.lastIndex = i;
        const unquoted = UNQUOTED_VALUE.exec(source)![0];
        value = unquoted.endsWith('/') && source[i + unquoted.length] === '>' ? unquoted.slice(0, -1) : unquoted;
        i += value.length;
      }
    }
    attributes.push({ name: attribute, value: value.replace(/[<>]/g, '') });
  }
  return null;
}

/** Index just after a markup declaration (a doctype with its internal subset, an entity, ...). */
function declarationEnd(source: string, start: number): number {
  let depth = 0;
  let quote: string | null = null;
  for (let i = start + 2; i < source.length; i++) {
    const ch = source[i];
    if (quote !== null) {
      if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '[') {
      depth++;
    } else if (ch === ']') {
      depth = Math.max(0, depth - 1);
    } else if (ch === '>' && depth === 0) {
      return i + 1;
    }
  }
  return source.length;
}

/** The drawing reduced to what can be drawn safely; "" when nothing is left. */
export function sanitizeSvg(source: string): string {
  if (typeof source !== 'string' || source.length > MAX_SVG_LENGTH) return '';
  const stack: OpenElement[] = [];
  // How many open elements of each name, so that an end tag that matches
  // nothing is passed over without a search through the stack.
  const openByName = new Map<string, number>();
  // Open elements that are dropped, and open elements that are written out.
  let droppedOpen = 0;
  let emittedOpen = 0;
  // Inside an element too deep to draw: only the nesting is followed, to find its end.
  let skipDepth = 0;
  let out = '';
  // The renderer draws one root element: reading stops once it has ended.
  let rootClosed = false;
  let i = 0;

  const push = (open: OpenElement) => {
    stack.push(open);
    openByName.set(open.name, (openByName.get(open.name) ?? 0) + 1);
    if (open.dropped) droppedOpen++;
    if (open.emitted !== null) emittedOpen++;
  };
  const pop = () => {
    const open = stack.pop()!;
    openByName.set(open.name, openByName.get(open.name)! - 1);
    if (open.dropped) droppedOpen--;
    if (open.emitted !== null) {
      emittedOpen--;
      out += `</${open.emitted}>`;
    }
  };
  const writingText = () => droppedOpen === 0 && emittedOpen > 0 && skipDepth === 0;

  while (i < source.length && !rootClosed) {
    const lt = source.indexOf('<', i);
    if (lt < 0) {
      if (writingText()) out += dropCustomEntities(source.slice(i));
      break;
    }
    if (lt > i) {
      if (writingText()) out += dropCustomEntities(source.slice(i, lt));
      i = lt;
      continue;
    }

    if (source.startsWith('<!--', i)) {
      const end = source.indexOf('-->', i + 4);
      i = end < 0 ? source.length : end + 3;
    } else if (source.startsWith('<![CDATA[', i)) {
      // Character data is never written out: drawings keep it for scripts and
      // style sheets, both dropped, and a text inside it would reach the
      // renderer without any of the checks above.
      const end = source.indexOf(']]>', i + 9);
      if (end < 0) break;
      i = end + 3;
    } else if (source.startsWith('<!', i)) {
      i = declarationEnd(source, i);
    } else if (source.startsWith('<?', i)) {
      const end = source.indexOf('?>', i + 2);
      i = end < 0 ? source.length : end + 2;
    } else if (source.startsWith('</', i)) {
      const nameMatch = ELEMENT_NAME.exec(source.slice(i + 2, i + 258));
      const end = source.indexOf('>', i + 2);
      i = end < 0 ? source.length : end + 1;
      if (skipDepth > 0) {
        skipDepth--;
        continue;
      }
      if (!nameMatch || !openByName.get(nameMatch[0])) continue;
      // Elements left open inside the one that closes are closed with it.
      let closed: OpenElement | undefined;
      do {
        closed = stack[stack.length - 1];
        pop();
      } while (closed.name !== nameMatch[0]);
      if (emittedOpen === 0 && out !== '') rootClosed = true;
    } else if (NAME_START.test(source[i + 1] ?? '')) {
      const tag = readStartTag(source, i);
      if (!tag) break;
      i = tag.end;
      if (skipDepth > 0 || stack.length >= MAX_SVG_DEPTH) {
        if (!tag.selfClosing) skipDepth++;
        continue;
      }
      // The renderer draws an svg element written in capitals too.
      const drawnName = tag.name.toLowerCase() === 'svg' ? 'svg' : tag.name;
      let open: OpenElement;
      if (droppedOpen > 0) {
        open = { name: tag.name, emitted: null, dropped: true };
      } else if (DRAWN_ELEMENTS.has(drawnName)) {
        out += serializeStartTag(drawnName, safeAttributes(tag.attributes), tag.selfClosing);
        open = { name: tag.name, emitted: drawnName, dropped: false };
      } else if (UNWRAPPED_ELEMENTS.has(tag.name)) {
        open = { name: tag.name, emitted: null, dropped: false };
      } else {
        open = { name: tag.name, emitted: null, dropped: true };
      }
      if (!tag.selfClosing) push(open);
      else if (open.emitted !== null && emittedOpen === 0) rootClosed = true;
    } else {
      // A "<" that starts nothing: the renderer's parser would stop at it.
      i++;
    }
  }

  while (stack.length > 0) pop();
  return out;
}
