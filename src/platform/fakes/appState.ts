/*
 * Keeps one app state in memory for tests and hands changes to subscribers synchronously. The new
 * state is stored first, so a listener that calls current() already sees it.
 */
import type { AppStateName, AppStateService } from '../types';

let state: AppStateName = 'active';
const listeners = new Set<(state: AppStateName) => void>();

/** Moves the app to a state and tells the subscribers. */
export function setAppState(next: AppStateName): void {
  state = next;
  // The copy fixes who is told: a listener added during the round waits for the next change.
  for (const listener of [...listeners]) listener(next);
}

export const listenerCount = () => listeners.size;

export const appState: AppStateService = {
  current: () => state,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function resetFake(): void {
  state = 'active';
  listeners.clear();
}
