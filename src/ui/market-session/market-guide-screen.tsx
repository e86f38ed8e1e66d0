/*
 * Reads the bridge's guide for the client's market on mount and draws it as a card of facts about
 * a minimum-lot trade, followed by the strategies' historical tests when the guide carries
 * research. One state value drives the page: waiting shows a spinner, failed shows an error with a
 * retry, done shows the guide. An answer must pass the shape check before it counts as done, so
 * the drawing code can rely on its broker, levels and symbol. The fill button hands the raw
 * numbers, not the displayed texts, to the manual trade route.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { GuideResult, MarketGuide, Mt5Client } from '../../client/index';
import { useRouter } from '../machinery/routes';
import { palette } from '../theme/palette';
import { strategyNameForId } from '../naming/strategy-naming';
import { PageFrame } from '../widgets/page-frame';
import { amount, bridgeError } from '../widgets/format';
import { GoldCard } from '../widgets/gold-card';
import { Ltr, MixedText } from '../widgets/ltr';
import { SectionTitle } from '../widgets/section-title';
import { StatusPill } from '../widgets/status-pill';
import { isObjectValue, objectOr } from '../widgets/json-members';
import { fillOffered, isShowableGuide, orderedResults, plainText } from './session-texts';

/**
 * Fixed text under the facts. The calculation it describes is not done on this screen: the stop,
 * target and range arrive ready in the guide's `levels`.
 */
const GUIDE_NOTE =
  'این برآورد با حداقل لات، دو برابر دامنهٔ معمول ساعتی و محدودیت بروکر محاسبه می‌شود. هزینه و لغزش اجرای سفارش می‌تواند نتیجهٔ نهایی را تغییر دهد.';

/** The stages of a result in their order, with their names; the validation's also counts wins. */
const stagesOf = (result: GuideResult) =>
  [
    ['development', 'توسعه', result.development],
    ['validation', 'ارزیابی', result.validation],
    ['stress', 'هزینهٔ بیشتر', result.stress],
  ] as const;

/**
 * Switching on `state` narrows the type, so `error` can be read only after a failure and `guide`
 * only after an accepted answer. `error` is unknown because it holds whatever was caught.
 */
type GuideRead =
  | { readonly state: 'waiting' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'done'; readonly guide: MarketGuide };

/**
 * The label takes the free width and pushes the value to the far end of the row. Values mix
 * Persian words with Latin numbers and units, hence `MixedText`.
 */
function Fact({ label, value }: { label: ReactNode; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '12px', py: '5px' }}>
      <Typography sx={{ flex: 1, color: palette.mutedGrey, fontSize: 12.5 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 800, fontSize: 12.5 }}>
        <MixedText text={value} />
      </Typography>
    </Box>
  );
}

/**
 * Research amounts keep three decimals, so 1.23456 reads "1.235" and a missing amount reads "—".
 */
const net3 = (value: unknown) => amount(value, { decimals: 3 });

/**
 * What one minimum-lot trade means on this market, from the bridge's guide, and its historical tests
 * of the strategies; fills the manual trade form with the trial values when the broker quote allows.
 */
