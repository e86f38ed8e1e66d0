/**
 * The bridge's strategy profiles for one market (a family, a confirmation filter and a session), read
 * once and filtered on the device by session and search text. Picking one hands it to the caller.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Mt5Client, StrategyProfile } from '../../client/index';
import { useNavigator, type NavigatorApi } from '../machinery/navigator';
import { palette } from '../theme/palette';
import { PageFrame } from '../widgets/page-frame';
import { bridgeError } from '../widgets/format';
import { GoldCard } from '../widgets/gold-card';
import { Ltr } from '../widgets/ltr';
import { LazyColumn } from './lazy-column';
import { catalogProfile, catalogSessions, visibleProfiles, type CatalogProfile } from './catalog-profiles';

export const CATALOG_TEXTS = {
  title: (marketLabel: string) => 'کتابخانهٔ ' + marketLabel,
  retry: 'تلاش مجدد',
  search: 'جست‌وجوی خانواده یا فیلتر',
  all: 'همه',
  // Both numbers come from the same loaded list, after and before filtering: 3 matches among 40
  // profiles start the text with "3 از 40".
  count: (visible: number, total: number) => visible + ' از ' + total + ' ترکیب · قابل بک‌تست و ساخت ربات',
} as const;

/** Called with the navigator to push from (over the catalogue), the profile id and its label. */
export type CatalogPick = (from: NavigatorApi, profileId: string, label: string) => void;

/**
 * The phase decides which other fields exist, so the render code can reach the message or the
 * profiles only after checking it. The session and search text are kept apart from this state, so
 * a retry does not reset them.
 */
type CatalogState =
  | { readonly phase: 'running' }
  | { readonly phase: 'failed'; readonly message: string }
  | { readonly phase: 'done'; readonly profiles: readonly CatalogProfile[] };

/**
 * The mount effect starts a read, its reply moves the state to done or failed, and the state picks
 * the body. Session and search only narrow the loaded list during rendering; changing them sends
 * no request.
 */
export function StrategyCatalogScreen({ client, onPick }: { client: Mt5Client; onPick: CatalogPick }) {
  const navigator = useNavigator();
  const [state, setState] = useState<CatalogState>({ phase: 'running' });
  // Null means no session filter and lights the "all" chip. Pressing the chosen session's chip
  // again also returns to null.
  const [session, setSession] = useState<string | null>(null);
  // Holds the trimmed, lower-cased form of what was typed, not the raw text: " Trend " is stored
  // as "trend". The text field is therefore left uncontrolled; feeding this value back would
  // rewrite the user's typing.
  const [search, setSearch] = useState('');
  // Number of the newest read. It is a ref so that a late reply compares against the current
  // number, not the one from the render that started it.
  const requestId = useRef(0);
  const shown = useRef(false);

  // Its identity changes only with the client, and the mount effect depends on it. A new function
  // on every render would rerun that effect after each reply and read without end.
  const read = useCallback(() => {
    const id = ++requestId.current;
    client.getStrategyCatalog().then(
      (profiles: readonly StrategyProfile[]) => {
        // Both checks are needed. When the client changes during read 1, the cleanup clears the
        // flag but the effect sets it again and starts read 2; only the number then tells that
        // reply 1 is out of date.
        if (shown.current && requestId.current === id) {
          // Profiles are converted once per reply, so each keystroke filters ready-made entries.
          setState({ phase: 'done', profiles: profiles.map(catalogProfile) });
        }
      },
      (failure: unknown) => {
        // An outdated failure is dropped too, or it would replace the list a newer read had
        // already delivered.
        if (shown.current && requestId.current === id)
          setState({ phase: 'failed', message: bridgeError(failure) });
      },
    );
  }, [client]);

  useEffect(() => {
    // Set here and not as the ref's initial value, because the effect can run again after its
    // cleanup, on a client change or under React's strict mode in development.
    shown.current = true;
    read();
    return () => {
      shown.current = false;
    };
  }, [read]);

  const retry = () => {
    // Going back to running swaps the error and its button for the spinner, so a second press
    // cannot start another read meanwhile. The first read needs no such step, since the state
    // starts as running.
    setState({ phase: 'running' });
    read();
  };

  let body;
  if (state.phase === 'running') {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: '48px' }}>
        <CircularProgress data-testid="catalog-loading" />
      </Box>
    );
  } else if (state.phase === 'failed') {
    body = (
      <Box data-testid="catalog-error" sx={{ textAlign: 'center', py: '48px' }}>
        <Typography sx={{ color: palette.mutedGrey, mb: '12px' }}>{state.message}</Typography>
        <Button onClick={retry}>{CATALOG_TEXTS.retry}</Button>
      </Box>
    );
  } else {
    // Derived on every render and never stored, so it cannot drift from the filters. The full list
    // stays in the state, which lets a cleared filter bring every profile back and gives the count
    // its total.
    const visible = visibleProfiles(state.profiles, session, search);
    body = (
      <>
        <TextField
          label={CATALOG_TEXTS.search}
          onChange={(event) => setSearch(event.target.value.trim().toLowerCase())}
          slotProps={{
            htmlInput: { 'data-testid': 'catalog-search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', gap: '8px', overflowX: 'auto', pb: '2px' }}>
          <Chip
            label={CATALOG_TEXTS.all}
            data-testid="catalog-session-all"
            color={session === null ? 'primary' : 'default'}
            variant={session === null ? 'filled' : 'outlined'}
            aria-pressed={session === null}
            onClick={() => setSession(null)}
          />
          {[...catalogSessions].map(([key, label]) => (
            <Chip
              key={key}
              label={label}
              data-testid={`catalog-session-${key}`}
              color={session === key ? 'primary' : 'default'}
              variant={session === key ? 'filled' : 'outlined'}
              aria-pressed={session === key}
              onClick={() => setSession((now) => (now === key ? null : key))}
            />
          ))}
        </Box>
        <Typography data-testid="catalog-count" sx={{ color: palette.mutedGrey, fontSize: 12 }}>
          {CATALOG_TEXTS.count(visible.length, state.profiles.length)}
        </Typography>
        <LazyColumn
          items={visible}
          itemKey={(profile) => profile.id}
          renderItem={(profile) => (
            <GoldCard padding={0}>
              <ButtonBase
                data-testid={`catalog-profile-${profile.id}`}
                onClick={() => onPick(navigator, profile.id, profile.label)}
                sx={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: '12px',
                  p: '14px 16px',
                  textAlign: 'start',
                }}
              >
                <TuneIcon sx={{ color: palette.gold }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 800, fontSize: 14 }} data-testid="catalog-profile-title">
                    <Ltr>{profile.title}</Ltr>
                  </Typography>
                  <Typography
                    sx={{ color: palette.mutedGrey, fontSize: 12 }}
                    data-testid="catalog-profile-subtitle"
                  >
                    {profile.subtitle}
                  </Typography>
                </Box>
                <ChevronLeftIcon sx={{ color: palette.mutedGrey }} />
              </ButtonBase>
            </GoldCard>
          )}
        />
      </>
    );
  }

  // The frame surrounds all three phases, so the title shows while loading and after a failure
  // too.
  return <PageFrame title={CATALOG_TEXTS.title(client.market.label)}>{body}</PageFrame>;
}
