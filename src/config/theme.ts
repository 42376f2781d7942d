/**
 * Holds the app's colours and sizes as constants and picks a colour set by scheme name. The light
 * theme is assembled from the palette, the dark theme has its own literal values, and both fill
 * the same roles. Only the exact string 'dark' selects dark; anything else, null and undefined
 * included, gives light. The lookups hand out these shared objects and not copies, so a caller
 * must not modify them.
 */
export const palette = {
  bg: '#faf9f6',
  bgElevated: '#ffffff',
  rail: '#f2f0eb',
  border: '#e3e1da',
  fg: '#282c2a',
  fgMuted: '#62675f',
  accent: '#7d5c21',
  accentSoft: '#ebe3d2',
  hover: '#f0eee8',
  ok: '#34735b',
  okSoft: '#e3f0e9',
  warn: '#8a5a12',
  warnSoft: '#f7edd9',
  err: '#9b3b3b',
  errSoft: '#f8e7e7',
  info: '#3f5f97',
  infoSoft: '#e7ecf7',
  surface2: '#f4f2ed',
  surface3: '#f0eee8',
} as const;

/**
 * Both themes are typed with this, so a role added here must get a value in each before the code
 * compiles.
 */
export type ThemeColors = {
  background: string;
  surface: string;
  rail: string;
  text: string;
  textMuted: string;
  border: string;
  tint: string;
  accent: string;
  ok: string;
  warn: string;
  err: string;
  info: string;
  hover: string;
};

export const lightTheme: ThemeColors = {
  background: palette.bg,
  surface: palette.bgElevated,
  rail: palette.rail,
  text: palette.fg,
  textMuted: palette.fgMuted,
  border: palette.border,
  tint: palette.accent,
  accent: palette.accent,
  ok: palette.ok,
  warn: palette.warn,
  err: palette.err,
  info: palette.info,
  hover: palette.hover,
};

export const darkTheme: ThemeColors = {
  background: '#1a1a1a',
  surface: '#242424',
  rail: '#161616',
  text: '#e8e4dc',
  textMuted: '#9a958c',
  border: '#333333',
  tint: '#c9a96e',
  accent: '#c9a96e',
  ok: '#7fbfa0',
  warn: '#e0b26a',
  err: '#e08c8c',
  info: '#9db4e0',
  hover: '#26282a',
};

export const metrics = {
  radiusSm: 6,
  radius: 10,
  radiusLg: 16,
  space1: 4,
  space2: 8,
  space3: 12,
  space4: 16,
  space5: 24,
  space6: 32,
  readingMaxWidth: 720,
  body: 16,
  bodySmall: 14,
  caption: 12,
  title: 22,
  heading: 18,
  lineHeightBody: 26,
  lineHeightTitle: 30,
} as const;

export type ThemeName = 'light' | 'dark';

/**
 * Of these fields only name and colors depend on the scheme; metrics and palette are the same
 * objects for both.
 */
export type Theme = {
  name: ThemeName;
  colors: ThemeColors;
  metrics: typeof metrics;
  palette: typeof palette;
};

export function themeFor(scheme: string | null | undefined): ThemeColors {
  return scheme === 'dark' ? darkTheme : lightTheme;
}

/** The navigation kit's colour table for a scheme. */
export function navigationColors(scheme: string | null | undefined) {
  // Several kit names share one role: tint and tabIconSelected are equal, as are muted and
  // tabIconDefault.
  const c = themeFor(scheme);
  return {
    text: c.text,
    background: c.background,
    tint: c.tint,
    rail: c.rail,
    border: c.border,
    tabIconDefault: c.textMuted,
    muted: c.textMuted,
    tabIconSelected: c.tint,
  };
}

export function themeLookup(scheme: string | null | undefined): Theme {
  // The scheme is reduced to one of two names first, so name and colors cannot disagree: null
  // gives 'light' with lightTheme.
  const name: ThemeName = scheme === 'dark' ? 'dark' : 'light';
  return { name, colors: themeFor(name), metrics, palette };
}
