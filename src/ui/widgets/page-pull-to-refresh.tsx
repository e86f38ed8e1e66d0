/**
 * Pull-to-refresh for a page column: a downward pull from the top of its scroller starts `refresh`, and
 * its indicator turns until the refresh is over. (A list that reloads by itself uses `usePullToRefresh`.)
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type TouchEvent } from 'react';

/** Pixels a finger pulls down before letting go refreshes. */
export const PULL_DISTANCE = 64;

function scrollerOf(element: HTMLElement): HTMLElement | null {
  let node: HTMLElement | null = element;
  while (node && !/(auto|scroll)/.test(getComputedStyle(node).overflowY)) node = node.parentElement;
  return node;
}

export function usePagePullToRefresh(refresh: () => Promise<void>) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);

  const handlers = {
    onTouchStart: (event: TouchEvent<HTMLElement>) => {
      const scroller = scrollerOf(event.currentTarget);
      start.current = !busy && (scroller?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove: (event: TouchEvent<HTMLElement>) => {
      if (start.current === null) return;
      setPull(Math.max(0, (event.touches[0]?.clientY ?? start.current) - start.current));
    },
    onTouchEnd: () => {
      const pulled = pull;
      start.current = null;
      setPull(0);
      if (pulled < PULL_DISTANCE) return;
      setBusy(true);
      // The refresh shows its own failure; the pull only waits for it.
      void refresh()
        .catch(() => {})
        .finally(() => setBusy(false));
    },
  };

  const indicator =
    busy || pull > 0 ? (
      <Box
        data-testid="pull-refresh"
        sx={{ display: 'grid', placeItems: 'center', height: busy ? 36 : Math.min(pull, 48) }}
      >
        <CircularProgress
          size={22}
          variant={busy ? 'indeterminate' : 'determinate'}
          value={Math.min(100, (pull / PULL_DISTANCE) * 100)}
        />
      </Box>
    ) : null;

  return { handlers, indicator };
}
