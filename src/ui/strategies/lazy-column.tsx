/**
 * A column of rows built as they scroll into view: the first batch at once, then one more batch each
 * time the end of the column comes near the viewport. Without an intersection observer (tests, old
 * engines) every row is built at once.
 */
import Box from '@mui/material/Box';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';

/** Rows built before and per batch: more than a phone screen holds. */
export const LAZY_BATCH = 12;

export function LazyColumn<T>({
  items,
  itemKey,
  renderItem,
}: {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
}) {
  const [built, setBuilt] = useState(() =>
    typeof IntersectionObserver === 'undefined' ? Number.POSITIVE_INFINITY : LAZY_BATCH,
  );
  const end = useRef<HTMLDivElement>(null);
  const more = built < items.length;

  useEffect(() => {
    const sentinel = end.current;
    if (!more || !sentinel || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setBuilt((now) => now + LAZY_BATCH);
      },
      { rootMargin: '400px 0px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [more, built]);

  return (
    <>
      {items.slice(0, built).map((item) => (
        <Fragment key={itemKey(item)}>{renderItem(item)}</Fragment>
      ))}
      {more && <Box ref={end} data-testid="lazy-more" sx={{ height: 1 }} />}
    </>
  );
}
