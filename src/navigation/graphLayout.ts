export type GraphBacklink = { slug: string; title: string };

export type GraphNode = { slug: string; title: string; x: number; y: number; radius: number };

export type GraphLayout<B extends GraphBacklink = GraphBacklink> = {
  center: GraphNode;
  neighbors: (B & { x: number; y: number; radius: number })[];
  /** Whether the neighbours stand far enough apart on the ring for their captions. */
  labels: boolean;
};

export const GRAPH_HEIGHT = 420;
export const ZOOM_MIN = 0.6;
export const ZOOM_MAX = 2;
export const ZOOM_STEP = 0.2;
/** Room kept under a node for its caption. */
export const GRAPH_LABEL_SPACE = 18;
/** Least room between two neighbours on the ring. */
const NODE_GAP = 6;
/** Least distance along the ring between neighbours whose captions are drawn. */
export const LABEL_SPACING = 72;
const MIN_NODE_RADIUS = 5;

/** The page in the middle, its backlinks on a ring, the first straight above, then clockwise. */
export function layoutGraph<B extends GraphBacklink>(
  slug: string,
  title: string,
  backlinks: readonly B[],
  width: number,
  height: number,
  zoom = 1,
): GraphLayout<B> {
  const cx = width / 2;
  const cy = height / 2;
  const nodeRadius = Math.max(18, 28 * zoom);
  // The ring never reaches past the drawing, caption included: zooming in
  // makes the nodes bigger but does not push them out of sight.
  const inside = Math.max(0, Math.min(cx, cy) - nodeRadius - GRAPH_LABEL_SPACE);
  const ring = Math.min(Math.max(60, 0.32 * Math.min(width, height)) * zoom, inside);
  const n = Math.max(1, backlinks.length);
  // Many neighbours share the ring: their circles shrink so as not to overlap.
  const share = n > 1 ? (Math.PI * ring) / n - NODE_GAP / 2 : nodeRadius;
  const radius = Math.max(MIN_NODE_RADIUS, Math.min(nodeRadius, share));
  const neighbors = backlinks.map((link, i) => {
    const angle = -Math.PI / 2 + (i * 2 * Math.PI) / n;
    return { ...link, x: cx + ring * Math.cos(angle), y: cy + ring * Math.sin(angle), radius };
  });
  const labels = n === 1 || (2 * Math.PI * ring) / n >= LABEL_SPACING;
  return { center: { slug, title, x: cx, y: cy, radius: nodeRadius }, neighbors, labels };
}

/** A node's caption: long titles are cut to 13 characters and an ellipsis. */
export function graphNodeLabel(title: string): string {
  return title.length > 14 ? title.slice(0, 13) + '…' : title;
}

/** The zoom one step further, kept within its range and free of float drift. */
export function stepZoom(zoom: number, direction: 1 | -1): number {
  const next = Math.round((zoom + direction * ZOOM_STEP) * 10) / 10;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}
