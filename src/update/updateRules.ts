// Pure rules of the updater: which offers are taken, where the package goes,
// what a failed download tells the user, and how the build is labelled.

/** The release description the worklet offers; passed back unchanged to download it. */
export type UpdateManifest = {
  versionCode: number;
  versionName: string;
  sizeBytes?: unknown;
  [field: string]: unknown;
};

/** Installed version code that no offer can beat, for a build whose code cannot be read. */
export const UNREADABLE_VERSION_CODE = Number.MAX_SAFE_INTEGER;

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
export const DEFAULT_PACKAGE_ID = 'com.anonymous.quenormobilern';

export const MSG_VERIFY_FAILED = 'Verifica non riuscita: il file non corrisponde';
export const MSG_DOWNLOAD_CANCELLED = 'Download annullato';
export const MSG_DOWNLOAD_STALLED = 'Download interrotto: riprova';
export const MSG_DOWNLOAD_FAILED = 'Download non riuscito: riprova';

/** The running build's version code, or one that refuses every offer when it cannot be read. */
export function installedVersionCodeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return UNREADABLE_VERSION_CODE;
}

/** The cache folder as a plain path: no "file://" and no trailing slash. */
function plainFolder(cacheDirectory: string): string {
  const path = cacheDirectory.startsWith('file://') ? cacheDirectory.slice('file://'.length) : cacheDirectory;
  return path.replace(/\/+$/, '');
}

/** Where the worklet writes the package of an offered version. */
export function buildApkDestPath(cacheDirectory: string, versionCode: number): string {
  return `${plainFolder(cacheDirectory)}/quenor-update-${Math.trunc(versionCode)}.apk`;
}

export function pathToUri(path: string): string {
  return path.startsWith('file://') ? path : 'file://' + path;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The offered manifest when it names a real release newer than the installed one, else null. */
export function acceptOffer(response: unknown, installedVersionCode: number): UpdateManifest | null {
  if (!isRecord(response) || response.offer !== true) return null;
  const manifest = response.manifest;
  if (!isRecord(manifest)) return null;
  const { versionName, versionCode } = manifest;
  if (typeof versionName !== 'string' || versionName === '') return null;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode)) return null;
  if (!(versionCode > installedVersionCode)) return null;
  return manifest as UpdateManifest;
}

/** What the user reads for a download that the worklet ended with this failure text. */
export function downloadErrorMessage(failure: unknown): string {
  const text = typeof failure === 'string' ? failure : failure instanceof Error ? failure.message : String(failure ?? '');
  if (text === 'hash mismatch' || text === 'size mismatch') return MSG_VERIFY_FAILED;
  if (text === 'download cancelled') return MSG_DOWNLOAD_CANCELLED;
  if (text.startsWith('download stalled')) return MSG_DOWNLOAD_STALLED;
  return MSG_DOWNLOAD_FAILED;
}

/** A byte count from the worklet, or 0 when it sent something else. */
export function byteCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whole percent received, at most 100; null when the total is unknown. */
export function downloadPercent(received: number, total: number): number | null {
  if (!(total > 0)) return null;
  return Math.min(100, Math.floor((received * 100) / total));
}

export type BuildInfo = { version?: string | null; sha?: string | null; dirty?: unknown };

/** "v1.4.4", or "v1.4.4 · <build id>" with "*" for a build from modified sources. */
export function formatBuildLabel({ version, sha, dirty }: BuildInfo): string {
  let label = 'v' + (version ? version : '?');
  if (typeof sha === 'string' && sha !== '') {
    label += ' · ' + sha;
    if (isSetFlag(dirty)) label += '*';
  }
  return label;
}

/** Build flags arrive as booleans from the config, or as texts once carried through the app info. */
export function isSetFlag(value: unknown): boolean {
  if (typeof value === 'string') return ['true', '1', 'yes'].includes(value.trim().toLowerCase());
  return value === true || value === 1;
}
