// What the downloads panel shows of the whole-wiki mirror. Every field of the
// record may be absent: it is the worklet's reply or event payload as sent.

export type MirrorRecord = {
  running?: unknown;
  startedAt?: unknown;
  finishedAt?: unknown;
  beeContig?: unknown;
  beeLen?: unknown;
  blobContig?: unknown;
  blobLen?: unknown;
  error?: unknown;
  [field: string]: unknown;
};

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function mirrorRunning(status: MirrorRecord | null): boolean {
  return status?.running === true;
}

export function mirrorFinished(status: MirrorRecord | null): boolean {
  return status != null && status.finishedAt !== undefined && status.finishedAt !== null;
}

/** Share of the content store held, in whole percent; null while its length is unknown. */
export function blobPercent(status: MirrorRecord | null): number | null {
  const len = num(status?.blobLen) ?? 0;
  if (len <= 0) return null;
  return Math.min(100, Math.floor(((num(status?.blobContig) ?? 0) / len) * 100));
}

export function beeLine(status: MirrorRecord | null): string {
  return `bee ${num(status?.beeContig) ?? 0}/${num(status?.beeLen) ?? 0}`;
}

export function blobLine(status: MirrorRecord | null): string {
  const pct = blobPercent(status);
  const len = num(status?.blobLen);
  return `blob ${num(status?.blobContig) ?? 0}/${len ?? '?'}${pct === null ? '' : ` (${pct}%)`}`;
}

/** "completato in Ns" for a mirror that ended without error; null otherwise. */
export function durationLine(status: MirrorRecord | null): string | null {
  if (!status || mirrorRunning(status) || !mirrorFinished(status)) return null;
  if (status.error !== undefined && status.error !== null && status.error !== '') return null;
  const started = num(status.startedAt);
  const finished = num(status.finishedAt);
  if (started === undefined || finished === undefined) return null;
  return `completato in ${Math.round((finished - started) / 1000)}s`;
}
