/**
 * The market tab: the live quote and candle chart of the shell's market for a chosen timeframe, with
 * the paper and MT5 trades drawn on it and listed under it, and the buttons to the manual trade form
 * and (on the smaller crypto markets) the public spot chart.
 */
import CloseFullscreenIcon from '@mui/icons-material/CloseFullscreen';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import PublicIcon from '@mui/icons-material/Public';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { Mt5Client, PaperChart, Quote, TradeOverlay } from '../../client/index';
import { TradeHeader } from '../header/trade-header';
import { CandleChart } from '../chart/candle-chart';
import { chartCandles, type ChartCandle } from '../chart/chart-geometry';
import { LivePage } from '../widgets/live-page';
import { LIVE_READ_PERIOD_MS, LiveRead } from '../widgets/live-read';
import { useNavigator } from '../machinery/navigator';
import { useRouter } from '../machinery/routes';
import { MarketSessionCard } from '../market-session/market-session-card';
import { paperStrategyLabel } from '../naming/strategy-naming';
import { palette } from '../theme/palette';
import { amount, bridgeError, MISSING, sessionEnded } from '../widgets/format';
import { FreshnessCaption } from '../widgets/freshness-caption';
import { GoldCard } from '../widgets/gold-card';
import { Ltr, MixedText } from '../widgets/ltr';
import { StatusPill } from '../widgets/status-pill';
import { TradeDelta } from '../widgets/trade-delta';
import { useBridgeRead } from '../widgets/use-bridge-read';
import {
  chartMarkers,
  featuredTrade,
  layerColors,
  parseMarketTrades,
  tradesOfLayer,
  type MarketLayer,
  type MarketTrade,
} from './market-layers';
import { MARKET_TEXTS } from './market-texts';
import { MarketTradeList } from './market-trade-list';
import { useChartProtection, type OverlayReading } from './chart-protection';
import { scrollIntoViewSmoothly } from './scroll';

/** How often the visible screen re-reads the trade layers. */
export const LAYER_READ_PERIOD_MS = 3000;
/** The chart's height, and its share of the screen height when enlarged. */
const CHART_HEIGHT = 325;
const ENLARGED_SHARE = 0.65;
const SCROLL_MS = 230;

/**
 * Timeframes offered as one-tap chips. Each value also stands in the full list below, so the menu
 * can mark the current timeframe whichever way it was picked.
 */
export const QUICK_TIMEFRAMES = ['M1', 'M5', 'M15', 'H1', 'H4'] as const;
/**
 * Menu order, shortest to longest. The strings go unchanged to the client's candle read and also
 * serve as labels and test ids, so changing one changes what is requested.
 */
export const ALL_TIMEFRAMES = [
  'M1',
  'M2',
  'M3',
  'M4',
  'M5',
  'M6',
  'M10',
  'M12',
  'M15',
  'M20',
  'M30',
  'H1',
  'H2',
  'H3',
  'H4',
  'H6',
  'H8',
  'H12',
  'D1',
  'W1',
  'MN1',
] as const;

export const manualTradeText = (client: Mt5Client) => `معاملهٔ ${client.market.label} در MT5`;

/** Prices on gold and Bitcoin have 2 decimals; the smaller crypto markets 5. */
export function priceDecimals(client: Mt5Client): number {
  return client.isAltcoin ? 5 : 2;
}

/**
 * Checks a quote field at run time, whatever its declared type. Text, NaN, infinity, 0 and
 * negative numbers all become null, so a quote of 0 is drawn as missing and not as a price.
 */
function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Data and failure flags are kept apart, so a failed read can set its flag while the last good
 * data stays on the chart.
 */
interface LayerState {
  readonly paperChart: PaperChart | null;
  readonly overlay: TradeOverlay | null;
  readonly paperFailed: boolean;
  readonly brokerFailed: boolean;
}

/**
 * The base for the first partial change, and the result when nothing has been stored yet.
 */
const NO_LAYERS: LayerState = { paperChart: null, overlay: null, paperFailed: false, brokerFailed: false };

