/**
 * The Bitcoin lab: the bridge's family of Bitcoin paper models, one page of 24 at a time by strategy
 * group and ranking, each with its four-stage backtest and live paper result, read every 6 s.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RemoveIcon from '@mui/icons-material/Remove';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { memo, useRef, useState, type ReactNode } from 'react';
import type { BitcoinLab, LabBacktest, LabModel, Mt5Client } from '../../client/index';
import { paperStrategyLabel } from '../naming/strategy-naming';
import { palette } from '../theme/palette';
import { amount, bridgeError, MISSING } from '../widgets/format';
import { GoldCard } from '../widgets/gold-card';
import { objectOrNull, objectsIn } from '../widgets/json-members';
import { StatusPill } from '../widgets/status-pill';
import { TradeDelta } from '../widgets/trade-delta';
import { useStableHandler } from '../machinery/stable-handler';
import { keepData, useBridgeRead } from '../widgets/use-bridge-read';
import { labGroups, labModelTitle, labRankings } from './bitcoin-naming';
import { BitcoinTransfer } from './paper-transfer';
import { ScrollPage } from './scroll-page';

export const LAB_REFRESH_MS = 6000;
/** Models on one page; the offsets sent are multiples of it. */
export const LAB_PAGE_SIZE = 24;

/** The replay's stages in their order, with their names. */
const stagesOf = (backtest: LabBacktest) =>
  [
    ['study', 'توسعه', backtest.study],
    ['validation', 'اعتبارسنجی', backtest.validation],
    ['test', 'آزمون نهایی', backtest.test],
    ['stress', 'با هزینهٔ بیشتر', backtest.stress],
  ] as const;

/**
 * The functions take `unknown` because the bridge's fields reach them unchecked. `shown` puts
 * MISSING in place of an absent count, so a gap in the reply does not print as "undefined".
 */
export const LAB_TEXTS = {
  title: 'آزمایشگاه بیت‌کوین · ۰٫۱۰',
  header: 'معاملات فرضی با نرخ Coinbase',
  live: 'زنده',
  waiting: 'در انتظار قیمت تازه',
  models: (count: unknown, volume: unknown) => shown(count) + ' مدل · ' + amount(volume) + ' BTC برای هر مدل',
  replay: (bars: unknown, screened: unknown) =>
    shown(bars) + ' کندل M5 · ' + shown(screened) + ' مدل عبورکرده از غربال سود پس از هزینه',
  // `first` and `last` are worked out by the screen from the offset and the number of models held;
  // only `total` comes from the bridge. Offset 24 with 10 models reads 25 to 34.
  range: (first: number, last: number, total: unknown) =>
    first + ' تا ' + last + ' از ' + shown(total) + ' مدل',
  previous: 'قبلی',
  next: 'بعدی',
  exits: { quick: 'خروج سریع', swing: 'نگهداری بلندتر', other: 'خروج متعادل' },
  trades: ' معامله',
  livePaper: (closed: unknown) => 'فرضی زنده · ' + shown(closed) + ' بسته',
  drawdown: 'بیشترین افت در آزمون نهایی',
  position: 'پوزیشن باز · شناور',
  levels: (entry: unknown, stop: unknown, target: unknown) =>
    'ورود ' + amount(entry) + ' · حد ضرر ' + amount(stop) + ' · حد سود ' + amount(target),
} as const;

/**
 * Narrows to a usable number. NaN and the infinities pass `typeof value === 'number'`, so they are
 * refused separately; a numeric string such as "12" is refused too.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Prints strings as they came and finite numbers without rounding or grouping. Null, undefined,
 * booleans, objects and NaN all become MISSING.
 */
function shown(value: unknown): string {
  return finite(value) || typeof value === 'string' ? String(value) : MISSING;
}

/**
 * For figures that go into a comparison or a TradeDelta, which need a number. A missing figure and
 * a true 0 look the same afterwards, so the card checks a stage's trade count before it shows that
 * stage's net.
 */
