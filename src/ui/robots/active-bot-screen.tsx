/**
 * One robot: its state and money, its decisions with the bridge's reasons, its positions and broker
 * deals, its run settings, and the commands that stop, resume or delete it and change its exit rule
 * and dollar limits. Each of these is a panel of its own beside this file.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Mt5ApiException, type Mt5Client, type RobotOverview } from '../../client/index';
import { useNavigator, useRoute } from '../machinery/navigator';
import { useSnackbar } from '../machinery/snackbar';
import { bridgeError, sessionEnded } from '../widgets/format';
import { ErrorCard } from '../widgets/error-card';
import { PageFrame } from '../widgets/page-frame';
import { useBridgeRead } from '../widgets/use-bridge-read';
import { ActiveBotCommandError } from './active-bot-command-error';
import { ActiveBotControls } from './active-bot-controls';
import { ActiveBotDecisions } from './active-bot-decisions';
import { ActiveBotHeader } from './active-bot-header';
import { DollarLimitsDialog, type DollarLimits } from './active-bot-limits-dialog';
import { ActiveBotSettings } from './active-bot-settings';
import { ActiveBotTrades } from './active-bot-trades';
import { COLUMN_TITLES, ConfirmDialog } from './robot-widgets';
import { retiredStrategies } from './strategy-name';

export { dealNet, dealTitle } from './active-bot-trades';

/** How often the visible robot screen re-reads. */
export const ACTIVE_BOT_PERIOD_MS = 500;

/**
 * Shown when a read succeeded but held no robot with this id; a failed read shows its own error
 * instead.
 */
export const NOT_FOUND = 'این ربات در نشست فعلی پیدا نشد.';
/**
 * Replaces the bridge's error text when a delete is refused because the robot still has exposure.
 */
export const EXPOSURE_TEXT = 'ربات هنوز پوزیشن باز یا سفارش در انتظار دارد.';

/** What the screen keeps of a read: the robot, and the account's currency and kind. */
interface RobotRead {
  /**
   * Null when the read held no robot with the requested id, and also once the session has ended.
   */
  readonly overview: RobotOverview | null;
  readonly currency: string;
  readonly real: boolean;
}

export interface ActiveBotScreenProps {
  readonly client: Mt5Client;
  /** The robot's id; absent for a robot the bridge sent without one. */
  readonly id: string | null;
}

/**
 * Everything on the screen is derived from the last read. Commands never patch the robot locally:
 * they call the client and then ask for a new read, so the bridge stays the one source of its
 * state.
 */
