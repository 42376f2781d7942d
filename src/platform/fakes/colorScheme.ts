/*
 * Holds a colour scheme outside React and feeds it to components through useSyncExternalStore.
 */
import { useSyncExternalStore } from 'react';

let scheme: string | null | undefined = 'light';
const listeners = new Set<() => void>();

/** Changes the system colour scheme; mounted components re-render. */
export function setSystemColorScheme(next: string | null | undefined): void {
  // Must be stored before the listeners run: React then reads the snapshot again and re-renders
  // only if it differs.
  scheme = next;
  for (const listener of [...listeners]) listener();
}

export function useSystemColorScheme(): string | null | undefined {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => scheme,
  );
}

export function resetFake(): void {
  scheme = 'light';
}
