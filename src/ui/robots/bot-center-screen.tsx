/**
 * The robots tab: the robots of the shell's market with their state and money, the robots' open
 * positions, and the fleet actions (stop all, bulk close, the gold team, the demo batch). Pairs with
 * bot-center-model.ts, which derives everything it shows from the portfolio.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Mt5ApiException, type BotPortfolio, type Mt5Client } from '../../client/index';
import { TradeHeader } from '../header/trade-header';
import { useNavigator, useRoute } from '../machinery/navigator';
import { useRouter } from '../machinery/routes';
import { useSnackbar } from '../machinery/snackbar';
import { useStableHandler } from '../machinery/stable-handler';
import {
  CloseResultDialog,
  ClosePositionsDialog,
  type ClosePositionsChoice,
} from '../positions/close-dialogs';
import { palette } from '../theme/palette';
import { ErrorCard } from '../widgets/error-card';
import { bridgeError } from '../widgets/format';
import { TabPageFrame } from '../widgets/page-frame';
import { useBridgeRead } from '../widgets/use-bridge-read';
import { ActiveBotScreen } from './active-bot-screen';
import {
  CentreCommands,
  CentreHeading,
  RobotCardList,
  RobotPositionList,
  SummaryCard,
} from './bot-center-parts';
import {
  basicModels,
  demoBatchProfiles,
  demoBatchText,
  offersDemoBatch,
  offersGoldTeam,
  openPositionsText,
  registeredBasicModels,
  robotPositions,
  runningText,
  shownRobots,
  type RobotFilter,
} from './bot-center-model';
import { BtcSupervisorPanel } from './btc-supervisor-panel';
import { CANCEL, ConfirmDialog } from './robot-widgets';

/** The column of the centre's parts. */
const COLUMN = { display: 'flex', flexDirection: 'column', gap: 12 } as const;

/** How often the visible robot screens re-read. */
export const ROBOT_PERIOD_MS = 500;

/**
 * Shown for a 404 during a bulk close. The preview and the close request share one `try`, so a
 * missing route on either of them leads to this text.
 */
export const BULK_CLOSE_UPGRADE = 'بستن گروهی به نسخهٔ جدید پل MT5 نیاز دارد.';

/** Asks which basic models the demo batch starts; pops with the ids, nothing when cancelled. */
function DemoBatchDialog({ basic, registered }: { basic: readonly string[]; registered: readonly string[] }) {
  // Whatever is passed to `close` becomes the result of the `showDialog` call in `startDemoBatch`:
  // an id list to start, or undefined to do nothing.
  const route = useRoute();
  // Offered only for a real part of the models. With 2 of 14 registered the choice appears; with 0
  // there is nothing to continue, and with 14 it would equal the button that starts all.
  const offerRegistered = registered.length > 0 && registered.length < basic.length;
  return (
    <>
      <DialogTitle>فعال‌سازی همه در دمو</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13.5, lineHeight: 1.8 }}>
          مدل‌ها با کندل بستهٔ بعدی شروع به معامله می‌کنند. ربات‌های موجود با تنظیمات قبلی ادامه می‌دهند و حجم
          ربات‌های جدید ۰٫۰۱ لات است.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: '4px' }}>
        <Button onClick={() => route?.close(undefined)}>{CANCEL}</Button>
        {offerRegistered && (
          <Button data-testid="batch-registered" onClick={() => route?.close(registered)}>
            ادامهٔ مدل‌های ثبت‌شده
          </Button>
        )}
        <Button data-testid="batch-all" variant="contained" onClick={() => route?.close(basic)}>
          {`فعال‌سازی ${basic.length} مدل`}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Each poll yields a portfolio from which all the parts are drawn. A command takes its flag in
 * `busy`, calls the bridge, tells the outcome and gives the flag back in `finally`; its effect
 * becomes visible through a later read, not by editing the portfolio locally.
 */
