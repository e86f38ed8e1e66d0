/**
 * The entries, exits and reversals the account's robots made in MT5 over the last 24 hours, read
 * every second, and the switch of the alert monitor: the Android host's background monitor where
 * there is a host, the browser's notifications in the web build.
 */
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { Mt5Client, RobotAlert } from '../../client/index';
import { ValueNotifier } from '../../platform/notifier';
import { useNavigator } from '../machinery/navigator';
import { useSnackbar } from '../machinery/snackbar';
import { useNotifierValue } from '../machinery/use-notifier';
import { ErrorCard } from '../widgets/error-card';
import { palette } from '../theme/palette';
import { bridgeError } from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import { GoldCard } from '../widgets/gold-card';
import { Ltr, MixedText } from '../widgets/ltr';
import { PageFrame } from '../widgets/page-frame';
import { PullIndicator, usePullToRefresh } from '../widgets/pull-to-refresh';
import { SectionTitle } from '../widgets/section-title';
import { StatusPill } from '../widgets/status-pill';
import { useBridgeRead } from '../widgets/use-bridge-read';
import {
  ALERT_TEXTS,
  alertLook,
  isMonitoring,
  monitorPill,
  readAlertFeed,
  shownEvents,
  type AlertFeed,
  type AlertFilter,
} from './alerts-model';
import { webAlertMonitorFor, type WebNotifications } from './web-alert-monitor';

/** Milliseconds between reads of the feed while the screen shows. */
export const ALERTS_REFRESH_MS = 1000;

/**
 * Stands in when there is no web monitor, because a hook has to be called on each render whatever
 * the monitor is. It is one shared object, so the hook gets the same notifier each time, and
 * nothing here sets it to true.
 */
const NOT_RUNNING = new ValueNotifier(false);

export interface RobotAlertsScreenProps {
  readonly client: Mt5Client;
  /** Makes the active robot page for a robot id. */
  readonly robotPage: (id: string) => ReactNode;
  /** The browser's notifications for the web monitor; the real API unless a test gives one. */
  readonly notifications?: WebNotifications | null;
}

/**
 * One periodic read brings both the host's monitor status and the events; the browser monitor's
 * state comes from its own notifier instead. From these the screen derives `web` (which monitor
 * the card controls) and `monitoring` (whether that one runs), and the card, the toggle and the
 * button all follow those two values. The filter works on the events already loaded, so changing
 * it asks the bridge for nothing.
 */
