/**
 * The parts of the robot centre, each memoised so that a read draws again only what it changed: the
 * heading, the fleet's summary, the fleet commands, the robots' positions and the robot cards. The
 * cards of both lists stand in groups that keep their cards (`ListGrouping`) and that are not drawn
 * again while scrolled well out of view (`ListGroup` with `hold`).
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
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, memo, useState, type ReactNode } from 'react';
import type { Mt5Client, Position, RobotOverview } from '../../client/index';
import { GoldPositionCard } from '../positions/gold-position-card';
import { PositionGroup } from '../positions/position-groups';
import { palette } from '../theme/palette';
import { GoldButton } from '../widgets/gold-button';
import { GoldCard } from '../widgets/gold-card';
import { ListGroup, ListGrouping } from '../widgets/list-groups';
import { SectionTitle } from '../widgets/section-title';
import { StatusPill } from '../widgets/status-pill';
import { SignedMoney } from '../widgets/trade-delta';
import {
  FACT_SEPARATOR,
  ROBOT_FILTERS,
  robotFactParts,
  robotStatePill,
  type RobotFilter,
  type RobotPillIcon,
  type RobotPosition,
} from './bot-center-model';
import { robotName } from './robot-vocabulary';
import { _PnlCell, COLUMN_TITLES } from './robot-widgets';

/**
 * Serves both as the tooltip and as the `aria-label` of the icon-only bell button, so the pointer
 * hint and the name read by a screen reader cannot drift apart.
 */
export const ALERTS_TITLE = 'هشدارهای معاملات';

/**
 * Typed as a `Record` over `RobotPillIcon`, so a new icon kind in the model does not compile until
 * it gets an entry here. The elements are made once for the module and shared by the cards.
 */
const PILL_ICONS: Record<RobotPillIcon, ReactNode> = {
  warning: <WarningAmberIcon />,
  bolt: <BoltIcon />,
  clock: <ScheduleIcon />,
  history: <HistoryIcon />,
  pause: <PauseIcon />,
};

/** The centre's title with the alerts and risk-limit buttons. */
export const CentreHeading = memo(function CentreHeading({
  label,
  onAlerts,
  onRisk,
}: {
  /**
   * The market's own label, placed after the fixed words of the heading.
   */
  label: string;
  /**
   * Both handlers have to keep their identity between draws. `memo` compares props shallowly, so
   * an inline arrow from the caller would draw the heading again on every read.
   */
  onAlerts: () => void;
  onRisk: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '16px', mb: '10px' }}>
      <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
        {`مرکز ربات‌های ${label}`}
      </Typography>
      <Tooltip title={ALERTS_TITLE}>
        <IconButton
          aria-label={ALERTS_TITLE}
          data-testid="robot-alerts"
          onClick={onAlerts}
          sx={{ color: palette.gold }}
        >
          <NotificationsActiveOutlinedIcon />
        </IconButton>
      </Tooltip>
      <Button data-testid="open-risk" startIcon={<ShieldOutlinedIcon />} onClick={onRisk}>
        سقف ریسک
      </Button>
    </Box>
  );
});

/** The fleet's floating result, its counts and the account's netting note. */
export const SummaryCard = memo(function SummaryCard({
  floating,
  currency,
  running,
  openPositions,
  hedging,
  stale,
}: {
  /**
   * The raw number, given its sign and colour by `SignedMoney`. All six props are primitives, so
   * `memo` compares them by value, and a read with equal figures draws nothing here.
   */
  floating: number;
  currency: string;
  /**
   * Finished text rather than counts, for example "2 از 5 ربات فعال" for two running robots under
   * a cap of five. The wording stays in the model.
   */
  running: string;
  openPositions: string;
  /**
   * False for a netting account, which adds the note at the foot of the card.
   */
  hedging: boolean;
  /**
   * True when the last read failed. The figures stay as they were and only the pill changes its
   * label, colour and icon, so old numbers are marked instead of hidden.
   */
  stale: boolean;
}) {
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
        <SignedMoney value={floating} currency={currency} fontSize={26} currencyFontSize={13} />
      </Typography>
      <Box sx={{ display: 'flex', gap: '16px', mt: '6px', fontSize: 12.5 }}>
        <Typography data-testid="robot-running" sx={{ fontSize: 12.5 }}>
          {running}
        </Typography>
        <Typography data-testid="robot-open-positions" sx={{ fontSize: 12.5, color: palette.mutedGrey }}>
          {openPositions}
        </Typography>
      </Box>
      {!hedging && (
        <Typography data-testid="netting-note" sx={{ mt: '8px', fontSize: 12, color: palette.gold }}>
          حساب نتینگ هم‌زمان یک ربات طلا را پشتیبانی می‌کند.
        </Typography>
      )}
    </GoldCard>
  );
});

