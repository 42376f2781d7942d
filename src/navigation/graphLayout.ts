export type GraphBacklink = { slug: string; title: string };

export type GraphNode = { slug: string; title: string; x: number; y: number; radius: number };

export type GraphLayout<B extends GraphBacklink = GraphBacklink> = {
  center: GraphNode;
  neighbors: (B & { x: number; y: number; radius: number })[];
};

export const GRAPH_HEIGHT = 420;
export const ZOOM_MIN = 0.6;
export const ZOOM_MAX = 2;
export const ZOOM_STEP = 0.2;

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
  const ring = Math.max(60, 0.32 * Math.min(width, height)) * zoom;
  const radius = Math.max(18, 28 * zoom);
  const n = Math.max(1, backlinks.length);
  const neighbors = backlinks.map((link, i) => {
    const angle = -Math.PI / 2 + (i * 2 * Math.PI) / n;
    return { ...link, x: cx + ring * Math.cos(angle), y: cy + ring * Math.sin(angle), radius };
  });
  return { center: { slug, title, x: cx, y: cy, radius }, neighbors };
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
