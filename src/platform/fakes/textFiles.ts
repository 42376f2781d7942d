import type { TextFiles } from '../types';
import { createFailures } from './failures';

type Op = 'saveTextFile' | 'pickTextFile';

/** Every file offered for download. */
export const saved: { fileName: string; text: string; mimeType: string }[] = [];
const failures = createFailures<Op>();
export const failNext = failures.failNext;
let picked: (string | null)[] = [];
let available = true;

/** What the next file choices answer, in order (null: cancelled). */
export function queuePickedFile(text: string | null): void {
  picked.push(text);
}

/** Whether the fake offers files at all (the phone does not). */
export function setAvailable(next: boolean): void {
  available = next;
}

export const textFiles: TextFiles = {
  get available() {
    return available;
  },
  async saveTextFile(fileName, text, mimeType) {
    failures.check('saveTextFile');
    saved.push({ fileName, text, mimeType });
  },
  async pickTextFile() {
    failures.check('pickTextFile');
    return picked.length ? (picked.shift() ?? null) : null;
  },
};

export function resetFake(): void {
  saved.length = 0;
  picked = [];
  available = true;
  failures.clear();
}
