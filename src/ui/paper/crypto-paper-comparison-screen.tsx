/**
 * The crypto markets' live paper tests side by side: per market the models, open and closed paper
 * trades and the leading model, read every 6 seconds while shown; each market leads to its paper
 * league and its MT5 report.
 */
import QueryStatsIcon from '@mui/icons-material/QueryStats';
import ScienceIcon from '@mui/icons-material/Science';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { TradingMarket, type Mt5Client, type PaperSummary } from '../../client/index';
import { useNavigator } from '../machinery/navigator';
import { useRouter } from '../machinery/routes';
import { isObjectValue } from '../widgets/json-members';
import { usePagePullToRefresh } from '../widgets/page-pull-to-refresh';
import { paperStrategyLabel } from '../naming/strategy-naming';
import { palette } from '../theme/palette';
import { PageFrame } from '../widgets/page-frame';
import { amount, bridgeError } from '../widgets/format';
import { GoldCard } from '../widgets/gold-card';
import { SectionTitle } from '../widgets/section-title';
import { StatusPill } from '../widgets/status-pill';
import { TradeDelta } from '../widgets/trade-delta';
import { keepData, useBridgeRead } from '../widgets/use-bridge-read';
import { DottedText } from './paper-frame';
import { PaperLeagueScreen } from './paper-league-screen';

/** Milliseconds between comparison reads while the screen is shown. */
export const CRYPTO_COMPARISON_PERIOD = 6000;

/**
 * Only the fixed texts; sentences that carry counts or a market's name are put together in
 * MarketResult.
 */
export const COMPARISON_TEXTS = {
  title: 'مقایسهٔ عملکرد ارزها',
  introTitle: 'آزمایش زندهٔ ارزها',
  intro:
    'مدل‌های یکسان با نرخ اسپات و کارمزد فرضی در هر ارز. برای دیدن پوزیشن‌ها و هزینه‌های حساب دمو، گزارش MT5 همان ارز را باز کن.',
  live: 'اسپات زنده',
  waiting: 'در انتظار نرخ',
  league: 'دفتر فرضی',
  report: 'گزارش MT5',
} as const;

/** The first market, in the enumeration's order, whose asset code + "-USD" is the result's symbol. */
export function marketOfResult(result: PaperSummary): TradingMarket | null {
  const symbol = result.symbol;
  // The comparison is exact, so "ETH-USD" finds the market whose asset is ETH, while "DOGE-USD",
  // or a symbol that is missing or not a string, finds none and gives null.
  return TradingMarket.values().find((market) => `${market.asset}-USD` === symbol) ?? null;
}

/**
 * Makes a value from the bridge fit for a sentence: 24 and "24" both give "24", and 0 stays "0". A
 * missing value, null or an object gives an empty string, so the sentence has a gap rather than
 * the word "undefined".
 */