/**
 * The paper chart (gold and Bitcoin) and the trade overlay: read at start, every 3 s while visible and
 * after each session change, never two reads at once. An overlay reply from before a session change
 * is dropped.
 */
function useTradeLayers(client: Mt5Client, onSessionChange: () => void) {
  // On the smaller crypto markets the paper chart is never requested, so it stays null and its
  // failure flag stays false.
  const withPaper = !client.isAltcoin;
  const layers = useBridgeRead<LayerState>({
    source: client,
    period: LAYER_READ_PERIOD_MS,
    // Each layer is shown as it arrives; the read itself never fails, its layers say so.
    read: async (_key, { take, held }) => {
      // Taken before either request starts. Comparing it again when the overlay reply arrives
      // shows whether the session changed while the request was under way.
      const noted = client.sessionChanges.value;
      const sameSession = () => client.sessionChanges.value === noted;
      // Merges one layer's result into whatever is held when it arrives. Paper and broker can
      // finish in either order, and neither overwrites the other's fields.
      const change = (part: (now: LayerState) => Partial<LayerState>) =>
        take((now) => ({ ...(now ?? NO_LAYERS), ...part(now ?? NO_LAYERS) }));
      // Both requests are started before either is awaited. A paper failure sets only its flag and
      // leaves the earlier chart in place; the next success clears the flag.
      const paper = withPaper
        ? client.getPaperChart().then(
            (paperChart) => change(() => ({ paperChart, paperFailed: false })),
            () => change(() => ({ paperFailed: true })),
          )
        : Promise.resolve();
      const broker = client.getTradeOverlay().then(
        (overlay) => {
          if (sameSession()) change(() => ({ overlay, brokerFailed: false }));
        },
        (error: unknown) => {
          // A failure from the earlier session is dropped like a late reply, so it cannot raise
          // the broker notice for the new one.
          if (!sameSession()) return;
          // Only an ended session clears the overlay, since its trades no longer belong to a live
          // login. After another error the last overlay stays, with the failure notice beside it.
          change((now) => ({ overlay: sessionEnded(error) ? null : now.overlay, brokerFailed: true }));
        },
      );
      // Both promises handle their own rejection, so this does not reject. It keeps the read open
      // until the slower layer has settled.
      await Promise.all([paper, broker]);
      // The layers were already stored as they arrived, so the read ends by returning what is
      // held. If nothing was stored, for example because an altcoin's overlay reply was dropped,
      // the empty state is returned.
      return held() ?? NO_LAYERS;
    },
  });
  const { update, refresh } = layers;

  // The caller passes a new arrow function on each render. Holding the latest one in a ref lets
  // the listener below call it without being removed and added again each time.
  const latestChange = useRef(onSessionChange);
  // Without a dependency list this runs after each render of the hook, so the ref follows the
  // newest callback.
  useEffect(() => {
    latestChange.current = onSessionChange;
  });

  useEffect(() => {
    // A session change forgets only the overlay; a read in flight keeps its paper chart.
    const changed = () => {
      // Before the first layer has arrived there is nothing to clear, and null stays null.
      update((now) => now && { ...now, overlay: null });
      // The selection is dropped along with the overlay, because the selected id may name a trade
      // of the session that has just gone.
      latestChange.current();
      void refresh();
    };
    client.sessionChanges.addListener(changed);
    // Removal needs the same function object that was added, which is why it is a constant inside
    // the effect.
    return () => client.sessionChanges.removeListener(changed);
  }, [client, update, refresh]);

  return { ...(layers.data ?? NO_LAYERS), read: refresh };
}

/**
 * Owns the choices the card and the list share: timeframe, layer, size and selected trade. The
 * trade layers are read here, above the quote and candle reads, so changing the timeframe does not
 * restart them.
 */
