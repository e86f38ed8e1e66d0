/**
 * The Bitcoin supervisor: its mode, counters and recent decisions, and the chips that switch its
 * mode. Keeps no state; the robot centre sends the change and reloads.
 */
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ShieldIcon from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { BtcSupervisor } from '../../client/index';
import { palette } from '../theme/palette';
import { GoldCard } from '../widgets/gold-card';
import { objectsIn } from '../widgets/json-members';
import { Ltr } from '../widgets/ltr';
import { StatusPill } from '../widgets/status-pill';
import { robotReasonTexts } from './robot-vocabulary';
import { paperStrategyLabel } from './strategy-name';

/**
 * `key` is both the value compared with the supervisor's `mode` and the value handed to
 * `onChange`, so it must match what the other side sends and accepts. `label` appears on the
 * status pill and on the chip, while `color` tints the pill only.
 */
export interface SupervisorMode {
  readonly key: string;
  readonly label: string;
  readonly color: string;
  readonly description: string;
}

/**
 * Order matters twice: the chips are drawn in it, and `supervisorMode` takes the entry at index 2
 * as its fallback. Monitor therefore has to stay third, or that index has to move with it.
 */
export const SUPERVISOR_MODES: readonly SupervisorMode[] = [
  {
    key: 'manage',
    label: 'مدیریت خودکار',
    color: palette.profitGreen,
    description: 'ناظر سیگنال‌های هر کندل را مقایسه می‌کند و حداکثر یک سفارش می‌فرستد.',
  },
  {
    key: 'pause',
    label: 'مکث ورود',
    color: palette.gold,
    description: 'ورود جدید متوقف است. حفاظت و خروج پوزیشن‌های باز ادامه دارد.',
  },
  {
    key: 'monitor',
    label: 'اجرای مستقل',
    color: palette.mutedGrey,
    description: 'هر ربات طبق تنظیمات خودش سفارش می‌فرستد.',
  },
];

/** The mode of a supervisor object; anything but manage and pause reads as monitor. */
export function supervisorMode(supervisor: BtcSupervisor): SupervisorMode {
  // The comparison is exact: `{ available: true }` has no mode, so `find` gives undefined and the
  // entry at index 2 is returned. The `!` only quiets the compiler; with a shorter table the
  // result would be undefined and reading `mode.label` would throw.
  return SUPERVISOR_MODES.find((mode) => mode.key === supervisor.mode) ?? SUPERVISOR_MODES[2]!;
}

/**
 * Takes `unknown` because the trend comes from JSON. A missing, null or unfamiliar trend ends in
 * the default text, which says the hourly trend is still awaiting a check.
 */
export function trendLabel(trend: unknown): string {
  switch (trend) {
    case 'up':
      return 'صعودی';
    case 'down':
      return 'نزولی';
    case 'range':
      return 'خنثی';
    default:
      return 'در انتظار بررسی';
  }
}

/**
 * Counters are printed without rounding or grouping. One that is absent or not a number becomes 0,
 * so on screen it looks the same as a real zero; even the text '3' would show 0.
 */
const figure = (value: unknown) => (typeof value === 'number' ? String(value) : '0');

/**
 * The highlighted mode follows `supervisor`, not the last click, so a choice becomes visible only
 * once the parent passes an object with the new mode.
 */
export interface BtcSupervisorPanelProps {
  readonly supervisor: BtcSupervisor;
  /** Takes the chosen mode key; without it the chips are disabled. */
  readonly onChange?: (mode: string) => void;
  /** A change is in flight. */
  readonly busy: boolean;
}

/**
 * Resolves the mode once and uses it for the pill, the description, the queue figure and the
 * selected chip, so these four cannot disagree.
 */
