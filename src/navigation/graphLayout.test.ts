/*
 * Pins exact results of the graph layout, the caption shortening and the zoom steps, so a changed
 * constant or formula shows up here as a changed number.
 */
import { graphNodeLabel, layoutGraph, stepZoom } from './graphLayout';

const links = (n: number) => Array.from({ length: n }, (_, i) => ({ slug: `p${i}`, title: `P${i}` }));
/**
 * Three decimals hide the tiny residues that floating-point arithmetic leaves in the coordinates.
 */
const round = (v: number) => Math.round(v * 1000) / 1000;

describe('layoutGraph', () => {
  // The shorter side sets the ring: 128 is 0.32 of 400, and 134.4 is 0.32 of 420. Zoom 0.6 turns
  // 128 into 76.8, but the nodes stop at 18 instead of shrinking to 16.8.
  test.each([
    [400, 420, 1, 128, 28],
    [400, 420, 0.6, 76.8, 18],
    // Zoomed in, the ring stops where the nodes and their captions would leave the drawing.
    [400, 420, 2, 126, 56],
    // Narrower than the least ring: the ring shrinks to keep the side nodes in the drawing.
    [150, 420, 1, 29, 28],
    [800, 420, 1, 134.4, 28],
  ])('width %i, height %i, zoom %f: ring %f, nodes %f', (w, h, zoom, ring, radius) => {
    const { center, neighbors } = layoutGraph('a', 'A', links(1), w, h, zoom);
    expect(center).toEqual({ slug: 'a', title: 'A', x: w / 2, y: h / 2, radius });
    // A single neighbour sits straight above the centre, so the difference in y is the ring's
    // radius.
    expect(round(center.y - neighbors[0].y)).toBe(ring);
    expect(neighbors[0].radius).toBe(radius);
  });

  test('four neighbours sit above, right, below and left, keeping their fields', () => {
    const { neighbors } = layoutGraph('a', 'A', links(4), 400, 420);
    expect(neighbors.map((n) => [n.slug, n.title, round(n.x - 200), round(n.y - 210)])).toEqual([
      ['p0', 'P0', 0, -128],
      ['p1', 'P1', 128, 0],
      ['p2', 'P2', 0, 128],
      ['p3', 'P3', -128, 0],
    ]);
  });

  test('no backlinks: the centre alone', () => {
    expect(layoutGraph('a', 'a', [], 400, 420).neighbors).toEqual([]);
  });
});

// Fourteen characters fit; the fifteenth cuts the title to thirteen plus the ellipsis.
test.each([
  ['Benvenuto', 'Benvenuto'],
  ['abcdefghijklmn', 'abcdefghijklmn'],
  ['abcdefghijklmno', 'abcdefghijklm…'],
])('graphNodeLabel(%j)', (title, label) => {
  expect(graphNodeLabel(title)).toBe(label);
});

test('zoom steps stop at 0.6 and 2', () => {
  let z = 1;
  const down: number[] = [];
  for (let i = 0; i < 4; i++) down.push((z = stepZoom(z, -1)));
  expect(down).toEqual([0.8, 0.6, 0.6, 0.6]);
  const up: number[] = [];
  // z carries over from the loop above, so the climb starts at 0.6.
  for (let i = 0; i < 9; i++) up.push((z = stepZoom(z, 1)));
  expect(up).toEqual([0.8, 1, 1.2, 1.4, 1.6, 1.8, 2, 2, 2]);
});
