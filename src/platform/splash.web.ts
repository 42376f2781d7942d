import type { Splash } from './types';

// The web has no system splash: the root layout draws nothing until start-up ends.
export const splash: Splash = {
  preventAutoHide() {},
  hide() {},
};