export function MarketScreen({ client }: { client: Mt5Client }) {
  const navigator = useNavigator();
  const router = useRouter();
  const [timeframe, setTimeframe] = useState('M5');
  const [layer, setLayer] = useState<MarketLayer>('all');
  const [enlarged, setEnlarged] = useState(false);
  // Null means that no trade was picked by hand. A trade may still be featured then, but it does
  // not count as explicit and the chart is not centred on it.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const chartAnchor = useRef<HTMLDivElement>(null);
  const layers = useTradeLayers(client, () => setSelectedId(null));
  const readLayers = layers.read;

  // Parsed again only when a layer's data or the filter changes. The quote and candle reads redraw
  // the page far more often, and a stable array also keeps the chart markers from being rebuilt.
  const trades = useMemo(
    () =>
      tradesOfLayer(
        parseMarketTrades(paperStrategyLabel, layers.paperChart, { broker: layers.overlay }),
        layer,
      ),
    [layers.paperChart, layers.overlay, layer],
  );
  const featured = featuredTrade(trades, selectedId);
  // Any mode other than 'real', including no overlay at all, takes the demo label.
  const brokerLabel = layers.overlay?.mode === 'real' ? MARKET_TEXTS.realBroker : MARKET_TEXTS.demoBroker;
  // Falls back to USD while no overlay is held or when its currency is not text.
  const currency = typeof layers.overlay?.currency === 'string' ? layers.overlay.currency : 'USD';

  // Selecting in the list also brings the chart back into view, as the list lies below it. If the
  // chart is not mounted, only the selection changes.
  const select = useCallback((id: string) => {
    setSelectedId(id);
    const anchor = chartAnchor.current;
    if (anchor) scrollIntoViewSmoothly(anchor, SCROLL_MS);
  }, []);

  // A ref and not state, because noting the time must not cause a render of its own. The freshness
  // caption gets a function and asks for the value itself.
  const quoteReadAt = useRef<number | null>(null);
  const quoteLoader = useCallback(async () => {
    const quote = await client.getQuote();
    // Set only after the quote has arrived, so a failed read leaves the time of the last good one
    // and the caption's age keeps growing.
    quoteReadAt.current = Date.now();
    return quote;
  }, [client]);
  const quoteAge = useCallback(() => quoteReadAt.current, []);
  // The same element object is handed over on each render, which lets React skip the session card
  // when only the quote or the candles changed.
  const sessionCard = useMemo(() => <MarketSessionCard client={client} />, [client]);

  // The picked trade may not belong to the new layer, so the pick is cleared together with the
  // filter change.
  const onLayer = useCallback((next: MarketLayer) => {
    setLayer(next);
    setSelectedId(null);
  }, []);
  // The updater form needs no current value from outside, so the callback stays the same and the
  // memoised layer row is not redrawn for it.
  const onEnlarged = useCallback(() => setEnlarged((previous) => !previous), []);

  const buttons = useMemo(
    () => (
      <Box sx={{ display: 'grid', gap: '10px' }}>
        {client.isAltcoin && (
          <Button
            variant="outlined"
            data-testid="open-spot-reference"
            startIcon={<PublicIcon />}
            onClick={async () => {
              // The spot screen's module is loaded at the tap and not with this tab; the push
              // waits for it.
              const { PublicSpotScreen } = await import('./public-spot-screen');
              void navigator.push(<PublicSpotScreen client={client} />);
            }}
          >
            {MARKET_TEXTS.spotReference}
          </Button>
        )}
        <Button
          variant="outlined"
          data-testid="open-manual-trade"
          startIcon={<ReceiptLongIcon />}
          onClick={() => void router.push('manualTrade', { client })}
        >
          {manualTradeText(client)}
        </Button>
      </Box>
    ),
    [client, navigator, router],
  );

  // The quote read wraps the candle read, and both builders meet in one page. The key on the
  // candle read remounts it when the timeframe changes, so M5 candles are not left standing under
  // an H1 label, while the quote read outside stays mounted. If both reads fail, the quote's error
  // is the one shown.
  return (
    <LiveRead
      loader={quoteLoader}
      builder={(quote, quoteError, refreshQuote) => (
        <CandleRead
          key={timeframe}
          client={client}
          timeframe={timeframe}
          builder={(candles, candleError, refreshCandles) => (
            <LivePage
              header={<TradeHeader client={client} />}
              title={'بازار ' + client.market.label}
              onRefresh={() => {
                // The three reads start side by side and none is awaited, so a slow one does not
                // hold back the others.
                void refreshQuote();
                void refreshCandles();
                void readLayers();
              }}
              parts={[
                sessionCard,
                buttons,
                ...(quoteError || candleError
                  ? [
                      <GoldCard key="error" data-testid="market-error">
                        <Typography sx={{ fontSize: 13 }}>
                          {bridgeError(quoteError ?? candleError)}
                        </Typography>
                      </GoldCard>,
                    ]
                  : []),
                <ChartCard
                  key="chart"
                  client={client}
                  quote={quote}
                  quoteReadAt={quote ? quoteAge : NO_READ}
                  candles={candles}
                  candleError={candleError}
                  timeframe={timeframe}
                  onTimeframe={setTimeframe}
                  layer={layer}
                  onLayer={onLayer}
                  brokerLabel={brokerLabel}
                  enlarged={enlarged}
                  onEnlarged={onEnlarged}
                  trades={trades}
                  featured={featured}
                  explicit={featured !== null && featured.id === selectedId}
                  anchor={chartAnchor}
                  overlay={layers.overlay}
                  onProtected={readLayers}
                />,
                ...(layers.paperFailed && layer !== 'broker' && !client.isAltcoin
                  ? [<Notice key="paper" testId="paper-failed" text={MARKET_TEXTS.paperFailed} />]
                  : []),
                ...(layers.brokerFailed && layer !== 'paper'
                  ? [<Notice key="broker" testId="broker-failed" text={MARKET_TEXTS.brokerFailed} />]
                  : []),
                <MarketTradeList
                  key="list"
                  trades={trades}
                  selectedId={featured?.id ?? null}
                  onSelect={select}
                  brokerLabel={brokerLabel}
                  currency={currency}
                  title={MARKET_TEXTS.listTitle}
                  emptyText={MARKET_TEXTS.listEmpty}
                />,
              ]}
            />
          )}
        />
      )}
    />
  );
}

