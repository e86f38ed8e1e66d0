/**
 * The live paper league of one market: every paper model the bridge runs on live prices, read every
 * second while shown, with filters, search, five sort orders and marks, the gold lab groups and their
 * research figures, each model's history and its move to a demo robot. Nothing here trades.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SearchIcon from '@mui/icons-material/Search';
import SensorsIcon from '@mui/icons-material/Sensors';
import ShieldIcon from '@mui/icons-material/Shield';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import SortIcon from '@mui/icons-material/Sort';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import TrackChangesIcon from '@mui/icons-material/TrackChanges';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';
import {
  Mt5ApiException,
  TradingMarket,
  type GoldResearch,
  type Mt5Client,
  type PaperLeague,
  type PaperModelRow,
  type ResearchModel,
} from '../../client/index';
import { useNavigator } from '../machinery/navigator';
import { usePagePullToRefresh } from '../widgets/page-pull-to-refresh';
import { paperStrategyLabel } from '../naming/strategy-naming';
import { palette } from '../theme/palette';
import { amount, GENERIC_BRIDGE_ERROR } from '../widgets/format';
import { GoldCard } from '../widgets/gold-card';
import { isObjectValue, objectOrNull } from '../widgets/json-members';
import { Ltr } from '../widgets/ltr';
import { SectionTitle } from '../widgets/section-title';
import { StatusPill } from '../widgets/status-pill';
import { TradeDelta } from '../widgets/trade-delta';
import { keepData, useBridgeRead } from '../widgets/use-bridge-read';
import { LazyBuildScope, LazyItem } from './lazy-build';
import { DottedText, PaperPage } from './paper-frame';
import { PaperHistory } from './paper-history';
import {
  goldEntryExplanation,
  keepUnchangedRows,
  leagueRows,
  leagueShortlist,
  markedModels,
  minimumSample,
  modelId,
  NO_FILTERS,
  PAPER_SORTS,
  PAPER_TIMEFRAMES,
  paperNumber,
  sortRows,
  toggleMarked,
  visibleRows,
  winRate,
  type GoldGroup,
  type PaperFilters,
  type PaperSort,
} from './paper-league-model';
import { PaperTransferButton } from './paper-transfer';

/**
 * One shared empty list for the renders before the first read, so `rows` is an array from the
 * start and the filtering, sorting and header code need no null case.
 */
const NO_ROWS: readonly PaperModelRow[] = [];

/** Cards built at once; the rest are built as they come near view. */
const EAGER_CARDS = 8;
/** About the height of a card, for the block that stands in for one not built yet. */
const CARD_HEIGHT = 230;

/** Milliseconds between league reads while the screen is shown. */
export const PAPER_LEAGUE_PERIOD = 1000;

/**
 * `waitingPrice` keeps its trailing blank because the market's label is joined directly behind it.
 * `mark` and `unmark` serve both as the star's tooltip and as its accessible name, so they should
 * read well spoken aloud.
 */
export const LEAGUE_TEXTS = {
  title: 'معاملات فرضی زنده',
  refresh: 'تازه‌سازی',
  notFound: 'معاملات فرضی روی این نسخهٔ پل فعال نیست.',
  lastPrice: 'آخرین قیمت ثبت‌شده',
  livePrice: 'قیمت زنده',
  waitingPrice: 'در انتظار قیمت ',
  paperOnly: 'همهٔ سفارش‌ها فقط در دفتر فرضی ثبت می‌شوند.',
  goldLab: 'آزمایشگاه طلا',
  replayNote: 'نتیجهٔ فرضی زنده و بازپخش کندل‌های بروکر جداگانه نمایش داده می‌شوند.',
  ranked: 'مدل‌های برتر بر اساس سود خالص نسبت به بیشترین افت رتبه‌بندی شده‌اند.',
  search: 'جست‌وجوی استراتژی یا تایم‌فریم',
  openOnly: 'پوزیشن باز',
  marked: 'نشان‌شده‌ها',
  protects: 'حفظ سود',
  empty: 'مدلی با این فیلترها پیدا نشد.',
  top: 'برتر',
  mark: 'نشان کردن مدل',
  unmark: 'برداشتن نشان',
  floating: 'باز · دلار',
  realized: 'ثبت‌شده · دلار',
  researchOnly: 'فرضی زنده',
  history: 'تاریخچه',
} as const;

/**
 * The chips of the gold lab, drawn in this order. `LeagueControls` leaves out "candidates" unless
 * some row has `research_only` set to true, so that choice does not lead to an empty list of fresh
 * models.
 */
