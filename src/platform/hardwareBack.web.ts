import type { HardwareBack } from './types';

// The browser's back button moves through the router's history; there is no hardware back.
export const hardwareBack: HardwareBack = {
  subscribe() {
    return () => {};
  },
};