/** The candle read of one timeframe: 240 candles, every second while visible. */
function CandleRead({
  client,
  timeframe,
  builder,
}: {
  client: Mt5Client;
  timeframe: string;
  /**
   * Candles are null until a first reply is in. The error is passed separately, so the card can
   * tell loading from failure.
   */
  builder: (
    candles: readonly ChartCandle[] | null,
    error: unknown,
    refresh: () => Promise<void>,
  ) => ReactNode;
}) {
  // The reply is converted to chart candles inside the loader, so an error in the conversion is
  // reported the same way as a failed request.
  const loader = useCallback(
    async () => chartCandles(await client.getCandles(timeframe)),
    [client, timeframe],
  );
  return <LiveRead loader={loader} builder={builder} />;
}

function Notice({ text, testId }: { text: string; testId: string }) {
  return (
    <Typography data-testid={testId} sx={{ color: palette.mutedGrey, fontSize: 12.5, px: '4px' }}>
      {text}
    </Typography>
  );
}

function QuoteNumber({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ color: palette.mutedGrey, fontSize: 11 }}>{label}</Typography>
      <Typography sx={{ color, fontSize: 17, fontWeight: 800 }}>
        <Ltr>{value}</Ltr>
      </Typography>
    </Box>
  );
}

/**
 * One shared empty array: two different empty trade lists give the chart the same markers object.
 */
const NOTHING: readonly never[] = [];
/**
 * Stands in for the quote's read time while no quote is shown, with a fixed identity across
 * renders.
 */
const NO_READ = () => null;

