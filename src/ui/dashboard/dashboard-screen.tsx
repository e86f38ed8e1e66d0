import CandlestickChartIcon from '@mui/icons-material/CandlestickChart';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import CurrencyBitcoinIcon from '@mui/icons-material/CurrencyBitcoin';
import LanOutlinedIcon from '@mui/icons-material/LanOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import PhonelinkRingIcon from '@mui/icons-material/PhonelinkRing';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import SmartToyOutlinedIcon from '@mui/icons-material/SmartToyOutlined';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  Mt5ApiException,
  TradingMarket,
  type Mt5Account,
  type Mt5Client,
  type Position,
} from '../../client/index';
import { TradeHeader } from '../header/trade-header';
import { useNavigator, useRoute } from '../machinery/navigator';
import type { ClientRouteName, TabPageProps } from '../machinery/route-map';
import { useRouter } from '../machinery/routes';
import { useSnackbar } from '../machinery/snackbar';
import { MarketSessionCard } from '../market-session/market-session-card';
import { switchTradingMarket } from '../market-switch/market-switch';
import { totalFloating } from '../positions/close-texts';
import { GoldPositionCard, type LivePosition } from '../positions/gold-position-card';
import { PositionGroup, PositionGrouping } from '../positions/position-groups';
import { TabPageFrame } from '../widgets/page-frame';
import { palette } from '../theme/palette';
import {
  amount,
  bridgeError,
  MISSING,
  priceDecimals,
  tradeDeltaColor,
  tradeDeltaText,
} from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import { FreshnessCaption } from '../widgets/freshness-caption';
import { GoldCard } from '../widgets/gold-card';
import { Ltr } from '../widgets/ltr';
import { LiveFigure } from '../widgets/live-figure';
import { SectionTitle } from '../widgets/section-title';
import { StatusPill } from '../widgets/status-pill';
import { VisibleRefresh } from '../widgets/visible-refresh';
import { DashboardModel, type DashboardState } from './dashboard-model';
import { PairingDialog } from './pairing-dialog';

/** How often the visible dashboard refreshes. */
export const DASHBOARD_PERIOD_MS = 500;

export const STALE_TEXT = 'بخشی از اعداد به‌روز نشد. آخرین دادهٔ دریافتی نمایش داده می‌شود.';
const PAIRING_UPGRADE_TEXT = 'برای دریافت کد گوشی، پل MT5 به نسخهٔ جدید نیاز دارد.';

/** The warning for an account on which trading is not allowed, by the bridge's block code. */
export function tradingBlockText(block: string | null): string {
  switch (block) {
    case 'account-trade-disabled':
      return 'این حساب اجازهٔ ارسال سفارش ندارد. اگر با رمز Investor وارد شده‌اید، با رمز معامله‌گری وارد شوید.';
    case 'account-expert-disabled':
      return 'بروکر اجرای ربات را برای این حساب غیرفعال کرده است.';
    case 'mt5-algo-disabled':
      return 'گزینهٔ Algo Trading در ترمینال MT5 میزبان خاموش است.';
    case 'mt5-python-disabled':
      return 'ارتباط معاملاتی پل پایتون در تنظیمات MT5 میزبان مسدود است.';
    default:
      return 'معاملهٔ خودکار برای این حساب غیرفعال است.';
  }
}

/** "MT5 واقعی" in gold, "MT5 دمو" in green, "قطع" in grey without an account. */
export function accountPill(account: Mt5Account | null): { label: string; color: string } {
  if (!account) return { label: 'قطع', color: palette.mutedGrey };
  return account.isReal
    ? { label: 'MT5 واقعی', color: palette.gold }
    : { label: 'MT5 دمو', color: palette.profitGreen };
}

const AccountNumber = memo(function AccountNumber({
  label,
  value,
  color,
}: {
  label: string;
  /** The figure; a part of its own that follows the model, so a new figure redraws only its text. */
  value: ReactNode;
  color: string;
}) {
  const labelText = useMemo(
    () => <Typography sx={{ color: palette.mutedGrey, fontSize: 11.5 }}>{label}</Typography>,
    [label],
  );
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      {labelText}
      <Typography sx={{ color, fontSize: 16, fontWeight: 800 }}>{value}</Typography>
    </Box>
  );
});

/**
 * One part of the dashboard's state. Each part of the screen follows only what it shows, so a cycle
 * redraws the parts whose figures changed and leaves the rest of the screen alone.
 */
function useDashboard<T>(model: DashboardModel, select: (state: DashboardState) => T): T {
  const read = () => select(model.snapshot());
  return useSyncExternalStore(model.subscribePerFrame, read, read);
}

