/*
 * Shows a static start-up view: a framed brand image, a spinner and one line of text, stacked in
 * the middle of the shared screen background. It takes no props and holds no state or timer, so
 * whatever renders it decides how long it stays.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import brandImage from '../../../assets/brand/sorayan.png';
import { argb, palette, withOpacity } from '../theme/palette';
import { ScreenBackground } from '../theme/screen-background';

/**
 * Exported so that other modules can refer to the exact wording without repeating it.
 */
export const SPLASH_TEXT = 'در حال بررسی اشتراک Sorayan…';

/** Shown while the client restores its stored sign-in at start-up. */
export function SplashScreen() {
  // The line height of 0 on the image frame removes the gap that inline images leave below them,
  // so the padding looks equal on all sides.
  return (
    <ScreenBackground>
      <Box
        data-testid="splash"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2.5,
        }}
      >
        <Box
          sx={{
            p: 1.5,
            borderRadius: '24px',
            backgroundColor: '#070709',
            border: `1px solid ${withOpacity(argb.gold, 0.48)}`,
            lineHeight: 0,
          }}
        >
          <img src={brandImage} width={80} height={80} alt="Sorayan" />
        </Box>
        <CircularProgress size={28} />
        <Typography sx={{ color: palette.mutedGrey, fontSize: 13 }}>{SPLASH_TEXT}</Typography>
      </Box>
    </ScreenBackground>
  );
}
