/*
 * Exposes React Native's AppState as a service, with "unknown" for a missing state and an
 * unsubscribe function per listener.
 */
import { AppState } from 'react-native';
import type { AppStateName, AppStateService } from './types';

export const appState: AppStateService = {
  current: () => (AppState.currentState ?? 'unknown') as AppStateName,
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state as AppStateName));
    return () => subscription.remove();
  },
};
