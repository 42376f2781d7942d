/*
 * Checks that a localStorage failure reaches the caller through the promise.
 */
import { kvStorage } from './kvStorage.web';

test('a storage that throws gives a rejected promise, not an exception', async () => {
  const quota = Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError' });
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    value: {
      getItem: () => null,
      setItem: () => {
        throw quota;
      },
      removeItem: () => {},
    },
  });
  let call: Promise<void> | undefined;
  // Catching the promise inside the closure separates a synchronous throw, which fails here, from
  // the rejection expected below.
  expect(() => (call = kvStorage.setItem('quenor:chat:v2', '{}'))).not.toThrow();
  await expect(call).rejects.toBe(quota);
});
