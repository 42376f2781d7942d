export const SIDEBAR_WIDTH_KEY = 'quenor:sidebarWidth';
export const SIDEBAR_MIN_WIDTH = 200;
const SIDEBAR_DEFAULT_WIDTH = 320;

export function maxSidebarWidth(windowWidth: number): number {
  return Math.round(windowWidth * 0.92);
}

export function defaultSidebarWidth(max: number): number {
  return Math.min(SIDEBAR_DEFAULT_WIDTH, max);
}

/** A stored width, when it is a finite number between the minimum and `max`; null otherwise. */
export function parseStoredWidth(raw: string | null | undefined, max: number): number | null {
  if (raw === null || raw === undefined || raw.trim() === '') return null;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < SIDEBAR_MIN_WIDTH || value > max) return null;
  return value;
}

export function clampSidebarWidth(width: number, max: number): number {
  return Math.min(max, Math.max(SIDEBAR_MIN_WIDTH, width));
}
