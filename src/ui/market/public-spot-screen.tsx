/**
 * The public spot chart of a smaller crypto market: Coinbase Exchange prices through the bridge's
 * public read, with the bridge's paper trades of the market on it. No MT5 session is needed, and it
 * reads only when opened, when a frame is chosen and when pulled down.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Mt5Client, PaperChart, PublicSpot } from '../../client/index';
import { CandleChart } from '../chart/candle-chart';
import { chartCandles } from '../chart/chart-geometry';
import { paperStrategyLabel } from '../naming/strategy-naming';
import { palette } from '../theme/palette';
import { PageFrame } from '../widgets/page-frame';
import { bridgeError } from '../widgets/format';
import { GoldCard } from '../widgets/gold-card';
import { Ltr } from '../widgets/ltr';
import { chartMarkers, parseMarketTrades } from './market-layers';
import { MarketTradeList } from './market-trade-list';
import { MARKET_TEXTS } from './market-texts';
import { usePagePullToRefresh } from '../widgets/page-pull-to-refresh';

/**
 * Each value is both the chip's label and the argument handed unchanged to getPublicSpot.
 */
export const SPOT_FRAMES = ['M1', 'M5', 'M15', 'H1', 'H4', 'D1'] as const;
export const SPOT_SOURCE_NOTE = 'منبع نرخ و سفارش‌های معامله‌گری، بروکر MT5 است.';
const SPOT_CHART_HEIGHT = 310;

/**
 * The prices and the paper chart exist only in the done state, so the compiler stops the screen
 * from drawing a chart before a reply. The error stays unknown because a rejected promise can
 * carry any value.
 */
type SpotRead =
  | { readonly state: 'waiting' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'done'; readonly spot: PublicSpot; readonly paper: PaperChart };

export function PublicSpotScreen({ client }: { client: Mt5Client }) {
  // Must name the same frame as the opening read below, or the highlighted chip and the first
  // chart would disagree.
  const [frame, setFrame] = useState('M5');
  const [read, setRead] = useState<SpotRead>({ state: 'waiting' });
  // Kept here and not in SpotChart, which is unmounted during each chip or pull read. The selected
  // trade therefore survives a change of frame.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Number of the latest read. It is a ref because a pending read must see the current number, not
  // the one from the render it started in, and changing it needs no redraw.
  const generation = useRef(0);
  const shown = useRef(false);

  /** Reads the spot prices and the paper chart together; a failed paper chart counts as empty. */
  const load = useCallback(
    async (chosen: string) => {
      // Every read takes the next number before it waits. If M15 is tapped as read 2 and H1 as
      // read 3, a late M15 reply finds 2 against 3 and is dropped, so it cannot appear under the
      // H1 chip.
      generation.current += 1;
      const mine = generation.current;
      // Both requests start before the first await and so run side by side. The paper request gets
      // its catch at once, which keeps its failure from failing the pair or going unhandled when
      // the spot read rejects first.
      const spot = client.getPublicSpot(chosen);
      const paper = client.getPaperChart().catch((): PaperChart => ({}));
      try {
        const pair = { spot: await spot, paper: await paper };
        if (shown.current && mine === generation.current) setRead({ state: 'done', ...pair });
      } catch (error) {
        // A failure needs the same check as a success: an old read that fails late must not
        // replace a newer chart with its error.
        if (shown.current && mine === generation.current) setRead({ state: 'failed', error });
      }
    },
    [client],
  );

  // The opening read; a chosen frame and a pull start their own. Its state is set only after a reply.
  const opening = useRef(() => load('M5'));
  // The flag is raised here, before the read, and not as the ref's initial value. If React runs
  // the cleanup and then the effect again, as strict mode does in development, it is raised again
  // and replies are still accepted.
  useEffect(() => {
    shown.current = true;
    void opening.current();
    return () => {
      shown.current = false;
    };
  }, []);

  // Pulling rereads the frame selected in the current render. The returned promise settles once
  // the reply has been handled, and a failed spot read resolves it too, since load catches that
  // error.
  const pull = usePagePullToRefresh(() => {
    setRead({ state: 'waiting' });
    return load(frame);
  });

  return (
    <PageFrame title={'نمودار اسپات ' + client.market.label}>
      <Box data-testid="public-spot" {...pull.handlers} sx={{ display: 'grid', gap: '12px' }}>
        {pull.indicator}
        <GoldCard data-testid="spot-source">
          <Typography sx={{ fontWeight: 800, fontSize: 14 }}>
            <Ltr>{`${client.market.asset}/USD · Coinbase Exchange`}</Ltr>
          </Typography>
          <Typography sx={{ color: palette.mutedGrey, fontSize: 12.5, mt: '6px' }}>
            {SPOT_SOURCE_NOTE}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '10px' }}>
            {SPOT_FRAMES.map((value) => (
              <Chip
                key={value}
                data-testid={`spot-frame-${value}`}
                label={value}
                clickable
                aria-pressed={value === frame}
                onClick={() => {
                  // The new frame reaches the state only at the next render, so load is given the
                  // value directly; reading frame here would fetch the previous one. Tapping the
                  // chip already selected reads it again.
                  setFrame(value);
                  // Takes the old chart off the screen at once, so the former frame's candles
                  // never stand under the newly highlighted chip.
                  setRead({ state: 'waiting' });
                  void load(value);
                }}
                sx={{
                  fontWeight: 700,
                  color: value === frame ? palette.onGold : palette.text,
                  backgroundColor: value === frame ? palette.gold : palette.chip,
                }}
              />
            ))}
          </Box>
        </GoldCard>
        {read.state === 'waiting' && <LinearProgress />}
        {read.state === 'failed' && (
          <GoldCard data-testid="spot-error">
            <Typography sx={{ fontSize: 13 }}>{bridgeError(read.error)}</Typography>
          </GoldCard>
        )}
        {read.state === 'done' && (
          <SpotChart
            key={frame}
            spot={read.spot}
            paper={read.paper}
            selectedId={selectedId}
            onSelect={setSelectedId}
          />
        )}
      </Box>
    </PageFrame>
  );
}

