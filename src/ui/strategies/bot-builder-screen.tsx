/**
 * The form that starts a new robot: strategy (or a fixed catalogue profile), timeframe, lots, and
 * stop and target in account money; it checks that the account may trade, optionally confirms
 * through a backtest, asks before a real account, starts the robot and replaces itself with it.
 */
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useRef, useState } from 'react';
import { BotSettings, TradingMarket, type Mt5Client } from '../../client/index';
import { useNavigator, useRoute } from '../machinery/navigator';
import { useRouter } from '../machinery/routes';
import { palette } from '../theme/palette';
import { PageFrame } from '../widgets/page-frame';
import { bridgeError, tradeDeltaColor, tradeDeltaText } from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import { GoldCard } from '../widgets/gold-card';
import { isObjectValue } from '../widgets/json-members';
import { Ltr, MixedText } from '../widgets/ltr';
import { LevelCaption, previewLevels, usePreviewPrices } from '../widgets/stop-preview';
import { BacktestScreen, ROBOT_TIMEFRAMES } from './backtest-screen';
import {
  BUILDER_TEXTS,
  builderStrategyChoices,
  DEMO_PRESET_SERVER,
  DEMO_PRESET_SYMBOL,
  initialBuilderFields,
  liveConfirmText,
  parseBuilderInput,
  tradingBlockText,
  type BuilderFields,
} from './bot-builder-form';
import { builtInStrategies, strategyDemoResults, type StrategyDemoResult } from '../naming/strategy-naming';

/**
 * Passing a fixed id changes the mode of the screen: the strategy menu and the demo card
 * disappear, and the initial strategy no longer decides what is sent.
 */
export interface BotBuilderScreenProps {
  /** The client of the market the robot trades. */
  readonly client: Mt5Client;
  /** The display name chosen when the builder opens. */
  readonly initialStrategy?: string;
  /** A catalogue profile id sent in place of a chosen strategy. */
  readonly fixedStrategyId?: string;
  /** The profile's label, shown and given to the backtest. */
  readonly fixedStrategyLabel?: string;
}

/**
 * Answers through its route: true from the confirm button, false from cancel. The caller goes on
 * only with exactly true, so closing it in some other way without a value starts nothing.
 */
function LiveConfirmDialog({ body }: { body: string }) {
  const route = useRoute();
  return (
    <>
      <DialogTitle>{BUILDER_TEXTS.liveTitle}</DialogTitle>
      <DialogContent>
        <Typography data-testid="builder-live-body" sx={{ fontSize: 14 }}>
          {body}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close(false)}>{BUILDER_TEXTS.cancel}</Button>
        <Button data-testid="builder-live-confirm" variant="contained" onClick={() => route?.close(true)}>
          {BUILDER_TEXTS.confirmLive}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Throws instead of returning a fallback, so one unusable figure stops the whole estimate and
 * reaches the error card through the catch of withPreset.
 */
const finiteNumber = (value: unknown): number => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('not a number');
  return value;
};

/**
 * A start passes its gates in a fixed order: field bounds, account permission, optional backtest,
 * question on a real account, then the start request. Each gate can end the run, and the last step
 * alone has an effect on the bridge that cannot be undone by going back.
 */
