/** The frames of the app's pages: a pushed page with its app bar, and a tab page of the shell. */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { ScreenBackground } from '../theme/screen-background';
import { PageAppBar } from './page-app-bar';
import { SCROLL_COLUMN } from './scroll-column';

/**
 * A pushed full screen: the app bar with back and title, and a scrolling column below it. Without
 * children it stands in for a screen whose code is still loading.
 */
export function PageFrame({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <ScreenBackground>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PageAppBar title={title} />
        <Box sx={{ ...SCROLL_COLUMN, flex: 1, px: '16px', pt: '8px', pb: '32px', gap: '12px' }}>
          {children}
        </Box>
      </Box>
    </ScreenBackground>
  );
}

/**
 * Room after the last item of a tab page, so that the end of a page reads as its end. The floating
 * buttons need none: the shell gives them a row of their own below the pages.
 */
export const TAB_BOTTOM_ROOM = 24;

/** The scrolling frame of the shell's tab pages, below the shell's header and above its tab bar. */
export function TabPageFrame({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ ...SCROLL_COLUMN, height: '100%', px: '16px', pt: '12px', pb: `${TAB_BOTTOM_ROOM}px` }}>
      {children}
    </Box>
  );
}