interface ChartCardProps {
  readonly client: Mt5Client;
  readonly quote: Quote | null;
  /** When the quote shown was read, or null. */
  readonly quoteReadAt: () => number | null;
  readonly candles: readonly ChartCandle[] | null;
  /**
   * Tells a failed read from one still under way: the progress bar shows only while candles are
   * null and this is empty.
   */
  readonly candleError: unknown;
  readonly timeframe: string;
  readonly onTimeframe: (timeframe: string) => void;
  readonly layer: MarketLayer;
  readonly onLayer: (layer: MarketLayer) => void;
  readonly brokerLabel: string;
  readonly enlarged: boolean;
  readonly onEnlarged: () => void;
  readonly trades: readonly MarketTrade[];
  readonly featured: MarketTrade | null;
  /** The featured trade was picked in the list (the chart then centres on it). */
  readonly explicit: boolean;
  /**
   * Created by the screen and attached here to the box round the chart, so that selecting a row
   * can scroll to it.
   */
  readonly anchor: RefObject<HTMLDivElement | null>;
  readonly overlay: OverlayReading | null;
  /** Called after a change of a position's stop, target or rules. */
  readonly onProtected: () => void;
}

function ChartCard({
  client,
  quote,
  quoteReadAt,
  candles,
  candleError,
  timeframe,
  onTimeframe,
  layer,
  onLayer,
  brokerLabel,
  enlarged,
  onEnlarged,
  trades,
  featured,
  explicit,
  anchor,
  overlay,
  onProtected,
}: ChartCardProps) {
  const decimals = priceDecimals(client);
  // Ask and bid are checked separately; one may be missing while the other is still shown.
  const ask = positive(quote?.ask);
  const bid = positive(quote?.bid);
  // Until a quote with a text symbol arrives, the client's own market symbol is shown.
  const symbol = typeof quote?.symbol === 'string' ? quote.symbol : client.marketSymbol;
  const markers = useMemo(() => (trades.length === 0 ? NOTHING : chartMarkers(trades)), [trades]);
  // The selected position's stop and target can be dragged, and show a change at once.
  const protection = useChartProtection({
    client,
    overlay,
    featured,
    explicit,
    decimals,
    onChanged: onProtected,
  });
  // Only a trade picked by hand moves the chart. With closedAt 9000 and openedAt 4000 the focus is
  // 9000; while the trade is open, closedAt is null and the focus is 4000. A trade featured by
  // default gives null.
  const focusTime = explicit && featured ? (featured.closedAt ?? featured.openedAt) : null;
  // Measured at each render: a window 800 pixels high gives 800 × 0.65 = 520. The result is
  // rounded to whole pixels.
  const height = enlarged ? Math.round(window.innerHeight * ENLARGED_SHARE) : CHART_HEIGHT;

  // The chart is keyed by timeframe, so state it holds for one timeframe is not carried to the
  // next. It gets an empty array while candles are null, and the bid as its current price.
  return (
    <GoldCard highlight data-testid="market-chart-card" padding={14}>
      <QuoteRows symbol={symbol} timeframe={timeframe} ask={ask} bid={bid} decimals={decimals} />
      <FreshnessCaption
        data-testid="market-quote-freshness"
        period={LIVE_READ_PERIOD_MS}
        readAt={quoteReadAt}
      />
      {DIVIDER}
      <TimeframeRow timeframe={timeframe} onTimeframe={onTimeframe} />
      {candles === null && !candleError && <LinearProgress sx={{ my: '8px' }} />}
      <LayerRow
        layer={layer}
        onLayer={onLayer}
        brokerLabel={brokerLabel}
        enlarged={enlarged}
        onEnlarged={onEnlarged}
      />
      {featured && <FeaturedTrade trade={featured} decimals={decimals} />}
      {protection.refresher}
      <Box ref={anchor} sx={{ mt: '8px' }}>
        <CandleChart
          key={timeframe}
          height={height}
          candles={candles ?? []}
          markers={markers}
          levels={protection.levels}
          drag={protection.drag}
          price={bid}
          focusTime={focusTime}
          decimals={decimals}
        />
      </Box>
      {LEGEND}
    </GoldCard>
  );
}

/**
 * This divider and the legend never change, so they are built once and React can skip them. They
 * stand below the card that uses them, which works because the card runs only after the whole
 * module has loaded.
 */
