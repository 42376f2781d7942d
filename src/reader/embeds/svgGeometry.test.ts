import { stripSvgSize, svgAspectRatio, svgDrawHeight } from './svgGeometry';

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
  ])('%s', (_name, svg, ratio) => {
    expect(svgAspectRatio(`<?xml version="1.0"?>\n${svg}<rect width="1" height="9"/></svg>`)).toBe(ratio);
  });
});

describe('stripSvgSize', () => {
  test('removes the double-quoted width and height of the opening svg tag only', () => {
    const svg = '<svg width="400" viewBox="0 0 400 200" HEIGHT="200" stroke-width="3"><rect width="5" height="6"/></svg>';
    expect(stripSvgSize(svg)).toBe('<svg viewBox="0 0 400 200" stroke-width="3"><rect width="5" height="6"/></svg>');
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
    expect(svgDrawHeight(width, ratio)).toBe(height);
  });
});
