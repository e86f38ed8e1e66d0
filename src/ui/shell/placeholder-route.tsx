import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../machinery/navigator';
import { ScreenBackground } from '../theme/screen-background';

/**
 * A pushed page whose screen is not in the app yet: its app bar and title, nothing else. The route
 * table replaces it entry by entry as the screens arrive.
 */
export function PlaceholderRoute({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <ScreenBackground>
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
    </ScreenBackground>
  );
}
