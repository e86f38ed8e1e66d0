/**
 * User administration: the summary counts, search and status filter over every user of the bridge,
 * and per user the editor, a 30-day extension, blocking and ending the user's device sessions.
 * Pairs with user-editor-sheet.tsx, which it opens as a bottom sheet.
 */
import DevicesIcon from '@mui/icons-material/Devices';
import EditIcon from '@mui/icons-material/Edit';
import GroupIcon from '@mui/icons-material/Group';
import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import PauseIcon from '@mui/icons-material/Pause';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PhonelinkEraseIcon from '@mui/icons-material/PhonelinkErase';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScaleIcon from '@mui/icons-material/Scale';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AdminUsersSnapshot, AppUser, Mt5Client } from '../../client/index';
import { useNavigator } from '../machinery/navigator';
import { useSnackbar } from '../machinery/snackbar';
import { useNotifierValue } from '../machinery/use-notifier';
import { argb, palette, withOpacity } from '../theme/palette';
import { bridgeError } from '../widgets/format';
import { GoldCard } from '../widgets/gold-card';
import { Ltr } from '../widgets/ltr';
import { PageFrame } from '../widgets/page-frame';
import { StatusPill } from '../widgets/status-pill';
import {
  ADMIN_TEXTS,
  EDITOR_TEXTS,
  enabledFeatureCount,
  EXTEND_DAYS,
  passesFilter,
  STATUS_FILTERS,
  statusLook,
  type StatusFilter,
} from './admin-texts';
import { PULL_TO_REFRESH_PX, usePullToRefresh } from '../widgets/pull-to-refresh';
import { UserEditorSheet } from './user-editor-sheet';

/**
 * Holds one snapshot of the users and derives the visible cards from it on each render. Nothing is
 * changed locally after an action or a save: the list is fetched again, so the cards and counts
 * come from the bridge's answer.
 */
