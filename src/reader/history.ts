import { kvStorage } from '../platform/kvStorage';

export const HISTORY_KEY = 'quenor:history:v1';
export const SCROLL_KEY = 'quenor:scroll:v1';
export const HISTORY_LIMIT = 20;
export const SCROLL_LIMIT = 50;

export type ScrollPosition = { section?: string; ratio: number; at: number };

type Listener = () => void;
type Data = { history: string[]; positions: Map<string, ScrollPosition> };

let history: string[] = [];
// Kept in saving order, oldest first, so that eviction by age is stable.
let positions = new Map<string, ScrollPosition>();
let loaded = false;
const listeners = new Set<Listener>();

// Changes made before the stored data has been read are replayed on top of it,
// so that the load never undoes them.
let pending: ((data: Data) => void)[] | null = [];

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A broken screen must not stop the others from hearing about the change.
    }
  }
}

function write(key: string, value: unknown): void {
  // Before the stored data has been read nothing is written: a write could
  // reach the storage before the read and replace what the read should find.
  // The load writes the merged data itself once it has replayed the changes.
  if (!loaded) return;
  kvStorage.setItem(key, JSON.stringify(value)).catch(() => {
    // The memory state stays and is written whole at the next change.
  });
}

function positionsObject(): Record<string, ScrollPosition> {
  const out: Record<string, ScrollPosition> = {};
  for (const [slug, pos] of positions) out[slug] = pos;
  return out;
}

function parseHistory(raw: string): string[] {
  const value = JSON.parse(raw);
  if (!Array.isArray(value)) return [];
  return value.filter((s): s is string => typeof s === 'string' && s !== '').slice(0, HISTORY_LIMIT);
}

function parsePositions(raw: string): Map<string, ScrollPosition> {
  const value = JSON.parse(raw);
  const map = new Map<string, ScrollPosition>();
  if (!value || typeof value !== 'object' || Array.isArray(value)) return map;
  const entries = Object.entries(value as Record<string, unknown>).filter(
    (e): e is [string, ScrollPosition] =>
      !!e[1] && typeof e[1] === 'object' && typeof (e[1] as ScrollPosition).ratio === 'number',
  );
  entries.sort((a, b) => (Number(a[1].at) || 0) - (Number(b[1].at) || 0));
  for (const [slug, pos] of entries) {
    const rec: ScrollPosition = { ratio: pos.ratio, at: Number(pos.at) || 0 };
    if (typeof pos.section === 'string') rec.section = pos.section;
    map.set(slug, rec);
  }
  return map;
}

async function load(): Promise<void> {
  const data: Data = { history: [], positions: new Map() };
  try {
    const [rawHistory, rawScroll] = await Promise.all([
      kvStorage.getItem(HISTORY_KEY),
      kvStorage.getItem(SCROLL_KEY),
    ]);
    // The history is parsed first: when it is broken the positions stay empty too.
    if (rawHistory) data.history = parseHistory(rawHistory);
    if (rawScroll) data.positions = parsePositions(rawScroll);
  } catch {
    // Whatever could not be read stays empty.
  }
  const replay = pending ?? [];
  pending = null;
  for (const apply of replay) apply(data);
  history = data.history;
  positions = data.positions;
  loaded = true;
  if (replay.length) {
    write(HISTORY_KEY, history);
    write(SCROLL_KEY, positionsObject());
  }
  notify();
}

const loading: Promise<void> = load();

/** Remembers a change for the stored data while that has not been read yet. */
function beforeLoad(apply: (data: Data) => void): void {
  if (pending) pending.push(apply);
}

function pushInto(list: string[], slug: string): string[] {
  return [slug, ...list.filter((s) => s !== slug)].slice(0, HISTORY_LIMIT);
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

export function pushHistory(slug: string): void {
  if (!slug) return;
  beforeLoad((data) => {
    data.history = pushInto(data.history, slug);
  });
  const next = pushInto(history, slug);
  if (sameList(next, history)) return;
  history = next;
  write(HISTORY_KEY, history);
  notify();
}

export function clearHistory(): void {
  beforeLoad((data) => {
    data.history = [];
  });
  history = [];
  write(HISTORY_KEY, history);
  notify();
}

export function getHistory(): string[] {
  return history;
}

export function subscribeHistory(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function clampRatio(ratio: number): number {
  if (!Number.isFinite(ratio)) return 0;
  return Math.min(1, Math.max(0, ratio));
}

function saveInto(
  map: Map<string, ScrollPosition>,
  slug: string,
  section: string | null | undefined,
  ratio: number,
  at: number,
): boolean {
  const prev = map.get(slug);
  const sec = section || undefined;
  if (prev && prev.section === sec && Math.abs(prev.ratio - ratio) < 0.001) return false;
  const rec: ScrollPosition = sec === undefined ? { ratio, at } : { section: sec, ratio, at };
  map.delete(slug);
  map.set(slug, rec);
  if (map.size > SCROLL_LIMIT) {
    const byAge = [...map.entries()].map(([s, p], i) => ({ slug: s, at: p.at, i }));
    byAge.sort((a, b) => a.at - b.at || a.i - b.i);
    for (const old of byAge.slice(0, map.size - SCROLL_LIMIT)) map.delete(old.slug);
  }
  return true;
}

export function saveScrollPosition(slug: string, section: string | null | undefined, ratio: number): void {
  if (!slug) return;
  const r = clampRatio(ratio);
  const at = Date.now();
  beforeLoad((data) => {
    saveInto(data.positions, slug, section, r, at);
  });
  if (!saveInto(positions, slug, section, r, at)) return;
  write(SCROLL_KEY, positionsObject());
}

export function getScrollPosition(slug: string): ScrollPosition | undefined {
  return positions.get(slug);
}

export async function loadScrollPosition(slug: string): Promise<ScrollPosition | undefined> {
  if (!loaded) await loading;
  return positions.get(slug);
}

export function clearScrollPositions(): void {
  beforeLoad((data) => {
    data.positions = new Map();
  });
  positions = new Map();
  write(SCROLL_KEY, {});
}
