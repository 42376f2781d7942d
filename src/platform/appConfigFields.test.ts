/*
 * Checks that only plain values survive as build text and only non-negative integers as numbers.
 */
import { buildFields, wholeNumber } from './appConfigFields';

test.each([
  [undefined, {}],
  [{ buildSha: 'abc123', buildDirty: true }, { buildSha: 'abc123', buildDirty: 'true' }],
  [{ build: { commit: 'abc', channel: 'demo', time: 1700000000, nested: { x: 1 } } }, { commit: 'abc', channel: 'demo', time: '1700000000' }],
  [{ build: 'not a record', buildSha: null }, {}],
])('buildFields(%j)', (extra, expected) => {
  expect(buildFields(extra)).toEqual(expected);
});

// An empty string is not converted, since Number('') would turn it into 0.
test.each([
  ['16', 16],
  [16, 16],
  ['', null],
  ['1.4', null],
  [null, null],
  [-1, null],
])('wholeNumber(%j) is %j', (value, expected) => {
  expect(wholeNumber(value)).toBe(expected);
});
