/**
 * The Bitcoin space: the bridge's Bitcoin paper desk on live Coinbase prices, in four tabs (market,
 * automatic strategies, history, lab), all from one public read repeated every 2 s while visible.
 */
import AltRouteIcon from '@mui/icons-material/AltRoute';
import CandlestickChartIcon from '@mui/icons-material/CandlestickChart';
import CompressIcon from '@mui/icons-material/Compress';
import CurrencyBitcoinIcon from '@mui/icons-material/CurrencyBitcoin';
import LogoutIcon from '@mui/icons-material/Logout';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ScienceIcon from '@mui/icons-material/Science';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import SpeedIcon from '@mui/icons-material/Speed';
import StackedLineChartIcon from '@mui/icons-material/StackedLineChart';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BitcoinDesk, Mt5Client, PaperModelRow } from '../../client/index';
import { CandleChart } from '../chart/candle-chart';
import { chartCandles, type ChartCandle, type ChartMarker } from '../chart/chart-geometry';
import { useNavigator, useRoute } from '../machinery/navigator';
import { chartMarkers, parseMarketTrades } from '../market/market-layers';
import { MarketTradeList } from '../market/market-trade-list';
import { objectOrNull, objectsIn } from '../widgets/json-members';
import { usePagePullToRefresh } from '../widgets/page-pull-to-refresh';
import { argb, cssColor, palette, withOpacity } from '../theme/palette';
import { ScreenBackground } from '../theme/screen-background';
import { amount, MISSING } from '../widgets/format';
import { GoldCard } from '../widgets/gold-card';
import { SectionTitle } from '../widgets/section-title';
import { StatusPill } from '../widgets/status-pill';
import { TradeDelta } from '../widgets/trade-delta';
import { keepData, useBridgeRead } from '../widgets/use-bridge-read';
import {
  bitcoinExitLabel,
  bitcoinRobotStatus,
  bitcoinStrategyName,
  deskTimeframe,
  deskWinRate,
} from './bitcoin-naming';
import { BitcoinTransfer } from './paper-transfer';
import { BITCOIN_REFRESH_MS } from './bitcoin-refresh';
import { SCROLL_COLUMN } from '../widgets/scroll-column';

/**
 * Chips appear in this order. The same strings are sent to the bridge as the frame and serve as
 * keys of the candle cache, so the frame the screen starts with has to be one of them for a chip
 * to be highlighted.
 */
export const BITCOIN_FRAMES = ['M1', 'M5', 'M15', 'H1', 'H4', 'D1'] as const;
/** The scroll position of each tab is kept under this key followed by the tab number. */
export const BITCOIN_TAB_KEY = 'bitcoin-tab-';

/**
 * The CSS form, for the theme and plain styles; translucent shades are made by `withOpacity` from
 * the `argb` entry of the same name.
 */
const ORANGE = palette.cryptoOrange;
const BROWN = cssColor(0xff1a1512);

/** The icon of a desk model; any other id shows a chart. */
function StrategyIcon({ id }: { id: string | null }) {
  // Every icon shares one test id, so `data-icon` is what tells them apart.
  const props = { 'data-testid': 'bitcoin-robot-icon', sx: { color: ORANGE } } as const;
  switch (id) {
    case 'btc-trend-pullback':
      return <TrendingUpIcon {...props} data-icon={id} />;
    case 'btc-range-breakout':
      return <OpenInFullIcon {...props} data-icon={id} />;
    case 'btc-momentum-recovery':
      return <SpeedIcon {...props} data-icon={id} />;
    case 'btc-h1-channel':
      return <StackedLineChartIcon {...props} data-icon={id} />;
    case 'btc-m15-compression':
      return <CompressIcon {...props} data-icon={id} />;
    case 'btc-h1-pullback':
      return <AltRouteIcon {...props} data-icon={id} />;
    // Also taken for a null id. `data-icon` is then the fixed word `chart`, not the unknown id.
    default:
      return <ShowChartIcon {...props} data-icon="chart" />;
  }
}

/**
 * Fixed texts are strings; those with figures are functions that accept whatever the bridge sent
 * and print a dash for a missing value. The order of `tabs` must match the icons of the bottom bar
 * and the tab numbers tested in `BitcoinScreen`.
 */
