/*
 * Logs splash screen calls so tests can check their order; once hidden, it stays hidden until the
 * reset.
 */
import type { Splash } from '../types';

/** The calls made, in order. */
export const calls: ('preventAutoHide' | 'hide')[] = [];
export const isHidden = () => calls.includes('hide');

export const splash: Splash = {
  preventAutoHide() {
    calls.push('preventAutoHide');
  },
  hide() {
    calls.push('hide');
  },
};

export function resetFake(): void {
  calls.length = 0;
}
