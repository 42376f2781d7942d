import type { HardwareBack } from '../types';

const handlers: (() => boolean)[] = [];

/**
 * Presses the back button: handlers run newest first until one returns true,
 * as on Android. Returns whether one handled it (false: the system would
 * leave the app).
 */
export function pressBack(): boolean {
  for (const handler of [...handlers].reverse()) if (handler()) return true;
  return false;
}

export const handlerCount = () => handlers.length;

export const hardwareBack: HardwareBack = {
  subscribe(handler) {
    handlers.push(handler);
    return () => {
      const i = handlers.lastIndexOf(handler);
      if (i >= 0) handlers.splice(i, 1);
    };
  },
};

export function resetFake(): void {
  handlers.length = 0;
}