/** A robot card's height, for the size of a group of cards never drawn yet. */
const ROBOT_CARD_HEIGHT = 132;

/** A position's card key: a partial close changes the volume and so gives a fresh card. */
const positionKey = ({ position }: { position: Position }) =>
  `${String(position.identifier)}-${String(position.ticket)}-${String(position.volume)}`;

/**
 * The index keeps the keys apart when robots share an id or have none: two robots without an id at
 * places 0 and 1 still end in `#0` and `#1`. Without it the map in `RobotCardList` would keep one
 * of them and lose the other's card. The price is that a robot which changes place also changes
 * its key.
 */
const robotKey = (robot: RobotOverview, index: number) => `${robot.id ?? ''}#${index}`;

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
  /**
   * Receives the robot's id as it is, so null for a robot without one. It must be a stable
   * function, or every card is drawn again although its `robot` object is unchanged.
   */
  onOpen: (id: string | null) => void;
}) {
  // Label, colour and icon kind come from one call, so they cannot contradict each other. A robot
  // with a last error and two open positions gets the single pill "نیاز به بررسی", because the
  // error outranks the positions.
  const pill = robotStatePill(robot);
  return (
    <GoldCard padding={0} data-testid="robot-card">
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

/** The robots' open positions, each card titled with its robot's name. */
export const RobotPositionList = memo(function RobotPositionList({
  positions,
  client,
  currency,
  confirmLive,
  canClose,
  onChanged,
}: {
  /**
   * Pairs of a position and the robot that holds it. The robot is needed only for the card's
   * title.
   */
  positions: readonly RobotPosition[];
  client: Mt5Client;
  currency: string;
  /**
   * Handed on to each position card. The screen sets it from the portfolio's real-account flag.
   */
  confirmLive: boolean;
  /**
   * The screen turns this off while the last read has failed and while a bulk close or a stop of
   * all robots is running.
   */
  canClose: boolean;
  /**
   * Passed to each card; the screen answers it with a fresh read of the portfolio.
   */
  onChanged: () => void;
}) {
  // One `ListGrouping` for the life of the mounted list. The lazy initialiser builds it on the
  // first draw only; a new instance per draw would forget the groups already formed, and cards
  // would move between groups.
  const [grouping] = useState(() => new ListGrouping());
  // A `Map` keeps insertion order, so the keys follow the order of `positions`. Entries with equal
  // identifier, ticket and volume collapse into one, the later entry taking the earlier one's
  // place, which also keeps the React keys unique.
  const byKey = new Map(positions.map((entry) => [positionKey(entry), entry]));
  return (
    <Box
      data-testid="robot-positions"
      sx={{ display: 'flex', flexDirection: 'column', gap: '10px', ...COLUMN_TITLES }}
    >
      <SectionTitle title="پوزیشن‌های باز ربات‌ها" />
      {grouping.plan([...byKey.keys()]).map((group) => (
        <PositionGroup key={group.id} size={group.keys.length} hold>
          {group.keys.map((key) => {
            // The assertion relies on `plan` returning just the keys it was given in this draw. A
            // key left over from an earlier read would be absent from the map and make this line
            // throw.
            const { robot, position } = byKey.get(key)!;
            return (
              <GoldPositionCard
                key={key}
                position={position}
                client={client}
                currency={currency}
                confirmLive={confirmLive}
                onChanged={onChanged}
                title={robotName(robot.status)}
                canClose={canClose}
              />
            );
          })}
        </PositionGroup>
      ))}
    </Box>
  );
});

/** The robots' cards. */
export const RobotCardList = memo(function RobotCardList({
  robots,
  currency,
  onOpen,
}: {
  /**
   * Already filtered and sorted by the caller. This list keeps the order it is given, because the
   * place in it is part of each card's key.
   */
  robots: readonly RobotOverview[];
  currency: string;
  onOpen: (id: string | null) => void;
}) {
  // Kept in state for the same reason as in `RobotPositionList`, but as a separate instance, so
  // the two lists never share groups.
  const [grouping] = useState(() => new ListGrouping());
  // The index counts within the filtered list. A stopped robot at place 1 under "all" has a key
  // ending in `#1`, and in `#0` once the filter leaves it first, so React mounts a new card for it
  // instead of moving the old one.
  const byKey = new Map(robots.map((robot, index) => [robotKey(robot, index), robot]));
  // A fragment, not a box: the groups become direct items of the screen's flex column. That
  // column's gap of 12 equals the `gap` passed to each group, so both have to change together to
  // keep the spacing even across a group's border.
  return (
    <>
      {grouping.plan([...byKey.keys()]).map((group) => (
        <ListGroup key={group.id} size={group.keys.length} itemHeight={ROBOT_CARD_HEIGHT} gap={12} hold>
          {group.keys.map((key) => (
            <_RobotCard key={key} robot={byKey.get(key)!} currency={currency} onOpen={onOpen} />
          ))}
        </ListGroup>
      ))}
    </>
  );
});

/**
 * The three progress flags lock different buttons. `acting` disables all four commands, `batch`
 * disables bulk close, stop all and the demo batch, and `goldTeam` disables only its own button. A
 * failed read disables everything except stop all.
 */
export interface CentreCommandsProps {
  /** A bulk close or a stop of all robots is running. */
  readonly acting: boolean;
  /** The demo batch is starting. */
  readonly batch: boolean;
  /** The gold team is starting. */
  readonly goldTeam: boolean;
  /** The last read succeeded. */
  readonly fresh: boolean;
  /**
   * The number of running robots in the last portfolio received. At 0 there is nothing to stop, so
   * stop all is disabled.
   */
  readonly running: number;
  /**
   * Decides whether the button exists at all, while the flags above only enable or disable it. The
   * same holds for `offerDemoBatch`.
   */
  readonly offerGoldTeam: boolean;
  readonly offerDemoBatch: boolean;
  /** There are robots to filter. */
  readonly filters: boolean;
  /**
   * Held by the screen; the chips only mirror it, through their colour, variant and
   * `aria-pressed`.
   */
  readonly filter: RobotFilter;
  /**
   * Like the other handlers here, it should be the same function on each draw, or the memoised
   * commands are drawn again with every poll.
   */
  readonly onBulkClose: () => void;
  readonly onStopAll: () => void;
  readonly onGoldTeam: () => void;
  readonly onDemoBatch: () => void;
  /**
   * Called with the chosen key even when that chip is already selected. The screen passes its
   * state setter, and React ignores setting an equal value.
   */
  readonly onFilter: (filter: RobotFilter) => void;
}

/** The fleet's commands (bulk close, stop all, the gold team, the demo batch) and the filter chips. */
export const CentreCommands = memo(function CentreCommands({
  acting,
  batch,
  goldTeam,
  fresh,
  running,
  offerGoldTeam,
  offerDemoBatch,
  filters,
  filter,
  onBulkClose,
  onStopAll,
  onGoldTeam,
  onDemoBatch,
  onFilter,
}: CentreCommandsProps) {
  // Stop all leaves `fresh` out of its condition on purpose of behaviour: with a failed read and
  // one robot running in the last figures it can still be pressed. `GoldButton` is disabled by a
  // null `onPressed` rather than by a `disabled` prop.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <Button
          data-testid="bulk-close"
          variant="outlined"
          fullWidth
          disabled={acting || batch || !fresh}
          onClick={onBulkClose}
        >
          {acting ? 'در حال بررسی…' : 'بستن گروهی'}
        </Button>
        <Button
          data-testid="stop-all"
          variant="outlined"
          color="error"
          fullWidth
          disabled={acting || batch || running < 1}
          onClick={onStopAll}
        >
          توقف همه
        </Button>
      </Box>
      {offerGoldTeam && (
        <GoldButton
          data-testid="gold-team"
          label={goldTeam ? 'در حال فعال‌سازی تیم طلا…' : 'فعال‌سازی تیم ۵ رباته برتر طلا (سپر سود)'}
          icon={<GroupsIcon />}
          onPressed={goldTeam || acting || !fresh ? null : onGoldTeam}
        />
      )}
      {offerDemoBatch && (
        <GoldButton
          data-testid="demo-batch"
          secondary
          label={batch ? 'در حال فعال‌سازی…' : 'فعال‌سازی مدل‌های پایه در دمو'}
          icon={<RocketLaunchIcon />}
          onPressed={batch || acting || !fresh ? null : onDemoBatch}
        />
      )}
      {filters && (
        <Box sx={{ display: 'flex', gap: '8px' }}>
          {ROBOT_FILTERS.map((choice) => (
            <Chip
              key={choice.key}
              data-testid={`robot-filter-${choice.key}`}
              aria-pressed={filter === choice.key}
              label={choice.label}
              color={filter === choice.key ? 'primary' : 'default'}
              variant={filter === choice.key ? 'filled' : 'outlined'}
              onClick={() => onFilter(choice.key)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
});
