/*
 * Chooses which navigation buttons the dashboard offers from the market of the client it is given,
 * and reports each press through callbacks instead of navigating itself. It holds no state and
 * reads nothing from the dashboard's model, so with stable callbacks the memo lets the periodic
 * refresh pass it by. Page buttons hand over a client along with the route name, which decides the
 * market the opened page works on.
 */
import CurrencyBitcoinIcon from '@mui/icons-material/CurrencyBitcoin';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { memo } from 'react';
import { TradingMarket, type Mt5Client } from '../../client/index';
import type { ClientRouteName } from '../machinery/route-map';
import { palette } from '../theme/palette';

/** The buttons to the market's other spaces, its guide and the market switcher. */
export const EntryButtons = memo(function EntryButtons({
  client,
  onGuide,
  onOpen,
  onSwitch,
}: {
  client: Mt5Client;
  onGuide: () => void;
  /** Pushes the page of a route with the given client. */
  onOpen: (name: ClientRouteName, client: Mt5Client) => void;
  onSwitch: () => void;
}) {
  const market = client.market;
  // Gold gets the bitcoin space and the market switcher. Bitcoin gets the paper page, portfolio,
  // comparison and guide. The last three test only for "not gold", so a market that is neither
  // would get them too, without the paper page.
  const onGold = market === TradingMarket.gold;
  const outlined = {
    borderRadius: '14px',
    minHeight: 44,
    fontWeight: 800,
    justifyContent: 'flex-start',
  } as const;
  // Spreads the shared shape first, so both styles keep the same radius, height and alignment; a
  // change to `outlined` reaches these buttons as well.
  const tonal = {
    ...outlined,
    backgroundColor: 'rgba(245, 200, 91, 0.12)',
    color: palette.gold,
    '&:hover': { backgroundColor: 'rgba(245, 200, 91, 0.2)' },
  } as const;
  // Only the bitcoin space button derives another client, with `forBitcoin()` at the moment of the
  // click; the other page buttons pass the current one on unchanged.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {onGold && (
        <Button
          data-testid="open-bitcoin-space"
          variant="outlined"
          startIcon={<CurrencyBitcoinIcon />}
          sx={outlined}
          onClick={() => onOpen('marketShell', client.forBitcoin())}
        >
          فضای بیت‌کوین
        </Button>
      )}
      {market === TradingMarket.bitcoin && (
        <Button
          data-testid="open-bitcoin-paper"
          variant="outlined"
          startIcon={<CurrencyBitcoinIcon />}
          sx={outlined}
          onClick={() => onOpen('bitcoin', client)}
        >
          بازار اسپات و معاملات فرضی
        </Button>
      )}
      {!onGold && (
        <>
          <Button
            data-testid="open-bitcoin-portfolio"
            sx={tonal}
            onClick={() => onOpen('bitcoinPortfolio', client)}
          >
            رصد معاملات و هزینه‌های MT5
          </Button>
          <Button
            data-testid="open-crypto-performance"
            sx={tonal}
            onClick={() => onOpen('cryptoPaperComparison', client)}
          >
            مقایسهٔ فرضی ارزها
          </Button>
        </>
      )}
      {onGold && (
        <Button
          data-testid="open-market-switcher"
          variant="outlined"
          startIcon={<SwapHorizIcon />}
          sx={outlined}
          onClick={onSwitch}
        >
          سوییچ بین بازارها
        </Button>
      )}
      {!onGold && (
        <Button
          data-testid="open-crypto-market-guide"
          variant="outlined"
          startIcon={<MapOutlinedIcon />}
          sx={outlined}
          onClick={onGuide}
        >
          راهنمای استراتژی، حجم و حدها
        </Button>
      )}
    </Box>
  );
});
