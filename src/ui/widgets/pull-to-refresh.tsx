/** Pull-to-refresh for a scrolling list: pulling it down from its top past a threshold reloads it. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type TouchEvent } from 'react';
import { palette } from '../theme/palette';

/** How far (px) the list must be pulled down from its top to reload. */
export const PULL_TO_REFRESH_PX = 72;

/** Touch handlers for the scrolling element, and how far it is pulled. */
export function usePullToRefresh(onRefresh: () => void) {
  const start = useRef<number | null>(null);
  const [distance, setDistance] = useState(0);
  const handlers = {
    onTouchStart: (event: TouchEvent<HTMLElement>) => {
      start.current = event.currentTarget.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove: (event: TouchEvent<HTMLElement>) => {
      if (start.current === null) return;
      const y = event.touches[0]?.clientY;
      if (y !== undefined) setDistance(Math.max(0, y - start.current));
    },
    onTouchEnd: () => {
      if (start.current !== null && distance >= PULL_TO_REFRESH_PX) onRefresh();
      start.current = null;
      setDistance(0);
    },
  };
  return { handlers, distance, armed: distance >= PULL_TO_REFRESH_PX };
}

/** The spinner shown at the top of the list while it is pulled. */
export function PullIndicator({ distance }: { distance: number }) {
  if (distance <= 0) return null;
  const armed = distance >= PULL_TO_REFRESH_PX;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', height: Math.min(distance, 56) }}>
      <CircularProgress
        size={24}
        variant={armed ? 'indeterminate' : 'determinate'}
        value={Math.min(100, (distance / PULL_TO_REFRESH_PX) * 100)}
        sx={{ color: palette.gold }}
      />
    </Box>
  );
}