const orZero = (value: unknown): number => (finite(value) ? value : 0);

/**
 * What the list is asked for. The whole object is the key of the read, so a change of any of the
 * three fields goes through a new object, not an edit of the old one.
 */
interface LabChoice {
  readonly group: string;
  readonly ranking: string;
  /**
   * An offset counted in models, not a page number: 0, 24, 48 and so on.
   */
  readonly page: number;
}

/**
 * Keeps the choice in state and lets `useBridgeRead` read for it. Data and error are drawn
 * independently of each other, so models already held can stand below an error line; the progress
 * bar shows only while there is neither.
 */
export function BitcoinLabScreen({ client }: { client: Mt5Client }) {
  const [choice, setChoice] = useState<LabChoice>({ group: 'all', ranking: 'historical', page: 0 });
  const scroller = useRef<HTMLDivElement>(null);

  // Every choice is a new key, even the one already shown: its read starts afresh.
  const read = useBridgeRead<BitcoinLab, LabChoice>({
    source: client,
    key: choice,
    period: LAB_REFRESH_MS,
    // The client takes the offset between the group and the ranking. Group and ranking are both
    // strings, so the compiler would not notice those two swapped.
    read: ({ group, page, ranking }) => client.getBitcoinLab(group, page, ranking),
    afterFailure: keepData,
  });
  const refresh = read.refresh;
  const data = read.data;
  const error = read.error === null ? null : bridgeError(read.error);

  /** A new choice: an omitted group or ranking keeps the current one, an omitted page is 0. */
  const select = ({ group, page = 0, ranking }: { group?: string; page?: number; ranking?: string }) => {
    // With group "trend" at offset 48, choosing the ranking "live" gives trend, live and offset 0,
    // because an offset into the old order means nothing in the new one. The page buttons pass
    // only `page`, so they keep both group and ranking.
    setChoice({ group: group ?? choice.group, ranking: ranking ?? choice.ranking, page });
    // The range line and the next button add `choice.page` to the number of models held. Models of
    // the previous choice under the new offset would give wrong figures there.
    read.reset();
    // The page buttons sit below the cards, so without this the next page would open at its end.
    // The ref is null while the scroller is not mounted.
    if (scroller.current) scroller.current.scrollTop = 0;
  };

  // `select` is a new function on every render because it closes over `choice`. Handed straight to
  // the memoised LabChoices, it would make the chips and toggles draw again with every read.
  const onSelect = useStableHandler(select);

  const models = objectsIn(data?.models);
  // A missing total counts as 0, which hides the page buttons. With a total of 60 the offsets are
  // 0, 24 and 48; the last page holds 12 models, and 48 + 12 >= 60 disables the next button.
  const total = finite(data?.total) ? data.total : 0;
  // Both conditions are needed: after a failed read the held data can still carry the status
  // "live" from an earlier one.
  const live = error === null && data?.status === 'live';
  const replay = objectOrNull(data?.replay);

  return (
    <ScrollPage title={LAB_TEXTS.title} onPull={refresh} scrollRef={scroller} data-testid="bitcoin-lab">
      <GoldCard data-testid="lab-header">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography sx={{ fontWeight: 800, flex: 1 }}>{LAB_TEXTS.header}</Typography>
          <StatusPill
            data-testid="lab-live"
            label={live ? LAB_TEXTS.live : LAB_TEXTS.waiting}
            color={live ? palette.profitGreen : palette.mutedGrey}
          />
        </Box>
        {data !== null && (
          <Typography sx={{ color: palette.mutedGrey, fontSize: 12.5, mt: '6px' }}>
            {LAB_TEXTS.models(data.model_count, data.volume)}
          </Typography>
        )}
        {replay !== null && replay.bars !== undefined && replay.bars !== null && (
          <Typography sx={{ color: palette.mutedGrey, fontSize: 12.5, mt: '2px' }}>
            <LatinIsolated text={LAB_TEXTS.replay(replay.bars, replay.screen_count)} />
          </Typography>
        )}
      </GoldCard>
      <LabChoices choice={choice} onSelect={onSelect} />
      {error !== null && (
        <Typography data-testid="lab-error" sx={{ color: palette.lossRed, fontSize: 13 }}>
          {error}
        </Typography>
      )}
      {data === null && error === null && <LinearProgress data-testid="lab-loading" />}
      {models.length > 0 && (
        <Typography data-testid="lab-range" sx={{ fontSize: 13 }}>
          {LAB_TEXTS.range(choice.page + 1, choice.page + models.length, data?.total)}
        </Typography>
      )}
      {models.map((model, index) => (
        <LabModelCard
          key={typeof model.strategy === 'string' ? model.strategy : `model-${index}`}
          client={client}
          model={model}
        />
      ))}
      {total > LAB_PAGE_SIZE && (
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Button
            data-testid="lab-previous"
            disabled={choice.page < LAB_PAGE_SIZE}
            onClick={() => select({ page: choice.page - LAB_PAGE_SIZE })}
          >
            {LAB_TEXTS.previous}
          </Button>
          <Button
            data-testid="lab-next"
            disabled={choice.page + models.length >= total}
            onClick={() => select({ page: choice.page + LAB_PAGE_SIZE })}
          >
            {LAB_TEXTS.next}
          </Button>
        </Box>
      )}
    </ScrollPage>
  );
}

