import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A function whose identity never changes but which runs the `fn` of the
 * latest drawing: memoised rows then redraw only when their own data changes.
 * Meant for event handlers, not for calls during drawing.
 */
export function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