export function BotBuilderScreen({
  client,
  initialStrategy = 'Smart Hybrid',
  fixedStrategyId,
  fixedStrategyLabel,
}: BotBuilderScreenProps) {
  const navigator = useNavigator();
  const router = useRouter();
  const market = client.market;
  const gold = market === TradingMarket.gold;
  const fixed = fixedStrategyId !== undefined;
  // Holds the display name, not the id; the id is derived below when it is needed.
  const [strategy, setStrategy] = useState(initialStrategy);
  const [timeframe, setTimeframe] = useState('M5');
  // Runs once, on the first render. Choosing another strategy later leaves the lots and amounts as
  // they are, so typed values are not overwritten.
  const [fields, setFields] = useState<BuilderFields>(() =>
    initialBuilderFields(market, initialStrategy, fixed),
  );
  const [exitOnReversal, setExitOnReversal] = useState(true);
  const [backtestFirst, setBacktestFirst] = useState(true);
  // Kept apart from presetBusy because each changes the label of a different button, while both
  // lock the fields.
  const [starting, setStarting] = useState(false);
  const [presetBusy, setPresetBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while state is seen only after the next render, so two quick presses
  // cannot both get through. It is shared by the presets and the start, which keeps them from
  // overlapping.
  const busy = useRef(false);
  // Tells a late answer whether the screen still exists. It is set in an effect, so mounting a
  // second time turns it on again.
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const locked = starting || presetBusy;
  // A fixed profile id comes first, then the id of the chosen name, as in Smart Hybrid giving
  // smart-hybrid. A name without an entry is sent as it stands.
  const strategyId = fixedStrategyId ?? builtInStrategies.get(strategy) ?? strategy;
  // Only gold has a demo card, since its preset converts with the gold point value. A strategy
  // without a stored row gives undefined and shows no card.
  const demoResult = gold && !fixed ? strategyDemoResults.get(strategyId) : undefined;
  const label = fixedStrategyLabel ?? strategy;

  /** Runs one preset or estimate read with the form locked; its failure lands in the error card. */
  const withPreset = async (read: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setPresetBusy(true);
    setError(null);
    try {
      await read();
    } catch (failure) {
      // After the screen has closed there is nobody to tell, so the failure is dropped.
      if (shown.current) setError(bridgeError(failure));
    } finally {
      // Released however the read ends, or one failed read would block every later preset and
      // start.
      busy.current = false;
      if (shown.current) setPresetBusy(false);
    }
  };

  // Reads account and quote first and writes nothing until both match the conditions of the stored
  // result. The fields are then replaced together, so no mix of old and preset values appears.
  const applyDemoPreset = (row: StrategyDemoResult) =>
    withPreset(async () => {
      // Neither read needs the other, so they run side by side; if one fails, the preset is given
      // up as a whole.
      const [account, quote] = await Promise.all([client.getAccount(), client.getQuote()]);
      if (account.isReal || account.server !== DEMO_PRESET_SERVER || quote.symbol !== DEMO_PRESET_SYMBOL) {
        // This refusal is not an exception: the message is set directly, after withPreset has
        // cleared the earlier one, and stays when the lock is released.
        if (shown.current) setError(BUILDER_TEXTS.presetElsewhere);
        return;
      }
      // Asked only after the checks, so a refused preset costs no further request.
      const perPoint = await client.goldUsdPerPoint();
      if (!shown.current) return;
      setTimeframe(row.timeframe);
      // The stored stop and target are in points and the fields in dollars. At 0.01 dollars a
      // point, for example, a stop of 1124 points becomes the text 11.24.
      setFields({
        volume: '0.01',
        stop: (row.stop * perPoint).toFixed(2),
        target: (row.target * perPoint).toFixed(2),
      });
    });

  const applyMarketEstimate = () =>
    withPreset(async () => {
      const levels = (await client.getMarketGuide()).levels;
      if (!isObjectValue(levels)) throw new TypeError('market guide without levels');
      // All three figures are converted before any state changes. If the target is unusable, the
      // volume and stop already read are not written either.
      const next = {
        volume: String(finiteNumber(levels.volume)),
        stop: String(finiteNumber(levels.stop_usd)),
        target: String(finiteNumber(levels.target_usd)),
      };
      if (!shown.current) return;
      setFields(next);
      setTimeframe('H1');
    });

  // Uses the values of the render in which the button was pressed. The fields are locked during
  // the run, so the screen keeps showing what is being started.
  const start = async () => {
    if (busy.current) return;
    // Comes before the lock is taken, so a refused input returns with the form still editable and
    // no request sent.
    const input = parseBuilderInput(fields);
    if (!input) {
      setError(BUILDER_TEXTS.invalid);
      return;
    }
    busy.current = true;
    setStarting(true);
    setError(null);
    try {
      // Read anew for each start, because the permission and the real or demo kind decide the
      // steps below and may have changed since the last press.
      const account = await client.getAccount();
      if (!shown.current) return;
      if (!account.tradingAllowed) {
        setError(tradingBlockText(account.tradingBlock));
        return;
      }
      // Built once and handed to both the backtest and the start. Stop and target are in account
      // money here, unlike the point distances of an exploring backtest.
      const settings = new BotSettings({
        strategy: strategyId,
        timeframe,
        volume: input.volume,
        stopLossUsd: input.stop,
        takeProfitUsd: input.target,
        pollSeconds: 10,
        confirmLive: account.isReal,
        exitOnReversal,
      });
      if (backtestFirst) {
        // Waits until the backtest screen closes. The builder stays mounted and locked beneath it,
        // ready to go on or to be edited again.
        const confirmed = await navigator.push<boolean>(
          <BacktestScreen client={client} title={label} settings={settings} />,
        );
        // Going back gives no true, so the run ends quietly without an error. The second test
        // covers a builder that was closed in the meantime.
        if (confirmed !== true || !shown.current) return;
      }
      // Comes after the backtest, so the question about real orders is the last thing answered
      // before the robot starts.
      if (account.isReal) {
        const confirmed = await navigator.showDialog<boolean>(
          <LiveConfirmDialog body={liveConfirmText(market, input.volume, account.login, exitOnReversal)} />,
        );
        if (confirmed !== true || !shown.current) return;
      }
      const robot = await client.startBot(settings);
      // The bridge has already answered the start at this point; a closed builder only skips the
      // move to the robot's screen.
      if (!shown.current) return;
      // Replaces the builder rather than covering it, so going back from the robot does not return
      // to a form that has already been used.
      void router.replace('activeRobot', { client, id: robot.id });
    } catch (failure) {
      if (shown.current) setError(bridgeError(failure));
    } finally {
      // Also runs for the early returns above, so a refusal or a cancelled question leaves the
      // form usable.
      busy.current = false;
      if (shown.current) setStarting(false);
    }
  };

  // Builds on the latest fields instead of those of this render, so edits that arrive close
  // together do not erase one another.
  const edit = (name: keyof BuilderFields, value: string) => setFields((now) => ({ ...now, [name]: value }));
  // The hook gives the prices and also an element that has to be rendered with the page.
  const { prices, refresher } = usePreviewPrices(client);
  // Takes the raw texts, so the captions follow the typing without waiting for a start. Buy and
  // sell are computed separately because their stops lie on opposite sides of the price.
  const buyLevels = previewLevels(prices, 'BUY', fields.volume, fields.stop, fields.target);
  const sellLevels = previewLevels(prices, 'SELL', fields.volume, fields.stop, fields.target);

  return (
    <PageFrame title={BUILDER_TEXTS.title(market)}>
      {refresher}
      {fixed ? (
        <GoldCard data-testid="builder-fixed-strategy">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <TuneIcon sx={{ color: palette.gold }} />
            <Typography sx={{ fontWeight: 800 }}>
              <MixedText text={fixedStrategyLabel ?? fixedStrategyId} />
            </Typography>
          </Box>
        </GoldCard>
      ) : (
        <TextField
          select
          label={BUILDER_TEXTS.strategy}
          value={strategy}
          disabled={locked}
          onChange={(event) => setStrategy(event.target.value)}
          slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'builder-strategy' } as object } }}
        >
          {builderStrategyChoices(market).map((name) => (
            <MenuItem key={name} value={name} data-testid={`builder-strategy-${builtInStrategies.get(name)}`}>
              <Ltr>{name}</Ltr>
            </MenuItem>
          ))}
        </TextField>
      )}
      {!gold && (
        <Button
          variant="outlined"
          data-testid="builder-estimate"
          disabled={locked}
          onClick={() => void applyMarketEstimate()}
        >
          {BUILDER_TEXTS.estimate}
        </Button>
      )}
      {demoResult && (
        <GoldCard data-testid="builder-demo-result">
          <Typography sx={{ color: palette.mutedGrey, fontSize: 12 }}>{BUILDER_TEXTS.demoTest}</Typography>
          <Typography
            sx={{ fontWeight: 900, fontSize: 20, mt: '4px', color: tradeDeltaColor(demoResult.resultR) }}
            data-testid="builder-demo-r"
          >
            <Ltr>{tradeDeltaText(demoResult.resultR) + ' R'}</Ltr>
          </Typography>
          <Typography sx={{ color: palette.mutedGrey, fontSize: 12, mt: '2px', mb: '12px' }}>
            <Ltr>{String(demoResult.trades)}</Ltr>
            {BUILDER_TEXTS.simulatedTrades}
            <Ltr>{demoResult.timeframe}</Ltr>
          </Typography>
          <GoldButton
            secondary
            data-testid="builder-preset"
            label={presetBusy ? BUILDER_TEXTS.checkingAccount : BUILDER_TEXTS.applyPreset}
            icon={<TuneIcon />}
            onPressed={locked ? null : () => void applyDemoPreset(demoResult)}
          />
        </GoldCard>
      )}
      <TextField
        select
        label={BUILDER_TEXTS.timeframe}
        value={timeframe}
        disabled={locked}
        onChange={(event) => setTimeframe(event.target.value)}
        slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'builder-timeframe' } as object } }}
      >
        {ROBOT_TIMEFRAMES.map((frame) => (
          <MenuItem key={frame} value={frame} data-testid={`builder-timeframe-${frame}`}>
            {frame}
          </MenuItem>
        ))}
      </TextField>
      {(
        [
          ['volume', BUILDER_TEXTS.volume],
          ['stop', BUILDER_TEXTS.stop],
          ['target', BUILDER_TEXTS.target],
        ] as const
      ).map(([name, fieldLabel]) => (
        <Fragment key={name}>
          <TextField
            label={fieldLabel}
            value={fields[name]}
            disabled={locked}
            onChange={(event) => edit(name, event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr', 'data-testid': `builder-${name}` } }}
          />
          {name !== 'volume' && prices && buyLevels && sellLevels && (
            <LevelCaption
              data-testid={`builder-${name}-level`}
              point={prices.scale.point}
              parts={[
                { label: 'خرید', price: name === 'stop' ? buyLevels.stopLoss : buyLevels.takeProfit },
                { label: 'فروش', price: name === 'stop' ? sellLevels.stopLoss : sellLevels.takeProfit },
              ]}
            />
          )}
        </Fragment>
      ))}
      <Box>
        <FormControlLabel
          control={
            <Switch
              checked={exitOnReversal}
              disabled={starting}
              onChange={(event) => setExitOnReversal(event.target.checked)}
              slotProps={{ input: { 'data-testid': 'builder-exit-on-reversal' } as object }}
            />
          }
          label={BUILDER_TEXTS.exitOnReversal}
        />
        <Typography sx={{ color: palette.mutedGrey, fontSize: 11.5, px: '4px' }}>
          {BUILDER_TEXTS.exitOnReversalNote}
        </Typography>
      </Box>
      <FormControlLabel
        control={
          <Switch
            checked={backtestFirst}
            disabled={starting}
            onChange={(event) => setBacktestFirst(event.target.checked)}
            slotProps={{ input: { 'data-testid': 'builder-backtest-first' } as object }}
          />
        }
        label={BUILDER_TEXTS.backtestFirst}
      />
      {error !== null && (
        <GoldCard data-testid="builder-error">
          <Typography sx={{ color: palette.lossRed, fontSize: 13.5 }}>{error}</Typography>
        </GoldCard>
      )}
      <GoldButton
        data-testid="builder-start"
        icon={<PlayArrowIcon />}
        label={
          starting
            ? BUILDER_TEXTS.checking
            : backtestFirst
              ? BUILDER_TEXTS.runBacktest
              : BUILDER_TEXTS.activate
        }
        onPressed={locked ? null : () => void start()}
      />
    </PageFrame>
  );
}
