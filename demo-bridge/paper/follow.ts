/** What a robot that follows a paper model decides: the model's own setup over the robot's candles. */
import type { EngineCandle, Verdict } from '../engine/engine';
import type { MarketId } from '../sim/markets';
import { findModel } from './models';

/** The model's verdict on the newest of `candles`, or null when the id is no paper model of the market. */
export function paperVerdict(
  model: string,
  market: MarketId,
  candles: readonly EngineCandle[],
): Verdict | null {
  const m = findModel(market, model);
  if (!m) return null;
  const step = m.make();
  let verdict: Verdict = { signal: 'HOLD', reason: 'insufficient-data', score: 0 };
  for (const c of candles) verdict = step(c);
  return verdict;
}