const DIVIDER = <Divider sx={{ my: '10px' }} />;
const LEGEND = (
  <Typography sx={{ color: palette.mutedGrey, fontSize: 11, whiteSpace: 'pre' }}>
    {MARKET_TEXTS.legend}
  </Typography>
);

/** The symbol, the timeframe and the quote's figures: drawn again only when one of them changes. */
const QuoteRows = memo(function QuoteRows({
  symbol,
  timeframe,
  ask,
  bid,
  decimals,
}: {
  symbol: string;
  timeframe: string;
  /**
   * Already checked by the card: null or a positive finite number. Plain values also let memo
   * compare the props cheaply from one read to the next.
   */
  ask: number | null;
  bid: number | null;
  decimals: number;
}) {
  // A missing side shows the placeholder. The spread needs both sides: ask 2350.50 and bid 2350.20
  // give 0.30, while a lone ask gives the placeholder and not a difference against zero.
  const price = (value: number | null) => (value === null ? MISSING : amount(value, { decimals }));
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Typography data-testid="market-symbol" sx={{ flex: 1, fontSize: 20, fontWeight: 800 }}>
          <Ltr>{symbol}</Ltr>
        </Typography>
        <StatusPill label={timeframe} color={palette.gold} data-testid="market-timeframe" />
      </Box>
      <Box data-testid="market-quote" sx={{ display: 'flex', gap: '10px', mt: '10px' }}>
        <QuoteNumber label={MARKET_TEXTS.ask} value={price(ask)} color={palette.profitGreen} />
        <QuoteNumber label={MARKET_TEXTS.bid} value={price(bid)} color={palette.lossRed} />
        <QuoteNumber
          label={MARKET_TEXTS.spread}
          value={ask !== null && bid !== null ? amount(ask - bid, { decimals }) : MISSING}
          color={palette.text}
        />
      </Box>
    </>
  );
});

/** The layer chips and the enlarge button. */
const LayerRow = memo(function LayerRow({
  layer,
  onLayer,
  brokerLabel,
  enlarged,
  onEnlarged,
}: {
  layer: MarketLayer;
  /**
   * This and the enlarge callback must keep their identity between renders, or memo would redraw
   * the row at each read.
   */
  onLayer: (layer: MarketLayer) => void;
  brokerLabel: string;
  enlarged: boolean;
  onEnlarged: () => void;
}) {
  // The broker chip takes its name from the account mode, so it can change once the overlay
  // arrives. The empty stretching box pushes the enlarge button to the far end of the row.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', my: '8px', flexWrap: 'wrap' }}>
      {(['all', 'paper', 'broker'] as const).map((value) => (
        <Chip
          key={value}
          data-testid={`chart-layer-${value}`}
          size="small"
          clickable
          onClick={() => onLayer(value)}
          label={value === 'all' ? MARKET_TEXTS.all : value === 'paper' ? MARKET_TEXTS.paper : brokerLabel}
          icon={<Dot color={layerColors[value]} />}
          aria-pressed={layer === value}
          sx={chipLook(layer === value)}
        />
      ))}
      <Box sx={{ flex: 1 }} />
      <Tooltip title={enlarged ? MARKET_TEXTS.shrink : MARKET_TEXTS.enlarge}>
        <IconButton
          data-testid="chart-enlarge"
          aria-label={enlarged ? MARKET_TEXTS.shrink : MARKET_TEXTS.enlarge}
          onClick={onEnlarged}
          sx={{ color: palette.gold }}
        >
          {enlarged ? <CloseFullscreenIcon /> : <OpenInFullIcon />}
        </IconButton>
      </Tooltip>
    </Box>
  );
});

/**
 * Shared by the layer and timeframe chips. The selected chip gets its own hover colour, because
 * the faint gold tint for the others would make it look unselected under the pointer.
 */