/** A figure of the model's state, rewritten by itself in the model's frame without a React render. */
function ModelFigure({
  model,
  select,
}: {
  model: DashboardModel;
  select: (state: DashboardState) => string;
}) {
  const read = useCallback(() => select(model.snapshot()), [model, select]);
  return <LiveFigure subscribe={model.subscribePerFrame} read={read} />;
}

const equityText = (state: DashboardState) =>
  state.account ? `${amount(state.account.equity)} ${state.account.currency}` : MISSING;
const balanceText = (state: DashboardState) =>
  state.account ? `${amount(state.account.balance)} ${state.account.currency}` : MISSING;
const floatingText = (state: DashboardState) =>
  `${tradeDeltaText(totalFloating(state.positions))} ${state.account?.currency ?? ''}`;
const floatingColor = (state: DashboardState) => tradeDeltaColor(totalFloating(state.positions));

/** The floating result of the market's open positions, in its colour. */
const FloatingNumber = memo(function FloatingNumber({
  model,
  marketLabel,
}: {
  model: DashboardModel;
  marketLabel: string;
}) {
  const color = useDashboard(model, floatingColor);
  // Its colour is the text's, set around it.
  const value = useMemo(() => <ModelFigure model={model} select={floatingText} />, [model]);
  return <AccountNumber label={`شناور پوزیشن‌های ${marketLabel}`} value={value} color={color} />;
});

const AccountCard = memo(function AccountCard({
  model,
  marketLabel,
  onConnect,
}: {
  model: DashboardModel;
  marketLabel: string;
  onConnect: () => void;
}) {
  // What the card's layout depends on; the figures inside follow the model on their own.
  const connected = useDashboard(model, (state) => state.account !== null);
  const pillLabel = useDashboard(model, (state) => accountPill(state.account).label);
  const pillColor = useDashboard(model, (state) => accountPill(state.account).color);
  const tradingAllowed = useDashboard(model, (state) => state.account?.tradingAllowed ?? true);
  const tradingBlock = useDashboard(model, (state) => state.account?.tradingBlock ?? null);
  // The parts that do not follow the equity are kept between redraws.
  const heading = useMemo(
    () => (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography sx={{ flex: 1, color: palette.mutedGrey, fontSize: 12.5 }}>ارزش لحظه‌ای حساب</Typography>
        <StatusPill data-testid="account-pill" label={pillLabel} color={pillColor} />
      </Box>
    ),
    [pillLabel, pillColor],
  );
  const divider = useMemo(() => <Divider sx={{ my: '12px' }} />, []);
  const equity = useMemo(() => <ModelFigure model={model} select={equityText} />, [model]);
  const balance = useMemo(() => <ModelFigure model={model} select={balanceText} />, [model]);
  const freshness = useMemo(
    () => (
      <FreshnessCaption
        data-testid="account-freshness"
        period={DASHBOARD_PERIOD_MS}
        readAt={() => model.readAt('account')}
      />
    ),
    [model],
  );
  return (
    <GoldCard highlight data-testid="account-card">
      {heading}
      <Typography
        data-testid="account-equity"
        sx={{ fontSize: 31, fontWeight: 900, mt: '6px', lineHeight: 1.25 }}
      >
        {equity}
      </Typography>
      {freshness}
      {!connected && (
        <Box sx={{ mt: '12px' }}>
          <GoldButton
            data-testid="connect-mt5"
            label="اتصال حساب MT5"
            icon={<PowerSettingsNewIcon />}
            onPressed={onConnect}
          />
        </Box>
      )}
      {connected && !tradingAllowed && (
        <Typography data-testid="trading-block" sx={{ color: palette.gold, fontSize: 12, mt: '6px' }}>
          {tradingBlockText(tradingBlock)}
        </Typography>
      )}
      {connected && (
        <>
          {divider}
          <Box sx={{ display: 'flex', gap: '12px' }}>
            <AccountNumber label="موجودی حساب" value={balance} color={palette.text} />
            <FloatingNumber model={model} marketLabel={marketLabel} />
          </Box>
        </>
      )}
    </GoldCard>
  );
});

const AccountSection = memo(function AccountSection({
  model,
  marketLabel,
  onConnect,
}: {
  model: DashboardModel;
  marketLabel: string;
  onConnect: () => void;
}) {
  return <AccountCard model={model} marketLabel={marketLabel} onConnect={onConnect} />;
});