export function MarketGuideScreen({ client }: { client: Mt5Client }) {
  const router = useRouter();
  const [read, setRead] = useState<GuideRead>({ state: 'waiting' });
  // True while the screen is mounted. It is a ref because `load` must see the current value after
  // its await, and changing it needs no redraw.
  const shown = useRef(false);

  // Turns one request into a done or failed state. Failures are caught inside, so callers can
  // start it with `void`. It does not go back to waiting by itself; a caller that wants the
  // spinner sets that first.
  const load = async () => {
    try {
      const guide = await client.getMarketGuide();
      // Thrown inside the `try` so that a malformed answer ends in the same failed state, with the
      // same retry, as a failed request. For example `{ symbol: 'ETHUSD', broker: {} }` has no
      // `levels` and stops here.
      if (!isShowableGuide(guide)) throw new TypeError('the guide lacks its broker, levels or symbol');
      // The answer may arrive after the trader has left the screen; it is then dropped.
      if (shown.current) setRead({ state: 'done', guide });
    } catch (error) {
      if (shown.current) setRead({ state: 'failed', error });
    }
  };
  // Lets the mount effect below call `load` without listing it as a dependency. `load` is a new
  // function on each render, so as a dependency it would start another read after each state
  // change.
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });

  // Runs on mount only. The flag is raised here rather than in the ref's initial value, so that it
  // is raised again if React runs the cleanup and then the effect once more, as Strict Mode does
  // in development.
  useEffect(() => {
    shown.current = true;
    void loadRef.current();
    return () => {
      shown.current = false;
    };
  }, []);

  const market = client.market;
  let body: ReactNode;
  if (read.state === 'waiting') {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 240 }}>
        <CircularProgress size={28} />
      </Box>
    );
  } else if (read.state === 'failed') {
    body = (
      <Box sx={{ display: 'grid', justifyItems: 'center', gap: '14px', mt: '80px', textAlign: 'center' }}>
        <Typography data-testid="guide-error" sx={{ fontSize: 13.5 }}>
          {bridgeError(read.error)}
        </Typography>
        <Button
          variant="outlined"
          onClick={() => {
            // Swaps the error and its button for the spinner before the new read starts, so the
            // retry cannot be pressed again while that read is running.
            setRead({ state: 'waiting' });
            void load();
          }}
        >
          تلاش مجدد
        </Button>
      </Box>
    );
  } else {
    const { guide } = read;
    // `load` has already established that `broker` and `levels` are objects, but not what is in
    // them. Their members therefore go through `plainText`, `amount` or an explicit type check.
    const broker = objectOr(guide.broker);
    const levels = objectOr(guide.levels);
    // Only a literal `true` counts as fresh; a missing flag gives the gold "last candle" pill.
    // `fillOffered` tests the same flag again for the button, along with its other conditions.
    const fresh = broker.quote_fresh === true;
    // Optional, and not covered by the check in `load`: without a research object the whole
    // section below the card is left out.
    const research = guide.research;
    // Gives the form a number or an explicit null, so a text such as "6.4" becomes null.
    // `fillOffered` counts a non-numeric volume as 101, above its limit of 100, so the button
    // implies a numeric volume. It does not look at `stop_usd` or `target_usd`, which can
    // therefore reach the form as null.
    const numberOrNull = (value: unknown) => (typeof value === 'number' ? value : null);
    body = (
      <>
        <GoldCard highlight data-testid="market-guide-card">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '6px' }}>
            <Typography sx={{ flex: 1, fontWeight: 900, fontSize: 15 }}>
              <Ltr>{String(guide.symbol)}</Ltr>
            </Typography>
            <StatusPill
              label={fresh ? 'نرخ بروکر' : 'برآورد با آخرین کندل'}
              color={fresh ? palette.profitGreen : palette.gold}
            />
          </Box>
          <Fact
            label="حداقل حجم و گام حجم"
            value={`${plainText(broker.volume_min)} / ${plainText(broker.volume_step)} لات`}
          />
          <Fact
            label="واحد دارایی در حداقل حجم"
            value={`${plainText(levels.exposure_units)} ${market.asset}`}
          />
          <Fact label="ارزش اسمی تقریبی" value={`${amount(levels.notional_usd)} USD`} />
          {guide.margin_estimate !== undefined && guide.margin_estimate !== null && (
            <Fact
              label="مارجین برآوردی خرید"
              value={`${amount(guide.margin_estimate)} ${plainText(guide.currency)}`}
            />
          )}
          <Fact
            label="کمینهٔ فاصلهٔ حد بروکر"
            value={`${plainText(broker.minimum_stop_distance)} USD در قیمت`}
          />
          <Fact
            label="دامنهٔ معمول یک ساعت"
            value={`${amount(levels.range_h1, { decimals: 5 })} USD در قیمت`}
          />
          <Divider sx={{ my: '6px' }} />
          <Fact
            label="حد ضرر / سود آزمایشی"
            value={`${amount(levels.stop_usd)} / ${amount(levels.target_usd)} USD`}
          />
          <Fact label="فاصلهٔ حد ضرر از قیمت" value={`${plainText(levels.stop_pct)}٪`} />
          <Typography sx={{ color: palette.mutedGrey, fontSize: 11.5, mt: '8px', lineHeight: 1.7 }}>
            {GUIDE_NOTE}
          </Typography>
          {fillOffered(guide) && (
            <Button
              data-testid="guide-fill-order"
              sx={{ mt: '8px', fontWeight: 800 }}
              onClick={() =>
                void router.push('manualTrade', {
                  client,
                  volume: numberOrNull(levels.volume),
                  stop: numberOrNull(levels.stop_usd),
                  target: numberOrNull(levels.target_usd),
                })
              }
            >
              پر کردن فرم سفارش
            </Button>
          )}
        </GoldCard>
        {isObjectValue(research) && (
          <>
            <SectionTitle title="آزمون روش‌ها روی کندل‌های بروکر" />
            <Typography sx={{ color: palette.mutedGrey, fontSize: 12, mt: '-6px' }}>
              {`${plainText(research.bars)} کندل H1 · ${plainText(research.test_bars)} کندل در بازهٔ ارزیابی · کارمزد برآوردی ${plainText(research.fee_bps_assumed)} واحد پایه از ارزش معامله`}
            </Typography>
            {orderedResults(research).map((result, index) => (
              <Accordion key={`${String(result.id)}-${index}`} disableGutters data-testid="guide-result">
                <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                  <Box>
                    <Typography sx={{ fontWeight: 800, fontSize: 13.5 }}>
                      {strategyNameForId(typeof result.id === 'string' ? result.id : null)}
                    </Typography>
                    <Typography
                      sx={{
                        fontSize: 11.5,
                        color: result.pass === true ? palette.profitGreen : palette.mutedGrey,
                      }}
                    >
                      {result.pass === true ? 'نامزد بررسی بیشتر · آزمون تاریخی' : 'معیار آزمون را نگذراند'}
                    </Typography>
                  </Box>
                </AccordionSummary>
                <AccordionDetails>
                  {stagesOf(result).map(([stageKey, stageName, stage]) => {
                    // A strategy need not have been through each stage. A result with only
                    // `development` gives one row instead of empty rows for the others.
                    if (!isObjectValue(stage)) return null;
                    // The validation stage gets a second row for its drawdown and wins. A stage
                    // holding just `{ trades: 3 }` still gets its row, with "—" as the net amount.
                    return (
                      <Box key={stageKey}>
                        <Fact
                          label={`${stageName} · ${plainText(stage.trades)} معامله`}
                          value={`${net3(stage.net)} USD`}
                        />
                        {stageKey === 'validation' && (
                          <Fact
                            label="افت و تعداد برد"
                            value={`${net3(result.validation?.drawdown)} USD · ${plainText(result.validation?.wins)} برد`}
                          />
                        )}
                      </Box>
                    );
                  })}
                </AccordionDetails>
              </Accordion>
            ))}
          </>
        )}
      </>
    );
  }

  // The title comes from the client's market, not from the guide, so it is already right while
  // waiting and after a failure.
  return <PageFrame title={`راهنمای ${market.label}`}>{body}</PageFrame>;
}
