/**
 * A paper model moved to a robot on the user's MT5 demo account: the preview sizes the robot from the
 * model's loss at its stop in dollars (its stop distance in ATRs on the broker's candles) and the
 * account, and the start makes a robot of the robot engine that follows the model, with the model id
 * as its `paper_model` and the loss cap as its `max_loss_usd`.
 */
import { ATR } from 'trading-signals';
import type { BridgeContext } from '../context';
import type { AuthedUser, Mt5AccountRow } from '../auth/guard';
import { BridgeError } from '../errors';
import type { Trading } from '../broker/trading';
import type { Robots } from '../robots/robots';
import { robotsOfAccount, type RobotRow } from '../robots/store';
import { MARKETS, type MarketId, type MarketSpec } from '../sim/markets';
import type { MarketSimulation } from '../sim/simulation';
import { timeframeSeconds } from '../sim/timeframes';
type Json = Record<string, unknown>;
import { BAR_SECONDS, type PaperModel } from './models';

export const transferRefusals = {
  demoOnly: () => new BridgeError(409, 'demo-only', 'انتقال مدل فرضی فقط روی حساب دموی دلاری ممکن است.'),
  volumeStep: () =>
    new BridgeError(422, 'paper-volume-step', 'حجم باید بین حداقل و حداکثر بروکر و مضربی از گام حجم باشد.'),
  unavailable: () =>
    new BridgeError(409, 'paper-demo-unavailable', 'قیمت تازه یا اجازهٔ معامله از بروکر در دسترس نیست.'),
  researchOnly: () =>
    new BridgeError(
      422,
      'paper-research-only',
      'این مدل فقط برای پژوهش یا مقایسه است و به ربات منتقل نمی‌شود.',
    ),
};

const money = (x: number) => Math.round(x * 100) / 100;
/** Loss cap proposed when none is given: the estimated loss with some room for a wider market. */
const CAP_ROOM = 1.5;
/** Share of the account a Bitcoin robot may risk on one trade. */
const BTC_RISK_SHARE = 0.05;

export interface TransferRequest {
  readonly volume: number | null;
  readonly maxLossUsd: number | null;
}

interface Sizing {
  readonly volume: number;
  readonly maxLossUsd: number | null;
  readonly estimatedLossUsd: number | null;
  readonly stopUsdPerLot: number | null;
  readonly available: boolean;
}

function onStep(spec: MarketSpec, volume: number): boolean {
  const n = volume / spec.volumeStep;
  return (
    Math.abs(n - Math.round(n)) < 1e-6 && volume >= spec.volumeMin - 1e-9 && volume <= spec.volumeMax + 1e-9
  );
}

/** The model's stop distance now, in price, on the broker's closed candles of its timeframe. */
function stopDistance(ctx: BridgeContext, sim: MarketSimulation, model: PaperModel): number | null {
  const tf = model.timeframe;
  const list = sim.candles(model.market, tf, 60);
  const nowSec = Math.floor(ctx.clock.now() / 1000);
  const last = list[list.length - 1];
  if (last && last.time + timeframeSeconds(tf) > nowSec) list.pop();
  const atr = new ATR(14);
  let a: number | null = null;
  for (const c of list) a = atr.add({ high: c.high, low: c.low, close: c.close });
  return a !== null && a > 0 ? a * model.exit.stopAtr : null;
}

function size(
  ctx: BridgeContext,
  trading: Trading,
  model: PaperModel,
  market: MarketId,
  req: TransferRequest,
): Sizing {
  const spec = MARKETS[market];
  const distance = stopDistance(ctx, trading.broker.sim, model);
  const stopUsdPerLot = distance === null ? null : distance * spec.contractSize;
  let volume = req.volume;
  if (volume !== null && !onStep(spec, volume)) throw transferRefusals.volumeStep();
  if (volume === null) {
    volume = spec.volumeMin;
    if (req.maxLossUsd !== null && stopUsdPerLot !== null) {
      const fit = Math.floor(req.maxLossUsd / stopUsdPerLot / spec.volumeStep + 1e-9) * spec.volumeStep;
      volume = Math.min(spec.volumeMax, Math.max(spec.volumeMin, Number(fit.toFixed(6))));
    }
  }
  const estimatedLossUsd = stopUsdPerLot === null ? null : money(stopUsdPerLot * volume);
  const maxLossUsd =
    req.maxLossUsd ?? (estimatedLossUsd === null ? null : money(Math.max(estimatedLossUsd * CAP_ROOM, 0.01)));
  const q = trading.broker.sim.quote(market);
  const available = q.fresh && trading.tradeMode(market) === 'full' && estimatedLossUsd !== null;
  return { volume, maxLossUsd, estimatedLossUsd, stopUsdPerLot, available };
}

