import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PHONE_COLUMN_MAX_WIDTH } from './gold-theme';
import { palette } from './palette';

/**
 * The page backdrop every full screen stands on: a warm radial glow right of centre near the top.
 * Alignment (0.65, -0.88) is 82.5% across and 6% down; the radius is 1.25 times the shorter side
 * of the screen (the app's column on a wide window).
 */
export const SCREEN_GRADIENT = `radial-gradient(circle calc(1.25 * min(100vw, ${PHONE_COLUMN_MAX_WIDTH}px, 100vh)) at 82.5% 6%, #231b0e 0%, #0c1018 38%, #07090c 85%)`;

export function ScreenBackground({ child, children }: { child?: ReactNode; children?: ReactNode }) {
  return (
    <Box
      data-testid="screen-background"
      sx={{
        minHeight: '100%',
        height: '100%',
        backgroundColor: palette.page,
        backgroundImage: SCREEN_GRADIENT,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {child ?? children}
    </Box>
  );
}
