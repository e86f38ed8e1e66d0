/**
 * Calls `onRefresh` every `period` while its part of the screen is shown: its tab is selected, its
 * page is the top of the navigation stack (or it stands outside any page) and the app is in the
 * foreground. The first call comes one period after the timer starts, never at once: each screen
 * loads its first data itself. A new `period` does not restart a running timer.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useRoute } from '../machinery/navigator';
import { useAppLifecycle } from '../machinery/platform-context';
import { useTickerEnabled } from '../machinery/ticker-mode';

export interface VisibleRefreshProps {
  readonly onRefresh: () => void;
  readonly child?: ReactNode;
  readonly children?: ReactNode;
  /** Milliseconds between calls. */
  readonly period: number;
}

export function VisibleRefresh({ onRefresh, child, children, period }: VisibleRefreshProps) {
  useVisibleRefresh(onRefresh, period);
  return <>{child ?? children}</>;
}

/**
 * The same timer for a component that shows its own content: `onRefresh` every `period` while the
 * calling component's part of the screen is shown, by the rules of `VisibleRefresh`. A `period` of
 * null runs no timer.
 */
export function useVisibleRefresh(onRefresh: () => void, period: number | null): void {
  const route = useRoute();
  const ticker = useTickerEnabled();
  const lifecycle = useAppLifecycle();
  const visible = ticker && (route === null || route.isCurrent);
  const resumed = lifecycle === null || lifecycle === 'resumed';
  const running = visible && resumed && period !== null;

  const latest = useRef(onRefresh);
  const periodRef = useRef(period);
  useEffect(() => {
    latest.current = onRefresh;
  });
  useEffect(() => {
    // Read when the timer starts, so a new period waits for the next start.
    periodRef.current = period;
  }, [period]);

  useEffect(() => {
    if (!running || periodRef.current === null) return;
    const timer = setInterval(() => latest.current(), periodRef.current);
    return () => clearInterval(timer);
  }, [running]);
}
