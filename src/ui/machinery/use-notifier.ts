/** Follows a change notifier from a component: re-renders on every change. */
import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable, ValueNotifier } from '../../platform/notifier';

/** The notifier's current value, kept up to date. */
export function useNotifierValue<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => notifier.value,
    () => notifier.value,
  );
}

/** A counter that moves on every announcement of `listenable`, for notifiers without a value. */
export function useListenable(listenable: Listenable): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version += 1;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  return useSyncExternalStore(subscribe, () => version);
}

let version = 0;
