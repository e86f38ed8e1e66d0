/**
 * The strategies tab: the offered built-in strategies ranked by their stored demo results, a search,
 * and from the selected one a backtest or the robot builder; also the way to the strategy catalogue,
 * the live paper league and, on gold, the round-number lab. It makes no request of its own.
 */
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import ScienceIcon from '@mui/icons-material/Science';
import SearchIcon from '@mui/icons-material/Search';
import TrackChangesIcon from '@mui/icons-material/TrackChanges';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { createElement, useState } from 'react';
import { TradingMarket, type Mt5Client } from '../../client/index';
import { TradeHeader } from '../header/trade-header';
import { useNavigator } from '../machinery/navigator';
import { useRouter } from '../machinery/routes';
import { usePagePullToRefresh } from '../widgets/page-pull-to-refresh';
import { TabPageFrame } from '../widgets/page-frame';
import { palette } from '../theme/palette';
import { tradeDeltaText } from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import { GoldCard } from '../widgets/gold-card';
import { Ltr } from '../widgets/ltr';
import { SectionTitle } from '../widgets/section-title';
import { StatusPill } from '../widgets/status-pill';
import { BacktestScreen } from './backtest-screen';
import { BotBuilderScreen } from './bot-builder-screen';
import { LazyColumn } from './lazy-column';
import { builtInStrategies, strategyDemoResults, strategyFamilies } from '../naming/strategy-naming';
import { strategyIcons } from './strategy-icons';
import { rankedStrategies, strategyList } from './strategy-ranking';
import { StrategyCatalogScreen, type CatalogPick } from './strategy-catalog-screen';

/**
 * The tests compare several of these texts literally, so a change in wording has to be made there
 * as well.
 */
export const STRATEGIES_TEXTS = {
  title: 'استراتژی‌ها',
  catalog: 'کتابخانهٔ استراتژی‌ها و فیلترها',
  paperLeague: 'معاملات فرضی زنده',
  roundLab: 'آزمایشگاه اعداد روانی طلا',
  search: 'جست‌وجوی مدل، روند، شکست یا حجم',
  backtest: 'بک‌تست',
  buildRobot: 'ساخت ربات',
  topPicks: 'پیشنهادهای بک‌تست',
  topPicksNote: 'رتبه‌بندی بر اساس نتیجهٔ دورهٔ آزمون دمو (R)، همراه با تایم‌فریم و تعداد معاملات.',
  others: (count: number) => 'سایر مدل‌ها • ' + count,
  noMatch: 'مدلی با این جست‌وجو پیدا نشد.',
} as const;

/** The strategy the catalogue's profiles are built on. */
export const CATALOG_STRATEGY = 'Smart Hybrid';

/** The paper league's gold group of round-number models. */
export const ROUND_GROUP = 'round' as const;

/**
 * Used for the icon, its tint and the family pill of a card that is not a top pick; top picks use
 * the palette's gold.
 */
const OTHER_ACCENT = '#8fa3c2';

/** The stored demo result of a top pick: "+16.30 R · M5 · 136". */
export function topPickResultText(name: string): string | null {
  // Results are stored by strategy id while callers hold the display name, so the name is first
  // turned into its id.
  const row = strategyDemoResults.get(builtInStrategies.get(name) ?? '');
  // A result of 16.3 on M5 over 136 trades reads "+16.30 R · M5 · 136". Without a stored row the
  // answer is null, and the card then leaves the result out.
  return row ? tradeDeltaText(row.resultR) + ' R · ' + row.timeframe + ' · ' + row.trades : null;
}

/**
 * One selectable strategy. It keeps no state: the screen tells it whether it is selected, and a
 * click only reports the name back, so two cards cannot both claim the selection.
 */