export const BITCOIN_TEXTS = {
  title: 'فضای بیت‌کوین',
  exit: 'بازگشت به طلا',
  tabs: ['بازار', 'ربات‌ها', 'تاریخچه', 'آزمایشگاه'],
  paper: 'معاملات فرضی',
  live: 'قیمت زنده',
  lastPrice: 'آخرین قیمت دریافتی',
  waitingPrice: 'در انتظار قیمت',
  source: 'Coinbase Exchange · Spot',
  up: 'روند ساعتی صعودی',
  down: 'روند ساعتی نزولی',
  range: 'دامنهٔ ساعتی',
  disconnected: 'ارتباط قطع شد. برای تلاش مجدد صفحه را پایین بکشید.',
  waitingChart: 'در انتظار دادهٔ نمودار',
  openTitle: 'پوزیشن‌های باز',
  openEmpty: 'پوزیشن بازی وجود ندارد.',
  closedTitle: 'معاملات بسته',
  closedEmpty: 'هنوز معامله‌ای بسته نشده.',
  robotsTitle: 'استراتژی‌های خودکار',
  robotsWaiting: 'در انتظار دریافت وضعیت ربات‌ها',
  // Both figures are printed as received, without rounding: a volume of 0.01 and a fee of 10 read
  // "0.01 BTC" and "10".
  footnote: (volume: unknown, fee: unknown) =>
    'حجم ' + shown(volume) + ' BTC برای هر مدل · هزینهٔ فرضی ' + shown(fee) + ' واحد پایه در هر سمت',
  positionOpen: 'پوزیشن باز',
  watching: 'پایش بازار',
  realized: 'سود بسته',
  floating: 'سود باز',
  // Takes a real number because the caller has already turned a missing count into 0.
  closedCount: (count: number) => 'بسته: ' + count,
  openLab: '۲۸۸ مدل فرضی · ۰٫۱۰ بیت‌کوین',
  bookTitle: 'دفتر فرضی فعال',
  gross: 'قبل از هزینه',
  fees: 'کارمزد فرضی',
  net: 'خالص',
  bookLine: (trades: unknown, wins: unknown) => shown(trades) + ' معاملهٔ بسته · ' + shown(wins) + ' برد',
  researchTitle: 'بک‌تست بیت‌کوین',
  researchLine: (candles: unknown, fee: unknown) =>
    shown(candles) + ' کندل M5 · فرض کارمزد ' + shown(fee) + ' واحد پایه در هر سمت',
  holdoutNet: 'خالص بازهٔ نهایی',
  // The win rate must arrive as a percentage: 57.1 is printed as 57.1٪ and not multiplied. The
  // drawdown is cut to two decimals, and the `finite` test comes first because `toFixed` exists on
  // numbers only.
  holdoutLine: (trades: unknown, winRate: unknown, drawdown: unknown) =>
    'بسته ' +
    shown(trades) +
    ' · برد ' +
    shown(winRate) +
    '٪ · افت ' +
    (finite(drawdown) ? drawdown.toFixed(2) : MISSING),
  stressNet: 'خالص با هزینهٔ بیشتر',
  researchWaiting: 'در انتظار گزارش پژوهش',
  entry: 'ورود ',
  stop: 'حد ضرر ',
  target: 'حد سود ',
} as const;

/**
 * A type guard, so callers can format the value right after the test. NaN, the infinities and
 * numbers sent as text all fail it; a bid of "95123.5" in quotes therefore counts as no price.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A value as the bridge sends it (Latin digits), or "—" when it is neither a number nor a text. */
function shown(value: unknown): string {
  return finite(value) || typeof value === 'string' ? String(value) : MISSING;
}

/**
 * For amounts that are drawn as profit or loss and need a number: a missing one becomes 0, whereas
 * `shown` would give a dash.
 */
const orZero = (value: unknown): number => (finite(value) ? value : 0);

/**
 * A function given to a nested `ThemeProvider` receives the surrounding theme. Merging over it
 * changes the primary colour and its contrast text for this screen and inherits the rest. Being
 * declared outside the component, it is the same function on each render.
 */
