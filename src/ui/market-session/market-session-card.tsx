/*
 * Polls the bridge for the market session and draws the latest one as a card. The polling
 * component holds the read and passes its data on with a staleness flag; the view below it is a
 * plain function of those two. Because data outlives a failed read, the flag is what tells the
 * trader that the quote's freshness can no longer be vouched for.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { MarketSession, Mt5Client } from '../../client/index';
import { palette } from '../theme/palette';
import { GoldCard } from '../widgets/gold-card';
import { Ltr } from '../widgets/ltr';
import { StatusPill } from '../widgets/status-pill';
import { keepData, useBridgeRead } from '../widgets/use-bridge-read';
import { objectOr } from '../widgets/json-members';
import { referenceTime, sessionLine, sessionWindows, windowLabel } from './session-texts';

/** How often the card reads the market session while it is visible. */
export const SESSION_CARD_PERIOD_MS = 15_000;

/**
 * The reference market's hours, what the broker allows on the symbol, the freshness of its quote and
 * the active trading sessions. Shows nothing until the first session arrives; a later failure keeps
 * the last one and greys the freshness pill.
 */
export function MarketSessionCard({ client }: { client: Mt5Client }) {
  const read = useBridgeRead({
    source: client,
    period: SESSION_CARD_PERIOD_MS,
    read: () => client.getMarketSession(),
    afterFailure: keepData,
  });
  // No data means no card, so a failed first read leaves the place empty rather than showing an
  // error. `error` is null again after a successful read, which brings the pill back to what the
  // broker reports.
  return read.data && <SessionView session={read.data} stale={read.error !== null} />;
}

function SessionView({ session, stale }: { session: MarketSession; stale: boolean }) {
  // Both conditions are needed: a session kept after a failed read still carries its old
  // `quote_fresh: true`, which alone would leave the pill green.
  const fresh = !stale && objectOr(session.broker).quote_fresh === true;
  // Absent or null leaves the row out, while a value that is not text becomes '' and reads "—".
  // The time is cut from the text without any time zone conversion, so "2026-01-05T18:30:00+03:30"
  // reads "2026-01-05  18:30" on any device.
  const next = session.next_reference_at;
  return (
    <GoldCard padding={14} data-testid="market-session-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography sx={{ flex: 1, fontWeight: 800, fontSize: 13.5 }}>ساعت بازار · تهران</Typography>
        <StatusPill
          data-testid="session-quote-pill"
          label={fresh ? 'نرخ تازهٔ بروکر' : 'نرخ تازه در دسترس نیست'}
          color={fresh ? palette.profitGreen : palette.mutedGrey}
        />
      </Box>
      <Typography sx={{ fontSize: 12.5, mt: '8px' }}>{sessionLine(session)}</Typography>
      {next !== undefined && next !== null && (
        <Typography sx={{ fontSize: 12, mt: '4px', whiteSpace: 'pre-wrap' }}>
          {'تغییر وضعیت مرجع  '}
          <Box component="span" sx={{ color: palette.mutedGrey }}>
            <Ltr>{referenceTime(typeof next === 'string' ? next : '')}</Ltr>
          </Box>
        </Typography>
      )}
      {session.account_trading_allowed === false && (
        <Typography sx={{ fontSize: 12, mt: '4px', color: palette.gold }}>
          مجوز معامله روی این حساب غیرفعال است.
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '10px' }}>
        {sessionWindows(session).map((window, index) => (
          <StatusPill
            key={index}
            label={windowLabel(window.id)}
            color={window.active === true ? palette.profitGreen : palette.mutedGrey}
          />
        ))}
      </Box>
    </GoldCard>
  );
}
