/*
 * Ties a component to the updater's state, redrawing it whenever that state is replaced.
 */
import { useSyncExternalStore } from 'react';

import { getState, subscribe, type AppUpdateState } from './appUpdateStore';

export function useAppUpdateState(): AppUpdateState {
  return useSyncExternalStore(subscribe, getState);
}
