/**
 * Keeps one bridge read fresh while its page is shown: reads at start, then once a second (the
 * timing of `useBridgeRead`), never two reads at once. The builder gets the last data, the last error
 * and the refresh action; a failure keeps the last data unless it says the MT5 session is over.
 */
import type { ReactNode } from 'react';
import { useBridgeRead } from './use-bridge-read';

/** How often a live read repeats while visible. */
export const LIVE_READ_PERIOD_MS = 1000;

export interface LiveReadProps<T> {
  readonly loader: () => Promise<T>;
  readonly builder: (data: T | null, error: unknown, refresh: () => Promise<void>) => ReactNode;
}

export function LiveRead<T>({ loader, builder }: LiveReadProps<T>) {
  // The loader of the moment is read each time; a new loader alone starts no read (owners key it).
  const read = useBridgeRead({ read: () => loader(), period: LIVE_READ_PERIOD_MS });
  return <>{builder(read.data, read.error, read.refresh)}</>;
}

/** The module's own name for the live read. */
export const _LiveRead = LiveRead;
