/*
 * Holds the font loading result outside React, starting as loaded without error, and re-renders
 * mounted components when a test changes it.
 */
import { useSyncExternalStore } from 'react';

type FontsState = [loaded: boolean, error: Error | null];

/**
 * One shared tuple, because React compares snapshots by identity: building a new array on each
 * read would look like an endless change.
 */
const initial: FontsState = [true, null];
let state: FontsState = initial;
const listeners = new Set<() => void>();

/** Changes what useAppFonts answers; mounted components re-render. */
export function setFontsState(loaded: boolean, error: Error | null = null): void {
  state = [loaded, error];
  for (const listener of [...listeners]) listener();
}

export function useAppFonts(): FontsState {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
}

export function resetFake(): void {
  state = initial;
}
