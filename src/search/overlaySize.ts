// Sizes of the search field and its result list for a window size.

export type OverlaySize = {
  /** Greatest width of the field row and of the lists. */
  maxWidth: number;
  /** Greatest height of the result list. */
  listMaxHeight: number;
};

export function overlaySize(windowWidth: number, windowHeight: number): OverlaySize {
  const landscape = windowWidth > windowHeight;
  if (landscape) {
    return {
      maxWidth: Math.min(760, windowWidth - 96),
      listMaxHeight: Math.max(160, windowHeight - 156),
    };
  }
  return {
    maxWidth: Math.min(800, windowWidth - 32),
    listMaxHeight: 360,
  };
}
