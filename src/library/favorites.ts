import { kvStorage } from '../platform/kvStorage';

export const FAVORITES_KEY = 'quenor:favorites:v1';
export const MAX_FAVORITES = 500;

type Listener = () => void;

let list: readonly string[] = Object.freeze([]);
let loaded = false;
const listeners = new Set<Listener>();
// Writes go out one after the other, so that a later list never lands before an earlier one.
let writes: Promise<void> = Promise.resolve();

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One screen's failure must not keep the others from redrawing.
    }
  }
}

async function readStored(): Promise<void> {
  try {
    const raw = await kvStorage.getItem(FAVORITES_KEY);
    if (raw) {
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed)) {
        list = Object.freeze(parsed.filter((id): id is string => typeof id === 'string'));
      }
    }
  } catch {
    // An unreadable or corrupt value leaves the empty list.
  }
  loaded = true;
  notify();
}

const firstRead: Promise<void> = readStored();

function replace(next: string[]): void {
  list = Object.freeze(next);
  const text = JSON.stringify(next);
  writes = writes.then(() => kvStorage.setItem(FAVORITES_KEY, text)).catch(() => undefined);
  notify();
}

/** Completes with true when the id is now a favourite, false when it was removed. */
export async function toggleFavorite(id: string): Promise<boolean> {
  await firstRead;
  if (list.includes(id)) {
    replace(list.filter((entry) => entry !== id));
    return false;
  }
  replace([...list, id].slice(-MAX_FAVORITES));
  return true;
}

export async function clearFavorites(): Promise<void> {
  await firstRead;
  replace([]);
}

export function isFavorite(id: string): boolean {
  return list.includes(id);
}

/** The same list object until the next change, so that observers can compare by identity. */
export function favoritesSnapshot(): readonly string[] {
  return list;
}

export function favoritesLoaded(): boolean {
  return loaded;
}

export function subscribeFavorites(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Resolves once the stored list has been read (screens that must not draw a false 0). */
export function ensureFavoritesLoaded(): Promise<void> {
  return firstRead;
}

/** Resolves once every write started so far has finished or failed. */
export function favoritesWritten(): Promise<void> {
  return writes;
}
