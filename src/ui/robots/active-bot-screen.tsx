/**
 * One robot: its state and money, its decisions with the bridge's reasons, its positions and broker
 * deals, its run settings, and the commands that stop, resume or delete it and change its exit rule
 * and dollar limits.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/Error';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import InfoIcon from '@mui/icons-material/Info';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import SensorsIcon from '@mui/icons-material/Sensors';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Mt5ApiException,
  type BotDecision,
  type BotStatus,
  type Deal,
  type DecisionExit,
  type Mt5Client,
  type RobotOverview,
} from '../../client/index';
import { useNavigator, useRoute } from '../machinery/navigator';
import { useSnackbar } from '../machinery/snackbar';
import { GoldPositionCard } from '../positions/gold-position-card';
import { argb, palette, withOpacity } from '../theme/palette';
import {
  amount,
  bridgeError,
  clockTime,
  decimalInput,
  sessionEnded,
  tradeDeltaColor,
} from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import { GoldCard } from '../widgets/gold-card';
import { objectsIn, type Lenient } from '../widgets/json-members';
import { Ltr, MixedText } from '../widgets/ltr';
import { PageFrame } from '../widgets/page-frame';
import { SectionTitle } from '../widgets/section-title';
import { StatusPill } from '../widgets/status-pill';
import { TradeDelta } from '../widgets/trade-delta';
import { useBridgeRead } from '../widgets/use-bridge-read';
import { brokerExitLabel } from './broker-exit-label';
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
import { ErrorCard } from '../widgets/error-card';
import { _PnlCell, CANCEL, COLUMN_TITLES, ConfirmDialog } from './robot-widgets';
import { retiredStrategies, strategyFamilies } from './strategy-name';

/** How often the visible robot screen re-reads. */
export const ACTIVE_BOT_PERIOD_MS = 500;

export const NOT_FOUND = 'این ربات در نشست فعلی پیدا نشد.';
export const EXPOSURE_TEXT = 'ربات هنوز پوزیشن باز یا سفارش در انتظار دارد.';
const INVALID_AMOUNT = 'مبلغ معتبر وارد کنید.';

const EXIT_ICONS: Record<ExitOutcomeIcon, ReactNode> = {
  check: <CheckCircleIcon />,
  error: <ErrorIcon />,
  info: <InfoIcon />,
  hourglass: <HourglassTopIcon />,
};

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const present = (value: unknown) => value !== undefined && value !== null;

/** A small grey label and a bold value written left to right. */
function _FactRow({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'baseline', gap: '8px', py: '3px' }}>
      <Typography sx={{ flex: 1, fontSize: 12, color: palette.mutedGrey }}>{label}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 700 }}>
        <MixedText text={value} />
      </Typography>
    </Box>
  );
}

function _DetailHeader({
  overview,
  currency,
  demo,
  stale,
}: {
  overview: RobotOverview;
  currency: string;
  demo: boolean;
  stale: boolean;
}) {
  const status = overview.status;
  const running = status.state === 'running';
  const pill = stale
    ? { label: 'دادهٔ قبلی', color: palette.gold }
    : running
      ? { label: 'در حال پایش', color: palette.profitGreen }
      : { label: 'متوقف', color: palette.mutedGrey };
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
}

function _ExitOutcome({ exit }: { exit: DecisionExit }) {
  const status = typeof exit.status === 'string' ? exit.status : '';
  const look = exitOutcomeLook(status);
  const parts = [`پوزیشن ${String(exit.ticket ?? '')}`];
  if (isNumber(exit.deal_ticket) && exit.deal_ticket > 0) parts.push(`معاملهٔ خروج ${exit.deal_ticket}`);
  if (present(exit.remaining_volume)) parts.push(`حجم باقی‌مانده ${amount(exit.remaining_volume)} لات`);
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
}

function _DecisionPanel({ decision, status }: { decision: BotDecision; status: BotStatus }) {
  const json = decision.json;
  const family = strategyFamilies.get(robotName(status));
  const exits = objectsIn(json.exits);
  const at = decision.at;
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
}

