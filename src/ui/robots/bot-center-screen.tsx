/**
 * The robots tab: the robots of the shell's market with their state and money, the robots' open
 * positions, and the fleet actions (stop all, bulk close, the gold team, the demo batch). Pairs with
 * bot-center-model.ts, which derives everything it shows from the portfolio.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import GroupsIcon from '@mui/icons-material/Groups';
import HistoryIcon from '@mui/icons-material/History';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SensorsIcon from '@mui/icons-material/Sensors';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Mt5ApiException, type BotPortfolio, type Mt5Client, type RobotOverview } from '../../client/index';
import { TradeHeader } from '../header/trade-header';
import { useNavigator, useRoute } from '../machinery/navigator';
import { useRouter } from '../machinery/routes';
import { useSnackbar } from '../machinery/snackbar';
import {
  CloseResultDialog,
  ClosePositionsDialog,
  type ClosePositionsChoice,
} from '../positions/close-dialogs';
import { GoldPositionCard } from '../positions/gold-position-card';
import { TabPageFrame } from '../widgets/page-frame';
import { palette } from '../theme/palette';
import { bridgeError } from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import { GoldCard } from '../widgets/gold-card';
import { SectionTitle } from '../widgets/section-title';
import { StatusPill } from '../widgets/status-pill';
import { SignedMoney } from '../widgets/trade-delta';
import { useBridgeRead } from '../widgets/use-bridge-read';
import {
  basicModels,
  demoBatchProfiles,
  demoBatchText,
  offersDemoBatch,
  offersGoldTeam,
  openPositionsText,
  registeredBasicModels,
  ROBOT_FILTERS,
  FACT_SEPARATOR,
  robotFactParts,
  robotPositions,
  robotStatePill,
  runningText,
  shownRobots,
  type RobotFilter,
  type RobotPillIcon,
} from './bot-center-model';
import { ActiveBotScreen } from './active-bot-screen';
import { BtcSupervisorPanel } from './btc-supervisor-panel';
import { robotName } from './robot-vocabulary';
import { ErrorCard } from '../widgets/error-card';
import { _PnlCell, CANCEL, COLUMN_TITLES, ConfirmDialog } from './robot-widgets';

/** How often the visible robot screens re-read. */
export const ROBOT_PERIOD_MS = 500;

export const BULK_CLOSE_UPGRADE = 'بستن گروهی به نسخهٔ جدید پل MT5 نیاز دارد.';
export const ALERTS_TITLE = 'هشدارهای معاملات';

const PILL_ICONS: Record<RobotPillIcon, ReactNode> = {
  warning: <WarningAmberIcon />,
  bolt: <BoltIcon />,
  clock: <ScheduleIcon />,
  history: <HistoryIcon />,
  pause: <PauseIcon />,
};

