/** The scrolling frame of the shell's tab pages, below the shell's header and above its tab bar. */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { SCROLL_COLUMN } from '../widgets/scroll-column';

/**
 * Room after the last item of a tab page, so that the end of a page reads as its end. The floating
 * buttons need none: the shell gives them a row of their own below the pages.
 */
export const TAB_BOTTOM_ROOM = 24;

export function TabPageFrame({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ ...SCROLL_COLUMN, height: '100%', px: '16px', pt: '12px', pb: `${TAB_BOTTOM_ROOM}px` }}>
      {children}
    </Box>
  );
}
