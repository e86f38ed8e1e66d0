/*
 * Shows a one-line warning while the dashboard state is marked stale, and renders nothing
 * otherwise. Selecting just the flag means new figures leave the selected value unchanged as long
 * as the flag itself stays the same.
 */
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { palette } from '../theme/palette';
import { useDashboard } from './dashboard-figures';
import type { DashboardModel } from './dashboard-model';

export const STALE_TEXT = 'بخشی از اعداد به‌روز نشد. آخرین دادهٔ دریافتی نمایش داده می‌شود.';

export const StaleNotice = memo(function StaleNotice({ model }: { model: DashboardModel }) {
  const stale = useDashboard(model, (state) => state.stale);
  if (!stale) return null;
  return (
    <Typography data-testid="dashboard-stale" sx={{ color: palette.gold, fontSize: 12.5 }}>
      {STALE_TEXT}
    </Typography>
  );
});