export function RobotAlertsScreen({ client, robotPage, notifications }: RobotAlertsScreenProps) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  // Until the first status arrives this falls to the default pill and counts as not monitoring, so
  // the start button shows but stays disabled while there are no events.
  const [status, setStatus] = useState('inactive');
  const [filter, setFilter] = useState<AlertFilter>('all');
  const [toggling, setToggling] = useState(false);
  const [permissionHint, setPermissionHint] = useState(false);
  // The initialiser runs on mount, so a later change of `client` or `notifications` does not swap
  // the monitor. An omitted `notifications` leaves the choice to the callee's default, while an
  // explicit null is handed on as null.
  const [webMonitor] = useState(() =>
    notifications === undefined ? webAlertMonitorFor(client) : webAlertMonitorFor(client, notifications),
  );
  const webRunning = useNotifierValue(webMonitor?.running ?? NOT_RUNNING);

  // The monitor's state is the channel's, not the session's: an ended session clears only the events.
  const feed = useBridgeRead<AlertFeed>({
    source: client,
    period: ALERTS_REFRESH_MS,
    // The status is asked before the feed, so a host error ends the read there: it surfaces as the
    // read error and the last status stays. `current()` is checked after the wait because `status`
    // is this component's own state, and an outdated read must not overwrite it.
    read: async (_key, { current }) => {
      const nextStatus = await client.robotAlertMonitorStatus();
      if (current()) setStatus(nextStatus);
      // A malformed reply throws here and so rejects the read just as a failed request does.
      return readAlertFeed(await client.getRobotAlerts());
    },
  });
  const load = feed.refresh;
  // Null means no events are held, which is different from an empty list: null shows the loading
  // bar or the error and blocks starting a monitor, while an empty list shows the "nothing for
  // this filter" text.
  const events = feed.data?.events ?? null;
  const currency = feed.data?.currency ?? '';
  const error = feed.error === null ? null : bridgeError(feed.error);

  const pull = usePullToRefresh(() => void load());

  // The web build has no host: where the browser can notify, its own monitor stands in.
  const web = status === 'unsupported' && webMonitor !== null;
  // With a browser monitor the host status is "unsupported" and would read as not monitoring, so
  // the notifier's value has to be taken instead.
  const monitoring = web ? webRunning : isMonitoring(status);

  // Stops or starts whichever monitor the card controls, going by `monitoring` as it was at the
  // render the tap came from. `toggling` disables the control until the follow-up read has ended,
  // so a second tap cannot start the opposite action halfway. The old permission hint goes first,
  // so a hint on screen belongs to the latest attempt.
  const toggle = async () => {
    setToggling(true);
    setPermissionHint(false);
    try {
      if (monitoring) {
        if (web) webMonitor.stop();
        else await client.stopRobotAlertMonitor();
      } else {
        // The browser monitor is given the events now on screen as already known, so they are not
        // announced. The control is disabled while `events` is null and nothing runs, so a tap
        // does not normally reach the empty fallback, which would give the monitor nothing to
        // compare with.
        const started = web
          ? await webMonitor.start(client, events ?? [])
          : await client.startRobotAlertMonitor();
        // A false answer is a refused permission and brings up the hint. A failed call throws
        // instead and ends in the snack bar, without the hint.
        if (!started) setPermissionHint(true);
      }
      // The host's new status is known only through a read, so one is made at once; otherwise the
      // pill and the button would show the old state until the next period.
      await load();
    } catch (failure) {
      snackbar.show(bridgeError(failure));
    } finally {
      // Runs after a failure too, or the control would stay disabled for good.
      setToggling(false);
    }
  };

  // The id comes straight from the reply, so it is checked at run time; a tap on an event with a
  // missing, empty or non-text id does nothing.
  const openRobot = (id: unknown) => {
    if (typeof id === 'string' && id !== '') void navigator.push(robotPage(id));
  };

  const pill = monitorPill(status);
  // Empty both before the first read and when the filter leaves nothing, so the empty text below
  // also checks that `events` is not null.
  const visible = events === null ? [] : shownEvents(events, filter);

  return (
    <PageFrame
      title={ALERT_TEXTS.title}
      spacing={{ gap: 10 }}
      column={{ 'data-testid': 'alerts-list', ...pull.handlers }}
    >
      <PullIndicator distance={pull.distance} />
      <GoldCard
        highlight={monitoring && (web || status === 'active')}
        padding={16}
        data-testid="alert-monitor"
      >
        {web ? (
          <>
            <FormControlLabel
              data-testid="alert-monitor-status"
              sx={{ m: 0, gap: '8px', '& .MuiFormControlLabel-label': { fontWeight: 800 } }}
              control={
                <Switch
                  checked={webRunning}
                  disabled={toggling || (events === null && !webRunning)}
                  onChange={() => void toggle()}
                  slotProps={{ input: { 'data-testid': 'alert-monitor-toggle' } as object }}
                />
              }
              label={webRunning ? ALERT_TEXTS.webOn : ALERT_TEXTS.webOff}
            />
            <Typography sx={{ mt: '6px', fontSize: 12.5, color: palette.mutedGrey }}>
              {ALERT_TEXTS.webInUse}
            </Typography>
          </>
        ) : (
          <>
            <Box sx={{ display: 'flex' }}>
              <StatusPill
                data-testid="alert-monitor-status"
                label={pill.label}
                color={pill.color}
                icon={<NotificationsActiveIcon />}
              />
            </Box>
            <Typography sx={{ mt: '10px', fontSize: 12.5, color: palette.mutedGrey }}>
              {ALERT_TEXTS.description}
            </Typography>
            {status !== 'unsupported' && (
              <>
                <Typography sx={{ mt: '4px', fontSize: 11, color: palette.hintGrey }}>
                  {ALERT_TEXTS.phoneInUse}
                </Typography>
                <Box sx={{ mt: '12px' }}>
                  <GoldButton
                    data-testid="alert-monitor-toggle"
                    label={monitoring ? ALERT_TEXTS.stop : ALERT_TEXTS.start}
                    icon={monitoring ? <NotificationsOffIcon /> : <NotificationsIcon />}
                    secondary={monitoring}
                    onPressed={toggling || (events === null && !monitoring) ? null : () => void toggle()}
                  />
                </Box>
              </>
            )}
          </>
        )}
        {permissionHint &&
          (web ? (
            <Typography
              data-testid="alert-permission-hint"
              sx={{ mt: '8px', fontSize: 12, color: palette.gold }}
            >
              {ALERT_TEXTS.webPermissionHint}
            </Typography>
          ) : (
            <Button
              data-testid="alert-permission-hint"
              size="small"
              sx={{ mt: '8px' }}
              onClick={() =>
                void client
                  .openRobotAlertSettings()
                  .catch((failure: unknown) => snackbar.show(bridgeError(failure)))
              }
            >
              {ALERT_TEXTS.permissionHint}
            </Button>
          ))}
      </GoldCard>

      <SectionTitle title={ALERT_TEXTS.section} />
      <Box sx={{ display: 'flex', gap: '8px', mt: '-6px' }}>
        {ALERT_TEXTS.filters.map(([value, label]) => (
          <Chip
            key={value}
            label={label}
            data-testid={`alert-filter-${value}`}
            color={filter === value ? 'primary' : 'default'}
            variant={filter === value ? 'filled' : 'outlined'}
            aria-pressed={filter === value}
            onClick={() => setFilter(value)}
          />
        ))}
      </Box>

      {error !== null && <ErrorCard text={error} testId="alerts-error" />}
      {events === null && error === null && <LinearProgress data-testid="alerts-loading" />}
      {events !== null && visible.length === 0 && (
        <Typography data-testid="alerts-empty" sx={{ color: palette.mutedGrey, fontSize: 13 }}>
          {ALERT_TEXTS.noneForFilter}
        </Typography>
      )}
      {visible.map((event, index) => (
        <_RobotAlertTile key={index} event={event} currency={currency} onOpen={openRobot} />
      ))}
    </PageFrame>
  );
}