function StrategyCard({
  name,
  topPick,
  selected,
  onSelect,
}: {
  /**
   * The display name, which is also the key into the family, icon and id tables; it must match
   * them exactly.
   */
  name: string;
  /**
   * Decides both the accent colour and whether a result is looked up.
   */
  topPick: boolean;
  /**
   * Shown three ways that should stay in step: the card's highlight, the check mark and
   * aria-pressed for assistive technology.
   */
  selected: boolean;
  /**
   * Clicking the selected card reports the same name again, so a selection can be replaced but not
   * cleared.
   */
  onSelect: (name: string) => void;
}) {
  // Kept as one value because the icon, its 16 percent background tint and the pill must share a
  // colour.
  const accent = topPick ? palette.gold : OTHER_ACCENT;
  // May be undefined for a name outside the table; the description is then blank and the pill is
  // left out.
  const family = strategyFamilies.get(name);
  // The icon is a component held in a lower-case variable. JSX would read such a tag as an HTML
  // element, which is why it is rendered below through createElement.
  const icon = strategyIcons().get(name);
  // A plain card gets null even if a demo result is stored for it, which keeps results exclusive
  // to the top picks.
  const result = topPick ? topPickResultText(name) : null;
  // The card's own padding is zero and the button inside carries the 14 pixels, so the click area
  // reaches the card's edges. The test id is built from the strategy's id, not from its name.
  return (
    <GoldCard
      highlight={selected}
      padding={0}
      data-testid={`strategy-${builtInStrategies.get(name)}`}
      sx={{ mb: '10px' }}
    >
      <ButtonBase
        onClick={() => onSelect(name)}
        aria-pressed={selected}
        data-selected={String(selected)}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'flex-start',
          gap: '12px',
          p: '14px',
          textAlign: 'start',
        }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: `color-mix(in srgb, ${accent} 16%, transparent)`,
            color: accent,
          }}
        >
          {icon && createElement(icon, { fontSize: 'small' })}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 14.5 }} data-testid="strategy-name">
            <Ltr>{name}</Ltr>
          </Typography>
          <Typography sx={{ color: palette.mutedGrey, fontSize: 12, mt: '2px' }}>
            {family?.description}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px', mt: '8px' }}>
            {family && <StatusPill label={family.family} color={accent} data-testid="strategy-family" />}
            {result && (
              <Typography
                component="span"
                data-testid="strategy-result"
                sx={{ color: palette.profitGreen, fontWeight: 800, fontSize: 12 }}
              >
                <Ltr>{result}</Ltr>
              </Typography>
            )}
          </Box>
        </Box>
        {selected && (
          <CheckCircleIcon data-testid="strategy-selected" sx={{ color: palette.gold, flexShrink: 0 }} />
        )}
      </ButtonBase>
    </GoldCard>
  );
}

/**
 * Holds the two pieces of state the page turns on, the selected name and the search text; the
 * lists are derived from them at each render. Cards change the selection, and the backtest and
 * builder buttons read it at the moment they are pressed.
 */