const orangeTheme = (outer: Theme) =>
  createTheme(outer, { palette: { primary: { main: ORANGE, contrastText: '#1f1200' } } });

/**
 * Holds what must outlive a change of tab: the chosen frame, the selected trade, the scroll
 * positions and the last read. Only the body of the chosen tab is mounted, and it gets its data
 * through props, so state kept inside a tab is lost when the user leaves it.
 */
export function BitcoinScreen({ client }: { client: Mt5Client }) {
  const navigator = useNavigator();
  // May be empty: the exit button closes this route if there is one and otherwise goes back
  // through the navigator.
  const route = useRoute();
  // Doubles as the key of the bridge read below, so setting it is all that is needed to have
  // another frame read.
  const [frame, setFrame] = useState('M5');
  const [tab, setTab] = useState(0);
  // Kept as an id and not as a trade, because the trades are parsed into new objects from each
  // answer. An id that is no longer among them simply selects nothing.
  const [selectedId, setSelectedId] = useState<string | null>(null);

  const read = useBridgeRead<DeskRead, string>({
    source: client,
    key: frame,
    period: BITCOIN_REFRESH_MS,
    // A frame chosen during the read is read next; this answer still fills its own frame.
    takeOlderKeys: true,
    // `f` is the frame this read was started for, which may differ from the chosen `frame` by the
    // time the answer arrives; the candles have to be stored under `f`.
    read: async (f, { held }) => {
      const answer = await client.getBitcoin(f);
      const candles = chartCandles(objectsIn(answer.candles));
      // Asked for after the request has been answered, so the candles are added to the map held at
      // that moment. Before the first success there is none and the shared empty map is used.
      const cached = held()?.candlesByFrame ?? NO_FRAMES;
      // The map is copied and not changed in place, so data already handed to a render stays as it
      // was. An answer without candles keeps the old map: if H1 held 50 candles and now returns
      // none, those 50 stay on the chart while the rest of the answer is still taken over.
      return { answer, candlesByFrame: candles.length > 0 ? new Map(cached).set(f, candles) : cached };
    },
    afterFailure: keepData,
  });
  const refresh = read.refresh;
  const data = read.data?.answer ?? null;
  const candlesByFrame = read.data?.candlesByFrame ?? NO_FRAMES;
  // Data is kept after a failure, so this can be true while `data` still holds the last good
  // answer; the price then stays visible next to the disconnected line.
  const disconnected = read.error !== null;

  // Changes only the frame. The selection stays, and cached candles of the new frame show before
  // its read is answered.
  const chooseFrame = (next: string) => {
    if (next !== frame) setFrame(next);
  };

  // Parsed once per answer. The arrays keep their identity through renders caused by a tab or a
  // selection, which is what lets the memoized markers in `MarketTab` be reused.
  const trades = useMemo(() => parseMarketTrades(bitcoinStrategyName, data?.chart ?? null), [data]);
  const openTrades = useMemo(() => trades.filter((trade) => trade.isOpen), [trades]);
  // The history list; together with `openTrades` it covers each parsed trade exactly once.
  const closedTrades = useMemo(() => trades.filter((trade) => !trade.isOpen), [trades]);
  // Used by both trade lists. Moving to tab 0 matters for the history, because the chart and the
  // details of a selected trade are on the market tab. The state setters never change, so the
  // empty dependency list is correct.
  const selectTrade = useCallback((id: string) => {
    setSelectedId(id);
    setTab(0);
  }, []);

  // Each tab keeps its own scroll position for as long as the screen lives.
  const scroller = useRef<HTMLDivElement>(null);
  // A ref, because it is written on each scroll event and must not cause a render.
  const positions = useRef(new Map<string, number>());
  const tabKey = BITCOIN_TAB_KEY + tab;
  // All tabs share one scrolling element, so its offset has to be set when the tab changes. A
  // layout effect runs when the new body is in the DOM but before it is painted, so the old offset
  // does not flash. It depends on the tab alone, so a poll leaves the position untouched. For
  // example, leaving tab 0 at 120 for a fresh tab gives 0, and coming back gives 120.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = positions.current.get(tabKey) ?? 0;
  }, [tabKey]);
  // Pulling down calls the same `refresh` as the read hook. The handlers have to sit on the
  // scrolling element, and the indicator is its first child.
  const pull = usePagePullToRefresh(refresh);

  // Both parts are needed: after a failed read the kept answer may still say `live`, although its
  // price is no longer current.
  const live = !disconnected && data?.status === 'live';
  let body: ReactNode;
  // `candles` come from the cache under the chosen frame, while `trades` and `bid` come from the
  // last answer, whichever frame that was for. During a change of frame the chart can therefore
  // already show one frame with the figures of another frame's answer.
  if (tab === 0) {
    body = (
      <MarketTab
        frame={frame}
        onFrame={chooseFrame}
        candles={candlesByFrame.get(frame) ?? NO_CANDLES}
        trades={trades}
        openTrades={openTrades}
        selectedId={selectedId}
        onSelect={selectTrade}
        bid={finite(data?.bid) ? data.bid : null}
      />
    );
  } else if (tab === 1) {
    // `data` is null until the first answer; the tab then shows its waiting card.
    body = <RobotsTab client={client} data={data} />;
  } else if (tab === 2) {
    // The same list component as on the market tab, here with the closed trades. Picking one leads
    // back to the market tab.
    body = (
      <MarketTradeList
        trades={closedTrades}
        selectedId={selectedId}
        onSelect={selectTrade}
        brokerLabel=""
        currency="USD"
        title={BITCOIN_TEXTS.closedTitle}
        emptyText={BITCOIN_TEXTS.closedEmpty}
      />
    );
  } else {
    // The button does not depend on `data`, so the lab can be opened before the first desk answer.
    body = (
      <>
        <Button
          data-testid="open-advanced-bitcoin-lab"
          startIcon={<ScienceIcon />}
          sx={{
            borderRadius: '14px',
            minHeight: 44,
            fontWeight: 800,
            backgroundColor: withOpacity(argb.cryptoOrange, 0.14),
            '&:hover': { backgroundColor: withOpacity(argb.cryptoOrange, 0.22) },
          }}
          onClick={async () => {
            // The lab's code is fetched on the first press and not with this screen; later presses
            // get the module already loaded. The result of `push` is deliberately not awaited.
            const { BitcoinLabScreen } = await import('./bitcoin-lab-screen');
            void navigator.push(<BitcoinLabScreen client={client} />);
          }}
        >
          {BITCOIN_TEXTS.openLab}
        </Button>
        <BitcoinResearch data={data} />
      </>
    );
  }

  // The app bar and the bottom bar stay put and the box between them scrolls; its `minHeight: 0`
  // lets it shrink below the height of its content, without which the column would grow instead.
  // The quote card sits above `body`, so it is shown on each tab.
  return (
    <ThemeProvider theme={orangeTheme}>
      <ScreenBackground>
        <Box data-testid="bitcoin-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <AppBar position="static">
            <Toolbar>
              <Typography component="h1" sx={{ flex: 1 }}>
                {BITCOIN_TEXTS.title}
              </Typography>
              <Button
                size="small"
                data-testid="bitcoin-exit"
                startIcon={<LogoutIcon />}
                onClick={() => (route ? route.close() : navigator.back())}
              >
                {BITCOIN_TEXTS.exit}
              </Button>
            </Toolbar>
          </AppBar>
          <Box
            ref={scroller}
            data-testid="bitcoin-body"
            data-scroll-key={tabKey}
            onScroll={(event) => positions.current.set(tabKey, event.currentTarget.scrollTop)}
            {...pull.handlers}
            sx={{
              flex: 1,
              minHeight: 0,
              ...SCROLL_COLUMN,
              px: '16px',
              pt: '10px',
              pb: '24px',
              gap: '12px',
            }}
          >
            {pull.indicator}
            <QuoteCard data={data} live={live} disconnected={disconnected} />
            {body}
          </Box>
          <BottomNavigation
            showLabels
            value={tab}
            onChange={(_event, index: number) => setTab(index)}
            sx={{
              flexShrink: 0,
              backgroundColor: BROWN,
              '& .Mui-selected': { color: ORANGE },
              '& .Mui-selected .MuiSvgIcon-root': {
                backgroundColor: withOpacity(argb.cryptoOrange, 0.22),
                borderRadius: '12px',
                px: '14px',
              },
            }}
          >
            {[CandlestickChartIcon, SmartToyIcon, ReceiptLongIcon, ScienceIcon].map((Icon, index) => (
              <BottomNavigationAction
                key={index}
                data-testid={`bitcoin-tab-${index}`}
                label={BITCOIN_TEXTS.tabs[index]}
                icon={<Icon />}
                sx={{ minWidth: 0 }}
              />
            ))}
          </BottomNavigation>
        </Box>
      </ScreenBackground>
    </ThemeProvider>
  );
}