/**
 * Draws one event from the values `alertLook` worked out. The second line is put together from
 * `figures` rather than printed from `look.lines[1]`, so that each number keeps its left-to-right
 * order inside the right-to-left sentence; the wording around the numbers is therefore written in
 * both places and has to be changed in both.
 */
function _RobotAlertTile({
  event,
  currency,
  onOpen,
}: {
  event: RobotAlert;
  currency: string;
  onOpen: (id: unknown) => void;
}) {
  const look = alertLook(event, currency);
  // A reversal shares the exit icon, and so does an event of an unknown kind, which `alertKind`
  // turns into "exit". The test id still tells them apart: a reversal gives `alert-icon-reverse`.
  const Icon = look.kind === 'entry' ? LoginIcon : LogoutIcon;
  return (
    <GoldCard padding={0} data-testid="alert-tile">
      <ButtonBase
        onClick={() => onOpen(event.robot_id)}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          p: '12px 14px',
          textAlign: 'start',
        }}
      >
        <Icon data-testid={`alert-icon-${look.kind}`} sx={{ color: look.color }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="alert-title" sx={{ fontWeight: 800, fontSize: 14 }}>
            {look.title}
          </Typography>
          <Typography data-testid="alert-line" sx={{ fontSize: 11.5, color: palette.mutedGrey }}>
            <MixedText text={look.lines[0]} />
          </Typography>
          <Typography data-testid="alert-line" sx={{ fontSize: 11.5, color: palette.mutedGrey }}>
            <Ltr>{look.figures.time}</Ltr>
            {' · قیمت '}
            <Ltr>{look.figures.price}</Ltr>
            {' · '}
            <Ltr>{look.figures.volume}</Ltr>
            {' لات'}
          </Typography>
        </Box>
        {look.result !== null && (
          <Typography
            data-testid="alert-result"
            sx={{ fontWeight: 800, color: look.color, whiteSpace: 'nowrap' }}
          >
            <Ltr>{look.result}</Ltr>
          </Typography>
        )}
      </ButtonBase>
    </GoldCard>
  );
}