export function StrategiesScreen({ client }: { client: Mt5Client }) {
  const navigator = useNavigator();
  const router = useRouter();
  // The initialiser function runs on the first render only, so later renders do not rank again.
  // The ranking must hold at least one strategy, as the first entry is taken without a check. The
  // market plays no part in it.
  const [selected, setSelected] = useState(() => rankedStrategies()[0]!);
  // Holds the text already trimmed and lower-cased by the field's change handler. The field is not
  // given this value back; if it were, a space typed at the end of a word would vanish at once and
  // capitals would turn small.
  const [search, setSearch] = useState('');
  // Nothing here is read from the bridge: the pull only acknowledges the gesture.
  const pull = usePagePullToRefresh(() => Promise.resolve());
  // Here it decides only whether the lab button is shown; which strategies the market offers is
  // left to strategyList.
  const gold = client.market === TradingMarket.gold;
  // Recomputed at each render, so a keystroke shows its result at once. The selection is not
  // filtered along with the lists and can name a strategy that neither of them holds.
  const { topPicks, others } = strategyList(client.market, search);

  // Pushes through the navigator the catalogue hands over, so the builder opens above the
  // catalogue and going back returns there. The profile's id and label travel as the fixed
  // strategy, while the initial strategy is the shared CATALOG_STRATEGY whichever profile is
  // picked.
  const pickProfile: CatalogPick = (from, profileId, label) =>
    void from.push(
      <BotBuilderScreen
        client={client}
        initialStrategy={CATALOG_STRATEGY}
        fixedStrategyId={profileId}
        fixedStrategyLabel={label}
      />,
    );

  // Shared by both lists so that selection works alike in them. Names serve as React keys and as
  // the selection test, so a name must not occur twice in a list.
  const card = (name: string, topPick: boolean) => (
    <StrategyCard
      key={name}
      name={name}
      topPick={topPick}
      selected={name === selected}
      onSelect={setSelected}
    />
  );

  // Top picks are rendered at once and the others go through LazyColumn in batches of 12. Gold's
  // 12 others fit the first batch, while the 14 on another market need a second one where an
  // intersection observer exists. With no top picks both headings disappear and the others stand
  // alone; the no-match card needs both lists to be empty.
  return (
    <TabPageFrame>
      <Box
        {...pull.handlers}
        data-testid="strategies-screen"
        sx={{ display: 'flex', flexDirection: 'column' }}
      >
        {pull.indicator}
        <TradeHeader client={client} />
        <Box sx={{ mt: '16px' }}>
          <SectionTitle title={STRATEGIES_TEXTS.title} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mb: '14px' }}>
          <Button
            variant="outlined"
            startIcon={<TuneIcon />}
            data-testid="open-strategy-catalog"
            onClick={() =>
              void navigator.push(<StrategyCatalogScreen client={client} onPick={pickProfile} />)
            }
          >
            {STRATEGIES_TEXTS.catalog}
          </Button>
          <Button
            variant="outlined"
            startIcon={<MonitorHeartIcon />}
            data-testid="open-paper-league"
            onClick={() => void router.push('paperLeague', { client })}
          >
            {STRATEGIES_TEXTS.paperLeague}
          </Button>
          {gold && (
            <Button
              variant="contained"
              color="secondary"
              startIcon={<TrackChangesIcon />}
              data-testid="open-round-lab"
              onClick={() => void router.push('paperLeague', { client, group: ROUND_GROUP })}
            >
              {STRATEGIES_TEXTS.roundLab}
            </Button>
          )}
          <TextField
            // The outlined label rides on the field's top edge: room for it below the buttons.
            sx={{ mt: '8px' }}
            label={STRATEGIES_TEXTS.search}
            onChange={(event) => setSearch(event.target.value.trim().toLowerCase())}
            slotProps={{
              htmlInput: { 'data-testid': 'strategy-search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <GoldCard data-testid="strategy-selection" sx={{ mb: '16px' }}>
          <Typography
            sx={{ fontWeight: 900, fontSize: 16, mb: '12px' }}
            data-testid="strategy-selection-name"
          >
            <Ltr>{selected}</Ltr>
          </Typography>
          <Box sx={{ display: 'flex', gap: '10px' }}>
            <GoldButton
              secondary
              data-testid="open-backtest"
              label={STRATEGIES_TEXTS.backtest}
              icon={<ScienceIcon />}
              onPressed={() => void navigator.push(<BacktestScreen client={client} title={selected} />)}
            />
            <GoldButton
              data-testid="open-builder"
              label={STRATEGIES_TEXTS.buildRobot}
              icon={<AddIcon />}
              onPressed={() =>
                void navigator.push(<BotBuilderScreen client={client} initialStrategy={selected} />)
              }
            />
          </Box>
        </GoldCard>
        {topPicks.length > 0 && (
          <>
            <SectionTitle title={STRATEGIES_TEXTS.topPicks} />
            <Typography sx={{ color: palette.mutedGrey, fontSize: 11.5, mt: '-6px', mb: '10px' }}>
              {STRATEGIES_TEXTS.topPicksNote}
            </Typography>
            {topPicks.map((name) => card(name, true))}
            <Box sx={{ mt: '8px' }}>
              <SectionTitle title={STRATEGIES_TEXTS.others(others.length)} />
            </Box>
          </>
        )}
        {topPicks.length === 0 && others.length === 0 && (
          <GoldCard data-testid="strategy-no-match">
            <Typography sx={{ color: palette.mutedGrey }}>{STRATEGIES_TEXTS.noMatch}</Typography>
          </GoldCard>
        )}
        <LazyColumn items={others} itemKey={(name) => name} renderItem={(name) => card(name, false)} />
      </Box>
    </TabPageFrame>
  );
}
