/**
 * A backtest of a strategy on the broker's closed candles, in R. Exploring (a built-in strategy by
 * name, standard settings, a timeframe menu) or confirming (the robot builder's exact settings, with a
 * button that closes the screen with true so the builder starts the robot).
 */
import LogoutIcon from '@mui/icons-material/Logout';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BotSettings, type BacktestResult, type Mt5Client } from '../../client/index';
import { useRoute } from '../machinery/navigator';
import { palette } from '../theme/palette';
import { PageFrame } from '../widgets/page-frame';
import { amount, bridgeError, MISSING, tradeDeltaColor, tradeDeltaText } from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import { GoldCard } from '../widgets/gold-card';
import { Ltr, MixedText } from '../widgets/ltr';
import { MetricTile } from '../widgets/metric-tile';
import { SectionTitle } from '../widgets/section-title';
import { builtInStrategies } from '../naming/strategy-naming';
import { Sparkline } from './sparkline';

/** The timeframes a robot or a backtest can run on. */
export const ROBOT_TIMEFRAMES = ['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1'] as const;

/**
 * Fixed texts of the screen, kept together so the markup holds no wording of its own. Only note is
 * a function, because its sentence wraps the candle count.
 */
export const BACKTEST_TEXTS = {
  title: 'نتیجه بک‌تست',
  timeframe: 'تایم‌فریم',
  curve: 'منحنی نتیجهٔ شبیه‌سازی',
  net: 'نتیجه خالص',
  winRate: 'نرخ برد',
  drawdown: 'افت نتیجه',
  trades: 'تعداد معاملات',
  reversalExits: 'خروج با سیگنال مخالف',
  confirm: 'تأیید و فعال‌سازی ربات',
  // Takes the count as finished text, not a number, so the caller can pass the missing-value mark
  // when the bridge sent no usable count.
  note: (bars: string) =>
    'بر پایهٔ ' +
    bars +
    ' کندل بستهٔ بروکر. هر R معادل ریسک اولیه تا حد ضرر است. نتیجه به شرایط و هزینه‌های اجرا وابسته است.',
} as const;

/** The standard settings of an exploring backtest of a built-in strategy. */
export function exploringSettings(title: string, timeframe: string): BotSettings {
  // A title found among the built-in strategies is sent as its id, and an unknown title goes
  // through unchanged. The target of 1000 points is twice the stop of 500, so a full win is worth
  // 2 R before costs and a full loss 1 R.
  return new BotSettings({
    strategy: builtInStrategies.get(title) ?? title,
    timeframe,
    volume: 0.01,
    stopLossPoints: 500,
    takeProfitPoints: 1000,
    pollSeconds: 10,
    confirmLive: false,
    exitOnReversal: false,
  });
}

/**
 * The result exists only in the done phase and the message only in the failed one. Moving to
 * another phase therefore drops the old figures, and no outdated result can stand beside a
 * progress bar or an error.
 */
type BacktestState =
  | { readonly phase: 'running' }
  | { readonly phase: 'failed'; readonly message: string }
  | { readonly phase: 'done'; readonly result: BacktestResult };

/**
 * Rejects NaN and the infinities as well as non-numbers. Being a type guard, it also lets filter
 * turn an unknown array into a number array.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * A count of 0 is a real answer and prints as 0; only a value that is not a finite number becomes
 * the missing mark.
 */
const countText = (value: unknown) => (finite(value) ? String(value) : MISSING);

export interface BacktestScreenProps {
  readonly client: Mt5Client;
  /** The strategy's display name, or the builder's label. */
  readonly title: string;
  /** The builder's settings: the screen then confirms them instead of exploring. */
  readonly settings?: BotSettings;
}

/**
 * The request depends on the identity of client and settings, not on their contents. A parent that
 * built a new settings object on each render would start a new backtest each time, so the object
 * has to stay the same while the screen is open.
 */