function _DecisionRow({ decision }: { decision: BotDecision }) {
  return (
    <Box
      data-testid="decision-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        py: '8px',
        borderBottom: `0.8px solid ${palette.line}`,
        '&:last-of-type': { borderBottom: 'none' },
      }}
    >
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
}

/** The net money of an MT5 deal: profit, commission, swap and fee, a missing one counting as 0. */
export function dealNet(deal: Lenient<Deal>): number {
  return [deal.profit, deal.commission, deal.swap, deal.fee].reduce<number>(
    (sum, value) => sum + (isNumber(value) ? value : 0),
    0,
  );
}

/** The title of a broker deal row. */
export function dealTitle(deal: Lenient<Deal>): string {
  if (deal.entry === 0) return deal.type === 0 ? 'ورود خرید' : 'ورود فروش';
  if (deal.entry === 2) return 'معکوس‌شدن پوزیشن';
  return `خروج · ${brokerExitLabel(deal.reason, deal.comment, dealNet(deal))}`;
}

function _BrokerDealRow({ deal }: { deal: Deal }) {
  const net = dealNet(deal);
  const entry = deal.entry === 0;
  return (
    <Box
      data-testid="deal-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        py: '8px',
        borderBottom: `0.8px solid ${palette.line}`,
        '&:last-of-type': { borderBottom: 'none' },
      }}
    >
      {entry ? (
        <LoginIcon sx={{ color: palette.gold, fontSize: 20 }} />
      ) : (
        <LogoutIcon sx={{ color: tradeDeltaColor(net), fontSize: 20 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="deal-title" sx={{ fontSize: 13, fontWeight: 700 }}>
          {dealTitle(deal)}
        </Typography>
        <Typography sx={{ fontSize: 12, color: palette.mutedGrey }}>
          <Ltr>{`${clockTime(deal.time)} · ${amount(deal.price)}`}</Ltr>
        </Typography>
      </Box>
      <TradeDelta value={net} />
    </Box>
  );
}

interface DollarLimits {
  readonly stopLoss: number;
  readonly takeProfit: number;
}

function checkAmount(text: string, max: number): number | null {
  const value = decimalInput(text);
  return value !== null && Number.isFinite(value) && value > 0 && value <= max ? value : null;
}

/** Edits the dollar limits of the robot's next trades; pops with both values once both are valid. */
function DollarLimitsDialog({
  stopLoss,
  takeProfit,
}: {
  stopLoss: number | null;
  takeProfit: number | null;
}) {
  const route = useRoute();
  const [stopText, setStopText] = useState(stopLoss === null ? '' : stopLoss.toFixed(2));
  const [targetText, setTargetText] = useState(takeProfit === null ? '' : takeProfit.toFixed(2));
  const [checked, setChecked] = useState(false);
  const stop = checkAmount(stopText, 100_000);
  const target = checkAmount(targetText, 200_000);
  const save = () => {
    setChecked(true);
    if (stop !== null && target !== null)
      route?.close({ stopLoss: stop, takeProfit: target } satisfies DollarLimits);
  };
  return (
    <>
      <DialogTitle>حدهای دلاری معاملات بعدی</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px !important' }}>
        <TextField
          label="حد ضرر (دلار)"
          value={stopText}
          onChange={(event) => setStopText(event.target.value)}
          error={checked && stop === null}
          helperText={checked && stop === null ? INVALID_AMOUNT : undefined}
          slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'decimal', 'data-testid': 'limit-stop' } }}
        />
        <TextField
          label="حد سود (دلار)"
          value={targetText}
          onChange={(event) => setTargetText(event.target.value)}
          error={checked && target === null}
          helperText={checked && target === null ? INVALID_AMOUNT : undefined}
          slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'decimal', 'data-testid': 'limit-target' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close(undefined)}>{CANCEL}</Button>
        <Button data-testid="limits-save" variant="contained" onClick={save}>
          ذخیره
        </Button>
      </DialogActions>
    </>
  );
}