/**
 * One shared array, so a frame without candles passes the same value on each render. It is
 * declared below the component but read only while rendering, when the module has already been
 * evaluated.
 */
const NO_CANDLES: readonly ChartCandle[] = [];
/**
 * Starting point of the cache. The read copies it before adding a frame, so it stays empty.
 */
const NO_FRAMES: ReadonlyMap<string, readonly ChartCandle[]> = new Map();

/** The last desk answer and the last candles of every frame read, shown at once when chosen again. */
interface DeskRead {
  /**
   * The latest answer of whichever frame was read; quote, trades, robots and lab figures all come
   * from it.
   */
  readonly answer: BitcoinDesk;
  /**
   * A frame that has not yet returned a candle has no entry here, and the chart shows its waiting
   * text.
   */
  readonly candlesByFrame: ReadonlyMap<string, readonly ChartCandle[]>;
}

/**
 * Draws the price even when it is stale and lets the pill say how fresh it is.
 */
function QuoteCard({
  data,
  live,
  disconnected,
}: {
  data: BitcoinDesk | null;
  /**
   * Implies an answer and no failed read, so it is never true together with `disconnected`.
   */
  live: boolean;
  disconnected: boolean;
}) {
  const bid = data?.bid;
  // Anything but a text hides the regime pill. `up` and `down` have their own label and colour;
  // any other text is shown as a range in grey.
  const regime = data?.regime;
  // Three cases in order: live; not live but with a known bid, as after a failed read that leaves
  // 95123.50 on the card; and no bid yet, when the price itself is a dash.
  const pill = live
    ? { label: BITCOIN_TEXTS.live, color: palette.profitGreen }
    : finite(bid)
      ? { label: BITCOIN_TEXTS.lastPrice, color: palette.mutedGrey }
      : { label: BITCOIN_TEXTS.waitingPrice, color: palette.mutedGrey };
  return (
    <GoldCard data-testid="bitcoin-quote" color={BROWN}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Box
          sx={{
            width: 34,
            height: 34,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: ORANGE,
            color: '#1f1200',
          }}
        >
          <CurrencyBitcoinIcon fontSize="small" />
        </Box>
        <Typography sx={{ fontWeight: 800, flex: 1 }}>BTC/USD</Typography>
        <StatusPill label={BITCOIN_TEXTS.paper} color={ORANGE} />
      </Box>
      <Typography
        data-testid="bitcoin-price"
        dir="ltr"
        sx={{ fontSize: 28, fontWeight: 800, textAlign: 'right', my: '6px' }}
      >
        {finite(bid) ? amount(bid) + ' USD' : MISSING}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px' }}>
        <StatusPill data-testid="bitcoin-live" label={pill.label} color={pill.color} />
        <Typography dir="ltr" component="span" sx={{ color: palette.mutedGrey, fontSize: 11.5 }}>
          {BITCOIN_TEXTS.source}
        </Typography>
        {typeof regime === 'string' && (
          <StatusPill
            data-testid="bitcoin-regime"
            label={
              regime === 'up'
                ? BITCOIN_TEXTS.up
                : regime === 'down'
                  ? BITCOIN_TEXTS.down
                  : BITCOIN_TEXTS.range
            }
            color={
              regime === 'up' ? palette.profitGreen : regime === 'down' ? palette.lossRed : palette.mutedGrey
            }
          />
        )}
      </Box>
      {disconnected && (
        <Typography
          data-testid="bitcoin-disconnected"
          sx={{ color: palette.lossRed, fontSize: 12.5, mt: '8px' }}
        >
          {BITCOIN_TEXTS.disconnected}
        </Typography>
      )}
    </GoldCard>
  );
}

