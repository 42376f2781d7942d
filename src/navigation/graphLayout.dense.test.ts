// The graph with many backlinks and at every zoom: nothing overlaps, nothing
// leaves the drawing.
import { GRAPH_HEIGHT, GRAPH_LABEL_SPACE, layoutGraph, ZOOM_MAX, ZOOM_MIN } from './graphLayout';

const links = (n: number) => Array.from({ length: n }, (_, i) => ({ slug: `p${i}`, title: `Pagina ${i}` }));

const zooms: number[] = [];
// The small tolerance keeps the last step when repeated adding of 0.2 drifts just above ZOOM_MAX,
// and rounding removes the drift from the values. Bounds of 0.6 and 2 give eight zooms.
for (let z = ZOOM_MIN; z <= ZOOM_MAX + 1e-9; z += 0.2) zooms.push(Math.round(z * 10) / 10);

describe.each([
  [360, 1],
  [360, 18],
  [360, 40],
  [1280, 24],
])('a drawing %i wide with %i backlinks', (width, count) => {
  test.each(zooms)('at zoom %f the nodes stay inside and apart', (zoom) => {
    const { center, neighbors } = layoutGraph('c', 'C', links(count), width, GRAPH_HEIGHT, zoom);
    for (const node of [center, ...neighbors]) {
      expect(node.x - node.radius).toBeGreaterThanOrEqual(0);
      expect(node.x + node.radius).toBeLessThanOrEqual(width);
      expect(node.y - node.radius).toBeGreaterThanOrEqual(0);
      // Captions are drawn below the nodes, so only the bottom edge needs the extra space.
      expect(node.y + node.radius + GRAPH_LABEL_SPACE).toBeLessThanOrEqual(GRAPH_HEIGHT);
    }
    for (let i = 0; i < neighbors.length; i++) {
      const a = neighbors[i];
      // The modulo pairs the last node with the first. A single neighbour is paired with itself
      // and skipped, as its distance of 0 would fail.
      const b = neighbors[(i + 1) % neighbors.length];
      if (a === b) continue;
      expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeGreaterThan(a.radius + b.radius);
    }
  });
});

// At width 360 six captions fit and eighteen do not. A lone neighbour keeps its caption even at
// width 150.
test('captions are drawn while they fit between the neighbours, and left out when they would overlap', () => {
  expect(layoutGraph('c', 'C', links(6), 360, GRAPH_HEIGHT).labels).toBe(true);
  expect(layoutGraph('c', 'C', links(18), 360, GRAPH_HEIGHT).labels).toBe(false);
  expect(layoutGraph('c', 'C', links(1), 150, GRAPH_HEIGHT, 0.6).labels).toBe(true);
});
