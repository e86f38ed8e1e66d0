/*
 * Turns a robot's decisions into cards: a detailed panel for the latest one, or the robot's
 * message while there is none, and compact rows for the earlier ones. The panel reads a loosely
 * typed JSON object, so optional fields are checked before they are drawn and a missing one drops
 * its line instead of printing an empty value. Codes for signals, actions and reasons pass through
 * the vocabulary helpers on their way to the screen. Nothing here keeps state; what is shown
 * follows from the props alone.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import InfoIcon from '@mui/icons-material/Info';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import type { BotDecision, BotStatus, DecisionExit } from '../../client/index';
import { palette } from '../theme/palette';
import { amount, clockTime } from '../widgets/format';
import { GoldCard } from '../widgets/gold-card';
import { objectsIn } from '../widgets/json-members';
import { Ltr } from '../widgets/ltr';
import { SectionTitle } from '../widgets/section-title';
import { StatusPill } from '../widgets/status-pill';
import { _FactRow, isNumber, present } from './active-bot-facts';
import {
  _actionLabel,
  _decisionReason,
  _localClock,
  _signalColor,
  _signalLabel,
  cashProtectionText,
  exitOutcomeLook,
  robotMessage,
  robotName,
  type ExitOutcomeIcon,
} from './robot-vocabulary';
import { strategyFamilies } from './strategy-name';
import { LIST_ROW_SX } from './robot-widgets';

/**
 * Typing the record by ExitOutcomeIcon makes the compiler demand an entry for each icon name the
 * vocabulary can return. The elements are created once and shared by all outcomes, so size and
 * colour come from the box around them.
 */
const EXIT_ICONS: Record<ExitOutcomeIcon, ReactNode> = {
  check: <CheckCircleIcon />,
  error: <ErrorIcon />,
  info: <InfoIcon />,
  hourglass: <HourglassTopIcon />,
};

/**
 * One exit the robot attempted: an icon and a label chosen by its status, then the facts that
 * apply. The icon's Fade is keyed by status, so a change of status remounts it and the new icon
 * fades in, while an unchanged status stays still across re-reads.
 */
const _ExitOutcome = memo(function _ExitOutcome({ exit }: { exit: DecisionExit }) {
  // A status that is not a string becomes empty text, so the look and label lookups below still
  // receive a string.
  const status = typeof exit.status === 'string' ? exit.status : '';
  const look = exitOutcomeLook(status);
  // Each part also serves as its own React key, which works because every part opens with
  // different wording.
  const parts = [`پوزیشن ${String(exit.ticket ?? '')}`];
  // Zero counts as no closing deal. An exit with ticket 12, deal_ticket 0 and no other fields
  // therefore shows just the position line.
  if (isNumber(exit.deal_ticket) && exit.deal_ticket > 0) parts.push(`معاملهٔ خروج ${exit.deal_ticket}`);
  if (present(exit.remaining_volume)) parts.push(`حجم باقی‌مانده ${amount(exit.remaining_volume)} لات`);
  // The broker's response code is listed for a rejected exit only; with any other status it is
  // left out even when present.
  if (status === 'rejected' && present(exit.retcode)) parts.push(`کد پاسخ بروکر ${String(exit.retcode)}`);
  return (
    <Box
      data-testid="exit-outcome"
      data-status={status}
      sx={{
        display: 'flex',
        gap: '8px',
        alignItems: 'flex-start',
        p: '8px 10px',
        mt: '8px',
        borderRadius: '12px',
        backgroundColor: alpha(look.color, 0.1),
      }}
    >
      <Fade key={status} in timeout={150}>
        <Box sx={{ color: look.color, display: 'flex', '& .MuiSvgIcon-root': { fontSize: 18 } }}>
          {EXIT_ICONS[look.icon]}
        </Box>
      </Fade>
      <Box>
        <Typography sx={{ fontSize: 13, fontWeight: 800, color: look.color }}>
          {_actionLabel(`exit-${status}`)}
        </Typography>
        {parts.map((part) => (
          <Typography key={part} sx={{ fontSize: 12, color: palette.mutedGrey }}>
            {part}
          </Typography>
        ))}
      </Box>
    </Box>
  );
});

/**
 * The latest decision in full: signal, action and reason first, then exits, the strategy's rule
 * and the last error, and below the divider the figures behind the decision.
 */
