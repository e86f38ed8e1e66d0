import { PageAppBar } from '../widgets/page-app-bar';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { ScreenBackground } from '../theme/screen-background';

/** A pushed full screen: the app bar with back and title, and a scrolling column below it. */
export function PageFrame({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <ScreenBackground>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PageAppBar title={title} />
        <Box
          sx={{
            flex: 1,
            overflowY: 'auto',
            px: '16px',
            pt: '8px',
            pb: '32px',
            display: 'flex',
            flexDirection: 'column',
            gap: '12px',
          }}
        >
          {children}
        </Box>
      </Box>
    </ScreenBackground>
  );
}
