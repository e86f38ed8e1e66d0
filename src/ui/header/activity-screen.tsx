/** The account's recent events: the robot's state and the deals of the last seven days. */
import { PageFrame } from '../widgets/page-frame';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback } from 'react';
import type { BotStatus, Deal, Mt5Client } from '../../client/index';
import { LiveRead } from '../widgets/live-read';
import { palette } from '../theme/palette';
import { bridgeError, clockTime } from '../widgets/format';
import { GoldCard } from '../widgets/gold-card';
import { Ltr } from '../widgets/ltr';
import { SectionTitle } from '../widgets/section-title';

/**
 * `dealsTitle` ends with a space on purpose: the market's label is appended directly to it.
 */
export const ACTIVITY_TEXTS = {
  title: 'رویدادهای حساب',
  refresh: 'تازه‌سازی',
  running: 'ربات در حال بررسی بازار است',
  stopped: 'ربات متوقف است',
  noRobotEvent: 'رویداد تازه‌ای از ربات وجود ندارد.',
  dealsTitle: 'آخرین ورودها و خروج‌های ',
  noDeals: 'در هفت روز اخیر رویدادی ثبت نشده است.',
  entry: 'ورود',
  exit: 'خروج یا معکوس',
} as const;

/**
 * Upper bound on the rows drawn: with 20 deals the first 15 appear, in the order the client
 * returned them.
 */
const SHOWN_DEALS = 15;

/**
 * Holds a complete result. When either read fails no such object is made, so the body never has to
 * deal with half of one.
 */
interface Activity {
  readonly status: BotStatus;
  readonly deals: readonly Deal[];
}

/** Both reads at once; when either fails the load fails, with the robot status's failure first. */
async function loadActivity(client: Mt5Client): Promise<Activity> {
  // `Promise.all` would reject with whichever read failed first in time. `allSettled` waits for
  // both, so the order of the two checks below decides which error is reported, and the same pair
  // of failures gives the same message every time.
  const [status, deals] = await Promise.allSettled([client.getBotStatus(), client.getHistory(7)]);
  if (status.status === 'rejected') throw status.reason;
  if (deals.status === 'rejected') throw deals.reason;
  return { status: status.value, deals: deals.value };
}

export function ActivityScreen({ client }: { client: Mt5Client }) {
  // The loader keeps its identity until the client changes. An inline function would be a
  // different loader on every render of this screen.
  const loader = useCallback(() => loadActivity(client), [client]);
  // The error card and the body are decided separately, so an error that arrives together with
  // data is shown above that data instead of replacing it. The progress bar appears only when
  // there is neither. The toolbar's refresh button stays available in all of these cases.
  return (
    <LiveRead
      loader={loader}
      builder={(data, error, refresh) => (
        <PageFrame
          title={ACTIVITY_TEXTS.title}
          actions={
            <Tooltip title={ACTIVITY_TEXTS.refresh}>
              <IconButton color="inherit" aria-label={ACTIVITY_TEXTS.refresh} onClick={() => void refresh()}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          }
          spacing={{ bottom: 24, gap: 10 }}
          column={{ 'data-testid': 'activity-list' }}
        >
          {error != null && (
            <GoldCard data-testid="activity-error">
              <Typography sx={{ color: palette.lossRed }}>{bridgeError(error)}</Typography>
            </GoldCard>
          )}
          {error == null && data == null && <LinearProgress />}
          {data != null && <ActivityBody client={client} activity={data} />}
        </PageFrame>
      )}
    />
  );
}

/** "ورود" for an entry, "خروج یا معکوس" for anything else. */
export function activityDealKind(entry: unknown): string {
  // Strict comparison with the number 0: a string "0", null or an absent field all get the exit
  // label.
  return entry === 0 ? ACTIVITY_TEXTS.entry : ACTIVITY_TEXTS.exit;
}

function ActivityBody({ client, activity }: { client: Mt5Client; activity: Activity }) {
  const { status, deals } = activity;
  // Any state other than exactly `running` reads as stopped. The second line uses `||`, so an
  // empty error text falls through to the reason, and an empty reason to the fixed sentence. Rows
  // are keyed by position, which suits them because they hold no state of their own. A deal
  // without a symbol shows an empty string rather than the word "undefined".
  return (
    <>
      <GoldCard data-testid="activity-robot">
        <Typography sx={{ fontWeight: 800, fontSize: 15 }}>
          {status.state === 'running' ? ACTIVITY_TEXTS.running : ACTIVITY_TEXTS.stopped}
        </Typography>
        <Typography sx={{ color: palette.mutedGrey, fontSize: 12.5, mt: '4px' }}>
          {status.lastError || status.lastReason || ACTIVITY_TEXTS.noRobotEvent}
        </Typography>
      </GoldCard>
      <SectionTitle title={ACTIVITY_TEXTS.dealsTitle + client.market.label} />
      {deals.length === 0 ? (
        <GoldCard>
          <Typography>{ACTIVITY_TEXTS.noDeals}</Typography>
        </GoldCard>
      ) : (
        deals.slice(0, SHOWN_DEALS).map((deal, index) => (
          <Box
            key={index}
            data-testid="activity-deal"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '12px',
              py: '6px',
              borderBottom: `0.8px solid ${palette.line}`,
            }}
          >
            <ReceiptLongIcon sx={{ color: palette.gold }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 14 }}>
                <Ltr>{String(deal.symbol ?? '')}</Ltr>
                {' • ' + activityDealKind(deal.entry)}
              </Typography>
              <Typography sx={{ color: palette.mutedGrey, fontSize: 12 }}>
                <Ltr>{clockTime(deal.time)}</Ltr>
              </Typography>
            </Box>
          </Box>
        ))
      )}
    </>
  );
}
