// Sizing of a drawing from its own markup: the proportions come from the view
// box (or the declared size), and the declared size is taken off so that the
// drawing fills the box it is given.

// Every scan here is one pass: the text comes from the drive, unchecked (the
// size is read before the drawing is sanitised), and may be built to make a
// backtracking pattern take quadratic time.

export const MIN_SVG_HEIGHT = 80;

const isSpace = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

type Range = { start: number; end: number };

/** The opening svg tag (any letter case): from "<svg" followed by a blank, "/" or ">" up to the next ">". */
function openingTag(svg: string): Range | null {
  let from = 0;
  for (;;) {
    const lt = svg.indexOf('<', from);
    if (lt < 0) return null;
    const after = svg[lt + 4];
    if (svg.slice(lt + 1, lt + 4).toLowerCase() === 'svg' && (isSpace(after) || after === '/' || after === '>')) {
      const gt = svg.indexOf('>', lt + 4);
      // No ">" after this one means none after any later one either.
      return gt < 0 ? null : { start: lt, end: gt + 1 };
    }
    from = lt + 1;
  }
}

type Found = { start: number; end: number; quote: string; value: string };

/**
 * The first attribute `name` (any letter case) with a quoted value, preceded by
 * whitespace, as in ` viewBox = "0 0 4 2"`; `start` is the whitespace's index.
 * With `onlyDouble`, single-quoted values do not count.
 */
function findAttribute(tag: string, name: string, onlyDouble = false): Found | null {
  const lower = tag.toLowerCase();
  // Once a quote has no closing partner after some point, no later value in that quote can close.
  const unclosedFrom: { [quote: string]: number } = {};
  let from = 1;
  for (;;) {
    const at = lower.indexOf(name, from);
    if (at < 0) return null;
    from = at + 1;
    if (!isSpace(tag[at - 1])) continue;
    let j = at + name.length;
    while (isSpace(tag[j])) j++;
    if (tag[j] !== '=') continue;
    j++;
    while (isSpace(tag[j])) j++;
    const quote = tag[j];
    if (quote !== '"' && (onlyDouble || quote !== "'")) continue;
    if (unclosedFrom[quote] !== undefined && unclosedFrom[quote] <= j) continue;
    const close = tag.indexOf(quote, j + 1);
    if (close < 0) {
      unclosedFrom[quote] = j;
      continue;
    }
    return { start: at - 1, end: close + 1, quote, value: tag.slice(j + 1, close) };
  }
}

/** Width divided by height of a drawing, from its view box, else its declared size, else 1. */
export function svgAspectRatio(svg: string): number {
  if (typeof svg !== 'string') return 1;
  const range = openingTag(svg);
  if (!range) return 1;
  const tag = svg.slice(range.start, range.end);
  const viewBox = findAttribute(tag, 'viewbox');
  if (viewBox !== null) {
    const numbers = viewBox.value
      .split(/[\s,]+/)
      .filter((part) => part !== '')
      .map(Number);
    if (numbers.length === 4 && numbers.every(Number.isFinite) && numbers[2] > 0 && numbers[3] > 0) {
      return numbers[2] / numbers[3];
    }
  }
  const width = parseFloat(findAttribute(tag, 'width')?.value ?? '');
  const height = parseFloat(findAttribute(tag, 'height')?.value ?? '');
  if (width > 0 && height > 0) return width / height;
  return 1;
}

function withoutAttribute(tag: string, name: string): string {
  const found = findAttribute(tag, name, true);
  return found ? tag.slice(0, found.start) + tag.slice(found.end) : tag;
}

/** The drawing without the double-quoted width and height of its opening svg tag. */
export function stripSvgSize(svg: string): string {
  const range = openingTag(svg);
  if (!range) return svg;
  const tag = withoutAttribute(withoutAttribute(svg.slice(range.start, range.end), 'width'), 'height');
  return svg.slice(0, range.start) + tag + svg.slice(range.end);
}

/** Height of a drawing drawn at `width`. */
export function svgDrawHeight(width: number, ratio: number): number {
  return Math.max(MIN_SVG_HEIGHT, Math.round(width / ratio));
}