export function BacktestScreen({ client, title, settings }: BacktestScreenProps) {
  const route = useRoute();
  const confirming = settings !== undefined;
  // Must start with the same frame that the mount effect sends, or the menu would name a timeframe
  // other than the one being tested.
  const [timeframe, setTimeframe] = useState('M5');
  const [state, setState] = useState<BacktestState>({ phase: 'running' });
  // Number of the latest request. It lives in a ref because the answer handlers must read the
  // current value, not the one from the render that sent the request, and because changing it
  // needs no redraw.
  const runId = useRef(0);

  // Starts false and is set by the effect, so a cleanup followed by a second run of the effect
  // marks the screen as shown again.
  const shown = useRef(false);

  // The request's answer lands only while it is the latest one and the screen is still shown.
  const send = useCallback(
    (frame: string) => {
      // With M5 sent as run 1 and H1 chosen before its answer, H1 becomes run 2. When the M5
      // answer arrives it compares 1 with 2 and is dropped, however late it comes.
      const id = ++runId.current;
      // Given settings win over the frame argument, so a confirming screen tests exactly what the
      // builder will start. The frame matters only when exploring.
      client.backtest(settings ?? exploringSettings(title, frame)).then(
        (result) => {
          if (shown.current && runId.current === id) setState({ phase: 'done', result });
        },
        (failure: unknown) => {
          // Failures pass the same check, so the error of an abandoned run cannot replace the
          // progress or result of the newer one.
          if (shown.current && runId.current === id)
            setState({ phase: 'failed', message: bridgeError(failure) });
        },
      );
    },
    [client, settings, title],
  );

  // Runs on mount and again whenever send changes. The cleanup does not cancel the request; it
  // only makes its answer land nowhere.
  useEffect(() => {
    shown.current = true;
    send('M5');
    return () => {
      shown.current = false;
    };
  }, [send]);

  const chooseTimeframe = (frame: string) => {
    setTimeframe(frame);
    // Clears the previous result at once, so figures of the old timeframe are not read under the
    // new heading while the next run is pending.
    setState({ phase: 'running' });
    send(frame);
  };

  // When confirming, the heading takes the builder's timeframe, since the local state keeps its M5
  // default and has no menu to change it.
  const shownTimeframe = settings?.timeframe ?? timeframe;
  const result = state.phase === 'done' ? state.result : null;
  const net = result?.net_r;
  // The curve tolerates a bad payload: anything but an array gives an empty curve, and unusable
  // entries are left out, so [0, 1.5, null, 2] is drawn as [0, 1.5, 2].
  const equity = Array.isArray(result?.equity_r) ? (result.equity_r as unknown[]).filter(finite) : [];

  return (
    <PageFrame title={BACKTEST_TEXTS.title}>
      <GoldCard data-testid="backtest-heading">
        <Typography sx={{ fontWeight: 900, fontSize: 16 }} data-testid="backtest-title">
          {/* A catalogue label mixes a Latin name with Persian filter and session words. */}
          <MixedText text={title} />
        </Typography>
        <Typography
          sx={{ color: palette.mutedGrey, fontSize: 12.5, mt: '4px' }}
          data-testid="backtest-subtitle"
        >
          <Ltr>{client.market.asset + '/USD' + ' • ' + shownTimeframe}</Ltr>
        </Typography>
      </GoldCard>
      {!confirming && (
        <TextField
          select
          label={BACKTEST_TEXTS.timeframe}
          value={timeframe}
          onChange={(event) => chooseTimeframe(event.target.value)}
          slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'backtest-timeframe' } as object } }}
        >
          {ROBOT_TIMEFRAMES.map((frame) => (
            <MenuItem key={frame} value={frame} data-testid={`backtest-timeframe-${frame}`}>
              {frame}
            </MenuItem>
          ))}
        </TextField>
      )}
      {state.phase === 'running' && <LinearProgress data-testid="backtest-progress" sx={{ height: 3 }} />}
      {state.phase === 'failed' && (
        <GoldCard data-testid="backtest-error">
          <Typography sx={{ color: palette.lossRed, fontSize: 13.5 }}>{state.message}</Typography>
        </GoldCard>
      )}
      {result && (
        <>
          <GoldCard highlight data-testid="backtest-curve">
            <SectionTitle title={BACKTEST_TEXTS.curve} />
            <Sparkline values={equity} color={tradeDeltaColor(net)} />
          </GoldCard>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
            <MetricTile
              data-testid="backtest-net"
              label={BACKTEST_TEXTS.net}
              value={tradeDeltaText(net) + ' R'}
              color={tradeDeltaColor(net)}
              textDirection="ltr"
            />
            <MetricTile
              data-testid="backtest-win-rate"
              label={BACKTEST_TEXTS.winRate}
              value={amount(result.win_rate) + '%'}
              textDirection="ltr"
            />
            <MetricTile
              data-testid="backtest-drawdown"
              label={BACKTEST_TEXTS.drawdown}
              value={amount(result.max_drawdown_r) + ' R'}
              color={palette.lossRed}
              textDirection="ltr"
            />
            <MetricTile
              data-testid="backtest-trades"
              label={BACKTEST_TEXTS.trades}
              value={countText(result.trades)}
              textDirection="ltr"
            />
          </Box>
          {confirming && settings.exitOnReversal && (
            <MetricTile
              data-testid="backtest-reversal-exits"
              icon={<LogoutIcon />}
              label={BACKTEST_TEXTS.reversalExits}
              value={countText(result.reversal_exits)}
              textDirection="ltr"
            />
          )}
          <Typography data-testid="backtest-note" sx={{ color: palette.mutedGrey, fontSize: 11.5 }}>
            {BACKTEST_TEXTS.note(countText(result.bars))}
          </Typography>
          {confirming && (
            <GoldButton
              data-testid="backtest-confirm"
              label={BACKTEST_TEXTS.confirm}
              icon={<PlayArrowIcon />}
              onPressed={() => route?.close(true)}
            />
          )}
        </>
      )}
    </PageFrame>
  );
}
