/**
 * The market switch: a sheet of the eight markets of this MT5 account. Choosing gold returns to the
 * gold shell; another market opens its shell, pushed over the gold shell or in place of the current
 * market shell, so there is never more than one market shell above gold.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { TradingMarket, type Mt5Client } from '../../client/index';
import { useRoute, type NavigatorApi } from '../machinery/navigator';
import type { Router } from '../machinery/routes';
import { argb, palette, withOpacity } from '../theme/palette';

export const MARKET_SWITCH_TITLE = 'بازارهای همین حساب MT5';

export function MarketSwitchSheet({ current }: { current: TradingMarket }) {
  const route = useRoute();
  return (
    <Box data-testid="market-switch" sx={{ maxHeight: '65vh', overflowY: 'auto', pb: '12px' }}>
      <Typography component="h2" variant="h6" sx={{ p: '20px 18px 8px' }}>
        {MARKET_SWITCH_TITLE}
      </Typography>
      <List>
        {TradingMarket.values().map((market) => (
          <ListItemButton
            key={market.id}
            data-testid={`switch-market-${market.id}`}
            selected={market === current}
            onClick={() => route?.close(market)}
          >
            <ListItemAvatar>
              <Avatar
                sx={{
                  bgcolor: withOpacity(argb.gold, 0.16),
                  color: palette.gold,
                  fontSize: 11,
                  fontWeight: 800,
                }}
              >
                {market.asset}
              </Avatar>
            </ListItemAvatar>
            <ListItemText
              primary={market.label}
              secondary={<span dir="ltr">{`${market.asset}/USD`}</span>}
              slotProps={{ primary: { sx: { fontWeight: 800 } } }}
            />
            {market === current ? (
              <CheckCircleIcon sx={{ color: palette.gold }} />
            ) : (
              <ChevronLeftIcon sx={{ color: palette.mutedGrey }} />
            )}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * Opens the switch for `client`'s market from the screen whose route is `callerRouteId`; does
 * nothing when the sheet is dismissed, the same market is chosen or the caller has gone meanwhile.
 */
export async function switchTradingMarket(
  navigator: NavigatorApi,
  router: Router,
  client: Mt5Client,
  callerRouteId: number | undefined,
): Promise<void> {
  const chosen = await navigator.showSheet<TradingMarket>(<MarketSwitchSheet current={client.market} />, {
    label: MARKET_SWITCH_TITLE,
  });
  if (!chosen || chosen === client.market) return;
  if (callerRouteId !== undefined && !navigator.has(callerRouteId)) return;
  if (chosen === TradingMarket.gold) {
    navigator.pop();
    return;
  }
  const shell = { client: (client.root ?? client).forMarket(chosen) };
  if (client.market === TradingMarket.gold) void router.push('marketShell', shell);
  else void router.replace('marketShell', shell);
}