const GOLD_GROUPS: readonly {
  readonly group: GoldGroup;
  readonly label: string;
  readonly icon: ReactElement;
}[] = [
  { group: 'candidates', label: 'مدل‌های تازه', icon: <AutoAwesomeIcon /> },
  { group: 'round', label: 'اعداد روانی', icon: <TrackChangesIcon /> },
  { group: 'revised', label: 'سه مدل بازطراحی‌شده', icon: <TuneIcon /> },
  { group: 'benchmark', label: 'مقایسه با نسخهٔ قبلی', icon: <CompareArrowsIcon /> },
];

/** The error text of a failed league read. */
export function leagueError(error: unknown): string {
  // An error of another kind gets the generic text, so the wording of a raw exception does not
  // reach the screen.
  if (!(error instanceof Mt5ApiException)) return GENERIC_BRIDGE_ERROR;
  // A 404 is taken to mean that the bridge has no paper league and gets its own text; for any
  // other status the exception's own message is shown, so that message must be fit for a user.
  return error.statusCode === 404 ? LEAGUE_TEXTS.notFound : error.message;
}

/**
 * Turns a field of the answer into text without formatting it: 15 gives "15", "M5" stays "M5", and
 * null, undefined, a boolean or an object gives an empty string. It does not reject NaN, which
 * would print as "NaN".
 */