/**
 * Links the chart with the list of open trades: both use the same selected id, so a row picked
 * below sets the levels, the focus and the detail line of the chart above.
 */
function MarketTab({
  frame,
  onFrame,
  candles,
  trades,
  openTrades,
  selectedId,
  onSelect,
  bid,
}: {
  frame: string;
  onFrame: (frame: string) => void;
  /**
   * Candles of `frame` alone; empty until that frame has returned some.
   */
  candles: readonly ChartCandle[];
  /**
   * Open and closed trades, since the chart marks both and a trade picked in the history must be
   * found here.
   */
  trades: ReturnType<typeof parseMarketTrades>;
  /**
   * The open ones among `trades`, for the list below the chart.
   */
  openTrades: ReturnType<typeof parseMarketTrades>;
  selectedId: string | null;
  onSelect: (id: string) => void;
  /**
   * Null when the last answer has no finite bid.
   */
  bid: number | null;
}) {
  // Looked up again on each render, so the details follow the newest answer; null when nothing is
  // selected or the trade is gone.
  const selected = trades.find((trade) => trade.id === selectedId) ?? null;
  const markers = useMemo<ChartMarker[]>(() => chartMarkers(trades), [trades]);
  // Without the memo, `?? []` would hand the chart a new empty array on each render.
  const levels = useMemo(() => selected?.levels ?? [], [selected]);
  // `key={frame}` makes React build a new chart when the frame changes, so nothing the old one
  // held is carried over. The focus is the closing time of a closed trade and the opening time of
  // an open one. Stop, target and result are tested against null and not for truth, so a result of
  // 0 is still shown.
  return (
    <>
      <GoldCard padding={12}>
        <Box sx={{ display: 'flex', gap: '6px', overflowX: 'auto', pb: '8px' }}>
          {BITCOIN_FRAMES.map((item) => (
            <Chip
              key={item}
              data-testid={`bitcoin-frame-${item}`}
              label={item}
              size="small"
              color={item === frame ? 'primary' : 'default'}
              variant={item === frame ? 'filled' : 'outlined'}
              onClick={() => onFrame(item)}
            />
          ))}
        </Box>
        {candles.length === 0 ? (
          <Box
            data-testid="bitcoin-chart-waiting"
            sx={{
              height: 245,
              display: 'grid',
              placeItems: 'center',
              color: palette.mutedGrey,
              fontSize: 13,
            }}
          >
            {BITCOIN_TEXTS.waitingChart}
          </Box>
        ) : (
          <CandleChart
            key={frame}
            height={280}
            candles={candles}
            markers={markers}
            levels={levels}
            price={bid}
            focusTime={selected ? (selected.closedAt ?? selected.openedAt) : null}
            caption="UTC"
            decimals={2}
          />
        )}
        {selected && (
          <Box
            data-testid="bitcoin-selected-trade"
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              gap: '10px',
              mt: '8px',
              fontSize: 12.5,
            }}
          >
            <Typography component="span" sx={{ fontWeight: 800, fontSize: 13 }}>
              {selected.strategy}
            </Typography>
            <span>{BITCOIN_TEXTS.entry + amount(selected.entry)}</span>
            {selected.stop !== null && <span>{BITCOIN_TEXTS.stop + amount(selected.stop)}</span>}
            {selected.target !== null && <span>{BITCOIN_TEXTS.target + amount(selected.target)}</span>}
            {selected.pnl !== null && <TradeDelta value={selected.pnl} />}
          </Box>
        )}
      </GoldCard>
      <MarketTradeList
        trades={openTrades}
        selectedId={selectedId}
        onSelect={onSelect}
        brokerLabel=""
        currency="USD"
        title={BITCOIN_TEXTS.openTitle}
        emptyText={BITCOIN_TEXTS.openEmpty}
      />
    </>
  );
}

