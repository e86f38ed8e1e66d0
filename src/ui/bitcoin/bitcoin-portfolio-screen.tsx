/**
 * The MT5 watch of a crypto market: open positions, the booked result of fully closed positions over
 * 1, 7 or 30 days and each robot's 30-day result, all read again every 5 s while visible.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import type { BotPortfolio, Deal, MarketSession, Mt5Client, Position } from '../../client/index';
import { strategyNameForId } from '../naming/strategy-naming';
import { palette } from '../theme/palette';
import { bridgeError } from '../widgets/format';
import { isObjectValue } from '../widgets/json-members';
import { GoldCard } from '../widgets/gold-card';
import { SectionTitle } from '../widgets/section-title';
import { StatusPill } from '../widgets/status-pill';
import { SignedMoney, TradeDelta } from '../widgets/trade-delta';
import { keepData, useBridgeRead } from '../widgets/use-bridge-read';
import { openPositionFigures, summarizeBitcoinDeals } from './bitcoin-portfolio';
import { ScrollPage } from './scroll-page';

export const PORTFOLIO_REFRESH_MS = 5000;
/**
 * `days` is both the value of the toggle and the span asked of the bridge. The robots' results do
 * not follow it: their title is fixed at 30 days.
 */
export const PORTFOLIO_PERIODS = [
  { days: 1, label: '۱ روز' },
  { days: 7, label: '۷ روز' },
  { days: 30, label: '۳۰ روز' },
] as const;

export const PORTFOLIO_TEXTS = {
  title: (market: string) => 'رصد ' + market + ' · MT5',
  positions: (market: string) => 'پوزیشن‌های ' + market,
  buys: (count: number) => 'خرید ' + count,
  sells: (count: number) => 'فروش ' + count,
  sameSide: 'چند پوزیشن هم‌جهت',
  guard: (max: unknown, cooldown: unknown) =>
    'ورود خودکار تا ' +
    String(max) +
    ' پوزیشن هم‌جهت · مکث ' +
    String(cooldown) +
    ' ثانیه‌ای برای ورود تکراری',
  closedTitle: 'نتیجهٔ معاملات کامل‌بسته',
  gross: 'قبل از هزینه',
  costs: 'کمیسیون، کارمزد و سواپ',
  // The currency arrives with the robots read, so it is an empty string until then.
  net: (currency: string) => 'خالص · ' + currency,
  closedLine: (closed: number, wins: number) => closed + ' پوزیشن بسته · ' + wins + ' برد',
  skipped: (count: number) => count + ' خروج به‌علت نبودن ورودی کامل در این بازه از جمع کنار گذاشته شد.',
  robotsTitle: 'سود خالص هر ربات · ۳۰ روز',
} as const;

/** What the screen holds of its four reads; each part stays until its next successful read. */
interface PortfolioRead {
  /**
   * Empty until the first successful read, so the open card begins with zero figures rather than a
   * progress bar.
   */
  readonly positions: readonly Position[];
  /** Null until the period's deals are read, and again after a change of period. */
  readonly deals: readonly Deal[] | null;
  /**
   * Gives both the robots' results and the currency of the sums.
   */
  readonly portfolio: BotPortfolio | null;
  /**
   * Only its `entry_guard` is used, for the line about repeated entries.
   */
  readonly session: MarketSession | null;
}

/**
 * One shared constant, so `positions` stays the same array on every render before the first read
 * and the memos below do not run again. It is only spread into new objects, never changed.
 */
const NOTHING_READ: PortfolioRead = { positions: [], deals: null, portfolio: null, session: null };

/**
 * One read cycle fetches four parts, and the cards are worked out from whichever have arrived. The
 * chosen period is the key of the read and affects the deals alone.
 */