const _DecisionPanel = memo(function _DecisionPanel({
  decision,
  status,
}: {
  decision: BotDecision;
  /**
   * Supplies the strategy rule and the last error. That error belongs to the robot's status and
   * not to the decision, so it appears whichever decision is shown.
   */
  status: BotStatus;
}) {
  const json = decision.json;
  // The family is looked up by the robot's name; a name missing from the map gives undefined and
  // the rule line is left out.
  const family = strategyFamilies.get(robotName(status));
  const exits = objectsIn(json.exits);
  const at = decision.at;
  // The presence of stop_loss decides both order limit rows: with it the take-profit row is drawn
  // too, without it neither is. A fill price must be a finite number, while close and level need
  // only be neither null nor undefined.
  return (
    <GoldCard data-testid="decision-panel">
      <StatusPill
        data-testid="decision-signal"
        label={_signalLabel(decision.signal)}
        color={_signalColor(decision.signal)}
      />
      <Typography data-testid="decision-action" sx={{ mt: '8px', fontWeight: 800, fontSize: 15 }}>
        {_actionLabel(decision.action)}
      </Typography>
      <Typography data-testid="decision-reason" sx={{ mt: '2px', fontSize: 13, color: palette.mutedGrey }}>
        {_decisionReason(decision.reason)}
      </Typography>
      {json.exit_reason === 'opposite-closed-signal' && (
        <Typography sx={{ mt: '4px', fontSize: 12.5 }}>سیگنال کندل بسته با جهت پوزیشن مخالف شد.</Typography>
      )}
      {exits.map((exit, index) => (
        <_ExitOutcome key={index} exit={exit} />
      ))}
      {family && (
        <Typography data-testid="decision-rule" sx={{ mt: '6px', fontSize: 12.5, color: palette.mutedGrey }}>
          {`قاعدهٔ مدل · ${family.description}`}
        </Typography>
      )}
      {status.lastError && (
        <Typography data-testid="decision-error" sx={{ mt: '6px', fontSize: 12.5, color: palette.lossRed }}>
          {status.lastError}
        </Typography>
      )}
      <Divider sx={{ my: '10px' }} />
      <_FactRow label="شروع کندل بررسی‌شده · ساعت بروکر" value={clockTime(json.candle_time)} />
      {at && <_FactRow label="زمان تصمیم · ساعت دستگاه" value={_localClock(at)} />}
      {present(json.close) && <_FactRow label="قیمت بسته‌شدن کندل" value={amount(json.close)} />}
      {typeof json.entry_filter === 'string' && (
        <Typography data-testid="decision-filter" sx={{ py: '3px', fontSize: 12.5 }}>
          {_decisionReason(json.entry_filter)}
        </Typography>
      )}
      {present(json.level) && <_FactRow label="سطح روانی" value={`$${amount(json.level)}`} />}
      {isNumber(json.fill_price) && <_FactRow label="قیمت اجرای بروکر" value={amount(json.fill_price)} />}
      {typeof json.cash_protection === 'string' && (
        <_FactRow label="تطبیق حدهای دلاری" value={cashProtectionText(json.cash_protection)} />
      )}
      {present(json.stop_loss) && (
        <>
          <_FactRow label="حد ضرر سفارش" value={amount(json.stop_loss)} />
          <_FactRow label="حد سود سفارش" value={amount(json.take_profit)} />
        </>
      )}
    </GoldCard>
  );
});

/**
 * An earlier decision in one row. The signal is told by the dot's colour alone; the dot may not
 * shrink, and the zero minimum width lets a long reason wrap instead of pushing the clock out of
 * the row.
 */
const _DecisionRow = memo(function _DecisionRow({ decision }: { decision: BotDecision }) {
  return (
    <Box data-testid="decision-row" sx={LIST_ROW_SX}>
      <Box
        sx={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          flexShrink: 0,
          backgroundColor: _signalColor(decision.signal),
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{_actionLabel(decision.action)}</Typography>
        <Typography sx={{ fontSize: 12, color: palette.mutedGrey }}>
          {_decisionReason(decision.reason)}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 12, color: palette.mutedGrey }}>
        <Ltr>{_localClock(decision.at)}</Ltr>
      </Typography>
    </Box>
  );
});

/** The robot's last decision with its reasons, or the robot's message before its first one, and the run's earlier decisions. */
export const ActiveBotDecisions = memo(function ActiveBotDecisions({
  decision,
  decisions,
  status,
}: {
  decision: BotDecision | null;
  /**
   * Expected with the latest decision first: the list below skips index 0, taking it to be the one
   * in the panel. Three entries give two rows, and one or none leaves the whole section out.
   */
  decisions: readonly BotDecision[];
  status: BotStatus;
}) {
  return (
    <>
      <SectionTitle title="آخرین تصمیم" />
      {decision ? (
        <_DecisionPanel decision={decision} status={status} />
      ) : (
        <GoldCard data-testid="robot-message">
          <Typography sx={{ fontSize: 13.5 }}>{robotMessage(status)}</Typography>
        </GoldCard>
      )}
      {decisions.length > 1 && (
        <>
          <SectionTitle title="تصمیم‌های قبلی این اجرا" />
          <GoldCard padding={12}>
            {decisions.slice(1).map((decision, index) => (
              <_DecisionRow key={index} decision={decision} />
            ))}
          </GoldCard>
        </>
      )}
    </>
  );
});