function RobotsTab({ client, data }: { client: Mt5Client; data: BitcoinDesk | null }) {
  // No answer yet and an answer without usable rows both end up as an empty list, and so share the
  // waiting card.
  const strategies = objectsIn(data?.strategies);
  // Cards are keyed by position, which also works for rows whose `strategy` is missing. The
  // footnote appears only beside cards, where `data` is known to exist.
  return (
    <Box>
      <SectionTitle title={BITCOIN_TEXTS.robotsTitle} />
      {strategies.length === 0 ? (
        <GoldCard data-testid="bitcoin-robots-waiting">
          <Typography sx={{ color: palette.mutedGrey, fontSize: 13 }}>
            {BITCOIN_TEXTS.robotsWaiting}
          </Typography>
        </GoldCard>
      ) : (
        <Box sx={{ display: 'grid', gap: '10px' }}>
          {strategies.map((row, index) => (
            <BitcoinRobot key={index} client={client} row={row} />
          ))}
          <Typography data-testid="bitcoin-robots-footnote" sx={{ color: palette.mutedGrey, fontSize: 12 }}>
            {BITCOIN_TEXTS.footnote(data?.volume, data?.fee_bps_per_side)}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Each field of the row may be missing or of the wrong type, so the values are checked here before
 * they are drawn.
 */
function BitcoinRobot({ client, row }: { client: Mt5Client; row: PaperModelRow }) {
  // Null when the row carries no text id: the card then has the general name and icon, and no
  // transfer control, which needs an id.
  const id = typeof row.strategy === 'string' ? row.strategy : null;
  // Only presence counts; the content of the position is not looked at. It decides the pill and
  // also changes how the reason is worded.
  const hasPosition = row.position !== undefined && row.position !== null;
  // Turns the bar length into a frame name, 3600 into H1 for instance; null leaves the label out.
  const timeframe = deskTimeframe(row.bar_seconds);
  // A missing count becomes 0, which makes the win rate a dash.
  const closed = orZero(row.closed_trades);
  const label = bitcoinStrategyName(id);
  // `wins` goes to `deskWinRate` unchecked, which copes with a missing value: 4 closed trades
  // without `wins` read 0.0٪.
  return (
    <GoldCard data-testid="bitcoin-robot">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <StrategyIcon id={id} />
        <Typography sx={{ fontWeight: 800, flex: 1 }}>{label}</Typography>
        {timeframe !== null && (
          <Typography
            data-testid="bitcoin-robot-frame"
            component="span"
            sx={{ color: palette.mutedGrey, fontSize: 12 }}
          >
            {timeframe}
          </Typography>
        )}
        <StatusPill
          label={hasPosition ? BITCOIN_TEXTS.positionOpen : BITCOIN_TEXTS.watching}
          color={hasPosition ? palette.profitGreen : ORANGE}
        />
      </Box>
      <Typography
        data-testid="bitcoin-robot-status"
        sx={{ color: palette.mutedGrey, fontSize: 12.5, mt: '4px' }}
      >
        {bitcoinRobotStatus(row.reason, hasPosition)}
      </Typography>
      <Divider sx={{ my: '8px' }} />
      <Box
        data-testid="bitcoin-robot-figures"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(4, auto)',
          gap: '8px',
          alignItems: 'end',
          fontSize: 12,
        }}
      >
        <Figure label={BITCOIN_TEXTS.realized} value={orZero(row.realized_pnl)} />
        <Figure label={BITCOIN_TEXTS.floating} value={orZero(row.floating_pnl)} />
        <span>{BITCOIN_TEXTS.closedCount(closed)}</span>
        <span>{deskWinRate(closed, row.wins)}</span>
      </Box>
      {id !== null && <BitcoinTransfer client={client} strategy={id} label={label} />}
    </GoldCard>
  );
}

/**
 * Expects a finished number; the caller applies `orZero`.
 */
function Figure({ label, value }: { label: string; value: number }) {
  return (
    <Box sx={{ display: 'grid' }}>
      <Typography component="span" sx={{ color: palette.mutedGrey, fontSize: 11 }}>
        {label}
      </Typography>
      <TradeDelta value={value} />
    </Box>
  );
}

/**
 * Unlike `Figure`, takes the raw value and turns a missing one into 0 itself.
 */
function MoneyRow({ label, value }: { label: string; value: unknown }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: '3px' }}>
      <Typography sx={{ fontSize: 13 }}>{label}</Typography>
      <TradeDelta value={orZero(value)} />
    </Box>
  );
}

