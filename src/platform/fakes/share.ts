import type { Share } from '../types';

type Outcome = 'shared' | 'copied' | 'dismissed';

/** Every text handed to the share sheet. */
export const shared: { text: string; title?: string }[] = [];
let outcome: Outcome | Error = 'shared';

/** What the next shares answer (an error makes them reject). */
export function setShareOutcome(next: Outcome | Error): void {
  outcome = next;
}

export const share: Share = {
  async shareText(text, title) {
    if (outcome instanceof Error) throw outcome;
    shared.push(title === undefined ? { text } : { text, title });
    return outcome;
  },
};

export function resetFake(): void {
  shared.length = 0;
  outcome = 'shared';
}