/** Asks which basic models the demo batch starts; pops with the ids, nothing when cancelled. */
function DemoBatchDialog({ basic, registered }: { basic: readonly string[]; registered: readonly string[] }) {
  const route = useRoute();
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

function SummaryCard({ portfolio, stale }: { portfolio: BotPortfolio; stale: boolean }) {
  return (
    <GoldCard highlight data-testid="robot-summary">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography sx={{ flex: 1, color: palette.mutedGrey, fontSize: 12.5 }}>
          سود و زیان شناور ربات‌ها
        </Typography>
        <StatusPill
          data-testid="robot-summary-pill"
          label={stale ? 'دادهٔ قبلی' : 'متصل'}
          color={stale ? palette.gold : palette.profitGreen}
          icon={stale ? <CloudOffIcon /> : <SensorsIcon />}
        />
      </Box>
      <Typography component="div" sx={{ mt: '8px', fontSize: 26 }}>
        <SignedMoney
          value={portfolio.floating}
          currency={portfolio.currency}
          fontSize={26}
          currencyFontSize={13}
        />
      </Typography>
      <Box sx={{ display: 'flex', gap: '16px', mt: '6px', fontSize: 12.5 }}>
        <Typography data-testid="robot-running" sx={{ fontSize: 12.5 }}>
          {runningText(portfolio)}
        </Typography>
        <Typography data-testid="robot-open-positions" sx={{ fontSize: 12.5, color: palette.mutedGrey }}>
          {openPositionsText(portfolio)}
        </Typography>
      </Box>
      {!portfolio.hedging && (
        <Typography data-testid="netting-note" sx={{ mt: '8px', fontSize: 12, color: palette.gold }}>
          حساب نتینگ هم‌زمان یک ربات طلا را پشتیبانی می‌کند.
        </Typography>
      )}
    </GoldCard>
  );
}

// A card scrolled out of view skips layout and painting, so a long fleet costs what the screen shows;
// once drawn, its own height is kept for it ("auto"), so the list does not jump back in view.
const ROBOT_CARD_SX = { contentVisibility: 'auto', containIntrinsicSize: 'auto 132px' } as const;

/**
 * One robot: its name, state, facts and money; a tap opens it. Memoised: a read keeps an unchanged
 * robot as the same object, so of a long list only the robots whose answer changed are drawn again.
 */
export const _RobotCard = memo(function _RobotCard({
  robot,
  currency,
  onOpen,
}: {
  robot: RobotOverview;
  currency: string;
  onOpen: (id: string | null) => void;
}) {
  const pill = robotStatePill(robot);
  return (
    <GoldCard padding={0} data-testid="robot-card" sx={ROBOT_CARD_SX}>
      <ButtonBase
        onClick={() => onOpen(robot.id)}
        sx={{ width: '100%', display: 'block', textAlign: 'start', p: '14px' }}
        data-robot-id={robot.id ?? ''}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
          <Typography
            data-testid="robot-name"
            sx={{
              flex: 1,
              fontWeight: 800,
              fontSize: 14.5,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {robotName(robot.status)}
          </Typography>
          <StatusPill
            data-testid="robot-state"
            label={pill.label}
            color={pill.color}
            icon={PILL_ICONS[pill.icon]}
          />
        </Box>
        <Typography data-testid="robot-facts" sx={{ mt: '4px', fontSize: 12, color: palette.mutedGrey }}>
          {/* Each part is isolated, so a timeframe and a count never merge into one left-to-right run. */}
          {robotFactParts(robot).map((part, index) => (
            <Fragment key={index}>
              {index > 0 && FACT_SEPARATOR}
              <bdi>{part}</bdi>
            </Fragment>
          ))}
        </Typography>
        <Box sx={{ display: 'flex', gap: '8px', mt: '8px' }}>
          <_PnlCell
            label="شناور"
            value={robot.floatingPnl}
            currency={currency}
            emphasised
            testId="robot-floating"
          />
          <_PnlCell
            label="ثبت‌شده · ۳۰ روز"
            value={robot.realizedPnl}
            currency={currency}
            emphasised={false}
            testId="robot-realized"
          />
        </Box>
      </ButtonBase>
    </GoldCard>
  );
});

export function BotCenterScreen({ client }: { client: Mt5Client }) {
  const navigator = useNavigator();
  const router = useRouter();
  const snackbar = useSnackbar();
  const market = client.market;
  const [filter, setFilter] = useState<RobotFilter>('all');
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
  const portfolio = read.data;
  const error = read.error === null ? null : bridgeError(read.error);
  const load = read.refresh;

  useEffect(() => {
    shown.current = true;
    const reload = () => void load();
    client.robotChanges.addListener(reload);
    return () => {
      shown.current = false;
      client.robotChanges.removeListener(reload);
    };
  }, [client, load]);

  const tick = useCallback(() => void load(), [load]);

  const setFlag = (name: keyof typeof busy.current, value: boolean) => {
    busy.current[name] = value;
    if (!shown.current) return;
    if (name === 'acting') setActing(value);
    else if (name === 'batch') setBatch(value);
    else if (name === 'goldTeam') setGoldTeam(value);
    else setSupervising(value);
  };

  const tell = (text: string) => {
    if (shown.current) snackbar.show(text);
  };

  // Stable, so that the memoised robot cards are not drawn again for a new function on every read.
  const openRobot = useCallback(
    (id: string | null) => {
      void navigator.push(<ActiveBotScreen client={client} id={id} />).then(() => void load());
    },
    [navigator, client, load],
  );

  const openRisk = async () => {
    await router.push('risk', { client });
    void load();
  };

  const stopAll = async () => {
    const confirmed = await navigator.showDialog<boolean>(
      <ConfirmDialog
        title="توقف همهٔ ربات‌ها"
        text="همهٔ ربات‌ها ارسال سفارش جدید را متوقف می‌کنند. حد ضرر و حد سود پوزیشن‌های باز در MT5 فعال می‌مانند."
        confirm="توقف همه"
      />,
    );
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

  const bulkClose = async () => {
    if (busy.current.acting) return;
    setFlag('acting', true);
    try {
      const preview = await client.getClosePreview();
      const choice = await navigator.showDialog<ClosePositionsChoice>(
        <ClosePositionsDialog preview={preview} marketLabel={market.label} />,
      );
      if (choice) {
        const reply = await client.closeGoldPositions({
          reviewId: typeof preview.review_id === 'string' ? preview.review_id : '',
          tickets: choice.tickets,
          includeManual: choice.includeManual,
          stopRobots: choice.stopRobots,
          confirmLive: preview.is_real === true,
        });
        if (shown.current) await navigator.showDialog(<CloseResultDialog reply={reply} />);
      }
    } catch (failure) {
      tell(
        failure instanceof Mt5ApiException && failure.statusCode === 404
          ? BULK_CLOSE_UPGRADE
          : bridgeError(failure),
      );
    } finally {
      setFlag('acting', false);
      void load();
    }
  };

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

  const startDemoBatch = async (current: BotPortfolio) => {
    const basic = basicModels(current);
    const registered = registeredBasicModels(current, basic);
    const ids = await navigator.showDialog<readonly string[]>(
      <DemoBatchDialog basic={basic} registered={registered} />,
    );
    if (!ids || busy.current.batch) return;
    setFlag('batch', true);
    try {
      const reply = await client.startDemoBatch(demoBatchProfiles(ids, market));
      if (shown.current) setFilter('all');
      tell(demoBatchText(reply));
      void load();
    } catch (failure) {
      tell(bridgeError(failure));
    } finally {
      setFlag('batch', false);
    }
  };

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

  const fresh = error === null;
  const positions = portfolio ? robotPositions(portfolio) : [];
  const robots = portfolio ? shownRobots(portfolio, filter) : [];
  const supervisor = portfolio?.supervisor;
  const basic = portfolio ? basicModels(portfolio) : [];

  return (
    <TabPageFrame>
      <TradeHeader client={client} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '16px', mb: '10px' }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {`مرکز ربات‌های ${market.label}`}
        </Typography>
        <Tooltip title={ALERTS_TITLE}>
          <IconButton
            aria-label={ALERTS_TITLE}
            data-testid="robot-alerts"
            onClick={() => void router.push('robotAlerts', { client })}
            sx={{ color: palette.gold }}
          >
            <NotificationsActiveOutlinedIcon />
          </IconButton>
        </Tooltip>
        <Button data-testid="open-risk" startIcon={<ShieldOutlinedIcon />} onClick={() => void openRisk()}>
          سقف ریسک
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {portfolio && <SummaryCard portfolio={portfolio} stale={!fresh} />}
        {supervisor && supervisor.available === true && (
          <BtcSupervisorPanel
            supervisor={supervisor}
            busy={supervising}
            onChange={fresh ? (mode) => void changeSupervisor(mode) : undefined}
          />
        )}
        {positions.length > 0 && portfolio && (
          <Box
            data-testid="robot-positions"
            sx={{ display: 'flex', flexDirection: 'column', gap: '10px', ...COLUMN_TITLES }}
          >
            <SectionTitle title="پوزیشن‌های باز ربات‌ها" />
            {positions.map(({ robot, position }) => (
              <GoldPositionCard
                key={`${String(position.identifier)}-${String(position.ticket)}-${String(position.volume)}`}
                position={position}
                client={client}
                currency={portfolio.currency}
                confirmLive={portfolio.isReal}
                onChanged={tick}
                title={robotName(robot.status)}
                canClose={fresh && !acting}
              />
            ))}
          </Box>
        )}
        {portfolio && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <Box sx={{ display: 'flex', gap: '8px' }}>
              <Button
                data-testid="bulk-close"
                variant="outlined"
                fullWidth
                disabled={acting || batch || !fresh}
                onClick={() => void bulkClose()}
              >
                {acting ? 'در حال بررسی…' : 'بستن گروهی'}
              </Button>
              <Button
                data-testid="stop-all"
                variant="outlined"
                color="error"
                fullWidth
                disabled={acting || batch || portfolio.running < 1}
                onClick={() => void stopAll()}
              >
                توقف همه
              </Button>
            </Box>
            {offersGoldTeam(portfolio, market) && (
              <GoldButton
                data-testid="gold-team"
                label={goldTeam ? 'در حال فعال‌سازی تیم طلا…' : 'فعال‌سازی تیم ۵ رباته برتر طلا (سپر سود)'}
                icon={<GroupsIcon />}
                onPressed={goldTeam || acting || !fresh ? null : () => void startGoldTeam()}
              />
            )}
            {offersDemoBatch(portfolio, market, basic) && (
              <GoldButton
                data-testid="demo-batch"
                secondary
                label={batch ? 'در حال فعال‌سازی…' : 'فعال‌سازی مدل‌های پایه در دمو'}
                icon={<RocketLaunchIcon />}
                onPressed={batch || acting || !fresh ? null : () => void startDemoBatch(portfolio)}
              />
            )}
            {portfolio.bots.length > 0 && (
              <Box sx={{ display: 'flex', gap: '8px' }}>
                {ROBOT_FILTERS.map((choice) => (
                  <Chip
                    key={choice.key}
                    data-testid={`robot-filter-${choice.key}`}
                    aria-pressed={filter === choice.key}
                    label={choice.label}
                    color={filter === choice.key ? 'primary' : 'default'}
                    variant={filter === choice.key ? 'filled' : 'outlined'}
                    onClick={() => setFilter(choice.key)}
                  />
                ))}
              </Box>
            )}
          </Box>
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
        {portfolio &&
          robots.map((robot, index) => (
            <_RobotCard
              key={`${robot.id ?? ''}#${index}`}
              robot={robot}
              currency={portfolio.currency}
              onOpen={openRobot}
            />
          ))}
      </Box>
    </TabPageFrame>
  );
}