/**
 * Shows two independent parts, the running book from `analytics` and the backtest from `research`.
 * Either can arrive without the other, so the waiting card is used only when both are absent.
 */
function BitcoinResearch({ data }: { data: BitcoinDesk | null }) {
  const analytics = objectOrNull(data?.analytics);
  const research = objectOrNull(data?.research);
  if (analytics === null && research === null) {
    return (
      <GoldCard data-testid="bitcoin-research-waiting">
        <Typography sx={{ color: palette.mutedGrey, fontSize: 13 }}>
          {BITCOIN_TEXTS.researchWaiting}
        </Typography>
      </GoldCard>
    );
  }
  // Optional because `analytics` may still be null here when only `research` has arrived.
  const exits = objectOrNull(analytics?.exits);
  // Fees arrive as a positive amount and are negated to be drawn as a loss: 2.5 becomes -2.50. Net
  // is printed as received and not computed from the rows above it. Exit kinds keep the order of
  // the object's entries, and a count that is missing shows a dash.
  return (
    <>
      {analytics !== null && (
        <GoldCard data-testid="bitcoin-book">
          <SectionTitle title={BITCOIN_TEXTS.bookTitle} />
          <MoneyRow label={BITCOIN_TEXTS.gross} value={analytics.gross} />
          <MoneyRow label={BITCOIN_TEXTS.fees} value={-orZero(analytics.fees)} />
          <MoneyRow label={BITCOIN_TEXTS.net} value={analytics.net} />
          <Typography sx={{ fontSize: 13, mt: '6px' }}>
            {BITCOIN_TEXTS.bookLine(analytics.trades, analytics.wins)}
          </Typography>
          {exits !== null && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', mt: '6px' }}>
              {Object.entries(exits).map(([kind, count]) => (
                <Typography key={kind} data-testid="bitcoin-exit-kind" component="span" sx={{ fontSize: 12 }}>
                  {bitcoinExitLabel(kind) + ' ' + shown(count)}
                </Typography>
              ))}
            </Box>
          )}
        </GoldCard>
      )}
      {research !== null && (
        <Box data-testid="bitcoin-research">
          <SectionTitle title={BITCOIN_TEXTS.researchTitle} />
          <Typography sx={{ color: palette.mutedGrey, fontSize: 12.5, mb: '8px' }}>
            {BITCOIN_TEXTS.researchLine(research.candles_m5, research.fee_bps_per_side)}
          </Typography>
          <Box sx={{ display: 'grid', gap: '10px' }}>
            {objectsIn(research.models).map((model, index) => {
              // Each model may lack either result. The card then leaves that part out and still
              // shows the name.
              const holdout = objectOrNull(model.holdout);
              // The same model's net under higher assumed costs, drawn below the holdout figures
              // for comparison.
              const stress = objectOrNull(model.stress);
              return (
                <GoldCard key={index} data-testid="bitcoin-research-model">
                  <Typography sx={{ fontWeight: 800 }}>
                    {bitcoinStrategyName(typeof model.id === 'string' ? model.id : null)}
                  </Typography>
                  {holdout !== null && (
                    <>
                      <MoneyRow label={BITCOIN_TEXTS.holdoutNet} value={holdout.net} />
                      <Typography sx={{ color: palette.mutedGrey, fontSize: 12 }}>
                        {BITCOIN_TEXTS.holdoutLine(holdout.trades, holdout.win_rate, holdout.drawdown)}
                      </Typography>
                    </>
                  )}
                  {stress !== null && <MoneyRow label={BITCOIN_TEXTS.stressNet} value={stress.net} />}
                </GoldCard>
              );
            })}
          </Box>
        </Box>
      )}
    </>
  );
}
