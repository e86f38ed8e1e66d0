/*
 * Draws the summary card at the top of a robot's screen from one overview object, with the
 * currency, account kind and staleness passed in beside it. State is reduced to a single pill
 * whose label and colour are chosen first; the other pills, the counts and the money follow from
 * the overview's own fields. The component is memoised and stateless, so it changes only with its
 * props.
 */
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import PauseIcon from '@mui/icons-material/Pause';
import SensorsIcon from '@mui/icons-material/Sensors';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { RobotOverview } from '../../client/index';
import { palette } from '../theme/palette';
import { GoldCard } from '../widgets/gold-card';
import { MixedText } from '../widgets/ltr';
import { StatusPill } from '../widgets/status-pill';
import { _FactRow } from './active-bot-facts';
import { _localClock, robotName } from './robot-vocabulary';
import { _PnlCell } from './robot-widgets';

/** The robot's state, account kind, name, counts and money at the top of its screen. */
export const ActiveBotHeader = memo(function ActiveBotHeader({
  overview,
  currency,
  demo,
  stale,
}: {
  overview: RobotOverview;
  currency: string;
  demo: boolean;
  /**
   * True when the figures come from an earlier read because the latest one failed; they stay
   * visible but are marked as old.
   */
  stale: boolean;
}) {
  const status = overview.status;
  // Any state other than 'running' is presented as stopped.
  const running = status.state === 'running';
  // Staleness is tested first because a state that could not be re-read must not be announced as
  // current. A running robot with stale data gets the old-data label in gold, not the green one.
  const pill = stale
    ? { label: 'دادهٔ قبلی', color: palette.gold }
    : running
      ? { label: 'در حال پایش', color: palette.profitGreen }
      : { label: 'متوقف', color: palette.mutedGrey };
  // The highlight needs a robot that is both running and fresh, whereas the pill's icon follows
  // the running state alone. The automatic exit pill needs exactly true, so an absent value shows
  // nothing.
  return (
    <GoldCard highlight={running && !stale} data-testid="robot-detail">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
        <StatusPill
          data-testid="robot-detail-state"
          label={pill.label}
          color={pill.color}
          icon={running ? <SensorsIcon /> : <PauseIcon />}
        />
        <StatusPill
          data-testid="robot-account-kind"
          label={demo ? 'دمو' : 'واقعی'}
          color={palette.mutedGrey}
        />
        {status.timeframe && <StatusPill label={status.timeframe} color={palette.gold} />}
        {status.exitOnReversal === true && (
          <StatusPill
            data-testid="robot-auto-exit"
            label="خروج خودکار"
            color={palette.gold}
            icon={<ExitToAppIcon />}
          />
        )}
      </Box>
      <Typography data-testid="robot-title" sx={{ mt: '10px', fontSize: 20, fontWeight: 900 }}>
        <MixedText text={robotName(status)} />
      </Typography>
      <Typography data-testid="robot-counts" sx={{ mt: '4px', fontSize: 12.5, color: palette.mutedGrey }}>
        {`پوزیشن باز ${overview.openPositions}  ·  سفارش در این اجرا ${status.ordersSent}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: '8px', mt: '10px' }}>
        <_PnlCell label="شناور" value={overview.floatingPnl} currency={currency} emphasised />
        <_PnlCell
          label="ثبت‌شده · ۳۰ روز"
          value={overview.realizedPnl}
          currency={currency}
          emphasised={false}
        />
      </Box>
      {status.lastCycle && <_FactRow label="آخرین پایش" value={_localClock(status.lastCycle)} />}
    </GoldCard>
  );
});