export function AdminScreen({ client }: { client: Mt5Client }) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  // Used to recognise the administrator's own card. While nobody is signed in, no card counts as
  // own.
  const me = useNotifierValue(client.authUser);
  // Null until the first list has arrived. A failed reload leaves it alone, so the old cards stay
  // visible below the error.
  const [snapshot, setSnapshot] = useState<AdminUsersSnapshot | null>(null);
  // Starts true because the first request goes out from an effect, after the first render.
  // Starting false would flash the empty card before it.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('all');
  // Users whose card action is on its way, so one tap is sent once.
  const [pending, setPending] = useState<ReadonlySet<number>>(() => new Set());

  // A ref, because promises that settle later must read the present value, not the one captured
  // when they started, and changing it needs no render.
  const shown = useRef(true);
  // The number of the newest list request, compared by each answer to find out whether it is
  // outdated.
  const latestLoad = useRef(0);

  /** Asks for the list; only the answer of the newest request lands. */
  const fetchList = useCallback(() => {
    // If request 1 is still open when request 2 starts, latestLoad is 2 and the late answer of 1
    // fails the check. Its data, its error and its end of loading are all dropped, so the loading
    // state lasts until request 2 settles.
    const id = ++latestLoad.current;
    const current = () => shown.current && id === latestLoad.current;
    return client
      .adminListUsers()
      .then(
        (next) => {
          if (current()) setSnapshot(next);
        },
        (failure: unknown) => {
          // Handling the failure here makes the returned promise resolve even when the request
          // fails, which is why callers can discard it with void.
          if (current()) setError(bridgeError(failure));
        },
      )
      .finally(() => {
        if (current()) setLoading(false);
      });
  }, [client]);

  // The way to reload after the first load. Clearing the old error at the start hides its card
  // while the new request runs; the snapshot is kept, so the cards do not vanish meanwhile.
  const load = useCallback(() => {
    setLoading(true);
    setError(null);
    return fetchList();
  }, [fetchList]);

  // The first load starts in the loading state the screen opens with.
  useEffect(() => {
    // Set on each run, not just initially: React's strict mode runs effect, cleanup and effect
    // again on the same refs, and without this line the flag would stay false and drop each
    // answer.
    shown.current = true;
    void fetchList();
    return () => {
      // From here on, answers still under way no longer touch the state, and finished actions
      // start no reload.
      shown.current = false;
    };
  }, [fetchList]);

  // Null opens the editor for a new user. The promise settles when the sheet closes, and anything
  // but true, such as a dismissal, leaves the list as it is.
  const openEditor = async (user: AppUser | null) => {
    const saved = await navigator.showSheet<boolean>(<UserEditorSheet client={client} user={user} />, {
      label: user ? EDITOR_TEXTS.editTitle(user.username) : EDITOR_TEXTS.createTitle,
    });
    if (saved === true && shown.current) void load();
  };

  /** Runs one card action; its snack bar (when it has one) and a reload follow success. */
  const act = async (user: AppUser, action: () => Promise<string | null>) => {
    // The guard is per user: while one card's action runs, the other cards stay usable.
    if (pending.has(user.id)) return;
    // A new Set is needed because React compares state by identity and would skip the render for a
    // mutated one. Starting from the previous value keeps the ids of actions running on other
    // cards.
    setPending((previous) => new Set(previous).add(user.id));
    try {
      const message = await action();
      if (message !== null) snackbar.show(message);
      // The reload is not awaited, so the card's buttons are released once the action has settled
      // and do not wait for the list.
      if (shown.current) void load();
    } catch (failure) {
      // A failed action reports its reason and triggers no reload, as the request for one sits
      // after the awaited action.
      snackbar.show(bridgeError(failure));
    } finally {
      // Runs after success and failure alike; otherwise a refused action would leave the card's
      // buttons disabled.
      if (shown.current) {
        setPending((previous) => {
          const next = new Set(previous);
          next.delete(user.id);
          return next;
        });
      }
    }
  };

  const extend = (user: AppUser) =>
    act(user, async () => {
      // The true is the active flag, which travels with the days. Extending a suspended user
      // therefore also asks for the user to be active again, not just for 30 more days.
      await client.adminUpdateUser(user.id, true, { extendDays: EXTEND_DAYS });
      return ADMIN_TEXTS.extended(user.username, EXTEND_DAYS);
    });
  const toggleActive = (user: AppUser) =>
    act(user, async () => {
      // Flips isActive as the last snapshot had it, not the status text: an expired user whose
      // isActive is still true gets blocked by this. No message is returned, since the reloaded
      // card shows the change.
      await client.adminUpdateUser(user.id, !user.isActive);
      return null;
    });
  // The count in the message comes from the bridge's answer, so the text can be built only after
  // the request has succeeded. A rejection passes through to act, which shows it.
  const revoke = (user: AppUser) =>
    act(user, async () => ADMIN_TEXTS.revoked(await client.adminRevokeSessions(user.id), user.username));

  // A pull during a load is ignored, matching the disabled refresh button. Reloads after a save or
  // an action are not held back; they overtake the running request through its number.
  const pull = usePullToRefresh(() => {
    if (!loading) void load();
  });

  // Filter and search work on the fetched list, without a request. The summary tiles read the
  // snapshot itself, so they keep counting all users while the list is narrowed.
  const users = snapshot?.users.filter((user) => passesFilter(user, filter, search)) ?? [];

  // The span around the refresh button is there because a disabled button fires no pointer events;
  // the tooltip listens on the span instead and still works during a load.
  const actions = (
    <>
      <Tooltip title={ADMIN_TEXTS.refresh}>
        <span>
          <IconButton
            aria-label={ADMIN_TEXTS.refresh}
            data-testid="admin-refresh"
            disabled={loading}
            onClick={() => void load()}
            sx={{ color: palette.gold }}
          >
            <RefreshIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Button
        data-testid="admin-new-user"
        variant="contained"
        size="small"
        startIcon={<PersonAddIcon />}
        onClick={() => void openEditor(null)}
        sx={{
          ml: '4px',
          flexShrink: 0,
          fontWeight: 800,
          borderRadius: '12px',
          backgroundColor: palette.gold,
          color: palette.onGold,
          '&:hover': { backgroundColor: palette.deepGold },
          '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: '6px' },
        }}
      >
        {ADMIN_TEXTS.newUser}
      </Button>
    </>
  );

  // The big spinner needs a load without a snapshot, so reloads do not show it. The empty card
  // needs a finished load without an error, so a failure is not passed off as "no users". The pull
  // indicator grows with the finger up to 56 pixels: a distance of 30 gives 30, one of 120 gives
  // 56. Its ring fills with the share of the threshold reached and spins once armed.
  return (
    <PageFrame
      testId="admin-screen"
      title={
        <Box
          component="span"
          sx={{ display: 'flex', alignItems: 'center', gap: '6px', fontWeight: 900, fontSize: 15 }}
        >
          <WorkspacePremiumIcon sx={{ color: palette.gold, fontSize: 22 }} />
          {ADMIN_TEXTS.title}
        </Box>
      }
      actions={actions}
      // Room at the end for the last card's buttons to scroll clear of a snack bar.
      spacing={{ top: 12, bottom: 120 }}
      column={{ 'data-testid': 'admin-list', ...pull.handlers }}
    >
      {pull.distance > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: Math.min(pull.distance, 56) }}>
          <CircularProgress
            size={24}
            variant={pull.armed ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull.distance / PULL_TO_REFRESH_PX) * 100)}
            sx={{ color: palette.gold }}
          />
        </Box>
      )}

      {snapshot && (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '10px' }}>
          <SummaryTile
            icon={<GroupIcon />}
            value={snapshot.total}
            caption={ADMIN_TEXTS.total}
            color={palette.text}
            testId="admin-total"
          />
          <SummaryTile
            icon={<VerifiedUserIcon />}
            value={snapshot.active}
            caption={ADMIN_TEXTS.active}
            color={palette.profitGreen}
            testId="admin-active"
          />
          <SummaryTile
            icon={<HighlightOffIcon />}
            value={snapshot.expired + snapshot.suspended}
            caption={ADMIN_TEXTS.expiredOrBlocked}
            color={palette.lossRed}
            testId="admin-inactive"
          />
        </Box>
      )}

      <TextField
        value={search}
        placeholder={ADMIN_TEXTS.search}
        onChange={(event) => setSearch(event.target.value)}
        size="small"
        slotProps={{
          htmlInput: { 'data-testid': 'admin-search', 'aria-label': ADMIN_TEXTS.search },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ color: palette.mutedGrey }} />
              </InputAdornment>
            ),
          },
        }}
      />

      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {STATUS_FILTERS.map(({ value, label }) => {
          // Exactly one filter is in force, and tapping the selected chip again keeps it. Going
          // back to all users takes the 'all' chip.
          const selected = filter === value;
          return (
            <Chip
              key={value}
              data-testid={`admin-filter-${value}`}
              label={label}
              clickable
              aria-pressed={selected}
              onClick={() => setFilter(value)}
              sx={{
                fontWeight: 800,
                color: selected ? palette.onGold : palette.text,
                backgroundColor: selected ? palette.gold : palette.chip,
                border: `1px solid ${selected ? palette.gold : palette.line}`,
                '&:hover': { backgroundColor: selected ? palette.gold : palette.line },
              }}
            />
          );
        })}
      </Box>

      {loading && !snapshot && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
          <CircularProgress data-testid="admin-loading" sx={{ color: palette.gold }} />
        </Box>
      )}
      {error !== null && (
        <GoldCard data-testid="admin-error" role="alert">
          <Typography sx={{ color: palette.lossRed, fontSize: 13 }}>{error}</Typography>
        </GoldCard>
      )}
      {!loading && error === null && users.length === 0 && (
        <GoldCard data-testid="admin-empty">
          <Typography sx={{ color: palette.mutedGrey, fontSize: 13 }}>{ADMIN_TEXTS.empty}</Typography>
        </GoldCard>
      )}
      {users.map((user) => (
        <UserCard
          key={user.id}
          user={user}
          own={me?.id === user.id}
          busy={pending.has(user.id)}
          onEdit={() => void openEditor(user)}
          onExtend={() => void extend(user)}
          onToggle={() => void toggleActive(user)}
          onRevoke={() => void revoke(user)}
        />
      ))}
    </PageFrame>
  );
}

