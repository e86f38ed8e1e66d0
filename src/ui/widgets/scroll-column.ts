/**
 * The scrolling column a page's items stand in. Its items keep the height of their content and the
 * column scrolls instead: a flex item that clips its own overflow (a card, for its rounded corners)
 * has no minimum height, so in a full column it would be squashed to its padding and what it holds
 * cut away, out of a finger's reach.
 */
export const SCROLL_COLUMN = {
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  '& > *': { flexShrink: 0 },
} as const;
