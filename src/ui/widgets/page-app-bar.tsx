import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { useNavigator } from '../machinery/navigator';

/**
 * The app bar of a pushed page: back (as the system back action), the title, and actions at the end.
 * Memoised: a page that reads the bridge and keeps its title and actions does not draw it again.
 */
export const PageAppBar = memo(function PageAppBar({
  title,
  actions,
}: {
  title: ReactNode;
  actions?: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="بازگشت" onClick={() => navigator.back()}>
          <ArrowForwardIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
});