export function BtcSupervisorPanel({ supervisor, onChange, busy }: BtcSupervisorPanelProps) {
  // Only the folding of the decision list is held here. It starts closed, and a new `supervisor`
  // prop leaves it as the user set it.
  const [open, setOpen] = useState(false);
  const mode = supervisorMode(supervisor);
  // Elements that are not objects are dropped before the length is tested, so a list holding
  // nothing else hides the whole section, toggle included.
  const events = objectsIn(supervisor.events);
  // One flag drives both the disabled look and the missing click handler. Testing it also tells
  // TypeScript that `onChange` is defined where it is called.
  const chipsOff = busy || !onChange;
  return (
    <GoldCard data-testid="btc-supervisor">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <ShieldIcon sx={{ color: palette.gold }} />
        <Typography sx={{ flex: 1, fontWeight: 800 }}>ناظر بیت‌کوین</Typography>
        <StatusPill data-testid="supervisor-mode" label={mode.label} color={mode.color} />
      </Box>
      <Typography
        data-testid="supervisor-description"
        sx={{ mt: '6px', fontSize: 12.5, color: palette.mutedGrey }}
      >
        {mode.description}
      </Typography>
      <Box
        data-testid="supervisor-figures"
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          columnGap: '14px',
          rowGap: '4px',
          mt: '8px',
          fontSize: 12.5,
        }}
      >
        <span>
          <Ltr>{figure(supervisor.active_robots)}</Ltr> ربات فعال
        </span>
        {mode.key === 'manage' && (
          <span data-testid="supervisor-queued">
            <Ltr>{figure(supervisor.queued)}</Ltr> در صف
          </span>
        )}
        <span>{`روند ساعتی ${trendLabel(supervisor.trend)}`}</span>
        <span style={{ color: palette.profitGreen }}>
          پذیرفته <Ltr>{figure(supervisor.approved)}</Ltr>
        </span>
        <span style={{ color: palette.mutedGrey }}>
          ردشده <Ltr>{figure(supervisor.skipped)}</Ltr>
        </span>
      </Box>
      <Box sx={{ display: 'flex', gap: '6px', mt: '10px', flexWrap: 'wrap' }}>
        {SUPERVISOR_MODES.map((choice) => {
          // Compared with the resolved mode, so an unknown mode still highlights monitor. The
          // selected chip stays clickable, and pressing it sends its key again.
          const selected = choice.key === mode.key;
          return (
            <Chip
              key={choice.key}
              data-testid={`supervisor-chip-${choice.key}`}
              aria-pressed={selected}
              label={choice.label}
              disabled={chipsOff}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={chipsOff ? undefined : () => onChange(choice.key)}
            />
          );
        })}
      </Box>
      {events.length > 0 && (
        <Box sx={{ mt: '8px' }}>
          <Button
            size="small"
            data-testid="supervisor-events-toggle"
            aria-expanded={open}
            endIcon={<ExpandMoreIcon sx={{ transform: open ? 'rotate(180deg)' : 'none' }} />}
            onClick={() => setOpen((previous) => !previous)}
          >
            تصمیم‌های اخیر
          </Button>
          <Collapse in={open}>
            <List dense disablePadding>
              {events.map((event, index) => {
                // A two-way split: exactly 'skipped' gets the grey block icon, and any other
                // action, even a missing one, is drawn as approved.
                const skipped = event.action === 'skipped';
                // The code is looked up in `robotReasonTexts` further down; one without an entry
                // is shown as it came, so a new reason is still visible before it has a text.
                const reason = typeof event.reason === 'string' ? event.reason : '';
                // Events are untyped, so anything but text is turned into null before it reaches
                // `paperStrategyLabel`.
                const strategy = typeof event.strategy === 'string' ? event.strategy : null;
                // The type is tested rather than truthiness, so a score of 0 is shown as 0.00,
                // while an event without a score gets no figure at all.
                const score = event.score;
                // Rows are keyed by position, so a decision added at the front makes React refill
                // the existing rows. That works while rows keep no state of their own; a stateful
                // row would need a key that travels with its event.
                return (
                  <ListItem
                    key={index}
                    disableGutters
                    data-testid="supervisor-event"
                    data-kind={skipped ? 'skipped' : 'approved'}
                    secondaryAction={
                      typeof score === 'number' ? (
                        <Typography sx={{ fontSize: 12 }}>
                          <Ltr>{score.toFixed(2)}</Ltr>
                        </Typography>
                      ) : undefined
                    }
                  >
                    <ListItemIcon sx={{ minWidth: 32 }}>
                      {skipped ? (
                        <BlockIcon sx={{ color: palette.mutedGrey, fontSize: 18 }} />
                      ) : (
                        <CheckCircleIcon sx={{ color: palette.profitGreen, fontSize: 18 }} />
                      )}
                    </ListItemIcon>
                    <ListItemText
                      primary={robotReasonTexts.get(reason) ?? reason}
                      secondary={paperStrategyLabel(strategy)}
                    />
                  </ListItem>
                );
              })}
            </List>
          </Collapse>
        </Box>
      )}
    </GoldCard>
  );
}