/** The model groups and the rankings: drawn again only when the choice changes. */
const LabChoices = memo(function LabChoices({
  choice,
  onSelect,
}: {
  choice: LabChoice;
  /**
   * A chip sends only its group and a toggle only its ranking. No page is ever passed, so either
   * change goes back to offset 0.
   */
  onSelect: (change: { group?: string; ranking?: string }) => void;
}) {
  return (
    <>
      <Box sx={{ display: 'flex', gap: '6px', overflowX: 'auto', pb: '2px' }}>
        {labGroups.map((group) => (
          <Chip
            key={group.key}
            data-testid={`lab-group-${group.key}`}
            label={group.label}
            color={group.key === choice.group ? 'primary' : 'default'}
            variant={group.key === choice.group ? 'filled' : 'outlined'}
            onClick={() => onSelect({ group: group.key })}
          />
        ))}
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={choice.ranking}
        onChange={(_event, value: string | null) => {
          // An exclusive group reports null when its selected button is pressed again. Passed on,
          // null would keep the ranking through `??` but still jump to offset 0 and read anew. The
          // chips have no such check, so a tap on the current group does exactly that.
          if (value !== null) onSelect({ ranking: value });
        }}
      >
        {labRankings.map((ranking) => (
          <ToggleButton key={ranking.key} value={ranking.key} data-testid={`lab-sort-${ranking.key}`}>
            {ranking.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </>
  );
});

/**
 * A text with each Latin word in an isolate of its own: a number right after "H1" or "M5" would
 * otherwise join its left-to-right run, and "H1 · 12 کندل" would read "12 · H1 کندل".
 */
function LatinIsolated({ text }: { text: string }) {
  // Splitting by a pattern with one capture group keeps the matches, and they always land on the
  // odd indexes. "H1 · 12 کندل" gives "", "H1" and " · 12 کندل": the empty first piece keeps the
  // parity, and only "H1" is wrapped. A bare number does not match, since a word must begin with a
  // letter.
  return text
    .split(/([A-Za-z][A-Za-z0-9]*)/)
    .map((part, index) => (index % 2 === 1 ? <bdi key={index}>{part}</bdi> : part));
}

/**
 * Compares exactly, so a missing or unfamiliar style falls to the balanced wording.
 */
function exitText(style: unknown): string {
  return style === 'quick'
    ? LAB_TEXTS.exits.quick
    : style === 'swing'
      ? LAB_TEXTS.exits.swing
      : LAB_TEXTS.exits.other;
}

/** Memoised: a read keeps an unchanged model as the same object, so only changed models are drawn. */
const LabModelCard = memo(function LabModelCard({ client, model }: { client: Mt5Client; model: LabModel }) {
  // Without a strategy id the card still shows its figures but offers no transfer, which needs the
  // id.
  const strategy = typeof model.strategy === 'string' ? model.strategy : null;
  const backtest = objectOrNull(model.backtest);
  const test = objectOrNull(backtest?.test);
  // A test stage without trades has no result worth showing, so the summary gets a dash icon
  // instead of a net of 0 and the drawdown row is left out. The check also narrows `test` to
  // non-null where it is used below.
  const tested = test !== null && orZero(test.count) > 0;
  const position = objectOrNull(model.position);
  // Bars of 3600 s, a lookback of 12 and the quick exit read "H1 · 12 کندل · خروج سریع".
  const subtitle =
    (model.bar_seconds === 3600 ? 'H1' : 'M15') +
    ' · ' +
    shown(model.lookback) +
    ' کندل · ' +
    exitText(model.exit_style);
  // `unmountOnExit` keeps the details out of the page until the card is opened and removes them
  // once it has closed, so state held inside the transfer controls is lost on closing. The list
  // keys cards by strategy id, so an open card stays open when a read reorders the models.
  return (
    <Accordion
      data-testid="lab-model"
      data-strategy={strategy ?? ''}
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{
        borderRadius: '16px !important',
        border: `0.9px solid ${palette.line}`,
        '&::before': { display: 'none' },
      }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} data-testid="lab-model-summary">
        <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', gap: '8px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 800, fontSize: 14 }}>{labModelTitle(model.family)}</Typography>
            <Typography sx={{ color: palette.mutedGrey, fontSize: 12 }}>
              <LatinIsolated text={subtitle} />
            </Typography>
          </Box>
          {tested ? (
            <TradeDelta value={orZero(test.net)} />
          ) : (
            <RemoveIcon data-testid="lab-model-untested" sx={{ color: palette.mutedGrey }} />
          )}
        </Box>
      </AccordionSummary>
      <AccordionDetails data-testid="lab-model-details">
        {backtest !== null &&
          stagesOf(backtest).map(([key, label, sent]) => {
            // A stage the bridge left out gets no row, while a stage sent with no trades keeps its
            // row and shows MISSING. That keeps "not run" apart from "ran without a trade".
            const stage = objectOrNull(sent);
            if (stage === null) return null;
            return (
              <Row key={key} label={label + ' · ' + shown(stage.count) + LAB_TEXTS.trades}>
                {orZero(stage.count) === 0 ? MISSING : <TradeDelta value={orZero(stage.net)} />}
              </Row>
            );
          })}
        <Divider sx={{ my: '6px' }} />
        <Row label={LAB_TEXTS.livePaper(model.closed_trades)}>
          <TradeDelta value={orZero(model.realized_pnl)} />
        </Row>
        {tested && (
          <Row label={LAB_TEXTS.drawdown}>
            <span dir="ltr">{amount(test.drawdown) + ' USD'}</span>
          </Row>
        )}
        {position !== null && (
          <>
            <Row label={LAB_TEXTS.position}>
              <TradeDelta value={orZero(model.floating_pnl)} />
            </Row>
            <Typography sx={{ color: palette.mutedGrey, fontSize: 12 }}>
              {LAB_TEXTS.levels(position.entry, position.stop, position.target)}
            </Typography>
          </>
        )}
        {strategy !== null && (
          <BitcoinTransfer client={client} strategy={strategy} label={paperStrategyLabel(strategy)} />
        )}
      </AccordionDetails>
    </Accordion>
  );
});

/**
 * Puts a label and its figure at opposite ends of a line. The figure may be an element or plain
 * text such as MISSING.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: '3px', fontSize: 13 }}
    >
      <Typography sx={{ fontSize: 13 }}>{label}</Typography>
      {children}
    </Box>
  );
}
