/*
 * Pins the fallback order: a non-empty message wins, otherwise String() decides, giving
 * "TypeError" for an empty error and "[object Object]" for a plain record.
 */
import { errorText } from './errorText';

test.each([
  ['an error with a message', new Error('bare not started'), 'bare not started'],
  ['an error without one', new TypeError(''), 'TypeError'],
  ['a record with a message', { message: 'rifiutato' }, 'rifiutato'],
  ['a record without one', { code: 3 }, '[object Object]'],
  ['a text', 'timeout', 'timeout'],
  ['nothing', undefined, 'undefined'],
])('%s', (_name, error, text) => {
  expect(errorText(error)).toBe(text);
});
