/**
 * Keeps one bridge read fresh while its page is shown: reads at start, then once a second through
 * `VisibleRefresh`, never two reads at once. The builder gets the last data, the last error and the
 * refresh action; a failure keeps the last data unless it says the MT5 session is over.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { sessionEnded } from './format';
import { VisibleRefresh } from './visible-refresh';

/** How often a live read repeats while visible. */
export const LIVE_READ_PERIOD_MS = 1000;

export interface LiveReadState<T> {
  readonly data: T | null;
  /** The last failure, or null after a successful read. */
  readonly error: { readonly value: unknown } | null;
}

export interface LiveReadProps<T> {
  readonly loader: () => Promise<T>;
  readonly builder: (data: T | null, error: unknown, refresh: () => Promise<void>) => ReactNode;
}

export function LiveRead<T>({ loader, builder }: LiveReadProps<T>) {
  const [state, setState] = useState<LiveReadState<T>>({ data: null, error: null });
  const running = useRef(false);
  const shown = useRef(false);
  const latestLoader = useRef(loader);
  useEffect(() => {
    latestLoader.current = loader;
  });

  const refresh = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      const data = await latestLoader.current();
      if (shown.current) setState({ data, error: null });
    } catch (error) {
      if (shown.current) {
        setState((previous) => ({
          data: sessionEnded(error) ? null : previous.data,
          error: { value: error },
        }));
      }
    } finally {
      running.current = false;
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    void refresh();
    return () => {
      shown.current = false;
    };
  }, [refresh]);

  const tick = useCallback(() => void refresh(), [refresh]);
  return (
    <VisibleRefresh period={LIVE_READ_PERIOD_MS} onRefresh={tick}>
      {builder(state.data, state.error ? state.error.value : null, refresh)}
    </VisibleRefresh>
  );
}

/** The module's own name for the live read. */
export const _LiveRead = LiveRead;
