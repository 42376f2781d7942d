/*
 * Table tests for the text lines and the finished check of the mirror status, fed with partial
 * records as plain literals.
 */
import { beeLine, blobLine, durationLine, mirrorFinished, type MirrorRecord } from './mirrorStatus';

// An absent blobLen prints "?", while a stated 0 prints "0"; neither gives a percentage.
// Percentages round down (1/3 is 33) and stop at 100, though the raw counts 12/10 stay visible.
test.each<[MirrorRecord, string, string]>([
  [{ running: true }, 'bee 0/0', 'blob 0/?'],
  [{ running: true, beeContig: 5, beeLen: 9, blobContig: 3, blobLen: 0 }, 'bee 5/9', 'blob 3/0'],
  [{ running: true, blobContig: 1, blobLen: 3 }, 'bee 0/0', 'blob 1/3 (33%)'],
  [{ running: true, blobContig: 12, blobLen: 10 }, 'bee 0/0', 'blob 12/10 (100%)'],
  [{ running: true, blobLen: 8 }, 'bee 0/0', 'blob 0/8 (0%)'],
])('progress lines of %j', (status, bee, blob) => {
  expect(beeLine(status)).toBe(bee);
  expect(blobLine(status)).toBe(blob);
});

// Seconds are rounded to the nearest: 13600 - 1000 = 12600 ms gives 13s. A start of 0 is a real
// time, not a missing one.
test.each<[MirrorRecord | null, string | null]>([
  [null, null],
  [{ startedAt: 1000, finishedAt: 13600 }, 'completato in 13s'],
  [{ startedAt: 1000, finishedAt: 2600 }, 'completato in 2s'],
  [{ startedAt: 0, finishedAt: 1500 }, 'completato in 2s'],
  [{ startedAt: 1000, finishedAt: 5000, error: 'rete giù' }, null],
  [{ running: true, startedAt: 1000, finishedAt: 5000 }, null],
  [{ startedAt: 1000 }, null],
])('duration of %j', (status, line) => {
  expect(durationLine(status)).toBe(line);
});

// The check is against undefined and null rather than truthiness, so a finish time of 0 still
// counts.
test('a record with finishedAt counts as finished', () => {
  expect(mirrorFinished({ finishedAt: 0 })).toBe(true);
  expect(mirrorFinished({ startedAt: 5 })).toBe(false);
});