export function BotCenterScreen({ client }: { client: Mt5Client }) {
  const navigator = useNavigator();
  const router = useRouter();
  const snackbar = useSnackbar();
  const market = client.market;
  // Survives the polls. Besides the chips, only a successful demo batch changes it.
  const [filter, setFilter] = useState<RobotFilter>('all');
  // Shared by bulk close and stop all, so those two exclude each other. This and the next three
  // flags are the drawn copies of `busy`.
  const [acting, setActing] = useState(false);
  const [batch, setBatch] = useState(false);
  const [goldTeam, setGoldTeam] = useState(false);
  const [supervising, setSupervising] = useState(false);
  // Whether a command's outcome may still be shown.
  const shown = useRef(false);
  // The flags as the running actions see them, between a click and the next render.
  const busy = useRef({ acting: false, batch: false, goldTeam: false, supervisor: false });

  const read = useBridgeRead({
    source: client,
    period: ROBOT_PERIOD_MS,
    read: () => client.getBotPortfolio(),
  });
  // Data and error can be present together: after a 503 the last portfolio stays beside the error
  // text, while an ended session (401) leaves the error alone. Neither is present until the first
  // read ends, which shows the progress bar.
  const portfolio = read.data;
  const error = read.error === null ? null : bridgeError(read.error);
  const load = read.refresh;

  // `shown` is set here and not just as an initial value, because the cleanup clears it and the
  // effect runs again when `client` or `load` changes. The listener is a named constant so that
  // the cleanup removes the very function that was added.
  useEffect(() => {
    shown.current = true;
    const reload = () => void load();
    client.robotChanges.addListener(reload);
    return () => {
      shown.current = false;
      client.robotChanges.removeListener(reload);
    };
  }, [client, load]);

  // Keeps its identity while `load` does, so the memoised position list is not drawn again for it.
  const tick = useCallback(() => void load(), [load]);

  // The ref is written first and at once, so a second click before the next render already sees
  // the flag. It is also reset after the screen has gone, when the state setters are skipped.
  const setFlag = (name: keyof typeof busy.current, value: boolean) => {
    busy.current[name] = value;
    if (!shown.current) return;
    // The last branch takes whatever name is left, which today is only `supervisor`. A new flag
    // needs its own branch, or it would drive the supervisor panel.
    if (name === 'acting') setActing(value);
    else if (name === 'batch') setBatch(value);
    else if (name === 'goldTeam') setGoldTeam(value);
    else setSupervising(value);
  };

  // A command goes on after the user leaves the screen; only its message is dropped.
  const tell = (text: string) => {
    if (shown.current) snackbar.show(text);
  };

  // Stable, so that the memoised robot cards are not drawn again for a new function on every read.
  const openRobot = useCallback(
    (id: string | null) => {
      // The promise settles when the robot's screen is closed, so the reload picks up what was
      // changed there.
      void navigator.push(<ActiveBotScreen client={client} id={id} />).then(() => void load());
    },
    [navigator, client, load],
  );

  const openRisk = async () => {
    await router.push('risk', { client });
    void load();
  };

  // The flag is taken after the confirmation, so an open or cancelled dialog locks nothing.
  const stopAll = async () => {
    const confirmed = await navigator.showDialog<boolean>(
      <ConfirmDialog
        title="توقف همهٔ ربات‌ها"
        text="همهٔ ربات‌ها ارسال سفارش جدید را متوقف می‌کنند. حد ضرر و حد سود پوزیشن‌های باز در MT5 فعال می‌مانند."
        confirm="توقف همه"
      />,
    );
    // Comparing with `true` treats a dismissed dialog, which gives no value, like a refusal. The
    // flag is tested after the dialog because a bulk close may have taken it in the meantime.
    if (confirmed !== true || busy.current.acting) return;
    setFlag('acting', true);
    try {
      const stopped = await client.stopAllRobots();
      tell(`${stopped} ربات متوقف شد.`);
    } catch (failure) {
      tell(bridgeError(failure));
    } finally {
      setFlag('acting', false);
    }
  };

  // Unlike `stopAll`, this takes the flag before the first request and holds it through both
  // dialogs, so no second review can begin while one is open.
  const bulkClose = async () => {
    if (busy.current.acting) return;
    setFlag('acting', true);
    try {
      const preview = await client.getClosePreview();
      const choice = await navigator.showDialog<ClosePositionsChoice>(
        <ClosePositionsDialog preview={preview} marketLabel={market.label} />,
      );
      // Cancelling gives no choice: nothing is sent, and `finally` still frees the flag and
      // reloads.
      if (choice) {
        // The review id and the live confirmation both come from the preview the user saw, not
        // from the polled portfolio, which may have changed since. Only a literal `true` in
        // `is_real` confirms a live close.
        const reply = await client.closeGoldPositions({
          reviewId: typeof preview.review_id === 'string' ? preview.review_id : '',
          tickets: choice.tickets,
          includeManual: choice.includeManual,
          stopRobots: choice.stopRobots,
          confirmLive: preview.is_real === true,
        });
        // Awaited, so the bulk close button keeps its busy label until the result dialog is
        // closed.
        if (shown.current) await navigator.showDialog(<CloseResultDialog reply={reply} />);
      }
    } catch (failure) {
      tell(
        failure instanceof Mt5ApiException && failure.statusCode === 404
          ? BULK_CLOSE_UPGRADE
          : bridgeError(failure),
      );
    } finally {
      // Runs after success, cancel and failure alike; the reload matters even after an error,
      // since some positions may have closed.
      setFlag('acting', false);
      void load();
    }
  };

  // Starts without a confirmation and under its own flag, so it does not lock bulk close or stop
  // all.
  const startGoldTeam = async () => {
    if (busy.current.goldTeam) return;
    setFlag('goldTeam', true);
    try {
      await client.startGoldElite();
      void load();
    } catch (failure) {
      tell(bridgeError(failure));
    } finally {
      setFlag('goldTeam', false);
    }
  };

  // Works on the portfolio at the time of the click. Polls that arrive while the dialog is open do
  // not change the models it offers.
  const startDemoBatch = async (current: BotPortfolio) => {
    const basic = basicModels(current);
    const registered = registeredBasicModels(current, basic);
    const ids = await navigator.showDialog<readonly string[]>(
      <DemoBatchDialog basic={basic} registered={registered} />,
    );
    if (!ids || busy.current.batch) return;
    setFlag('batch', true);
    try {
      // The ids become full profiles for this market. On gold, `three-bar-reversal` is sent as M15
      // with limits in points; on Bitcoin the same id is sent as M5 with limits in dollars.
      const reply = await client.startDemoBatch(demoBatchProfiles(ids, market));
      // Back to "all", so that the robots just started are not hidden by a filter such as
      // "stopped".
      if (shown.current) setFilter('all');
      tell(demoBatchText(reply));
      void load();
    } catch (failure) {
      tell(bridgeError(failure));
    } finally {
      setFlag('batch', false);
    }
  };

  // The chosen mode is not stored here. The panel goes on showing the old mode until the reload
  // brings the new one.
  const changeSupervisor = async (mode: string) => {
    if (busy.current.supervisor) return;
    setFlag('supervisor', true);
    try {
      await client.setBtcSupervisor(mode);
      void load();
    } catch (failure) {
      tell(bridgeError(failure));
    } finally {
      setFlag('supervisor', false);
    }
  };

  // Also true before the first read ends, but the parts that use it are drawn only once there is a
  // portfolio.
  const fresh = error === null;
  // Memoised for identity: a render caused by a flag or the filter passes the same array, and the
  // position list is skipped. `robots` below follows the same rule, with the filter as a second
  // input.
  const positions = useMemo(() => (portfolio ? robotPositions(portfolio) : []), [portfolio]);
  const robots = useMemo(() => (portfolio ? shownRobots(portfolio, filter) : []), [portfolio, filter]);
  const supervisor = portfolio?.supervisor;
  // A new array on each render, which costs no redraw because it only feeds `offersDemoBatch`,
  // whose result is a boolean.
  const basic = portfolio ? basicModels(portfolio) : [];

  // Stable, so that the memoised parts are not drawn again for new functions on every read.
  const onAlerts = useStableHandler(() => void router.push('robotAlerts', { client }));
  const onRisk = useStableHandler(() => void openRisk());
  const onBulkClose = useStableHandler(() => void bulkClose());
  const onStopAll = useStableHandler(() => void stopAll());
  const onGoldTeam = useStableHandler(() => void startGoldTeam());
  // Reads the portfolio at the moment of the click and does nothing while there is none.
  const onDemoBatch = useStableHandler(() => {
    if (portfolio) void startDemoBatch(portfolio);
  });

  // The two empty texts share a test id but exclude each other: the first needs a portfolio with
  // no robots, the second needs robots of which the filter lets none through.
  return (
    <TabPageFrame>
      <TradeHeader client={client} />
      <CentreHeading label={market.label} onAlerts={onAlerts} onRisk={onRisk} />
      <div style={COLUMN}>
        {portfolio && (
          <SummaryCard
            floating={portfolio.floating}
            currency={portfolio.currency}
            running={runningText(portfolio)}
            openPositions={openPositionsText(portfolio)}
            hedging={portfolio.hedging}
            stale={!fresh}
          />
        )}
        {supervisor && supervisor.available === true && (
          <BtcSupervisorPanel
            supervisor={supervisor}
            busy={supervising}
            onChange={fresh ? (mode) => void changeSupervisor(mode) : undefined}
          />
        )}
        {positions.length > 0 && portfolio && (
          <RobotPositionList
            positions={positions}
            client={client}
            currency={portfolio.currency}
            confirmLive={portfolio.isReal}
            canClose={fresh && !acting}
            onChanged={tick}
          />
        )}
        {portfolio && (
          <CentreCommands
            acting={acting}
            batch={batch}
            goldTeam={goldTeam}
            fresh={fresh}
            running={portfolio.running}
            offerGoldTeam={offersGoldTeam(portfolio, market)}
            offerDemoBatch={offersDemoBatch(portfolio, market, basic)}
            filters={portfolio.bots.length > 0}
            filter={filter}
            onBulkClose={onBulkClose}
            onStopAll={onStopAll}
            onGoldTeam={onGoldTeam}
            onDemoBatch={onDemoBatch}
            onFilter={setFilter}
          />
        )}
        {error && <ErrorCard testId="robot-error" text={error} />}
        {!portfolio && !error && <LinearProgress />}
        {portfolio && portfolio.bots.length === 0 && (
          <Typography data-testid="robot-empty" sx={{ color: palette.mutedGrey, fontSize: 13 }}>
            رباتی در این نشست ثبت نشده است. برای ساخت، دکمهٔ + پایین صفحه را بزنید.
          </Typography>
        )}
        {portfolio && portfolio.bots.length > 0 && robots.length === 0 && (
          <Typography data-testid="robot-empty" sx={{ color: palette.mutedGrey, fontSize: 13 }}>
            رباتی با این وضعیت وجود ندارد.
          </Typography>
        )}
        {portfolio && <RobotCardList robots={robots} currency={portfolio.currency} onOpen={openRobot} />}
      </div>
    </TabPageFrame>
  );
}