/**
 * Draws one count of the summary. The colour applies to icon and number alike, while the caption
 * stays grey.
 */
function SummaryTile({
  icon,
  value,
  caption,
  color,
  testId,
}: {
  icon: ReactNode;
  value: number;
  caption: string;
  color: string;
  testId: string;
}) {
  // The icon's size is set through its class from the outside, so callers can hand over bare
  // icons. The test id sits on the whole card, so its text is the number followed by the caption.
  return (
    <GoldCard padding={12} data-testid={testId}>
      <Box sx={{ color, display: 'flex', '& .MuiSvgIcon-root': { fontSize: 20 } }}>{icon}</Box>
      <Typography data-role="value" sx={{ color, fontSize: 22, fontWeight: 900, mt: '4px' }}>
        <Ltr>{String(value)}</Ltr>
      </Typography>
      <Typography sx={{ color: palette.mutedGrey, fontSize: 11 }}>{caption}</Typography>
    </GoldCard>
  );
}

interface UserCardProps {
  readonly user: AppUser;
  /** The signed-in administrator's own card: it can neither be blocked nor signed out from here. */
  readonly own: boolean;
  /**
   * True while an action of this user is under way. It disables extending, ending sessions and the
   * toggle, but not the editor.
   */
  readonly busy: boolean;
  /**
   * Reached in two ways: by a tap anywhere on the card's body and by the settings button.
   */
  readonly onEdit: () => void;
  readonly onExtend: () => void;
  readonly onToggle: () => void;
  readonly onRevoke: () => void;
}

