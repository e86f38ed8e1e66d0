/** The page frame of the live tabs: header, a titled row with a refresh button, parts, then a long list. */
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { isValidElement, useEffect, useRef, useState, type ReactNode } from 'react';
import { palette } from '../theme/palette';
import { TAB_BOTTOM_ROOM } from './page-frame';
import { SectionTitle } from './section-title';

/** Items are built this many at a time as the list nears the end of the view. */
const ITEM_BATCH = 40;

export interface LivePageProps {
  /** The tab's header, above the titled row. */
  readonly header: ReactNode;
  readonly title: string;
  readonly onRefresh: () => void;
  readonly parts: readonly ReactNode[];
  readonly itemBuilder?: (index: number) => ReactNode;
  readonly itemCount?: number;
}

export function LivePage({ header, title, onRefresh, parts, itemBuilder, itemCount = 0 }: LivePageProps) {
  return (
    <Box
      data-testid="live-page"
      sx={{ height: '100%', overflowY: 'scroll', px: '16px', pt: '12px', pb: `${TAB_BOTTOM_ROOM}px` }}
    >
      {header}
      <Box sx={{ display: 'flex', alignItems: 'center', mt: '16px' }}>
        <SectionTitle title={title} />
        <Tooltip title="تازه‌سازی">
          <IconButton aria-label="تازه‌سازی" sx={{ color: palette.gold, mb: '6px' }} onClick={onRefresh}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {/* A keyed part keeps its place by its key, so a notice that comes and goes above it (a failed
          read) does not build it afresh and lose what it holds (the chart's zoom and selection). */}
      {parts.map((part, index) => (
        <Box key={isValidElement(part) && part.key !== null ? `key-${part.key}` : index} sx={{ mb: '10px' }}>
          {part}
        </Box>
      ))}
      {itemBuilder && itemCount > 0 && <LazyItems count={itemCount} build={itemBuilder} />}
    </Box>
  );
}

/** Builds the items in batches as the user scrolls towards the end. */
function LazyItems({ count, build }: { count: number; build: (index: number) => ReactNode }) {
  // Without an observer (a test DOM) everything is built at once.
  const [limit, setLimit] = useState(() =>
    typeof IntersectionObserver === 'undefined' ? Number.POSITIVE_INFINITY : ITEM_BATCH,
  );
  const sentinel = useRef<HTMLDivElement>(null);
  const shown = Math.min(count, limit);

  useEffect(() => {
    const element = sentinel.current;
    if (!element || shown >= count) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setLimit((previous) => previous + ITEM_BATCH);
      },
      { rootMargin: '400px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [shown, count]);

  const items: ReactNode[] = [];
  for (let index = 0; index < shown; index += 1) items.push(<Box key={index}>{build(index)}</Box>);
  return (
    <>
      {items}
      {shown < count && <div ref={sentinel} style={{ height: 1 }} />}
    </>
  );
}

/** The module's own name for the live page frame. */
export const _LivePage = LivePage;
