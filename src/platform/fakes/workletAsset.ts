import type { WorkletAsset } from '../types';
import { createFailures } from './failures';

const DEFAULT_URI = 'file:///data/data/com.anonymous.quenormobilern/cache/ExponentAsset-worklet.bundle';

let localUri: string | null = DEFAULT_URI;
const failures = createFailures<'resolveLocalUri'>();
export const failNext = (error?: Error) => failures.failNext('resolveLocalUri', error);
let resolved = 0;
/** How many times the asset was resolved. */
export const resolveCount = () => resolved;

/** Where the asset resolves to (null: the asset has no local file). */
export function setLocalUri(uri: string | null): void {
  localUri = uri;
}

export const workletAsset: WorkletAsset = {
  async resolveLocalUri() {
    resolved++;
    failures.check('resolveLocalUri');
    return localUri;
  },
};

export function resetFake(): void {
  localUri = DEFAULT_URI;
  failures.clear();
  resolved = 0;
}