export function ActiveBotScreen({ client, id }: ActiveBotScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const snackbar = useSnackbar();
  // A failed command is kept apart from the load error, which every successful read clears: the
  // reason a robot could not be stopped stays until the next command or until the user dismisses it.
  const [commandError, setCommandError] = useState<string | null>(null);
  // Disables the bar with stop, resume and delete. The exit rule has its own flag below, so saving
  // it does not block stopping the robot.
  const [acting, setActing] = useState(false);
  const [savingExit, setSavingExit] = useState(false);
  const [section, setSection] = useState(0);
  // Whether a command's outcome may still be shown.
  const shown = useRef(false);
  // The same two flags in a ref. A handler that waited for a dialog still sees the state values of
  // the render that created it, so the guards read this object, which is current at once.
  const busy = useRef({ acting: false, saving: false });

  const read = useBridgeRead<RobotRead, string | null>({
    source: client,
    key: id,
    period: ACTIVE_BOT_PERIOD_MS,
    // Without an id there is no robot to ask for, so the whole portfolio is read and searched for
    // a robot whose id is null. Both calls answer with a portfolio, which lets the lines below
    // treat them alike.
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
  // A failed read comes first, then a read without the robot. Before the first answer neither
  // applies, so error is null and the progress bar shows.
  const error = read.error !== null ? bridgeError(read.error) : read.data && !overview ? NOT_FOUND : null;
  const load = read.refresh;

  useEffect(() => {
    // Set in the effect and not just as the ref's initial value, because React's strict mode runs
    // the cleanup once and then the effect again; otherwise the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const tick = useCallback(() => void load(), [load]);

  // The ref is updated even after the screen has gone, the state only while it is shown. The ref
  // comes first, so the guards never wait for a render.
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
      // The reload is not awaited: the controls are released as soon as the command is done, and a
      // failing reload does not reach the catch as if the command had failed.
      void load();
    } catch (failure) {
      onFailure(bridgeError(failure));
    } finally {
      setActingFlag(false);
    }
  };

  // Asks first, then runs through act. Unlike the other commands, a failure goes to the
  // dismissible card instead of a passing snackbar.
  const stop = async () => {
    if (id === null) return;
    const confirmed = await ask(
      'توقف این ربات',
      'سفارش‌های جدید این ربات متوقف می‌شوند. پوزیشن‌های باز و حدهای آن‌ها در MT5 باقی می‌مانند.',
      'توقف این ربات',
    );
    // The busy flag is checked after the question because another command may have started while
    // the dialog was open.
    if (!confirmed || busy.current.acting) return;
    await act(
      () => client.stopRobot(id),
      (text) => {
        if (shown.current) setCommandError(text);
      },
    );
  };

  // Needs no confirmation, so the busy check can come straight before the command; a failure is
  // told in the snackbar.
  const resume = async () => {
    if (id === null || busy.current.acting) return;
    await act(() => client.resumeRobot(id), tell);
  };

  // Does not go through act, since success here must close the screen instead of reloading a robot
  // that has just been deleted.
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
      // Only the ref is cleared. The acting state stays true, so the buttons remain disabled while
      // the screen closes.
      busy.current.acting = false;
      if (shown.current) route?.close();
    } catch (failure) {
      // Releases the controls only on failure, where the screen stays open and the user may try
      // again.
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
    // Raised before the question, so a second toggle is ignored while the dialog is still open.
    setSavingFlag(true);
    try {
      // True only when switching the rule on for a real account. Switching it off there, or
      // changing it on a demo account, gives false and asks nothing; the same value is sent to the
      // bridge with the update.
      const live = enabled && real;
      if (live) {
        const confirmed = await ask(
          'خروج خودکار روی حساب واقعی',
          'این ربات می‌تواند بعد از تأیید سیگنال مخالف، سفارش بستن پوزیشن خودش را در حساب واقعی بفرستد.',
          'فعال‌سازی خروج',
        );
        // The finally block still runs on this return, so declining releases the saving flag.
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
    // Cancelling yields undefined. Returning before beginCommand keeps the last command's failure
    // on screen, as no new command was started.
    if (!limits) return;
    beginCommand();
    try {
      await client.updateRobotDollarLimits(id, limits.stopLoss, limits.takeProfit);
      void load();
    } catch (failure) {
      tell(bridgeError(failure));
    }
  };

  // While an error stands, an overview from an earlier read may still be shown, but the command
  // bar is disabled.
  const stale = error !== null;
  const status = overview?.status ?? null;
  // A robot with no strategy is not counted as retired.
  const retired =
    status?.strategy !== null && status?.strategy !== undefined && retiredStrategies.has(status.strategy);
  const running = status?.state === 'running';
  // Requires a stopped robot with exactly zero open positions; with no overview the comparison is
  // false. On a real account a stopped robot that still has positions therefore gets no command
  // bar at all.
  const deletable = !running && overview?.openPositions === 0;
  // A robot without an id can take no command, so it gets no controls either.
  const showControls =
    overview !== null && id !== null && status?.id !== 'legacy' && (!real || running || deletable);
  // A running robot can always be stopped, but resuming is offered only on a demo account with a
  // strategy that is not retired. On a real account, a stopped robot with zero positions gets just
  // the delete button.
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
          <ActiveBotControls
            running={running}
            showMain={showMain}
            deletable={deletable}
            disabled={acting || stale}
            onStop={() => void stop()}
            onResume={() => void resume()}
            onDelete={() => void remove()}
          />
        )
      }
    >
      {commandError && <ActiveBotCommandError text={commandError} onDismiss={() => setCommandError(null)} />}
      {error && <ErrorCard testId="robot-error" text={error} />}
      {!overview && !error && <LinearProgress />}
      {overview && status && (
        <>
          <ActiveBotHeader overview={overview} currency={currency} demo={!real} stale={stale} />
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={section}
            onChange={(_event, value: number | null) => {
              // An exclusive group reports null when the selected button is pressed again;
              // ignoring it keeps one section open.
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
            <ActiveBotDecisions decision={overview.decision} decisions={overview.decisions} status={status} />
          )}
          {section === 1 && (
            <ActiveBotTrades
              positions={overview.positions}
              deals={overview.deals}
              client={client}
              currency={currency}
              real={real}
              onChanged={tick}
            />
          )}
          {section === 2 && (
            <ActiveBotSettings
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
