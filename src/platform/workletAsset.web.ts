import type { WorkletAsset } from './types';

// The desktop host answers this address with a short text naming the worklet
// build it runs; the page reads it like the phone reads its asset.
export const workletAsset: WorkletAsset = {
  async resolveLocalUri() {
    return '/worklet.bundle';
  },
};