/**
 * Mounted only once a read is done, so after a chip or a pull the trade list starts again at its
 * first eight rows, while the selection comes from the parent.
 */
function SpotChart({
  spot,
  paper,
  selectedId,
  onSelect,
}: {
  spot: PublicSpot;
  paper: PaperChart;
  selectedId: string | null;
  onSelect: (id: string) => void;
}) {
  // Anything but an array counts as no candles. Keyed on the spot object, which stays the same
  // when only the selection changes, so a tap on a trade does not rebuild the candles.
  const candles = useMemo(() => chartCandles(Array.isArray(spot.candles) ? spot.candles : []), [spot]);
  // Stable trade objects are also what lets the memoised list and its rows skip a render.
  const trades = useMemo(() => parseMarketTrades(paperStrategyLabel, paper), [paper]);
  const markers = useMemo(() => chartMarkers(trades), [trades]);
  // Looked up afresh by id, so a selected trade that a later paper chart no longer contains gives
  // null: no levels and no focus time.
  const featured = trades.find((trade) => trade.id === selectedId) ?? null;
  // Without the memo, the fallback would be a new empty array on every render and look like a
  // change to the chart.
  const levels = useMemo(() => featured?.levels ?? [], [featured]);
  // A missing, non-numeric, NaN or infinite bid becomes null instead of reaching the chart as a
  // price.
  const bid = typeof spot.bid === 'number' && Number.isFinite(spot.bid) ? spot.bid : null;
  // The chart is focused on the selected trade's close time, or on its opening time while it has
  // none.
  return (
    <>
      <GoldCard highlight padding={14} data-testid="spot-chart-card">
        <CandleChart
          height={SPOT_CHART_HEIGHT}
          candles={candles}
          markers={markers}
          levels={levels}
          price={bid}
          focusTime={featured ? (featured.closedAt ?? featured.openedAt) : null}
          caption="UTC"
          decimals={5}
        />
      </GoldCard>
      <MarketTradeList
        trades={trades}
        selectedId={selectedId}
        onSelect={onSelect}
        brokerLabel=""
        currency="USD"
        title={MARKET_TEXTS.listTitle}
        emptyText={MARKET_TEXTS.listEmpty}
      />
    </>
  );
}