function shownNumber(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

/**
 * Stricter than `shownNumber`: a numeric string such as "5" gives null, as do NaN and the
 * infinities. The callers here follow it with `?? 0`, so an unusable figure is printed as zero.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Keeps the answer together with the rows derived from it, because the next read needs the
 * previous rows to decide which row objects can be reused.
 */
interface LeagueRead {
  readonly league: PaperLeague;
  readonly rows: ReturnType<typeof leagueRows>;
}

/**
 * `initialGroup` is used for the opening choice alone; changing it while the screen stays mounted
 * does not change the selected group.
 */
export interface PaperLeagueScreenProps {
  /** The market's client. */
  readonly client: Mt5Client;
  /** The gold group chosen at the start ("round" from the strategies screen). */
  readonly initialGroup?: GoldGroup;
}

/**
 * Owns the state of the screen: filters, sort order and loaded research. Each render derives the
 * visible models from the last league read and this state, then hands the header its figures and
 * every visible model its own card. The callbacks passed to the cards are memoised, which the
 * memoised rows depend on to skip a render.
 */
export function PaperLeagueScreen({ client, initialGroup }: PaperLeagueScreenProps) {
  const navigator = useNavigator();
  // Also the key under which the marks are kept, so a model marked in one market is not marked by
  // that in another.
  const pair = client.marketSymbol;
  const [filters, setFilters] = useState<PaperFilters>(NO_FILTERS);
  const [sort, setSort] = useState<PaperSort>('performance');
  // Null until a gold group is first chosen and its read succeeds. Clearing the group keeps it, so
  // the cards go on showing their research figures and the research sort stays on offer.
  const [research, setResearch] = useState<GoldResearch | null>(null);
  // The marks live outside React, behind `markedModels` and `toggleMarked`. This counter's value
  // is not used; raising it forces the render that reads the marks again.
  const [, setMarks] = useState(0);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The two research flags are refs because `chooseGoldGroup` must see their current value at
  // once, even when two chips are tapped before a render, and because changing them needs no
  // redraw.
  const researchLoading = useRef(false);
  const researchLoaded = useRef(false);
  // False after unmounting, so a research answer that arrives late does not set state on a screen
  // that is gone.
  const shown = useRef(true);

  // Selects a gold group, or clears it with null, and loads the research on the first real choice.
  // The filter changes at once and does not wait for the read, so the list is already narrowed
  // while the figures are on their way.
  const chooseGoldGroup = useCallback(
    (group: GoldGroup | null) => {
      // Only the group is replaced; the search text and the other filters carry over.
      setFilters((now) => ({ ...now, group }));
      // Clearing the group needs no research, and one read at a time is enough: choosing "round"
      // and then "revised" while the first read is running sends a single request.
      if (group === null || researchLoaded.current || researchLoading.current) return;
      researchLoading.current = true;
      // The chain is neither awaited nor returned. The `catch` below is therefore what keeps a
      // failed read from becoming an unhandled rejection.
      client
        .getGoldResearch()
        .then((answer) => {
          researchLoaded.current = true;
          // The loaded flag is set before this check, while the answer itself is stored only as
          // long as the screen is mounted.
          if (shown.current) setResearch(answer);
        })
        // A failed research read is silent; a later choice tries again.
        .catch(() => {})
        .finally(() => {
          // Runs after success and failure alike. After a failure the loaded flag is still false,
          // so releasing this one is what lets the next choice of a group send a new request;
          // without it the first failure would block the research for good.
          researchLoading.current = false;
        });
    },
    [client],
  );

  // Holds the values of the first render, so the effect below can run once on mounting with an
  // empty dependency list and not choose the opening group again when a prop or callback changes,
  // which would override the user's own choice.
  const opening = useRef({ chooseGoldGroup, initialGroup });
  useEffect(() => {
    // Set here as well as in the initial value, because React's Strict Mode runs an effect, its
    // cleanup and the effect again in development; without this line the flag would stay false
    // after that cleanup.
    shown.current = true;
    const { chooseGoldGroup: choose, initialGroup: group } = opening.current;
    if (group) choose(group);
    return () => {
      shown.current = false;
    };
  }, []);

  // The last league read, with its rows; unchanged rows keep their objects even when rows move.
  const read = useBridgeRead<LeagueRead>({
    source: client,
    period: PAPER_LEAGUE_PERIOD,
    // On the first read nothing is held, so the new rows are compared with an empty list. Later, a
    // row whose content did not change keeps its old object, and `PaperRow`, being memoised, skips
    // it. Returning the fresh rows directly would make every built card draw again every second.
    read: async (_key, { held }) => {
      const answer = await client.getPaperLeague();
      return { league: answer, rows: keepUnchangedRows(held()?.rows ?? [], leagueRows(answer)) };
    },
    afterFailure: keepData,
  });
  // Null until a read has succeeded. League and error are independent: after a failed read both
  // can be set, and the header then shows the last figures together with the error text.
  const league = read.data?.league ?? null;
  const error = read.error === null ? null : leagueError(read.error);
  // Shared by the pull gesture and the toolbar button, so both trigger the same read.
  const refresh = read.refresh;

  const pull = usePagePullToRefresh(refresh);
  const rows = read.data?.rows ?? NO_ROWS;
  // Computed again only when a new league arrives, not for each letter typed in the search or each
  // chip tapped.
  const shortlist = useMemo(() => leagueShortlist(league), [league]);
  // The number of closed trades a model needs to count as sampled. The same value goes to the
  // filter, to the chip's label and to the note on the shortlist, so the three agree.
  const sample = minimumSample(league);
  // Read afresh on each render and not memoised, since a change of the marks shows up only through
  // the counter above.
  const marked = markedModels(pair);
  // Filters first and sorts what is left, on every render, so new prices can reorder the cards
  // while the screen is open. The sort also receives the research, which is null until loaded.
  const visible = sortRows(
    visibleRows(rows, filters, { minimumSample: sample, marked }),
    sort,
    shortlist,
    research,
  );
  // The research answer is checked for its shape before use: if `models` is absent or not an
  // object, every card gets null and leaves out its research block.
  const researchModels = isObjectValue(research?.models) ? research.models : null;

  // The mark must be stored before the counter is raised, as the render that follows reads the
  // store. The callback stays the same object while the market's symbol does, so toggling one star
  // does not redraw the other cards.
  const toggle = useCallback(
    (id: string) => {
      toggleMarked(pair, id);
      setMarks((count) => count + 1);
    },
    [pair],
  );
  // Takes the model's id as an argument instead of closing over a row, so one stable function
  // serves all cards.
  const openHistory = useCallback(
    (id: string) => void navigator.push(<PaperHistory client={client} strategy={id} />),
    [navigator, client],
  );

  // Memoised so the page receives the same element on the reads that change nothing in the
  // toolbar.
  const actions = useMemo(
    () => (
      <Tooltip title={LEAGUE_TEXTS.refresh}>
        <IconButton color="inherit" aria-label={LEAGUE_TEXTS.refresh} onClick={() => void refresh()}>
          <RefreshIcon />
        </IconButton>
      </Tooltip>
    ),
    [refresh],
  );

  return (
    <PaperPage
      title={LEAGUE_TEXTS.title}
      bodyRef={scroller}
      testId="paper-league"
      bodyProps={pull.handlers}
      actions={actions}
    >
      {pull.indicator}
      <LeagueHeader
        client={client}
        league={league}
        error={error}
        rows={rows}
        shortlist={shortlist}
        sample={sample}
        filters={filters}
        sort={sort}
        research={research}
        visibleCount={visible.length}
        onFilters={setFilters}
        onGroup={chooseGoldGroup}
        onSort={setSort}
      />
      <LazyBuildScope scroller={scroller}>
        {visible.map((row, index) => {
          // The id is the React key as well as the handle for the shortlist, the marks and the
          // research. Since it follows the model and not the position, a card moved by sorting
          // keeps its component and its built state.
          const id = modelId(row);
          return (
            <PaperRow
              key={id}
              eager={index < EAGER_CARDS}
              client={client}
              row={row}
              top={shortlist.has(id)}
              marked={marked.has(id)}
              research={researchModels && isObjectValue(researchModels[id]) ? researchModels[id] : null}
              onToggle={toggle}
              onHistory={openHistory}
            />
          );
        })}
      </LazyBuildScope>
    </PaperPage>
  );
}

/**
 * Picks the state shown beside the symbol, and the order of the checks matters. After a failed
 * read the kept league may still say "live"; because the error is tested first, the pill then
 * reads as the last recorded price.
 */
function pricePill(client: Mt5Client, league: PaperLeague | null, error: string | null) {
  const status = league?.status;
  if (error !== null || status === 'stale') {
    return (
      <StatusPill data-testid="paper-price-state" label={LEAGUE_TEXTS.lastPrice} color={palette.mutedGrey} />
    );
  }
  // Reached only without an error, so green means that the latest read succeeded and reported live
  // prices.
  if (status === 'live') {
    return (
      <StatusPill
        data-testid="paper-price-state"
        label={LEAGUE_TEXTS.livePrice}
        color={palette.profitGreen}
        icon={<SensorsIcon />}
      />
    );
  }
  // Covers everything else: no league yet, or a status other than "live" and "stale".
  return (
    <StatusPill
      data-testid="paper-price-state"
      label={LEAGUE_TEXTS.waitingPrice + client.market.label}
      color={palette.gold}
      icon={<ScheduleIcon />}
    />
  );
}

/**
 * The hover background repeats the resting one, because a clickable MUI chip otherwise changes
 * colour under the pointer and a selected chip could lose its gold. The icon inherits the text
 * colour to stay legible on both backgrounds.
 */
function chipSx(selected: boolean) {
  return {
    fontWeight: 700,
    color: selected ? palette.onGold : palette.text,
    backgroundColor: selected ? palette.gold : palette.chip,
    '& .MuiChip-icon': { color: 'inherit' },
    '&:hover': { backgroundColor: selected ? palette.gold : palette.chip },
  } as const;
}

/**
 * A toggle without state of its own: the owner passes `selected` and changes it in `onClick`.
 * `aria-pressed` tells a screen reader what sighted users see from the colour. Without an icon the
 * property is left out altogether rather than passed as undefined.
 */
function FilterChip({
  label,
  selected,
  onClick,
  icon,
  testId,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
  icon?: ReactElement;
  testId: string;
}) {
  return (
    <Chip
      data-testid={testId}
      label={label}
      clickable
      aria-pressed={selected}
      onClick={onClick}
      {...(icon ? { icon } : {})}
      sx={chipSx(selected)}
    />
  );
}

/**
 * Drawn again with every read, since prices and counts move. It reduces the rows to booleans, a
 * string and numbers before passing them to `LeagueControls`, whose memo compares props by
 * identity and would be defeated by the row list itself.
 */
function LeagueHeader({
  client,
  league,
  error,
  rows,
  shortlist,
  sample,
  filters,
  sort,
  research,
  visibleCount,
  onFilters,
  onGroup,
  onSort,
}: {
  client: Mt5Client;
  league: PaperLeague | null;
  error: string | null;
  /**
   * All models of the league, not the filtered ones. The model count and the choice of available
   * chips come from here, so a filter that hides every card does not remove the chip needed to
   * undo it.
   */
  rows: readonly PaperModelRow[];
  /**
   * Only its size is used here, to choose between the two notes on the ranking.
   */
  shortlist: ReadonlySet<string>;
  sample: number;
  filters: PaperFilters;
  sort: PaperSort;
  research: GoldResearch | null;
  /**
   * The number of models left after filtering; zero brings up the empty text.
   */
  visibleCount: number;
  /**
   * Takes an update function instead of a finished value, so two changes made before a render
   * build on each other and neither is lost.
   */
  onFilters: (update: (now: PaperFilters) => PaperFilters) => void;
  onGroup: (group: GoldGroup | null) => void;
  onSort: (sort: PaperSort) => void;
}) {
  // Decides the unit of the volume, lots against the market's asset, and which costs are named: a
  // commission per trade for gold, a fee in basis points per side otherwise.
  const onGold = client.market === TradingMarket.gold;
  const grey = { color: palette.mutedGrey, fontSize: 12.5 } as const;
  return (
    <GoldCard highlight data-testid="paper-header">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' }}>
        <Typography sx={{ fontSize: 22, fontWeight: 900 }}>
          <Ltr>{client.marketSymbol}</Ltr>
        </Typography>
        {pricePill(client, league, error)}
      </Box>
      {league && (
        <Box sx={{ mt: '8px', display: 'grid', gap: '2px' }}>
          <Typography data-testid="paper-league-line" sx={{ fontSize: 13.5 }}>
            <DottedText
              text={`${rows.length} مدل · ${shownNumber(league.timeframe)} · ${amount(league.volume)} ${
                onGold ? 'لات' : client.market.asset
              } فرضی`}
            />
          </Typography>
          <Typography
            sx={{ fontSize: 13.5 }}
          >{`خرید ${amount(league.ask)} · فروش ${amount(league.bid)}`}</Typography>
          <Typography data-testid="paper-costs" sx={grey}>
            {onGold
              ? `اسپرد در محاسبه لحاظ شده · کمیسیون فرضی ${amount(finite(league.commission_per_trade) ?? 0)} دلار`
              : `Coinbase Spot · اسپرد و کارمزد فرضی ${shownNumber(league.fee_bps_per_side)} واحد پایه در هر سمت`}
          </Typography>
        </Box>
      )}
      <Typography sx={{ ...grey, mt: '8px' }}>{LEAGUE_TEXTS.paperOnly}</Typography>
      {error !== null && (
        <Typography data-testid="paper-league-error" sx={{ color: palette.lossRed, mt: '8px', fontSize: 13 }}>
          {error}
        </Typography>
      )}
      {league && (
        <LeagueControls
          hasGoldLab={rows.some((row) => row.gold_lab === true)}
          hasResearchOnly={rows.some((row) => row.research_only === true)}
          frameSeconds={PAPER_TIMEFRAMES.filter((frame) =>
            rows.some((row) => row.bar_seconds === frame.seconds),
          )
            .map((frame) => frame.seconds)
            .join(' ')}
          hasProtects={rows.some((row) => row.protects_profit === true)}
          researched={research !== null}
          replayed={typeof research?.minute_bars === 'number'}
          ranked={shortlist.size > 0}
          sample={sample}
          filters={filters}
          sort={sort}
          visibleCount={visibleCount}
          onFilters={onFilters}
          onGroup={onGroup}
          onSort={onSort}
        />
      )}
    </GoldCard>
  );
}

/**
 * The league's choices: the gold groups, the search, the filters and the sort. Memoised: a read that
 * moves only prices and results does not draw them again.
 */
const LeagueControls = memo(function LeagueControls({
  hasGoldLab,
  hasResearchOnly,
  frameSeconds,
  hasProtects,
  researched,
  replayed,
  ranked,
  sample,
  filters,
  sort,
  visibleCount,
  onFilters,
  onGroup,
  onSort,
}: {
  /**
   * This flag and the ones below are plain booleans so that equal values compare equal between
   * reads. Passing an array or object built during the header's render would redraw the controls
   * every second.
   */
  hasGoldLab: boolean;
  hasResearchOnly: boolean;
  /** The bar lengths of the models listed, in seconds, joined by blanks. */
  frameSeconds: string;
  hasProtects: boolean;
  /** The gold research is loaded. */
  researched: boolean;
  /** The research replays minute bars. */
  replayed: boolean;
  /** The shortlist has models. */
  ranked: boolean;
  /**
   * Appears in the sample chip and in the note shown while the shortlist is empty.
   */
  sample: number;
  filters: PaperFilters;
  sort: PaperSort;
  visibleCount: number;
  onFilters: (update: (now: PaperFilters) => PaperFilters) => void;
  onGroup: (group: GoldGroup | null) => void;
  onSort: (sort: PaperSort) => void;
}) {
  // The button that was tapped, which serves both as the menu's anchor and as its open state; null
  // means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const grey = { color: palette.mutedGrey, fontSize: 12.5 } as const;
  // Merges one change into the current filters, so each chip names only the field it alters.
  const set = (change: Partial<PaperFilters>) => onFilters((now) => ({ ...now, ...change }));
  // Undoes the joining done in the header: "60 300" becomes the set of 60 and 300. An empty string
  // splits into one empty part, which `Number` turns into 0, so with no known bar length the set
  // is {0} and matches no frame of a real length.
  const listed = new Set(frameSeconds.split(' ').map(Number));
  // Filtering the fixed list, rather than reading the set, keeps the chips in the same order
  // whatever the order of the models.
  const frames = PAPER_TIMEFRAMES.filter((frame) => listed.has(frame.seconds));
  // The "historical" order is offered only once the research is loaded, as there is nothing to
  // sort by before that.
  const sorts = PAPER_SORTS.filter((entry) => entry.value !== 'historical' || researched);
  // Looked up in the full list and not in `sorts`, so the button can name the current order even
  // if the menu does not offer it.
  const sortLabel = PAPER_SORTS.find((entry) => entry.value === sort)?.label ?? '';
  return (
    <>
      {hasGoldLab && (
        <Box data-testid="gold-lab" sx={{ mt: '14px' }}>
          <SectionTitle title={LEAGUE_TEXTS.goldLab} />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
            {GOLD_GROUPS.filter((entry) => entry.group !== 'candidates' || hasResearchOnly).map((entry) => (
              <FilterChip
                key={entry.group}
                testId={`gold-group-${entry.group}`}
                label={entry.label}
                icon={entry.icon}
                selected={filters.group === entry.group}
                onClick={() => onGroup(filters.group === entry.group ? null : entry.group)}
              />
            ))}
          </Box>
          {filters.group !== null && replayed && (
            <Typography sx={{ ...grey, mt: '8px' }}>{LEAGUE_TEXTS.replayNote}</Typography>
          )}
        </Box>
      )}
      <Typography data-testid="paper-shortlist-note" sx={{ ...grey, mt: '12px' }}>
        {!ranked
          ? `فهرست برتر پس از دست‌کم ${sample} معاملهٔ بسته و سود خالص مثبت تشکیل می‌شود.`
          : LEAGUE_TEXTS.ranked}
      </Typography>
      <TextField
        fullWidth
        size="small"
        placeholder={LEAGUE_TEXTS.search}
        value={filters.search}
        onChange={(event) => set({ search: event.target.value })}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
          htmlInput: { 'data-testid': 'paper-search', 'aria-label': LEAGUE_TEXTS.search },
        }}
        sx={{ mt: '12px' }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '10px' }}>
        <FilterChip
          testId="paper-filter-open"
          label={LEAGUE_TEXTS.openOnly}
          selected={filters.openOnly}
          onClick={() => set({ openOnly: !filters.openOnly })}
        />
        <FilterChip
          testId="paper-filter-sample"
          label={`حداقل ${sample} معامله`}
          selected={filters.sampleOnly}
          onClick={() => set({ sampleOnly: !filters.sampleOnly })}
        />
        <FilterChip
          testId="paper-filter-marked"
          label={LEAGUE_TEXTS.marked}
          icon={<StarIcon />}
          selected={filters.markedOnly}
          onClick={() => set({ markedOnly: !filters.markedOnly })}
        />
        {frames.map((frame) => (
          <FilterChip
            key={frame.seconds}
            testId={`paper-filter-${frame.label}`}
            label={frame.label}
            selected={filters.barSeconds === frame.seconds}
            onClick={() => set({ barSeconds: filters.barSeconds === frame.seconds ? null : frame.seconds })}
          />
        ))}
        {hasProtects && (
          <FilterChip
            testId="paper-filter-protects"
            label={LEAGUE_TEXTS.protects}
            icon={<ShieldIcon />}
            selected={filters.protectsOnly}
            onClick={() => set({ protectsOnly: !filters.protectsOnly })}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: '10px' }}>
        <Typography data-testid="paper-visible-count" sx={{ fontWeight: 800 }}>
          {`${visibleCount} مدل`}
        </Typography>
        <Button
          data-testid="paper-sort"
          startIcon={<SortIcon />}
          onClick={(event) => setMenu(event.currentTarget)}
          sx={{ color: palette.gold, fontWeight: 700 }}
        >
          {sortLabel}
        </Button>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {sorts.map((entry) => (
            <MenuItem
              key={entry.value}
              selected={entry.value === sort}
              onClick={() => {
                // Choosing an entry does not close a MUI menu by itself, so the order is passed on
                // first and the anchor is then cleared.
                onSort(entry.value);
                setMenu(null);
              }}
            >
              {entry.label}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      {visibleCount === 0 && (
        <Typography data-testid="paper-empty" sx={{ ...grey, mt: '10px' }}>
          {LEAGUE_TEXTS.empty}
        </Typography>
      )}
    </>
  );
});

/** A small grey caption above a signed dollar amount. */
function PaperMetric({ caption, value }: { caption: string; value: number }) {
  // `CARD_STYLES` is declared further down as a constant. That works because it is read only when
  // the component is drawn, after the module has finished loading; using it at the top level here
  // would throw.
  return (
    <div style={CARD_STYLES.metric} data-testid="paper-metric">
      <div style={CARD_STYLES.caption}>{caption}</div>
      <TradeDelta value={value} fontSize={20} />
    </div>
  );
}

/**
 * Describes the open position or, when there is none, why the last signal was passed over. A
 * position takes precedence over the reason. Any side other than "BUY" is worded as a sale, and
 * null makes the card leave the line out.
 */
function positionLine(row: PaperModelRow): string | null {
  const position = row.position;
  if (isObjectValue(position)) {
    const side = position.side === 'BUY' ? 'خرید' : 'فروش';
    return `${side} ${amount(position.entry)} · حد ضرر ${amount(position.stop)} · حد سود ${amount(position.target)}`;
  }
  // Reached only when `position` is not an object, so a model holding a trade does not show these
  // texts.
  if (row.reason === 'spread-too-wide') return 'سیگنال رد شد · اسپرد بالا';
  if (row.reason === 'entry-price-moved') return 'سیگنال رد شد · فاصله از قیمت سیگنال';
  return null;
}

/**
 * Unlike `positionLine` it looks at the reason alone, so its text can stand beside an open
 * position. The two functions know different reason codes, so one reason does not produce a text
 * from both. An unknown code gives null and no line.
 */
function refusalLine(reason: unknown): string | null {
  if (reason === 'paper-thin-book') return 'ورود رد شد · حجم کافی در بهترین قیمت موجود نبود';
  if (reason === 'gold-target-too-small') return 'ورود رد شد · فاصلهٔ هدف برای پوشش هزینهٔ معامله کم بود';
  return null;
}

/**
 * Shows the replay results of one model. The holdout part is required and without it nothing is
 * drawn; validation and stress are optional and each adds one figure when present.
 */
function ResearchFigures({ model }: { model: ResearchModel }) {
  const holdout = objectOrNull(model.holdout);
  if (!holdout) return null;
  const validation = objectOrNull(model.validation);
  const stress = objectOrNull(model.holdout_stress);
  // Used only to recognise a replay without trades, which gets a heading of its own instead of a
  // win rate over nothing. Otherwise the heading prints the count from the answer. The drawdown is
  // negated further down, so 120 is passed as -120 and appears as a loss.
  const trades = paperNumber(holdout.trades);
  return (
    <Box data-testid="paper-research">
      <Divider sx={{ my: '10px' }} />
      <Typography sx={{ fontWeight: 800, fontSize: 13.5 }}>
        {trades === 0
          ? 'بازپخش نهایی · بدون معامله'
          : `بازپخش نهایی · ${shownNumber(holdout.trades)} معامله · برد ${amount(finite(holdout.win_pct) ?? 0)}٪`}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px 10px', mt: '6px' }}>
        {validation && <PaperMetric caption="اعتبارسنجی · دلار" value={paperNumber(validation.net)} />}
        <PaperMetric caption="آزمون نهایی · دلار" value={paperNumber(holdout.net)} />
        {stress && <PaperMetric caption="هزینهٔ بیشتر · دلار" value={paperNumber(stress.net)} />}
        <PaperMetric caption="بیشترین افت · دلار" value={-paperNumber(holdout.drawdown)} />
      </Box>
    </Box>
  );
}

/**
 * Everything here is compared by identity when `PaperRow` decides whether to draw again. The row
 * object is kept between reads when unchanged, the callbacks are memoised by the screen, and the
 * flags are plain booleans; a new inline function or object among these props would undo that.
 */
interface PaperRowProps {
  /** Built at once rather than when it comes near view. */
  readonly eager: boolean;
  readonly client: Mt5Client;
  readonly row: PaperModelRow;
  readonly top: boolean;
  readonly marked: boolean;
  /** This model's research entry, when the research is loaded and has it. */
  readonly research: ResearchModel | null;
  readonly onToggle: (id: string) => void;
  readonly onHistory: (id: string) => void;
}

/**
 * One shared object, so the style passed to the lazily built item is the same on every render.
 */
const POINTER = { cursor: 'pointer' } as const;

/**
 * One model's card; tapping it opens the model's history. The card itself is drawn by `PaperCard`
 * inside the lazily built item, so a row scrolled well away costs a changed read one element.
 */
const PaperRow = memo(function PaperRow({ eager, onHistory, ...card }: PaperRowProps) {
  // `onHistory` is taken out of the props because the wrapper needs it for a tap anywhere on the
  // card; it is then handed to `PaperCard` again for the history button.
  const id = modelId(card.row);
  return (
    <LazyItem
      eager={eager}
      estimatedHeight={CARD_HEIGHT}
      data-testid={`paper-model-${id}`}
      onClick={() => onHistory(id)}
      style={POINTER}
    >
      <PaperCard {...card} onHistory={onHistory} />
    </LazyItem>
  );
});

/**
 * The paper card's looks, as style objects on plain elements: the league draws a card again each time
 * it comes near the view with new figures, while a finger scrolls.
 */
const CARD_STYLES = {
  titleRow: { display: 'flex', alignItems: 'center', gap: 8 },
  icon: { color: palette.gold, fontSize: 20 },
  label: { fontWeight: 800, flex: 1, minWidth: 0 },
  divider: { margin: '10px 0', border: 0, borderBottom: `thin solid ${palette.line}` },
  metrics: { display: 'flex', gap: 10 },
  metric: { flex: 1, minWidth: 0 },
  caption: { color: palette.mutedGrey, fontSize: 11.5 },
  stats: { color: palette.mutedGrey, fontSize: 12.5, marginTop: 8 },
  line: { fontSize: 13, marginTop: 4 },
  note: { color: palette.mutedGrey, fontSize: 12.5, marginTop: 4 },
  actions: { display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 6, marginTop: 8 },
} as const satisfies Record<string, CSSProperties>;

/**
 * Draws the figures, state and actions of one model. It has no state: a tapped star goes up
 * through `onToggle`, and the new `marked` value comes back down with the screen's next render.
 */
function PaperCard({
  client,
  row,
  top,
  marked,
  research,
  onToggle,
  onHistory,
}: Omit<PaperRowProps, 'eager'>) {
  const id = modelId(row);
  const label = paperStrategyLabel(id);
  // Compared with true on purpose: a missing flag or a value of another type counts as not
  // research-only.
  const researchOnly = row.research_only === true;
  // Decides whether the move to a demo robot is offered. A research-only model shows a pill in its
  // place, while a benchmark model without that flag shows neither the button nor the pill.
  const transferable = !researchOnly && row.benchmark !== true;
  const position = positionLine(row);
  // The reason is given to three sources, `positionLine`, `refusalLine` and
  // `goldEntryExplanation`, and each line appears on its own when its source has a text.
  const refusal = refusalLine(row.reason);
  const explanation = goldEntryExplanation(row.reason);
  return (
    <GoldCard padding={14}>
      <div style={CARD_STYLES.titleRow}>
        <ShowChartIcon style={CARD_STYLES.icon} />
        <div data-testid="paper-row-label" style={CARD_STYLES.label}>
          <DottedText text={label} />
        </div>
        {top && (
          <StatusPill data-testid="paper-row-top" label={LEAGUE_TEXTS.top} color={palette.profitGreen} />
        )}
        <Tooltip title={marked ? LEAGUE_TEXTS.unmark : LEAGUE_TEXTS.mark}>
          <IconButton
            data-testid="paper-row-star"
            aria-label={marked ? LEAGUE_TEXTS.unmark : LEAGUE_TEXTS.mark}
            aria-pressed={marked}
            size="small"
            onClick={(event) => {
              // The star lies inside the tappable card, so without this the tap would bubble up to
              // the wrapper and open the history as well as changing the mark.
              event.stopPropagation();
              onToggle(id);
            }}
            sx={{ color: marked ? palette.gold : palette.mutedGrey }}
          >
            {marked ? <StarIcon /> : <StarBorderIcon />}
          </IconButton>
        </Tooltip>
      </div>
      <hr style={CARD_STYLES.divider} />
      <div style={CARD_STYLES.metrics}>
        <PaperMetric caption={LEAGUE_TEXTS.floating} value={paperNumber(row.floating_pnl)} />
        <PaperMetric caption={LEAGUE_TEXTS.realized} value={paperNumber(row.realized_pnl)} />
      </div>
      <div data-testid="paper-row-stats" style={CARD_STYLES.stats}>
        {`${shownNumber(row.closed_trades ?? 0)} معاملهٔ بسته · برد ${winRate(row)} · افت ${amount(
          paperNumber(row.max_drawdown),
        )} دلار`}
      </div>
      {position !== null && (
        <div data-testid="paper-row-position" style={CARD_STYLES.line}>
          {position}
        </div>
      )}
      {refusal !== null && <div style={CARD_STYLES.line}>{refusal}</div>}
      {explanation !== null && <div style={CARD_STYLES.note}>{explanation}</div>}
      {research && <ResearchFigures model={research} />}
      <div style={CARD_STYLES.actions}>
        {transferable && <PaperTransferButton client={client} strategy={id} label={label} />}
        {researchOnly && (
          <StatusPill
            data-testid="paper-row-research-only"
            label={LEAGUE_TEXTS.researchOnly}
            color={palette.mutedGrey}
          />
        )}
        <Button
          data-testid="paper-row-history"
          variant="text"
          startIcon={<ReceiptLongIcon />}
          onClick={(event) => {
            // The wrapper's own click handler opens the same history. Without stopping the event
            // here, one tap would push the page twice and the user would have to go back twice.
            event.stopPropagation();
            onHistory(id);
          }}
          sx={{ color: palette.text }}
        >
          {LEAGUE_TEXTS.history}
        </Button>
      </div>
    </GoldCard>
  );
}
