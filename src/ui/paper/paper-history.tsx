/**
 * The closed paper trades of one model, newest first, in pages of 50: the newest page when opened or
 * pulled, older pages appended on request with the oldest shown trade's id as the cursor.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Mt5Client, PaperTrade, PaperTrades } from '../../client/index';
import { usePagePullToRefresh } from '../widgets/page-pull-to-refresh';
import { paperStrategyLabel } from '../naming/strategy-naming';
import { palette } from '../theme/palette';
import { bridgeError, MISSING } from '../widgets/format';
import { GoldCard } from '../widgets/gold-card';
import { objectsIn } from '../widgets/json-members';
import { TradeDelta } from '../widgets/trade-delta';
import { DottedText, PaperPage } from './paper-frame';

/** The bridge's page size: a full page means an older one may exist. */
export const PAPER_PAGE_SIZE = 50;

export const HISTORY_TEXTS = {
  titlePrefix: 'تاریخچهٔ فرضی · ',
  empty: 'هنوز معاملهٔ فرضی بسته نشده است.',
  older: 'معامله‌های قدیمی‌تر',
} as const;

/** The exit text of a paper trade's `reason`. */
export function paperExitText(reason: unknown): string {
  switch (reason) {
    case 'stop-loss':
      return 'خروج با حد ضرر یا حد متحرک';
    case 'profit-lock':
      return 'خروج با حفظ سود';
    case 'take-profit':
      return 'خروج با حد سود';
    case 'time-exit':
      return 'پایان زمان معامله';
    default:
      return 'خروج';
  }
}

function price(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : MISSING;
}

/**
 * "خرید 2400.50 ← 2410.00": side, entry and exit with two decimals, "—" for a missing price. Left in the
 * right-to-left flow, where the figures read right to left around the arrow, entry first.
 */
export function paperTradeTitle(trade: PaperTrade): string {
  const side = trade.side === 'BUY' ? 'خرید' : 'فروش';
  return `${side} ${price(trade.entry)} ← ${price(trade.exit)}`;
}

export interface PaperPage {
  readonly trades: readonly PaperTrade[];
  /** Whether an older page may exist. */
  readonly more: boolean;
}

/** The list after a page came back: appended to the shown trades when older, in their place otherwise. */
export function mergePaperPage(shown: readonly PaperTrade[], answer: PaperTrades, older: boolean): PaperPage {
  const rows = objectsIn(answer.trades);
  return { trades: older ? [...shown, ...rows] : rows, more: rows.length === PAPER_PAGE_SIZE };
}

/** The cursor of the next older page: the `id` of the last trade shown. */
export function olderCursor(shown: readonly PaperTrade[]): string | number | null {
  const id = shown[shown.length - 1]?.id;
  return typeof id === 'number' || typeof id === 'string' ? id : null;
}

export function PaperHistory({ client, strategy }: { client: Mt5Client; strategy: string }) {
  const [trades, setTrades] = useState<readonly PaperTrade[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [more, setMore] = useState(false);
  const shownTrades = useRef<readonly PaperTrade[]>([]);
  const shown = useRef(true);

  const load = useCallback(
    async (older = false) => {
      const cursor = older ? olderCursor(shownTrades.current) : null;
      try {
        const answer = await client.getPaperTrades(strategy, cursor);
        if (!shown.current) return;
        const page = mergePaperPage(shownTrades.current, answer, older);
        shownTrades.current = page.trades;
        setTrades(page.trades);
        setMore(page.more);
        setError(null);
      } catch (failure) {
        if (shown.current) setError(bridgeError(failure));
      } finally {
        if (shown.current) setLoading(false);
      }
    },
    [client, strategy],
  );

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const pull = usePagePullToRefresh(() => load());

  return (
    <PaperPage
      title={<DottedText text={HISTORY_TEXTS.titlePrefix + paperStrategyLabel(strategy)} />}
      testId="paper-history"
      bodyProps={pull.handlers}
    >
      {pull.indicator}
      {error !== null && (
        <Typography data-testid="paper-history-error" sx={{ color: palette.lossRed }}>
          {error}
        </Typography>
      )}
      {loading && <LinearProgress />}
      {trades.length === 0 && !loading && error === null && (
        <Typography data-testid="paper-history-empty" sx={{ color: palette.mutedGrey }}>
          {HISTORY_TEXTS.empty}
        </Typography>
      )}
      {trades.map((trade, index) => (
        <GoldCard key={`${String(trade.id)}-${index}`} padding={12} data-testid="paper-trade">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid="paper-trade-title" sx={{ fontWeight: 800 }}>
                {paperTradeTitle(trade)}
              </Typography>
              <Typography sx={{ color: palette.mutedGrey, fontSize: 12.5 }}>
                {paperExitText(trade.reason)}
              </Typography>
            </Box>
            <TradeDelta value={typeof trade.pnl === 'number' ? trade.pnl : 0} />
          </Box>
        </GoldCard>
      ))}
      {more && (
        <Button
          data-testid="paper-history-older"
          variant="outlined"
          disabled={loading}
          onClick={() => {
            setLoading(true);
            void load(true);
          }}
        >
          {HISTORY_TEXTS.older}
        </Button>
      )}
    </PaperPage>
  );
}