export function BitcoinPortfolioScreen({ client }: { client: Mt5Client }) {
  const [days, setDays] = useState(1);
  const read = useBridgeRead<PortfolioRead, number>({
    source: client,
    key: days,
    period: PORTFOLIO_REFRESH_MS,
    // `part` stores each reply through `take` as soon as it arrives, spreading over what is held
    // so the other three parts stay. Its error branch hands a failure to `failed` and settles
    // normally, so one failed call neither rejects the whole cycle nor stops the others from being
    // stored.
    read: async (d, { take, failed, held }) => {
      // Each part is shown as it arrives; only the first failure of a cycle is shown.
      const part = <P,>(promise: Promise<P>, store: (value: P) => Partial<PortfolioRead>) =>
        promise.then(
          (value) => take((now) => ({ ...(now ?? NOTHING_READ), ...store(value) })),
          (error: unknown) => failed(error),
        );
      // The cycle lasts as long as its slowest call. All four start together, and no order of
      // arrival is assumed.
      await Promise.all([
        part(client.getPositions(), (positions) => ({ positions })),
        part(client.getHistory(d), (deals) => ({ deals })),
        part(client.getBotPortfolio(), (portfolio) => ({ portfolio })),
        part(client.getMarketSession(), (session) => ({ session })),
      ]);
      // The parts are already stored, so the cycle ends with what is held instead of building it
      // again. If the first cycle delivered nothing, this is NOTHING_READ and the deals stay null.
      return held() ?? NOTHING_READ;
    },
    afterFailure: keepData,
  });
  const refresh = read.refresh;
  const { positions, deals, portfolio, session } = read.data ?? NOTHING_READ;
  const error = read.error === null ? null : bridgeError(read.error);

  // The chosen period must not pass this check: `days` would keep its value, so no new key would
  // start a read, yet the deals would be cleared and the progress bar would stand until the next
  // cycle.
  const choosePeriod = (next: number) => {
    if (next === days) return;
    setDays(next);
    // The old deals would otherwise be summed under the new period's button. The other parts do
    // not depend on the period and stay on screen; with nothing held yet, `now &&` leaves it that
    // way.
    read.update((now) => now && { ...now, deals: null });
  };

  const market = client.market.label;
  const currency = portfolio?.currency ?? '';
  // Each arriving part makes a new data object, but the spread carries the other parts over
  // unchanged. Memoising on the single part means a new session, for example, does not sum the
  // deals again.
  const open = useMemo(() => openPositionFigures(positions), [positions]);
  // Null means the deals are still to be read and draws the progress bar; an empty list is summed
  // and draws zeros.
  const summary = useMemo(() => (deals === null ? null : summarizeBitcoinDeals(deals)), [deals]);
  // The guard is checked before use because the session's content is not assured; without an
  // object here the line is left out.
  const guard = session !== null && isObjectValue(session.entry_guard) ? session.entry_guard : null;
  // A robot without a booked result is dropped, while one with exactly 0 stays. `flatMap` also
  // gives the sort an array of its own, so the order within `portfolio` is untouched. Results of
  // 3.5, 8 and null become 8, 3.5.
  const robots = useMemo(
    () =>
      (portfolio?.bots ?? [])
        .flatMap((bot) => (bot.realizedPnl === null ? [] : [{ bot, result: bot.realizedPnl }]))
        .sort((a, b) => b.result - a.result),
    [portfolio],
  );

  // Costs are signed, so the net row adds them: 2.00 + (-0.60) = 1.40. The robots' card needs at
  // least two results, since with one there is nothing to compare.
  return (
    <ScrollPage title={PORTFOLIO_TEXTS.title(market)} onPull={refresh} data-testid="bitcoin-portfolio">
      {error !== null && (
        <GoldCard data-testid="portfolio-error">
          <Typography sx={{ color: palette.lossRed, fontSize: 13 }}>{error}</Typography>
        </GoldCard>
      )}
      <GoldCard data-testid="portfolio-open">
        <Typography sx={{ fontWeight: 800 }}>{PORTFOLIO_TEXTS.positions(market)}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '6px', mt: '6px' }}>
          <SignedMoney value={open.floating} currency={currency} fontSize={22} currencyFontSize={13} />
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '8px' }}>
          <StatusPill label={PORTFOLIO_TEXTS.buys(open.buys)} color={palette.profitGreen} />
          <StatusPill label={PORTFOLIO_TEXTS.sells(open.sells)} color={palette.lossRed} />
          {(open.buys > 1 || open.sells > 1) && (
            <StatusPill label={PORTFOLIO_TEXTS.sameSide} color={palette.gold} />
          )}
        </Box>
        {guard !== null && (
          <Typography
            data-testid="portfolio-guard"
            sx={{ color: palette.mutedGrey, fontSize: 12, mt: '8px' }}
          >
            {PORTFOLIO_TEXTS.guard(guard.same_side_max, guard.cooldown_seconds)}
          </Typography>
        )}
      </GoldCard>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={days}
        onChange={(_event, value: number | null) => {
          // Pressing the selected button again yields null from an exclusive group; a period must
          // always be chosen, so that press is ignored.
          if (value !== null) choosePeriod(value);
        }}
      >
        {PORTFOLIO_PERIODS.map((period) => (
          <ToggleButton key={period.days} value={period.days} data-testid={`portfolio-days-${period.days}`}>
            {period.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <GoldCard data-testid="portfolio-closed">
        <SectionTitle title={PORTFOLIO_TEXTS.closedTitle} />
        {summary === null ? (
          <LinearProgress data-testid="portfolio-deals-loading" />
        ) : (
          <>
            <MoneyRow label={PORTFOLIO_TEXTS.gross} value={summary.gross} />
            <MoneyRow label={PORTFOLIO_TEXTS.costs} value={summary.costs} />
            <Divider sx={{ my: '6px' }} />
            <MoneyRow label={PORTFOLIO_TEXTS.net(currency)} value={summary.gross + summary.costs} />
            <Typography data-testid="portfolio-closed-line" sx={{ fontSize: 13, mt: '6px' }}>
              {PORTFOLIO_TEXTS.closedLine(summary.closed, summary.wins)}
            </Typography>
            {summary.skipped > 0 && (
              <Typography
                data-testid="portfolio-skipped"
                sx={{ color: palette.mutedGrey, fontSize: 12, mt: '4px' }}
              >
                {PORTFOLIO_TEXTS.skipped(summary.skipped)}
              </Typography>
            )}
          </>
        )}
      </GoldCard>
      {robots.length > 1 && (
        <GoldCard data-testid="portfolio-robots">
          <SectionTitle title={PORTFOLIO_TEXTS.robotsTitle} />
          {robots.map(({ bot, result }, index) => (
            <MoneyRow
              key={bot.id ?? index}
              label={strategyNameForId(bot.status.strategy)}
              value={result}
              testId="portfolio-robot"
            />
          ))}
        </GoldCard>
      )}
    </ScrollPage>
  );
}

/**
 * `value` keeps its sign, so costs and losses are passed as negative numbers. The robot rows all
 * share one `testId`; the summary rows have none and are read through their card.
 */
function MoneyRow({ label, value, testId }: { label: string; value: number; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: '3px' }}
    >
      <Typography sx={{ fontSize: 13 }}>{label}</Typography>
      <TradeDelta value={value} />
    </Box>
  );
}
