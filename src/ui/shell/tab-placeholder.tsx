/** Tab pages whose screens are not in the app yet: the header and the tab's title, nothing more. */
import LanOutlinedIcon from '@mui/icons-material/LanOutlined';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import type { Mt5Client } from '../../client/index';
import { BridgeSettingsScreen } from '../auth/bridge-settings-screen';
import { Mt5ConnectionScreen } from '../auth/mt5-connection-screen';
import { TradeHeader } from '../header/trade-header';
import { useNavigator } from '../machinery/navigator';
import { palette } from '../theme/palette';
import { GoldButton } from '../widgets/gold-button';
import { SectionTitle } from '../widgets/section-title';

/** Bottom room kept free for the floating buttons above the navigation bar. */
export const TAB_BOTTOM_ROOM = 72;

export function TabPageFrame({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: '16px',
        pt: '12px',
        pb: `${TAB_BOTTOM_ROOM}px`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}

export function TabPlaceholder({ client, title }: { client: Mt5Client; title: string }) {
  return (
    <TabPageFrame>
      <TradeHeader client={client} />
      <Box sx={{ mt: '16px' }}>
        <SectionTitle title={title} />
      </Box>
    </TabPageFrame>
  );
}

/**
 * The first tab until the dashboard arrives: the header, the title and the two ways into an MT5
 * session (bridge settings and the connection screen), under the keys the dashboard keeps.
 */
export function DashboardPlaceholder({ client }: { client: Mt5Client }) {
  const navigator = useNavigator();
  return (
    <TabPageFrame>
      <TradeHeader client={client} />
      <Box sx={{ mt: '16px', display: 'flex', alignItems: 'center' }}>
        <SectionTitle title="داشبورد" />
        <Tooltip title="آدرس پل MT5">
          <IconButton
            data-testid="bridge-settings"
            aria-label="آدرس پل MT5"
            sx={{ color: palette.gold }}
            onClick={() => void navigator.push(<BridgeSettingsScreen client={client} />)}
          >
            <LanOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <GoldButton
        data-testid="connect-mt5"
        label="اتصال حساب MT5"
        icon={<PowerSettingsNewIcon />}
        onPressed={() => void navigator.push(<Mt5ConnectionScreen client={client} />)}
      />
    </TabPageFrame>
  );
}
