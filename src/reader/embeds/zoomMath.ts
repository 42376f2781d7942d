// Scale rules of the zoom view. They run on the animation side during a pinch,
// hence the worklet directives; elsewhere they are plain functions.

export const MIN_ZOOM_SCALE = 1;
export const MAX_ZOOM_SCALE = 8;

export function clampZoomScale(scale: number): number {
  'worklet';
  if (!(scale > MIN_ZOOM_SCALE)) return MIN_ZOOM_SCALE;
  return scale > MAX_ZOOM_SCALE ? MAX_ZOOM_SCALE : scale;
}

/** Scale while pinching: the pinch's factor applied to the scale it started from. */
export function pinchZoomScale(startScale: number, pinchFactor: number): number {
  'worklet';
  return clampZoomScale(startScale * pinchFactor);
}
