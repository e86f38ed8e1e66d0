/** The fifth tab: the MT5 deals of the shell's market over a chosen period, their net, and a report copy. */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import SouthEastIcon from '@mui/icons-material/SouthEast';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import type { Deal, Mt5Client } from '../../client/index';
import { TradeHeader } from '../header/trade-header';
import { usePlatform } from '../machinery/platform-context';
import { useSnackbar } from '../machinery/snackbar';
import { palette } from '../theme/palette';
import { amount, bridgeError, clockTime, tradeDeltaColor, tradeDeltaText } from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import { GoldCard } from '../widgets/gold-card';
import { Ltr } from '../widgets/ltr';
import { MetricTile } from '../widgets/metric-tile';
import { TradeDelta } from '../widgets/trade-delta';
import { dealKind, dealNet, historyReport, totalNet } from './history-report';
import { LivePage } from '../widgets/live-page';
import { LiveRead } from '../widgets/live-read';

/**
 * Periods in days. The screen's starting value of 30 has to be among them, since the select can
 * only show a value that matches one of its items.
 */
export const HISTORY_PERIODS = [1, 7, 30, 90] as const;

/**
 * The days and events texts begin with a space because a number is put before them: 30 gives "30
 * روز اخیر".
 */
export const HISTORY_TEXTS = {
  title: 'تاریخچه معاملات',
  period: 'بازهٔ گزارش',
  days: ' روز اخیر',
  net: 'نتیجه خالص ثبت‌شده',
  events: ' رویداد ورود یا خروج',
  empty: 'در این بازه معامله‌ای در این بازار ثبت نشده است.',
  copy: 'کپی گزارش',
  copied: 'گزارش کپی شد',
} as const;

/**
 * These two colour the arrow by the side of a deal, not by its result, so a losing buy still has
 * the green one.
 */
const BUY_GREEN = '#2ce38b';
const SELL_RED = '#ff5e66';

/**
 * Holds the chosen period above the part that reads, so the choice survives when that part is
 * replaced.
 */
export function HistoryScreen({ client }: { client: Mt5Client }) {
  const [period, setPeriod] = useState(30);
  // The key makes React discard the old reader when the period changes. Going from 30 to 7 starts
  // with no deals and the progress bar, so the 30-day deals and total never stand under the 7-day
  // choice.
  return <HistoryRead key={period} client={client} period={period} onPeriod={setPeriod} />;
}

