/*
 * Lays out a page header row: a 46px badge, a two-line title and the caller's actions.
 * `marketLabel` and `symbol` are tested separately: the label picks between the market circle and
 * the brand image and sets the heading, while the symbol sets the line below and the icon inside
 * the circle. A label without a symbol therefore shows the exchange icon above the gold-trading
 * subtitle. Null, undefined and an empty string all count as absent.
 */
import CurrencyBitcoinIcon from '@mui/icons-material/CurrencyBitcoin';
import CurrencyExchangeIcon from '@mui/icons-material/CurrencyExchange';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import brandImage from '../../../assets/brand/sorayan.png';
import { argb, palette, withOpacity } from '../theme/palette';
import { Ltr } from './ltr';

export interface GoldHeaderProps {
  /**
   * Placed in a box that does not shrink, so wide actions take their room from the title column.
   */
  readonly actions: ReactNode;
  /** The market's Persian name on a market screen; absent on gold. */
  readonly marketLabel?: string | null;
  /** The market symbol, such as "BTC/USD". */
  readonly symbol?: string | null;
}

/** The top of a tab page: the brand (or the market badge), the title, and the page's actions. */
export function GoldHeader({ actions, marketLabel, symbol }: GoldHeaderProps) {
  // The title column needs `minWidth: 0`: a flex item otherwise refuses to get narrower than its
  // text, and the subtitle would never reach its ellipsis. The bitcoin icon depends on an exact
  // match, so "BTC/USD" gets it, while "btc/usd" or "ETH/USD" gets the exchange icon.
  return (
    <Box data-testid="gold-header" sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 54 }}>
      {marketLabel ? (
        <Box
          data-testid="market-badge"
          sx={{
            width: 46,
            height: 46,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: palette.cryptoOrangeBackground,
            color: palette.cryptoOrange,
          }}
        >
          {symbol === 'BTC/USD' ? <CurrencyBitcoinIcon /> : <CurrencyExchangeIcon />}
        </Box>
      ) : (
        <Box
          sx={{
            width: 46,
            height: 46,
            flexShrink: 0,
            borderRadius: '13px',
            backgroundColor: '#070709',
            border: `1.2px solid ${withOpacity(argb.gold, 0.48)}`,
            overflow: 'hidden',
            lineHeight: 0,
          }}
        >
          <img src={brandImage} width={46} height={46} alt="Sorayan" style={{ objectFit: 'cover' }} />
        </Box>
      )}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          component="h1"
          sx={{ color: palette.gold, fontSize: 20, fontWeight: 900, lineHeight: 1.3, whiteSpace: 'nowrap' }}
        >
          {marketLabel ? 'فضای ' + marketLabel : 'Sorayan'}
        </Typography>
        <Typography
          sx={{
            color: palette.mutedGrey,
            fontSize: 10,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {symbol ? (
            <>
              {'معاملات '}
              <Ltr>{symbol}</Ltr>
              {' در MT5'}
            </>
          ) : (
            'ربات هوشمند معاملات طلا'
          )}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', flexShrink: 0 }}>{actions}</Box>
    </Box>
  );
}
