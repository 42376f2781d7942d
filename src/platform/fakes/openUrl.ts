/*
 * Records the addresses the app opens, in order; a call that fails by injection rejects and leaves
 * no record.
 */
import type { UrlOpener } from '../types';
import { createFailures } from './failures';

export const opened: string[] = [];
const failures = createFailures<'openURL'>();
export const failNext = (error?: Error) => failures.failNext('openURL', error);

export const urlOpener: UrlOpener = {
  async openURL(url) {
    failures.check('openURL');
    opened.push(url);
  },
};

export function resetFake(): void {
  opened.length = 0;
  failures.clear();
}
