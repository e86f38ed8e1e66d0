import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../machinery/navigator';
import { ScreenBackground } from '../theme/screen-background';

/** A pushed full screen: the app bar with back and title, and a scrolling column below it. */
export function PageFrame({ title, children }: { title: string; children?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <ScreenBackground>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static">
          <Toolbar>
            <IconButton edge="start" color="inherit" aria-label="بازگشت" onClick={() => navigator.back()}>
              <ArrowForwardIcon />
            </IconButton>
            <Typography component="h1" sx={{ flex: 1 }}>
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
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
