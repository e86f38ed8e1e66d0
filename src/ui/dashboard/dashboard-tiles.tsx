/*
 * Draws the dashboard's quote and robots tiles, both built on one tappable card layout. The tiles
 * select what they need from the shared dashboard model and hand finished titles, icons and
 * trailing elements down to that layout. The ask price and the age caption are separate elements
 * that get the model directly, so they follow it without passing new props through the tile. Taps
 * are only reported through callbacks; nothing here changes the model.
 */
import CandlestickChartIcon from '@mui/icons-material/CandlestickChart';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import SmartToyOutlinedIcon from '@mui/icons-material/SmartToyOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo, useMemo, type ReactNode } from 'react';
import type { TradingMarket } from '../../client/index';
import { palette } from '../theme/palette';
import { amount, priceDecimals } from '../widgets/format';
import { FreshnessCaption } from '../widgets/freshness-caption';
import { GoldCard } from '../widgets/gold-card';
import { Ltr } from '../widgets/ltr';
import { DASHBOARD_PERIOD_MS, ModelFigure, useDashboard } from './dashboard-figures';
import type { DashboardModel, DashboardState } from './dashboard-model';

const Tile = memo(function Tile({
  icon,
  title,
  ltrTitle = false,
  subtitle,
  trailing,
  caption,
  onTap,
  testId,
}: {
  icon: ReactNode;
  title: string;
  /** The title is a symbol, laid out left to right. */
  ltrTitle?: boolean;
  subtitle: string;
  trailing: ReactNode;
  /** A small line under the subtitle. */
  caption?: ReactNode;
  onTap: () => void;
  testId: string;
}) {
  // The card has no padding of its own; the button inside carries it, so the tap area reaches the
  // card's edges. `minWidth: 0` lets the text column shrink below its content width instead of
  // pushing the trailing element out.
  return (
    <GoldCard padding={0}>
      <ButtonBase
        data-testid={testId}
        onClick={onTap}
        sx={{ width: '100%', display: 'flex', gap: '12px', p: '14px 16px', textAlign: 'start' }}
      >
        {icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 14 }}>
            {ltrTitle ? <Ltr>{title}</Ltr> : title}
          </Typography>
          <Typography sx={{ color: palette.mutedGrey, fontSize: 11.5 }}>{subtitle}</Typography>
          {caption}
        </Box>
        {trailing}
      </ButtonBase>
    </GoldCard>
  );
});

/**
 * Created once at module level, so `Tile` gets the same element on every render and its `memo`
 * comparison can succeed.
 */
const QUOTE_ICON = <CandlestickChartIcon sx={{ color: palette.gold }} />;
const ROBOT_ICON = <SmartToyOutlinedIcon sx={{ color: palette.gold }} />;
const CHEVRON = <ChevronLeftIcon sx={{ color: palette.mutedGrey }} />;

export const QuoteTile = memo(function QuoteTile({
  model,
  market,
  onOpenMarket,
}: {
  model: DashboardModel;
  market: TradingMarket;
  onOpenMarket: () => void;
}) {
  // Until a quote with a string symbol has been read, the title falls back to the market's asset
  // followed by `/USD`.
  const quoteSymbol = useDashboard(model, (state) =>
    typeof state.quote?.symbol === 'string' ? state.quote.symbol : `${market.asset}/USD`,
  );
  // The price is a part of its own: a new price redraws it and not the tile around it.
  const askText = useMemo(() => <AskText model={model} market={market} />, [model, market]);
  // Memoized so that `Tile` sees an unchanged caption prop. `readAt` is a function because the
  // time must be looked up when the caption asks, not frozen when this element is created.
  const freshness = useMemo(
    () => (
      <FreshnessCaption
        data-testid="quote-freshness"
        period={DASHBOARD_PERIOD_MS}
        readAt={() => model.readAt('quote')}
      />
    ),
    [model],
  );
  return (
    <Tile
      testId="dashboard-quote"
      icon={QUOTE_ICON}
      title={quoteSymbol}
      ltrTitle
      subtitle={`قیمت خرید ${market.label}`}
      trailing={askText}
      caption={freshness}
      onTap={onOpenMarket}
    />
  );
});

function AskText({ model, market }: { model: DashboardModel; market: TradingMarket }) {
  // The selector is rebuilt only when the market changes. The number of decimals depends on the
  // price as well as the market: 2003.35 on gold shows two, 0.70123 on cardano shows five.
  const askText = useMemo(
    () => (state: DashboardState) => {
      const price = state.quote?.ask;
      return amount(price, { decimals: priceDecimals(market, price) });
    },
    [market],
  );
  return (
    <Typography data-testid="dashboard-ask" sx={{ fontSize: 17, fontWeight: 800 }}>
      <ModelFigure model={model} select={askText} />
    </Typography>
  );
}

export const RobotsTile = memo(function RobotsTile({
  model,
  onOpenRobots,
}: {
  model: DashboardModel;
  onOpenRobots: () => void;
}) {
  // A status that is absent and a count that is absent both become null, so one check picks the
  // plain title. A count of 0 is not null and is shown as a number.
  const runningCount = useDashboard(model, (state) => state.robotStatus?.runningCount ?? null);
  return (
    <Tile
      testId="dashboard-robots"
      icon={ROBOT_ICON}
      title={runningCount !== null ? `${runningCount} ربات فعال` : 'ربات‌ها'}
      subtitle="وضعیت، سفارش‌ها و سود و زیان هر ربات"
      trailing={CHEVRON}
      onTap={onOpenRobots}
    />
  );
});
