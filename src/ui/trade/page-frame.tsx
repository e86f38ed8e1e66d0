import { PageAppBar } from '../widgets/page-app-bar';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { ScreenBackground } from '../theme/screen-background';
import { SCROLL_COLUMN } from '../widgets/scroll-column';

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