/**
 * Keeps no state of its own. Two different rules hide buttons: extending is missing for any
 * administrator, while blocking and ending sessions are missing just on the own card. Another
 * administrator's card therefore offers the last two but no extension.
 */
function UserCard({ user, own, busy, onEdit, onExtend, onToggle, onRevoke }: UserCardProps) {
  const look = statusLook(user);
  // Gold marks an administrator's avatar whatever the status; the status pill still uses the
  // status colour.
  const iconColor = user.isAdmin ? palette.gold : look.color;
  // Wraps a button's action because the buttons sit inside the clickable card body. Without
  // stopping the event, a tap on extend would also open the editor, and one on settings would open
  // it twice.
  const stop = (action: () => void) => (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    action();
  };
  // One icon with its text, kept together as a unit when the row of facts wraps.
  const fact = (icon: ReactNode, text: string) => (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        '& .MuiSvgIcon-root': { fontSize: 15 },
      }}
    >
      {icon}
      {text}
    </Box>
  );

  // The card's own padding is 0 and the inner box has 14 pixels instead, so the tappable area
  // reaches the card's edge. A missing lot cap reads as unlimited, but a cap of 0 would be written
  // as 0.0. The toggle's label, icon and colour name what a tap will do, not the present state:
  // for a user with isActive false it is a green play icon labelled as unblocking.
  return (
    <GoldCard highlight={user.isAdmin} padding={0} data-testid={`admin-user-${user.username}`}>
      <Box onClick={onEdit} sx={{ p: '14px', cursor: 'pointer' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Avatar
            sx={{
              width: 38,
              height: 38,
              backgroundColor: alpha(iconColor, 0.16),
              color: iconColor,
            }}
          >
            {user.isAdmin ? <WorkspacePremiumIcon /> : <PersonIcon />}
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', flexWrap: 'wrap' }}>
              <Typography
                dir="ltr"
                sx={{ fontSize: 15, fontWeight: 900, overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {user.username}
              </Typography>
              {user.isAdmin && <StatusPill label={ADMIN_TEXTS.admin} color={palette.gold} />}
            </Box>
            {user.displayName !== '' && (
              <Typography sx={{ color: palette.mutedGrey, fontSize: 12 }}>{user.displayName}</Typography>
            )}
          </Box>
          <StatusPill data-testid="user-status" label={look.text} color={look.color} />
        </Box>

        <Box
          data-testid="user-facts"
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            columnGap: '14px',
            rowGap: '6px',
            mt: '12px',
            color: palette.mutedGrey,
            fontSize: 12,
          }}
        >
          {fact(<DevicesIcon />, ADMIN_TEXTS.devices(user.activeSessions, user.maxDevices))}
          {fact(
            <ScaleIcon />,
            user.maxVolume == null ? ADMIN_TEXTS.unlimitedLots : ADMIN_TEXTS.lotCap(user.maxVolume),
          )}
          {fact(<TuneIcon />, ADMIN_TEXTS.features(enabledFeatureCount(user)))}
        </Box>

        {user.note !== '' && (
          <Typography sx={{ color: palette.mutedGrey, fontSize: 12, mt: '8px' }}>{user.note}</Typography>
        )}

        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '12px' }}>
          <Button
            data-testid="user-edit"
            variant="outlined"
            size="small"
            startIcon={<EditIcon />}
            onClick={stop(onEdit)}
            sx={outlined(argb.gold)}
          >
            {ADMIN_TEXTS.settings}
          </Button>
          {!user.isAdmin && (
            <Button
              data-testid="user-extend"
              variant="outlined"
              size="small"
              disabled={busy}
              onClick={stop(onExtend)}
              sx={outlined(argb.profitGreen)}
            >
              {ADMIN_TEXTS.extend}
            </Button>
          )}
          <Box sx={{ flex: 1 }} />
          {!own && (
            <>
              <Tooltip title={ADMIN_TEXTS.revoke}>
                <span>
                  <IconButton
                    data-testid="user-revoke"
                    aria-label={ADMIN_TEXTS.revoke}
                    disabled={busy}
                    onClick={stop(onRevoke)}
                    sx={{ color: palette.mutedGrey }}
                  >
                    <PhonelinkEraseIcon />
                  </IconButton>
                </span>
              </Tooltip>
              <Tooltip title={user.isActive ? ADMIN_TEXTS.block : ADMIN_TEXTS.unblock}>
                <span>
                  <IconButton
                    data-testid="user-toggle"
                    aria-label={user.isActive ? ADMIN_TEXTS.block : ADMIN_TEXTS.unblock}
                    disabled={busy}
                    onClick={stop(onToggle)}
                    sx={{ color: user.isActive ? palette.lossRed : palette.profitGreen }}
                  >
                    {user.isActive ? <PauseIcon /> : <PlayArrowIcon />}
                  </IconButton>
                </span>
              </Tooltip>
            </>
          )}
        </Box>
      </Box>
    </GoldCard>
  );
}

/**
 * Takes the numeric colour, not a CSS string, because three strengths are derived from it: full
 * for the text and the hovered border, 0.6 for the resting border and 0.08 for the hover
 * background.
 */
function outlined(accent: number) {
  const css = withOpacity(accent, 1);
  return {
    fontWeight: 800,
    borderRadius: '12px',
    color: css,
    borderColor: withOpacity(accent, 0.6),
    '&:hover': { borderColor: css, backgroundColor: withOpacity(accent, 0.08) },
    '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: '4px' },
  } as const;
}