function HistoryRead({
  client,
  period,
  onPeriod,
}: {
  client: Mt5Client;
  period: number;
  /**
   * Passes the choice up to HistoryScreen, which then replaces this component through its key.
   */
  onPeriod: (days: number) => void;
}) {
  const platform = usePlatform();
  const snackbar = useSnackbar();
  // Keeps the same function from one redraw to the next, so LiveRead is given a new loader only
  // for another client or period.
  const loader = useCallback(() => client.getHistory(period), [client, period]);

  // Reports the deals of the draw in which the button was pressed. The notice waits for the
  // clipboard, so it does not appear if the write fails.
  const copy = async (deals: readonly Deal[]) => {
    await platform.clipboard.writeText(historyReport(deals));
    snackbar.show(HISTORY_TEXTS.copied, { durationMs: 4000 });
  };

  return (
    <LiveRead
      loader={loader}
      builder={(deals, error, refresh) => {
        // The cards above the deals, in display order. The period card is there in every state, so
        // the user can change the period while loading or after a failure.
        const parts = [
          <GoldCard key="period" data-testid="history-period">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <CalendarMonthIcon sx={{ color: palette.gold }} />
              <Typography sx={{ flex: 1, fontWeight: 700 }}>{HISTORY_TEXTS.period}</Typography>
              <Select
                size="small"
                value={period}
                onChange={(event) => onPeriod(Number(event.target.value))}
                SelectDisplayProps={{ 'data-testid': 'history-days' } as object}
                inputProps={{ 'aria-label': HISTORY_TEXTS.period }}
                sx={{ minWidth: 132 }}
              >
                {HISTORY_PERIODS.map((days) => (
                  <MenuItem key={days} value={days} data-testid={`history-days-${days}`}>
                    {days + HISTORY_TEXTS.days}
                  </MenuItem>
                ))}
              </Select>
            </Box>
          </GoldCard>,
        ];
        // An error does not exclude deals: after a passing failure the last list is still given,
        // and this card stands above its total.
        if (error != null) {
          parts.push(
            <GoldCard key="error" data-testid="history-error">
              <Typography sx={{ color: palette.lossRed }}>{bridgeError(error)}</Typography>
            </GoldCard>,
          );
        }
        // Only before the first outcome are both missing. A first read that fails shows the error
        // card alone, without the bar.
        if (deals == null && error == null) parts.push(<LinearProgress key="loading" />);
        // An empty list is a reply, not a missing one, so it passes here and shows a total of 0.00
        // over 0 events.
        if (deals != null) {
          // Computed once, so the tile's text, colour and arrow agree. Only a total below zero
          // turns the arrow down; zero keeps it up.
          const total = totalNet(deals);
          parts.push(
            <MetricTile
              key="net"
              data-testid="history-net"
              label={HISTORY_TEXTS.net}
              value={tradeDeltaText(total)}
              color={tradeDeltaColor(total)}
              textDirection="ltr"
              icon={total < 0 ? <SouthEastIcon /> : <NorthEastIcon />}
              caption={
                <span data-testid="history-count">
                  <Ltr>{String(deals.length)}</Ltr>
                  {HISTORY_TEXTS.events}
                </span>
              }
            />,
          );
          // Without deals the report would hold just its heading line, so the empty notice takes
          // the place of the copy button.
          if (deals.length === 0) {
            parts.push(
              <GoldCard key="empty" data-testid="history-empty">
                <Typography>{HISTORY_TEXTS.empty}</Typography>
              </GoldCard>,
            );
          } else {
            parts.push(
              <GoldButton
                key="copy"
                data-testid="history-copy"
                secondary
                label={HISTORY_TEXTS.copy}
                icon={<ContentCopyIcon />}
                onPressed={() => void copy(deals)}
              />,
            );
          }
        }
        // The deals go in as a count and a builder, apart from the cards. Missing deals give a
        // count of 0, so the builder's non-null assertions hold for any index below the count.
        return (
          <LivePage
            header={<TradeHeader client={client} />}
            title={HISTORY_TEXTS.title}
            onRefresh={() => void refresh()}
            parts={parts}
            itemCount={deals?.length ?? 0}
            itemBuilder={(index) => <DealTile deal={deals![index]!} />}
          />
        );
      }}
    />
  );
}

/**
 * Draws one deal from three independent values: type gives the side, entry the kind in the title,
 * and the net the figure at the end. Type 0 with entry 2 and profit 2 is a buy arrow, "معکوس" and
 * a net of 2.
 */
function DealTile({ deal }: { deal: Deal }) {
  const buy = deal.type === 0;
  return (
    <Box
      data-testid="history-deal"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        py: '8px',
        borderBottom: `0.8px solid ${palette.line}`,
      }}
    >
      {buy ? <NorthEastIcon sx={{ color: BUY_GREEN }} /> : <SouthEastIcon sx={{ color: SELL_RED }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="history-deal-title" sx={{ fontWeight: 700, fontSize: 14 }}>
          <Ltr>{String(deal.symbol ?? '')}</Ltr>
          {' • ' + dealKind(deal.entry)}
        </Typography>
        <Typography sx={{ color: palette.mutedGrey, fontSize: 12 }}>
          <Ltr>{clockTime(deal.time)}</Ltr>
          {' • '}
          <Ltr>{amount(deal.volume) + ' lot'}</Ltr>
          {' • ' + (buy ? 'خرید' : 'فروش')}
        </Typography>
      </Box>
      <TradeDelta value={dealNet(deal)} />
    </Box>
  );
}
