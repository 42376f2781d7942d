// How worklet replies and events change the per-section download status. Each
// function takes the map as it is at that moment and returns a new one, so
// replies and events for different sections never overwrite each other.

import type { SectionPackStatus } from './sectionPack';

export type SectionStatusMap = Readonly<Record<string, SectionPackStatus>>;

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function withEntry(map: SectionStatusMap, label: string, entry: SectionPackStatus): SectionStatusMap {
  return { ...map, [label]: entry };
}

/** A `sectionStatus` reply: `total` and `local` change, the rest stays. */
export function applyStatusReply(
  map: SectionStatusMap,
  label: string,
  reply: { total?: unknown; local?: unknown },
): SectionStatusMap {
  return withEntry(map, label, { ...map[label], total: num(reply.total), local: num(reply.local) });
}

/** A download being started; an earlier `local` no longer holds. */
export function applyDownloadStart(map: SectionStatusMap, label: string, pageCount: number): SectionStatusMap {
  return withEntry(map, label, { running: true, done: 0, total: pageCount, errors: 0 });
}

export function applyDownloadFailed(map: SectionStatusMap, label: string): SectionStatusMap {
  return withEntry(map, label, { ...map[label], running: false });
}

/** An event as received: `label`, `done`, `total`, `errors`, each possibly absent or mistyped. */
type SectionEvent = Readonly<Record<string, unknown>>;

export function applySectionProgress(map: SectionStatusMap, event: SectionEvent): SectionStatusMap {
  if (typeof event.label !== 'string') return map;
  return withEntry(map, event.label, {
    running: true,
    done: num(event.done),
    total: num(event.total),
    errors: num(event.errors),
  });
}

export function applySectionDone(map: SectionStatusMap, event: SectionEvent): SectionStatusMap {
  if (typeof event.label !== 'string') return map;
  const done = num(event.done);
  const errors = num(event.errors);
  return withEntry(map, event.label, {
    running: false,
    done,
    total: num(event.total),
    errors,
    local: (done ?? 0) - (errors ?? 0),
  });
}
