/*
 * Checks how a drawing's proportions are read from raw markup, how its declared size is taken off,
 * and how the drawn height follows from both. Tables pin chosen forms of the tag, while a property
 * test joins random fragments to cover malformed ones. The functions take and return plain values,
 * so the cases share no state and can run in any order.
 */
import * as fc from 'fast-check';

import { stripSvgSize, svgAspectRatio, svgDrawHeight } from './svgGeometry';

// The run's seed (jest.seed.js): printed when the run starts, replayed with QUENOR_SEED=<n>.
const SEED = fc.readConfigureGlobal().seed;

describe('svgAspectRatio', () => {
  test.each([
    ['view box in double quotes', '<svg viewBox="0 0 400 200" width="10" height="10">', 2],
    ['view box in single quotes, commas', "<svg viewBox='0,0,300,100'>", 3],
    ['view box wins over the declared size', '<svg width="100" height="100" viewBox="0 0 1000 50">', 20],
    ['a view box of three numbers falls back to the size', '<svg viewBox="0 0 400" width="300px" height="150px">', 2],
    ['a zero-height view box falls back to the size', '<svg viewBox="0 0 400 0" width=\'90\' height=\'30\'>', 3],
    ['a non-numeric view box falls back to the size', '<svg viewBox="a b c d" width="40" height="20">', 2],
    ['a size of zero gives 1', '<svg width="0" height="20">', 1],
    ['a percentage size keeps its number', '<svg width="100%" height="50%">', 2],
    ['stroke-width is not the width', '<svg stroke-width="4" height="2">', 1],
    ['nothing declared gives 1', '<svg xmlns="http://www.w3.org/2000/svg">', 1],
    ['no svg element gives 1', '<g viewBox="0 0 4 1"/>', 1],
    ['upper-case tag', '<SVG VIEWBOX="0 0 50 100">', 0.5],
    ['a view box whose quote never closes falls back to the size', `<svg viewBox='0 0 4 1" width="2" height="1">`, 2],
    ['only an element named svg counts', '<svgx viewBox="0 0 9 1"><svg viewBox="0 0 2 1">', 2],
    ['the tag ends at its first ">"', '<svg data-x="a>b" viewBox="0 0 8 1">', 1],
  ])('%s', (_name, svg, ratio) => {
    // The declaration in front keeps the svg tag away from index 0. The rect behind it would give
    // 1/9 if sizes were read past the tag's first ">".
    expect(svgAspectRatio(`<?xml version="1.0"?>\n${svg}<rect width="1" height="9"/></svg>`)).toBe(ratio);
  });
});

test(`any markup gives a positive finite ratio and keeps all but the size of its svg tag (seed ${SEED})`, () => {
  // Joining whole pieces, not random characters, often yields almost valid tags, with zero sizes,
  // unpaired quotes and repeated attributes.
  const piece = fc.constantFrom('<svg', '<SVG', ' ', '\n', '/', '>', '<', 'viewBox', 'VIEWBOX', 'width', 'height', '=', '"', "'", '0 0 4 2', '3', '0', ',', 'a');
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 40 }), (parts) => {
      const svg = parts.join('');
      const ratio = svgAspectRatio(svg);
      // svgDrawHeight divides by this ratio, so a 0 here would give an infinite height.
      expect(Number.isFinite(ratio) && ratio > 0).toBe(true);
      const stripped = stripSvgSize(svg);
      expect(stripped.length).toBeLessThanOrEqual(svg.length);
      // One call removes only the first width and the first height, so a repeated attribute can
      // still go in the second call. Hence the check is for no growth, not for equality.
      expect(stripSvgSize(stripped).length).toBeLessThanOrEqual(stripped.length);
    }),
    { numRuns: 3000 },
  );
});

describe('stripSvgSize', () => {
  test('removes the double-quoted width and height of the opening svg tag only', () => {
    // The "width" in stroke-width stays because a hyphen, not whitespace, precedes it.
    const svg = '<svg width="400" viewBox="0 0 400 200" HEIGHT="200" stroke-width="3"><rect width="5" height="6"/></svg>';
    expect(stripSvgSize(svg)).toBe('<svg viewBox="0 0 400 200" stroke-width="3"><rect width="5" height="6"/></svg>');
  });

  test('an unclosed opening tag, or one repeated without end, is left as it is', () => {
    // 200,000 characters without a ">": the search gives up at the first tag instead of scanning
    // to the end again for each repeat.
    const endless = '<svg '.repeat(40000);
    expect(svgAspectRatio(endless)).toBe(1);
    expect(stripSvgSize(endless)).toBe(endless);
    // The single-quoted height is passed over and the search goes on to the double-quoted one
    // after it.
    expect(stripSvgSize('<svg width = "4" height=\'2\' height="3">')).toBe("<svg height='2'>");
  });

  test('leaves single-quoted sizes and text without an svg tag alone', () => {
    expect(stripSvgSize("<svg width='4' height='2'/>")).toBe("<svg width='4' height='2'/>");
    expect(stripSvgSize('<g width="4"/>')).toBe('<g width="4"/>');
  });
});

describe('svgDrawHeight', () => {
  test.each([
    [300, 2, 150],
    [300, 20, 80],
    [301, 2, 151],
    [300, 1, 300],
  ])('width %d at ratio %d draws %d high', (width, ratio, height) => {
    // 300 / 20 is 15, raised to the minimum of 80; 301 / 2 is 150.5, rounded up to 151.
    expect(svgDrawHeight(width, ratio)).toBe(height);
  });
});