function requireDemo(account: Mt5AccountRow): void {
  if (account.mode !== 'demo' || account.currency !== 'USD') throw transferRefusals.demoOnly();
}

/** The robot already made from the model on this account and market, if any. */
function existingOf(ctx: BridgeContext, account: Mt5AccountRow, market: MarketId, model: string) {
  return robotsOfAccount(ctx.db, account.id, market).find((r: RobotRow) => r.paper_model === model);
}

export function previewJson(
  ctx: BridgeContext,
  trading: Trading,
  account: Mt5AccountRow,
  market: MarketId,
  model: PaperModel,
  req: TransferRequest,
): Json {
  requireDemo(account);
  if (model.benchmark || model.researchOnly) throw transferRefusals.researchOnly();
  const spec = MARKETS[market];
  const s = size(ctx, trading, model, market, req);
  const out: Json = {};
  const existing = existingOf(ctx, account, market, model.id);
  if (existing) out.existing = { id: existing.id, state: existing.state };
  const q = trading.broker.sim.quote(market);
  const valuation = ctx.broker.valuation(account.id);
  const equity = account.balance + valuation.profit;
  const free = equity - valuation.margin;
  const margin = (s.volume * spec.contractSize * q.ask) / Math.min(account.leverage, spec.maxLeverage);
  Object.assign(out, {
    strategy: model.id,
    symbol: spec.symbol,
    timeframe: model.timeframe,
    volume: s.volume,
    volume_min: spec.volumeMin,
    volume_step: spec.volumeStep,
    reward: model.exit.reward,
    max_hold_minutes: Number.isFinite(model.exit.maxBars)
      ? (model.exit.maxBars * BAR_SECONDS[model.timeframe]) / 60
      : undefined,
    locked_profit_r: model.exit.lockR ?? 0,
    lock_trigger_r: model.exit.lockTrigger,
    free_margin_share: free > 0 ? Math.round((margin / free) * 10_000) / 10_000 : 1,
    available: s.available,
  });
  if (s.maxLossUsd !== null) out.max_loss_usd = s.maxLossUsd;
  if (s.estimatedLossUsd !== null) out.estimated_loss_usd = s.estimatedLossUsd;
  if (market === 'bitcoin') out.btc_risk_share = BTC_RISK_SHARE;
  return out;
}

/** Starts (or gives back) the demo robot of a paper model. */
export function startFromPaper(
  robots: Robots,
  user: AuthedUser,
  account: Mt5AccountRow,
  market: MarketId,
  model: PaperModel,
  req: { volume: number; maxLossUsd: number },
): RobotRow {
  requireDemo(account);
  if (model.benchmark || model.researchOnly) throw transferRefusals.researchOnly();
  const ctx = robots.ctx;
  const s = size(ctx, robots.trading, model, market, req);
  const existing = existingOf(ctx, account, market, model.id);
  if (existing?.state === 'running') return existing;
  if (existing) return robots.resume(user, account, existing);
  if (!s.available || s.estimatedLossUsd === null) throw transferRefusals.unavailable();
  const stopUsd = Math.max(0.01, s.estimatedLossUsd);
  return robots.start(
    user,
    account,
    market,
    {
      strategy: model.base,
      timeframe: model.timeframe,
      volume: s.volume,
      stopLossPoints: null,
      takeProfitPoints: null,
      stopLossUsd: stopUsd,
      takeProfitUsd: money(stopUsd * model.exit.reward),
      pollSeconds: 5,
      confirmLive: false,
      exitOnReversal: false,
    },
    { paperModel: model.id, maxLossUsd: req.maxLossUsd },
  );
}
