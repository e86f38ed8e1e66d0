/**
 * A handler whose identity never changes and that always runs the latest function given: for the
 * callbacks a screen hands to its memoised parts, so that a part is not drawn again only because the
 * screen was and made its handlers afresh. Call it from events, never while drawing.
 */
import { useCallback, useLayoutEffect, useRef } from 'react';

export function useStableHandler<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => R {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
