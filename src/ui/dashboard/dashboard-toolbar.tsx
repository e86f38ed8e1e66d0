/*
 * Draws the heading row of the account summary with its icon buttons. The bridge address button is
 * there with or without an account, while pairing and refreshing appear once the model holds one.
 * The model supplies the flags that hide or disable buttons; the work itself belongs to the
 * callbacks passed in.
 */
import LanOutlinedIcon from '@mui/icons-material/LanOutlined';
import PhonelinkRingIcon from '@mui/icons-material/PhonelinkRing';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { memo } from 'react';
import { palette } from '../theme/palette';
import { SectionTitle } from '../widgets/section-title';
import { useDashboard } from './dashboard-figures';
import type { DashboardModel } from './dashboard-model';

export const DashboardToolbar = memo(function DashboardToolbar({
  model,
  onBridgeSettings,
  onPair,
  onRefresh,
}: {
  model: DashboardModel;
  onBridgeSettings: () => void;
  onPair: () => void;
  onRefresh: () => void;
}) {
  // Selects a boolean rather than the account, so new equity or balance figures leave the selected
  // value as it was.
  const hasAccount = useDashboard(model, (state) => state.account !== null);
  // Disables the pair button while a pairing request runs, which stops a second tap from asking
  // for another code. The `span` around each button that can be disabled is needed because a
  // disabled button fires no pointer events, and the tooltip would not open without it.
  const pairing = useDashboard(model, (state) => state.pairing);
  const refreshing = useDashboard(model, (state) => state.refreshing);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pt: '4px' }}>
      <SectionTitle title="خلاصهٔ حساب" />
      <Tooltip title="آدرس پل MT5">
        <IconButton
          data-testid="bridge-settings"
          aria-label="آدرس پل MT5"
          sx={{ color: palette.gold }}
          onClick={onBridgeSettings}
        >
          <LanOutlinedIcon />
        </IconButton>
      </Tooltip>
      {hasAccount && (
        <>
          <Tooltip title="اتصال گوشی دوم">
            <span>
              <IconButton
                data-testid="pair-device"
                aria-label="اتصال گوشی دوم"
                disabled={pairing}
                sx={{ color: palette.gold }}
                onClick={onPair}
              >
                <PhonelinkRingIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="تازه‌سازی حساب">
            <span>
              <IconButton
                data-testid="refresh-account"
                aria-label="تازه‌سازی حساب"
                disabled={refreshing}
                sx={{ color: palette.gold }}
                onClick={onRefresh}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </>
      )}
    </Box>
  );
});
