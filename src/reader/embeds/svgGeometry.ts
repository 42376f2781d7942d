// Sizing of a drawing from its own markup: the proportions come from the view
// box (or the declared size), and the declared size is taken off so that the
// drawing fills the box it is given.

const OPENING_SVG_TAG = /<svg(?=[\s/>])[^>]*>/i;
const VIEW_BOX = /\sviewBox\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const WIDTH = /\swidth\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const HEIGHT = /\sheight\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const DOUBLE_QUOTED_WIDTH = /\swidth\s*=\s*"[^"]*"/i;
const DOUBLE_QUOTED_HEIGHT = /\sheight\s*=\s*"[^"]*"/i;

export const MIN_SVG_HEIGHT = 80;

function openingTag(svg: string): string | null {
  const match = OPENING_SVG_TAG.exec(svg);
  return match ? match[0] : null;
}

function attribute(tag: string, pattern: RegExp): string | null {
  const match = pattern.exec(tag);
  if (!match) return null;
  return match[1] ?? match[2] ?? '';
}

/** Width divided by height of a drawing, from its view box, else its declared size, else 1. */
export function svgAspectRatio(svg: string): number {
  const tag = openingTag(svg);
  if (!tag) return 1;
  const viewBox = attribute(tag, VIEW_BOX);
  if (viewBox !== null) {
    const numbers = viewBox
      .split(/[\s,]+/)
      .filter((part) => part !== '')
      .map(Number);
    if (numbers.length === 4 && numbers.every(Number.isFinite) && numbers[2] > 0 && numbers[3] > 0) {
      return numbers[2] / numbers[3];
    }
  }
  const width = parseFloat(attribute(tag, WIDTH) ?? '');
  const height = parseFloat(attribute(tag, HEIGHT) ?? '');
  if (width > 0 && height > 0) return width / height;
  return 1;
}

/** The drawing without the double-quoted width and height of its opening svg tag. */
export function stripSvgSize(svg: string): string {
  const match = OPENING_SVG_TAG.exec(svg);
  if (!match) return svg;
  const tag = match[0].replace(DOUBLE_QUOTED_WIDTH, '').replace(DOUBLE_QUOTED_HEIGHT, '');
  return svg.slice(0, match.index) + tag + svg.slice(match.index + match[0].length);
}

/** Height of a drawing drawn at `width`. */
export function svgDrawHeight(width: number, ratio: number): number {
  return Math.max(MIN_SVG_HEIGHT, Math.round(width / ratio));
}