function shown(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

export function CryptoPaperComparisonScreen({ client }: { client: Mt5Client }) {
  // `client` serves the summary read for all markets at once; the cards get clients of their own
  // below. With keepData a failed read leaves the last results standing, so old cards and a new
  // error can show together.
  const read = useBridgeRead({
    source: client,
    period: CRYPTO_COMPARISON_PERIOD,
    read: () => client.getCryptoPaperComparison(),
    afterFailure: keepData,
  });
  // Null until a read has succeeded, which is not the same as an empty list. The progress bar
  // needs both this and the error to be null, so it goes once the first read ends either way, and
  // an empty list shows neither bar nor cards.
  const results = read.data;
  // Kept null when there is no error, since the bar and the error text both test for null.
  const error = read.error === null ? null : bridgeError(read.error);
  const refresh = read.refresh;

  // Pulling the page runs the same refresh that the hook returned, so its result arrives through
  // `read` like that of a timed read.
  const pull = usePagePullToRefresh(refresh);

  return (
    <PageFrame title={COMPARISON_TEXTS.title}>
      <Box data-testid="crypto-comparison" {...pull.handlers} sx={{ display: 'grid', gap: '12px' }}>
        {pull.indicator}
        <GoldCard highlight>
          <SectionTitle title={COMPARISON_TEXTS.introTitle} />
          <Typography sx={{ color: palette.mutedGrey, fontSize: 13 }}>{COMPARISON_TEXTS.intro}</Typography>
        </GoldCard>
        {results === null && error === null && <LinearProgress />}
        {error !== null && (
          <Typography data-testid="crypto-comparison-error" sx={{ color: palette.lossRed }}>
            {error}
          </Typography>
        )}
        {(results ?? []).map((result, index) => {
          const market = marketOfResult(result);
          // A result of an unknown market is skipped here rather than filtered out beforehand, so
          // `index` remains its position in the reply.
          if (!market) return null;
          // The index is part of the key because two results may name the same market: the first
          // two would be "ethereum-0" and "ethereum-1". A result that changes its place therefore
          // gets a new key, and React mounts its card afresh. The card's client is scoped to its
          // market, whatever market the screen's client has.
          return (
            <GoldCard key={`${market.id}-${index}`} data-testid={`comparison-${market.id}`}>
              <MarketResult client={client.forMarket(market)} result={result} />
            </GoldCard>
          );
        })}
      </Box>
    </PageFrame>
  );
}

/** The body of one market's card. */
function MarketResult({ client, result }: { client: Mt5Client; result: PaperSummary }) {
  // Two ways to open a screen: the navigator takes the league screen as an element, the router
  // takes the report by its route name and parameters.
  const navigator = useNavigator();
  const router = useRouter();
  // Read from the scoped client rather than from the result, so the name on the card and the
  // screens its buttons open cannot differ in market.
  const market = client.market;
  // The leader is unchecked JSON. Anything but an object counts as no leader, and the card then
  // says how many closed trades a model needs, taken from minimum_sample.
  const leader = isObjectValue(result.leader) ? result.leader : null;
  // Still of unknown type here; where it is drawn, a value that is not a number counts as 0, so a
  // leader without a profit figure keeps its row.
  const pnl = leader?.realized_pnl;
  // Only the exact status "live" gives the green pill; any other status, or none, reads as waiting
  // for a price. The status does not affect the leader, which is shown whenever there is one. Both
  // buttons hand on the scoped `client`: the route is "bitcoinPortfolio" for every market, and the
  // client passed with it says which market to report. `void` drops what the pushes return, so a
  // click does not wait for them.
  return (
    <Box sx={{ display: 'grid', gap: '6px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' }}>
        <Typography data-testid="comparison-name" sx={{ fontWeight: 800 }}>
          {`${market.label} · ${market.asset}`}
        </Typography>
        {result.status === 'live' ? (
          <StatusPill label={COMPARISON_TEXTS.live} color={palette.profitGreen} />
        ) : (
          <StatusPill label={COMPARISON_TEXTS.waiting} color={palette.mutedGrey} />
        )}
      </Box>
      <Typography data-testid="comparison-counts" sx={{ fontSize: 13 }}>
        {`${shown(result.models)} مدل · ${shown(result.open)} باز · ${shown(result.closed)} بسته · ${shown(
          result.tested_models,
        )} مدل با خروج ثبت‌شده`}
      </Typography>
      {leader ? (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' }}>
          <Typography data-testid="comparison-leader" sx={{ fontSize: 13.5, fontWeight: 700 }}>
            <DottedText
              text={`${paperStrategyLabel(typeof leader.strategy === 'string' ? leader.strategy : null)} · افت ${amount(
                leader.max_drawdown,
              )} USD`}
            />
          </Typography>
          <TradeDelta value={typeof pnl === 'number' ? pnl : 0} />
        </Box>
      ) : (
        <Typography data-testid="comparison-no-leader" sx={{ color: palette.mutedGrey, fontSize: 13 }}>
          {`مدل برتر پس از ${shown(result.minimum_sample)} معاملهٔ بستهٔ همان مدل و سود خالص مثبت اعلام می‌شود.`}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: '6px' }}>
        <Button
          data-testid="comparison-open-league"
          startIcon={<ScienceIcon />}
          sx={{ color: palette.gold }}
          onClick={() => void navigator.push(<PaperLeagueScreen client={client} />)}
        >
          {COMPARISON_TEXTS.league}
        </Button>
        <Button
          data-testid="comparison-open-report"
          startIcon={<QueryStatsIcon />}
          sx={{ color: palette.gold }}
          onClick={() => void router.push('bitcoinPortfolio', { client })}
        >
          {COMPARISON_TEXTS.report}
        </Button>
      </Box>
    </Box>
  );
}
