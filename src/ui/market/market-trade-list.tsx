/** The tappable list of chart trades under a chart, eight rows at first, twelve more per press. */
import CircleOutlinedIcon from '@mui/icons-material/CircleOutlined';
import DiamondOutlinedIcon from '@mui/icons-material/DiamondOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import { palette } from '../theme/palette';
import { GoldCard } from '../widgets/gold-card';
import { MixedText } from '../widgets/ltr';
import { SectionTitle } from '../widgets/section-title';
import { TradeDelta } from '../widgets/trade-delta';
import type { MarketTrade } from './market-layers';

/**
 * The paper and open words are fixed per row, while the closed word is only a fallback for a
 * closed trade that carries no exit label of its own.
 */
export const TRADE_LIST_TEXTS = {
  paper: 'فرضی',
  open: 'باز',
  closed: 'بسته',
  more: 'معامله‌های بیشتر',
} as const;

/**
 * The row limit grows 8, 20, 32 and so on. With 30 trades the button is still there at 20, since
 * 30 > 20, and goes away at 32, where slice simply returns the 30 that exist.
 */
const FIRST_ROWS = 8;
const MORE_ROWS = 12;
const SELECTED_BACKGROUND = '#171c26';

/**
 * The memo compares these props by identity, so callers should pass the same array and the same
 * callback while nothing has changed. A fresh array or inline arrow on each render would defeat
 * it.
 */
export interface MarketTradeListProps {
  readonly trades: readonly MarketTrade[];
  /**
   * Null, or an id that no listed trade has, leaves every row unhighlighted.
   */
  readonly selectedId: string | null;
  readonly onSelect: (id: string) => void;
  /** "MT5 دمو" or "MT5 واقعی". */
  readonly brokerLabel: string;
  /** Currency of broker results. */
  readonly currency: string;
  /**
   * The heading appends the full trade count to this text, not the number of rows currently shown.
   */
  readonly title: string;
  readonly emptyText: string;
}

/** Memoised: the screens re-render every second for their quote, the trades change far less often. */
export const MarketTradeList = memo(function MarketTradeList({
  trades,
  selectedId,
  onSelect,
  brokerLabel,
  currency,
  title,
  emptyText,
}: MarketTradeListProps) {
  // Held for as long as the list stays mounted, so new trades do not fold an expanded list back. A
  // fresh mount starts at eight again.
  const [shown, setShown] = useState(FIRST_ROWS);
  return (
    <Box data-testid="market-trade-list">
      <SectionTitle title={`${title} · ${trades.length}`} />
      {trades.length === 0 ? (
        <GoldCard>
          <Typography sx={{ color: palette.mutedGrey, fontSize: 13 }}>{emptyText}</Typography>
        </GoldCard>
      ) : (
        <Box sx={{ display: 'grid', gap: '8px' }}>
          {trades.slice(0, shown).map((trade) => (
            <TradeRow
              key={trade.id}
              trade={trade}
              selected={trade.id === selectedId}
              onSelect={onSelect}
              brokerLabel={brokerLabel}
              currency={currency}
            />
          ))}
        </Box>
      )}
      {trades.length > shown && (
        <Button
          data-testid="chart-trades-more"
          onClick={() => setShown((previous) => previous + MORE_ROWS)}
          sx={{ mt: '6px' }}
        >
          {TRADE_LIST_TEXTS.more}
        </Button>
      )}
    </Box>
  );
});

/**
 * Receives a boolean instead of the selected id, so a tap re-renders just the row that loses the
 * highlight and the one that gains it, as long as the trade objects and onSelect keep their
 * identity.
 */
const TradeRow = memo(function TradeRow({
  trade,
  selected,
  onSelect,
  brokerLabel,
  currency,
}: {
  trade: MarketTrade;
  selected: boolean;
  onSelect: (id: string) => void;
  brokerLabel: string;
  currency: string;
}) {
  const Icon = trade.isOpen ? CircleOutlinedIcon : DiamondOutlinedIcon;
  // The same layer test picks the currency under the amount: paper results read USD, others use
  // the currency prop.
  const source = trade.layer === 'paper' ? TRADE_LIST_TEXTS.paper : brokerLabel;
  // An open trade reads as open even if it has an exit label. For a closed one, only a null or
  // undefined label falls back to the generic word.
  const state = trade.isOpen ? TRADE_LIST_TEXTS.open : (trade.exitLabel ?? TRADE_LIST_TEXTS.closed);
  // The amount is left out only when pnl is null, so a result of exactly zero still shows.
  return (
    <GoldCard padding={0} color={selected ? SELECTED_BACKGROUND : undefined}>
      <ButtonBase
        data-testid={`chart-trade-${trade.id}`}
        data-selected={String(selected)}
        onClick={() => onSelect(trade.id)}
        sx={{ width: '100%', display: 'flex', gap: '12px', px: '14px', py: '9px', textAlign: 'start' }}
      >
        <Icon sx={{ fontSize: 17, color: trade.color }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap data-testid="market-trade-title" sx={{ fontWeight: 700, fontSize: 13.5 }}>
            <MixedText text={`${trade.strategy} · ${trade.side}`} />
          </Typography>
          <Typography noWrap sx={{ color: palette.mutedGrey, fontSize: 12 }}>
            {`${source} · ${state}`}
          </Typography>
        </Box>
        {trade.pnl !== null && (
          <Box sx={{ display: 'grid', justifyItems: 'end' }}>
            <TradeDelta value={trade.pnl} />
            <Typography sx={{ color: palette.mutedGrey, fontSize: 10 }}>
              {trade.layer === 'paper' ? 'USD' : currency}
            </Typography>
          </Box>
        )}
      </ButtonBase>
    </GoldCard>
  );
});
