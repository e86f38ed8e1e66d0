/**
 * Research replays: a model run over the closed candles of its market's history, cut into stages by
 * time (study or development, validation, final test or holdout) and the final stage again with
 * three times the costs. Results are kept per market and remade once the history has moved on by a
 * few hours of the bridge's clock.
 */
import type { EngineCandle } from '../engine/engine';
import { offeredStrategies } from '../engine/catalog';
import type { MarketSimulation } from '../sim/simulation';
import { MARKETS, type MarketId } from '../sim/markets';
import { paperCandles, termsOf, FEE_BPS_PER_SIDE } from './books';
import { BAR_SECONDS, EXITS, modelsOf, type PaperModel, type PaperTimeframe } from './models';
import { PaperRunner, statsOf, type ClosedTrade, type Costs, type ExitRule, type TradeStats } from './runner';
import { engineSetup, type Step } from './setups';

export const RESEARCH_BARS: Record<PaperTimeframe, number> = { M5: 3000, M15: 1500, H1: 1500 };
/** Share of the replay in each stage: study, validation, final test. */
const STAGES = [0.5, 0.25, 0.25] as const;
/** Costs of the stress stage, as a multiple of the assumed costs. */
export const STRESS_COSTS = 3;
const REFRESH_MS = 4 * 3_600_000;

export interface StagedResult {
  readonly study: TradeStats;
  readonly validation: TradeStats;
  readonly test: TradeStats;
  readonly stress: TradeStats;
  readonly bars: number;
}

/** Runs a setup over candles and splits its trades by the stage in which they were opened. */
export function replayStages(
  make: () => Step,
  exit: ExitRule,
  costs: Costs,
  candles: readonly EngineCandle[],
  barSeconds: number,
): StagedResult {
  const runner = new PaperRunner(make(), exit, costs, barSeconds * 1000);
  const trades: ClosedTrade[] = [];
  for (const c of candles) {
    const t = runner.push(c);
    if (t) trades.push(t);
  }
  const first = candles[0]?.time ?? 0;
  const span = (candles[candles.length - 1]?.time ?? 0) - first + barSeconds;
  const cut1 = (first + span * STAGES[0]) * 1000;
  const cut2 = (first + span * (STAGES[0] + STAGES[1])) * 1000;
  const study = trades.filter((t) => t.openedMs < cut1);
  const validation = trades.filter((t) => t.openedMs >= cut1 && t.openedMs < cut2);
  const test = trades.filter((t) => t.openedMs >= cut2);
  return {
    study: statsOf(study),
    validation: statsOf(validation),
    test: statsOf(test),
    stress: statsOf(test, STRESS_COSTS),
    bars: candles.length,
  };
}

const round2 = (x: number) => Math.round(x * 100) / 100;

export class Research {
  private readonly cache = new Map<string, { at: number; value: unknown }>();
  /** Raised whenever a result is made anew (readers may cache by it). */
  generation = 0;

  constructor(private readonly sim: MarketSimulation) {}

  private cached<T>(key: string, make: () => T): T {
    const now = this.sim.clock.now();
    const hit = this.cache.get(key);
    if (hit && now - hit.at < REFRESH_MS && now >= hit.at) return hit.value as T;
    const value = make();
    this.generation++;
    this.cache.set(key, { at: now, value });
    return value;
  }

  private candles(market: MarketId, tf: PaperTimeframe): EngineCandle[] {
    return paperCandles(this.sim, market, tf, RESEARCH_BARS[tf]);
  }

  /** Stages of every model of a list, candles read once per timeframe. */
  private staged(market: MarketId, models: readonly PaperModel[]): Map<string, StagedResult> {
    const terms = termsOf(MARKETS[market]);
    const byTf = new Map<PaperTimeframe, EngineCandle[]>();
    const out = new Map<string, StagedResult>();
    for (const m of models) {
      let candles = byTf.get(m.timeframe);
      if (!candles) {
        candles = this.candles(market, m.timeframe);
        byTf.set(m.timeframe, candles);
      }
      out.set(m.id, replayStages(m.make, m.exit, terms.costs, candles, BAR_SECONDS[m.timeframe]));
    }
    return out;
  }

  /** The gold league's research (`/paper/research`). */
  gold(): Record<string, unknown> {
    return this.cached('gold', () => {
      const models = modelsOf('gold', 'league');
      const staged = this.staged('gold', models);
      const out: Record<string, unknown> = {};
      let minuteBars = 0;
      for (const m of models) {
        const r = staged.get(m.id) as StagedResult;
        minuteBars = Math.max(minuteBars, (r.bars * BAR_SECONDS[m.timeframe]) / 60);
        out[m.id] = {
          validation: { trades: r.validation.trades, net: round2(r.validation.net) },
          holdout: {
            trades: r.test.trades,
            win_pct: r.test.trades ? round2((100 * r.test.wins) / r.test.trades) : 0,
            net: round2(r.test.net),
            drawdown: round2(r.test.drawdown),
          },
          holdout_stress: { trades: r.stress.trades, net: round2(r.stress.net) },
        };
      }
      return { minute_bars: minuteBars, models: out };
    });
  }

  /** The lab's backtest of every lab model, by id. */
  lab(): { bars: number; results: Map<string, StagedResult> } {
    return this.cached('lab', () => {
      const results = this.staged('bitcoin', modelsOf('bitcoin', 'lab'));
      let bars = 0;
      for (const r of results.values()) bars = Math.max(bars, r.bars);
      return { bars, results };
    });
  }

  /** The Bitcoin desk's research: the final test and the stress test of its six models. */
  bitcoinDesk(): Record<string, unknown> {
    return this.cached('desk', () => {
      const models = modelsOf('bitcoin', 'desk');
      const staged = this.staged('bitcoin', models);
      return {
        candles_m5: this.candles('bitcoin', 'M5').length,
        fee_bps_per_side: FEE_BPS_PER_SIDE,
        models: models.map((m) => {
          const r = staged.get(m.id) as StagedResult;
          return {
            id: m.id,
            holdout: {
              net: round2(r.test.net),
              trades: r.test.trades,
              win_rate: r.test.trades ? round2((100 * r.test.wins) / r.test.trades) : 0,
              drawdown: round2(r.test.drawdown),
            },
            stress: { net: round2(r.stress.net) },
          };
        }),
      };
    });
  }

  /** The market guide's research: the offered strategies on M15 over the broker's candles. */
  guide(market: MarketId): Record<string, unknown> {
    return this.cached(`guide:${market}`, () => {
      const spec = MARKETS[market];
      const terms = termsOf(spec);
      const candles = this.sim.candles(market, 'M15', RESEARCH_BARS.M15 + 1).slice(0, -1);
      const testBars = Math.round(candles.length * STAGES[1]);
      const results = offeredStrategies(market).map((id) => {
        const r = replayStages(() => engineSetup(id), EXITS.balanced as ExitRule, terms.costs, candles, 900);
        const pass = r.study.net > 0 && r.validation.net > 0 && r.stress.net > 0;
        return {
          id,
          pass,
          development: { trades: r.study.trades, net: round2(r.study.net) },
          validation: {
            trades: r.validation.trades,
            net: round2(r.validation.net),
            drawdown: round2(r.validation.drawdown),
            wins: r.validation.wins,
          },
          stress: { trades: r.stress.trades, net: round2(r.stress.net) },
        };
      });
      return {
        bars: candles.length,
        test_bars: testBars,
        fee_bps_assumed: spec.isCrypto ? FEE_BPS_PER_SIDE : 0,
        results,
      };
    });
  }
}