/** What the screen keeps of a read: the robot, and the account's currency and kind. */
interface RobotRead {
  readonly overview: RobotOverview | null;
  readonly currency: string;
  readonly real: boolean;
}

export interface ActiveBotScreenProps {
  readonly client: Mt5Client;
  /** The robot's id; absent for a robot the bridge sent without one. */
  readonly id: string | null;
}

export function ActiveBotScreen({ client, id }: ActiveBotScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const snackbar = useSnackbar();
  // A failed command is kept apart from the load error, which every successful read clears: the
  // reason a robot could not be stopped stays until the next command or until the user dismisses it.
  const [commandError, setCommandError] = useState<string | null>(null);
  const [acting, setActing] = useState(false);
  const [savingExit, setSavingExit] = useState(false);
  const [section, setSection] = useState(0);
  // Whether a command's outcome may still be shown.
  const shown = useRef(false);
  const busy = useRef({ acting: false, saving: false });

  const read = useBridgeRead<RobotRead, string | null>({
    source: client,
    key: id,
    period: ACTIVE_BOT_PERIOD_MS,
    read: async (robotId) => {
      const portfolio =
        robotId === null ? await client.getBotPortfolio() : await client.getRobotDetails(robotId);
      const overview = portfolio.bots.find((robot) => robot.id === robotId) ?? null;
      return { overview, currency: portfolio.currency, real: portfolio.isReal };
    },
    // An ended session forgets the robot; its account's currency and kind stay as last read.
    afterFailure: (held, failure) => (held && sessionEnded(failure) ? { ...held, overview: null } : held),
  });
  const overview = read.data?.overview ?? null;
  const currency = read.data?.currency ?? '';
  const real = read.data?.real ?? false;
  const error = read.error !== null ? bridgeError(read.error) : read.data && !overview ? NOT_FOUND : null;
  const load = read.refresh;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const tick = useCallback(() => void load(), [load]);

  const setActingFlag = (value: boolean) => {
    busy.current.acting = value;
    if (shown.current) setActing(value);
  };
  const setSavingFlag = (value: boolean) => {
    busy.current.saving = value;
    if (shown.current) setSavingExit(value);
  };
  const tell = (text: string) => {
    if (shown.current) snackbar.show(text);
  };
  /** Every command starts by clearing the last command's failure. */
  const beginCommand = () => {
    if (shown.current) setCommandError(null);
  };

  /** Whether the user confirmed the question; a dismissed dialog is a no. */
  const ask = async (title: string, text: string, confirm: string) =>
    (await navigator.showDialog<boolean>(<ConfirmDialog title={title} text={text} confirm={confirm} />)) ===
    true;
  /** Runs one robot command while the controls are busy, and reloads the robot after it. */
  const act = async (command: () => Promise<unknown>, onFailure: (text: string) => void) => {
    beginCommand();
    setActingFlag(true);
    try {
      await command();
      void load();
    } catch (failure) {
      onFailure(bridgeError(failure));
    } finally {
      setActingFlag(false);
    }
  };

  const stop = async () => {
    if (id === null) return;
    const confirmed = await ask(
      'توقف این ربات',
      'سفارش‌های جدید این ربات متوقف می‌شوند. پوزیشن‌های باز و حدهای آن‌ها در MT5 باقی می‌مانند.',
      'توقف این ربات',
    );
    if (!confirmed || busy.current.acting) return;
    await act(
      () => client.stopRobot(id),
      (text) => {
        if (shown.current) setCommandError(text);
      },
    );
  };

  const resume = async () => {
    if (id === null || busy.current.acting) return;
    await act(() => client.resumeRobot(id), tell);
  };

  const remove = async () => {
    if (id === null) return;
    const confirmed = await ask(
      'حذف ربات',
      'ربات از فهرست حذف می‌شود. معاملات ثبت‌شده در تاریخچهٔ MT5 می‌مانند.',
      'حذف ربات',
    );
    if (!confirmed || busy.current.acting) return;
    beginCommand();
    setActingFlag(true);
    try {
      await client.deleteRobot(id);
      busy.current.acting = false;
      if (shown.current) route?.close();
    } catch (failure) {
      setActingFlag(false);
      tell(
        failure instanceof Mt5ApiException && failure.code === 'bot-has-exposure'
          ? EXPOSURE_TEXT
          : bridgeError(failure),
      );
    }
  };

  const changeExitRule = async (enabled: boolean) => {
    if (id === null || busy.current.saving) return;
    beginCommand();
    setSavingFlag(true);
    try {
      const live = enabled && real;
      if (live) {
        const confirmed = await ask(
          'خروج خودکار روی حساب واقعی',
          'این ربات می‌تواند بعد از تأیید سیگنال مخالف، سفارش بستن پوزیشن خودش را در حساب واقعی بفرستد.',
          'فعال‌سازی خروج',
        );
        if (!confirmed) return;
      }
      await client.updateRobotExitRule(id, enabled, live);
      void load();
    } catch (failure) {
      tell(bridgeError(failure));
    } finally {
      setSavingFlag(false);
    }
  };

  const editLimits = async (current: RobotOverview) => {
    if (id === null) return;
    const limits = await navigator.showDialog<DollarLimits>(
      <DollarLimitsDialog stopLoss={current.stopLossUsd} takeProfit={current.takeProfitUsd} />,
    );
    if (!limits) return;
    beginCommand();
    try {
      await client.updateRobotDollarLimits(id, limits.stopLoss, limits.takeProfit);
      void load();
    } catch (failure) {
      tell(bridgeError(failure));
    }
  };

  const stale = error !== null;
  const status = overview?.status ?? null;
  const retired =
    status?.strategy !== null && status?.strategy !== undefined && retiredStrategies.has(status.strategy);
  const running = status?.state === 'running';
  const deletable = !running && overview?.openPositions === 0;
  // A robot without an id can take no command, so it gets no controls either.
  const showControls =
    overview !== null && id !== null && status?.id !== 'legacy' && (!real || running || deletable);
  const showMain = running || (!real && !retired);

  return (
    <PageFrame
      title="جزئیات ربات"
      actions={
        <Tooltip title="تازه‌سازی">
          <IconButton color="inherit" aria-label="تازه‌سازی" data-testid="robot-refresh" onClick={tick}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
      spacing={{ bottom: 24 }}
      column={{ sx: COLUMN_TITLES }}
      below={
        showControls && (
          <Box
            data-testid="robot-controls"
            sx={{
              display: 'flex',
              gap: '8px',
              p: '10px 16px 14px',
              borderTop: `0.8px solid ${palette.line}`,
              backgroundColor: withOpacity(argb.page, 0.92),
            }}
          >
            {showMain &&
              (running ? (
                <GoldButton
                  data-testid="robot-stop"
                  label="توقف این ربات"
                  icon={<StopIcon />}
                  danger
                  secondary
                  onPressed={acting || stale ? null : () => void stop()}
                />
              ) : (
                <GoldButton
                  data-testid="robot-resume"
                  label="ادامهٔ اجرا در دمو"
                  icon={<PlayArrowIcon />}
                  onPressed={acting || stale ? null : () => void resume()}
                />
              ))}
            {deletable && (
              <GoldButton
                data-testid="robot-delete"
                label="حذف ربات"
                icon={<DeleteIcon />}
                danger
                secondary
                onPressed={acting || stale ? null : () => void remove()}
              />
            )}
          </Box>
        )
      }
    >
      {commandError && (
        <GoldCard data-testid="robot-command-error" role="alert" padding={12}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
            <Typography sx={{ flex: 1, color: palette.lossRed, fontSize: 13.5 }}>{commandError}</Typography>
            <IconButton
              size="small"
              aria-label="بستن"
              data-testid="dismiss-command-error"
              onClick={() => setCommandError(null)}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Box>
        </GoldCard>
      )}
      {error && <ErrorCard testId="robot-error" text={error} />}
      {!overview && !error && <LinearProgress />}
      {overview && status && (
        <>
          <_DetailHeader overview={overview} currency={currency} demo={!real} stale={stale} />
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={section}
            onChange={(_event, value: number | null) => {
              if (value !== null) setSection(value);
            }}
          >
            <ToggleButton value={0} data-testid="section-decisions">
              تصمیم‌ها
            </ToggleButton>
            <ToggleButton value={1} data-testid="section-trades">
              معاملات
            </ToggleButton>
            <ToggleButton value={2} data-testid="section-settings">
              تنظیمات
            </ToggleButton>
          </ToggleButtonGroup>
          {section === 0 && (
            <>
              <SectionTitle title="آخرین تصمیم" />
              {overview.decision ? (
                <_DecisionPanel decision={overview.decision} status={status} />
              ) : (
                <GoldCard data-testid="robot-message">
                  <Typography sx={{ fontSize: 13.5 }}>{robotMessage(status)}</Typography>
                </GoldCard>
              )}
              {overview.decisions.length > 1 && (
                <>
                  <SectionTitle title="تصمیم‌های قبلی این اجرا" />
                  <GoldCard padding={12}>
                    {overview.decisions.slice(1).map((decision, index) => (
                      <_DecisionRow key={index} decision={decision} />
                    ))}
                  </GoldCard>
                </>
              )}
            </>
          )}
          {section === 1 && (
            <>
              <SectionTitle title="پوزیشن‌های باز" />
              {overview.positions.length === 0 ? (
                <Typography sx={{ fontSize: 13, color: palette.mutedGrey }}>
                  در حال حاضر پوزیشن بازی وجود ندارد.
                </Typography>
              ) : (
                overview.positions.map((position) => (
                  <GoldPositionCard
                    key={`${String(position.ticket)}-${String(position.volume)}`}
                    position={position}
                    client={client}
                    currency={currency}
                    confirmLive={real}
                    onChanged={tick}
                    canClose
                  />
                ))
              )}
              <SectionTitle title="ورود و خروج ثبت‌شده در MT5" />
              <Typography sx={{ mt: '-6px', fontSize: 12, color: palette.mutedGrey }}>
                زمان ثبت معاملات بر اساس ساعت بروکر است.
              </Typography>
              {overview.deals === null ? (
                <Typography data-testid="deals-missing" sx={{ fontSize: 13, color: palette.mutedGrey }}>
                  تاریخچهٔ بروکر در دسترس نیست.
                </Typography>
              ) : overview.deals.length === 0 ? (
                <Typography data-testid="deals-empty" sx={{ fontSize: 13, color: palette.mutedGrey }}>
                  در ۳۰ روز اخیر معامله‌ای برای این ربات ثبت نشده است.
                </Typography>
              ) : (
                <GoldCard padding={12}>
                  {overview.deals.map((deal, index) => (
                    <_BrokerDealRow key={index} deal={deal} />
                  ))}
                </GoldCard>
              )}
            </>
          )}
          {section === 2 && (
            <SettingsSection
              overview={overview}
              currency={currency}
              retired={retired}
              stale={stale}
              saving={savingExit}
              onExitRule={(value) => void changeExitRule(value)}
              onEditLimits={() => void editLimits(overview)}
            />
          )}
        </>
      )}
    </PageFrame>
  );
}

function SettingsSection({
  overview,
  currency,
  retired,
  stale,
  saving,
  onExitRule,
  onEditLimits,
}: {
  overview: RobotOverview;
  currency: string;
  retired: boolean;
  stale: boolean;
  saving: boolean;
  onExitRule: (value: boolean) => void;
  onEditLimits: () => void;
}) {
  const status = overview.status;
  const legacy = status.id === 'legacy';
  const family = strategyFamilies.get(robotName(status));
  const showSwitch = status.exitOnReversal !== null && !legacy && !status.adaptive && !retired;
  const showEdit = !status.adaptive && currency === 'USD' && !legacy && !retired;
  return (
    <>
      <SectionTitle title="تنظیمات اجرا" />
      {showSwitch && (
        <GoldCard padding={12} data-testid="exit-rule-card">
          <Box
            component="label"
            sx={{ display: 'flex', alignItems: 'center', gap: '8px', cursor: 'pointer' }}
          >
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontSize: 14, fontWeight: 700 }}>خروج خودکار با سیگنال مخالف</Typography>
              <Typography sx={{ fontSize: 12, color: palette.mutedGrey }}>
                {saving ? 'در حال ذخیره…' : 'پس از بسته‌شدن کندل، فقط برای پوزیشن خود ربات'}
              </Typography>
            </Box>
            <Switch
              checked={status.exitOnReversal === true}
              disabled={saving || stale}
              onChange={(event) => onExitRule(event.target.checked)}
              slotProps={{
                input: { 'aria-label': 'خروج خودکار با سیگنال مخالف', 'data-testid': 'exit-rule' } as object,
              }}
            />
          </Box>
        </GoldCard>
      )}
      <GoldCard padding={12} data-testid="robot-settings">
        <_FactRow label="تایم‌فریم" value={status.timeframe ?? '—'} />
        <_FactRow
          label="حجم سفارش"
          value={overview.volume === null ? '—' : `${amount(overview.volume)} lot`}
        />
        {status.goldLeaderGuard && <_FactRow label="ورود گروهی طلا" value="یک پوزیشن مشترک بین سه مدل" />}
        {status.goldProfitGuard && (
          <_FactRow
            label="حفظ سود طلا"
            value={
              status.paperModel === null
                ? 'سربه‌سر ۰٫۸R · قفل ۱R · تریل ۱٫۳۵R · بررسی هر ثانیه'
                : 'حد متحرک بر اساس مدل · بررسی هر ثانیه'
            }
          />
        )}
        {status.paperModel !== null ? (
          <>
            <_FactRow label="حدهای خروج" value="طبق مدل فرضی و نوسان بازار" />
            <_FactRow label="سقف تخمینی ضرر (دلار)" value={amount(status.maxLossUsd)} />
          </>
        ) : status.adaptive ? (
          <_FactRow label="حدهای خروج" value="پویا بر اساس نوسان · سود ۱٫۷ برابر ریسک" />
        ) : (
          <>
            <_FactRow
              label="حد ضرر هر پوزیشن (دلار)"
              value={amount(overview.stopLossUsd)}
              testId="robot-stop-usd"
            />
            <_FactRow
              label="حد سود هر پوزیشن (دلار)"
              value={amount(overview.takeProfitUsd)}
              testId="robot-target-usd"
            />
          </>
        )}
        {showEdit && (
          <Button
            data-testid="edit-limits"
            startIcon={<EditIcon />}
            disabled={stale}
            onClick={onEditLimits}
            sx={{ my: '4px' }}
          >
            ویرایش حدهای دلاری
          </Button>
        )}
        <_FactRow
          label="فاصلهٔ پایش"
          value={status.pollSeconds === null ? '—' : `${status.pollSeconds} ثانیه`}
        />
      </GoldCard>
      {family && (
        <GoldCard padding={12} data-testid="robot-family">
          <Typography sx={{ fontSize: 13 }}>{family.description}</Typography>
        </GoldCard>
      )}
      <GoldCard padding={12}>
        <Typography sx={{ fontSize: 12.5, color: palette.mutedGrey, lineHeight: 1.8 }}>
          ورود پس از بسته‌شدن کندل و تأیید شرط استراتژی بررسی می‌شود. حد ضرر و حد سود نزد بروکر ثبت می‌شوند.
        </Typography>
      </GoldCard>
    </>
  );
}
