// Reading the application record out of the Expo config embedded in the build.

export const DEFAULT_VERSION = '1.4.4';
export const DEFAULT_VERSION_CODE = 16;
export const DEFAULT_PACKAGE_ID = 'com.anonymous.quenormobilern';

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * Build fields recorded by the build: the members of `extra.build`, and the
 * `buildSha` / `buildDirty` fields of `extra` itself. Only plain values count.
 */
export function buildFields(extra: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!extra || typeof extra !== 'object') return out;
  const record = extra as Record<string, unknown>;
  const nested = record.build;
  if (nested && typeof nested === 'object') {
    for (const [key, value] of Object.entries(nested as Record<string, unknown>)) {
      const t = text(value);
      if (t !== null) out[key] = t;
    }
  }
  for (const key of ['buildSha', 'buildDirty']) {
    const t = text(record[key]);
    if (t !== null) out[key] = t;
  }
  return out;
}

export function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
}