const DashboardToolbar = memo(function DashboardToolbar({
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
  const hasAccount = useDashboard(model, (state) => state.account !== null);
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

const StaleNotice = memo(function StaleNotice({ model }: { model: DashboardModel }) {
  const stale = useDashboard(model, (state) => state.stale);
  if (!stale) return null;
  return (
    <Typography data-testid="dashboard-stale" sx={{ color: palette.gold, fontSize: 12.5 }}>
      {STALE_TEXT}
    </Typography>
  );
});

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

/** A card's key: a partial close changes the volume and so gives a fresh card. */
const positionKey = (position: Position) => `${String(position.ticket)}-${String(position.volume)}`;

const keyed = new WeakMap<readonly Position[], ReadonlyMap<string, Position>>();

/** The positions of one reading by key, built once per reading. */
function byKey(positions: readonly Position[]): ReadonlyMap<string, Position> {
  let map = keyed.get(positions);
  if (!map) {
    map = new Map(positions.map((position) => [positionKey(position), position]));
    keyed.set(positions, map);
  }
  return map;
}

interface LivePositions {
  /** The source of the card with this key, the same one on every call. */
  readonly of: (key: string) => LivePosition;
  /** Forgets the sources of keys no longer listed. */
  readonly keep: (keys: readonly string[]) => void;
}

/** Each card's own source of readings, kept per key so that the cards' props stay the same. */
function livePositions(model: DashboardModel): LivePositions {
  const sources = new Map<string, LivePosition>();
  return {
    of: (key) => {
      let source = sources.get(key);
      if (!source) {
        source = {
          subscribe: model.subscribePerFrame,
          current: () => byKey(model.snapshot().positions).get(key),
        };
        sources.set(key, source);
      }
      return source;
    },
    keep: (keys) => {
      const listed = new Set(keys);
      for (const key of sources.keys()) if (!listed.has(key)) sources.delete(key);
    },
  };
}

const PositionList = memo(function PositionList({
  model,
  currency,
  confirmLive,
  client,
  onChanged,
}: {
  model: DashboardModel;
  currency: string;
  confirmLive: boolean;
  client: Mt5Client;
  onChanged: () => void;
}) {
  // The list follows which positions are open; each card follows its own figures (see `LivePosition`).
  const keys = useDashboard(model, (state) => state.positions.map(positionKey).join(' '));
  const live = useMemo(() => livePositions(model), [model]);
  const [grouping] = useState(() => new PositionGrouping());
  const positions = model.snapshot().positions;
  const listed = keys === '' ? [] : keys.split(' ');
  useEffect(() => live.keep(listed));
  const card = (key: string) => {
    const position = byKey(positions).get(key);
    return (
      position && (
        <GoldPositionCard
          key={key}
          position={position}
          live={live.of(key)}
          client={client}
          currency={currency}
          confirmLive={confirmLive}
          onChanged={onChanged}
          canClose
          protectable
        />
      )
    );
  };
  return (
    <>
      {grouping.plan(listed).map((group) => (
        <PositionGroup key={group.id} size={group.keys.length}>
          {group.keys.map(card)}
        </PositionGroup>
      ))}
    </>
  );
});

const QUOTE_ICON = <CandlestickChartIcon sx={{ color: palette.gold }} />;
const ROBOT_ICON = <SmartToyOutlinedIcon sx={{ color: palette.gold }} />;
const CHEVRON = <ChevronLeftIcon sx={{ color: palette.mutedGrey }} />;

const QuoteTile = memo(function QuoteTile({
  model,
  market,
  onOpenMarket,
}: {
  model: DashboardModel;
  market: TradingMarket;
  onOpenMarket: () => void;
}) {
  const quoteSymbol = useDashboard(model, (state) =>
    typeof state.quote?.symbol === 'string' ? state.quote.symbol : `${market.asset}/USD`,
  );
  // The price is a part of its own: a new price redraws it and not the tile around it.
  const askText = useMemo(() => <AskText model={model} market={market} />, [model, market]);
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

const RobotsTile = memo(function RobotsTile({
  model,
  onOpenRobots,
}: {
  model: DashboardModel;
  onOpenRobots: () => void;
}) {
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

const PositionsSection = memo(function PositionsSection({
  model,
  client,
  marketLabel,
  onChanged,
}: {
  model: DashboardModel;
  client: Mt5Client;
  marketLabel: string;
  onChanged: () => void;
}) {
  // The section follows the account's identity and the number of positions; the list inside follows
  // the positions themselves.
  const connected = useDashboard(model, (state) => state.account !== null);
  const currency = useDashboard(model, (state) => state.account?.currency ?? '');
  const confirmLive = useDashboard(model, (state) => state.account?.isReal ?? false);
  const count = useDashboard(model, (state) => state.positions.length);
  if (!connected) return null;
  return (
    <Box data-testid="dashboard-positions" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <SectionTitle title={`پوزیشن‌های باز ${marketLabel} • ${count}`} />
      {count === 0 ? (
        <GoldCard>
          <Typography sx={{ color: palette.mutedGrey, fontSize: 13 }}>
            پوزیشن بازی در این بازار وجود ندارد.
          </Typography>
        </GoldCard>
      ) : (
        <PositionList
          model={model}
          currency={currency}
          confirmLive={confirmLive}
          client={client}
          onChanged={onChanged}
        />
      )}
    </Box>
  );
});

/**
 * The screen's column: its parts one below the other, 12 px apart. Laid out as blocks rather than as
 * a flex column: a figure that changes then costs the browser the relayout of its own part, not a
 * new flex layout of the whole column (a quarter of a millisecond a frame on a phone-sized page).
 * `flow-root` keeps the parts' margins inside the column, as a flex column does.
 */
const DASHBOARD_COLUMN = { display: 'flow-root', '& > * + *': { mt: '12px' } } as const;

/**
 * The first tab: the connected account's value, balance and floating result, the ask price, the
 * running robots, the market session and the open positions of the shell's market. Refreshes twice a
 * second while visible and reconnects a saved demo by itself once per stretch of trouble.
 */
export function DashboardScreen({ client, onOpenRobots, onOpenMarket }: TabPageProps) {
  const navigator = useNavigator();
  const router = useRouter();
  const route = useRoute();
  const snackbar = useSnackbar();
  const [model] = useState(() => new DashboardModel(client));
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    model.attach();
    return () => {
      shown.current = false;
      model.detach();
    };
  }, [model]);

  const market = client.market;

  const refreshNow = useCallback(() => void model.refresh(false), [model]);
  const refreshSilently = useCallback(() => void model.refresh(true), [model]);

  const connect = useCallback(async () => {
    const connected = await router.push('mt5Connection', { client });
    if (connected) {
      model.storeAccount(connected);
      void model.refresh(false);
    }
  }, [router, client, model]);

  const openBridgeSettings = useCallback(async () => {
    const changed = await router.push('bridgeSettings', { client });
    if (changed === true && shown.current) {
      model.clearData();
      void model.refresh(false);
    }
  }, [router, client, model]);

  const pair = useCallback(async () => {
    // The button is disabled while the code is fetched, which takes the focus off it; the dialog
    // gives the focus back to it when it closes.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    model.setPairing(true);
    try {
      const code = await client.createDevicePairingCode();
      if (shown.current) {
        void navigator.showDialog(<PairingDialog code={code} />).then(() => {
          if (opener?.isConnected) opener.focus();
        });
      }
    } catch (error) {
      if (shown.current) {
        snackbar.show(
          error instanceof Mt5ApiException && error.statusCode === 404
            ? PAIRING_UPGRADE_TEXT
            : bridgeError(error),
        );
      }
    } finally {
      model.setPairing(false);
    }
  }, [navigator, client, model, snackbar]);

  const entryActions = useMemo(
    () => ({
      onGuide: () => void router.push('marketGuide', { client }),
      onOpen: (name: ClientRouteName, pageClient: Mt5Client) =>
        void router.push(name, { client: pageClient }),
      onSwitch: () => void switchTradingMarket(navigator, router, client, route?.id),
    }),
    [navigator, router, client, route],
  );
  const onConnect = useCallback(() => void connect(), [connect]);
  const onBridgeSettings = useCallback(() => void openBridgeSettings(), [openBridgeSettings]);
  const onPair = useCallback(() => void pair(), [pair]);
  // Parts that do not follow the figures are made once, so the twice-a-second refresh skips them.
  const header = useMemo(() => <TradeHeader client={client} />, [client]);
  const sessionCard = useMemo(() => <MarketSessionCard client={client} />, [client]);

  return (
    <VisibleRefresh period={DASHBOARD_PERIOD_MS} onRefresh={refreshSilently}>
      <TabPageFrame>
        <Box data-testid="dashboard" sx={DASHBOARD_COLUMN}>
          {header}
          <DashboardToolbar
            model={model}
            onBridgeSettings={onBridgeSettings}
            onPair={onPair}
            onRefresh={refreshNow}
          />

          <EntryButtons client={client} {...entryActions} />

          {sessionCard}

          <StaleNotice model={model} />

          <AccountSection model={model} marketLabel={market.label} onConnect={onConnect} />

          <QuoteTile model={model} market={market} onOpenMarket={onOpenMarket} />
          <RobotsTile model={model} onOpenRobots={onOpenRobots} />

          <PositionsSection model={model} client={client} marketLabel={market.label} onChanged={refreshNow} />
        </Box>
      </TabPageFrame>
    </VisibleRefresh>
  );
}

const EntryButtons = memo(function EntryButtons({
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
  const onGold = market === TradingMarket.gold;
  const outlined = {
    borderRadius: '14px',
    minHeight: 44,
    fontWeight: 800,
    justifyContent: 'flex-start',
  } as const;
  const tonal = {
    ...outlined,
    backgroundColor: 'rgba(245, 200, 91, 0.12)',
    color: palette.gold,
    '&:hover': { backgroundColor: 'rgba(245, 200, 91, 0.2)' },
  } as const;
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
