import { Asset } from 'expo-asset';
import type { WorkletAsset } from './types';

export const workletAsset: WorkletAsset = {
  async resolveLocalUri() {
    // assets/worklet.bundle is written by `npm run build:worklet`; Metro packs
    // it as an asset ("bundle" is one of its asset extensions).
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const asset = Asset.fromModule(require('../../assets/worklet.bundle'));
    await asset.downloadAsync();
    return asset.localUri ?? null;
  },
};