function chipLook(selected: boolean) {
  return {
    fontWeight: 700,
    color: selected ? palette.onGold : palette.text,
    backgroundColor: selected ? palette.gold : palette.chip,
    border: `1px solid ${selected ? palette.gold : palette.line}`,
    '&:hover': { backgroundColor: selected ? palette.lightGold : alpha(palette.gold, 0.12) },
  } as const;
}

/**
 * The margin is marked important because Chip puts its own margin on its icon, which would
 * otherwise win.
 */
function Dot({ color }: { color: string }) {
  return (
    <Box
      component="span"
      sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: color, ml: '8px !important' }}
    />
  );
}

const TimeframeRow = memo(function TimeframeRow({
  timeframe,
  onTimeframe,
}: {
  /**
   * The screen passes its state setter directly. React keeps that function the same, so this row
   * is redrawn only when the timeframe or its own menu changes.
   */
  timeframe: string;
  onTimeframe: (timeframe: string) => void;
}) {
  // The pressed button serves both as the menu's anchor and as its open flag; null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // A timeframe such as M30 has no chip, so none looks pressed then; the pill above and the menu's
  // marked entry still show it.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
      {/* The scroller clips: its padding holds the chips' press areas, its margins take it back. */}
      <Box sx={{ display: 'flex', gap: '6px', overflowX: 'auto', flex: 1, p: '8px 2px', m: '-6px -2px' }}>
        {QUICK_TIMEFRAMES.map((value) => (
          <Chip
            key={value}
            data-testid={`timeframe-${value}`}
            label={value}
            clickable
            aria-pressed={timeframe === value}
            onClick={() => onTimeframe(value)}
            sx={chipLook(timeframe === value)}
          />
        ))}
      </Box>
      <Tooltip title={MARKET_TEXTS.allTimeframes}>
        <IconButton
          data-testid="market-timeframes"
          aria-label={MARKET_TEXTS.allTimeframes}
          onClick={(event) => setMenu(event.currentTarget)}
          sx={{ color: palette.gold }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {ALL_TIMEFRAMES.map((value) => (
          <MenuItem
            key={value}
            data-testid={`timeframe-option-${value}`}
            selected={value === timeframe}
            onClick={() => {
              // Closes the menu as well as passing on the choice. Picking the current timeframe
              // again leaves the state equal, so the candle read and the chart are not remounted.
              setMenu(null);
              onTimeframe(value);
            }}
          >
            <Ltr>{value}</Ltr>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
});

/**
 * Leaves out each figure the trade lacks. Entry, stop and target must be above 0 to appear, so a
 * stop of 0 counts as none. Exit and result are tested only against null, so a result of 0 is
 * still shown.
 */
function FeaturedTrade({ trade, decimals }: { trade: MarketTrade; decimals: number }) {
  const value = (price: number) => <Ltr>{amount(price, { decimals })}</Ltr>;
  return (
    <Box
      data-testid="chart-featured-trade"
      sx={{
        backgroundColor: '#171c26',
        borderRadius: '8px',
        p: '10px 12px',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: '12px',
        rowGap: '4px',
        fontSize: 12.5,
      }}
    >
      <Typography sx={{ fontWeight: 800, fontSize: 13, color: trade.color, width: '100%' }}>
        <MixedText text={trade.strategy} />
      </Typography>
      {trade.entry > 0 && (
        <Box component="span" data-testid="chart-selected-entry" sx={{ fontWeight: 800 }}>
          {value(trade.entry)}
        </Box>
      )}
      {trade.stop !== null && trade.stop > 0 && (
        <Box component="span" sx={{ color: palette.lossRed }}>
          {MARKET_TEXTS.stop} {value(trade.stop)}
        </Box>
      )}
      {trade.target !== null && trade.target > 0 && (
        <Box component="span" sx={{ color: palette.profitGreen }}>
          {MARKET_TEXTS.target} {value(trade.target)}
        </Box>
      )}
      {trade.exit !== null && (
        <Box component="span">
          {MARKET_TEXTS.exit}
          {value(trade.exit)}
        </Box>
      )}
      {trade.pnl !== null && <TradeDelta value={trade.pnl} />}
    </Box>
  );
}
