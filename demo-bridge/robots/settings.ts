/** The start settings of a robot as the app sends them, checked field by field. */
import { invalidInput } from '../errors';
import { isTimeframe, type Timeframe } from '../sim/timeframes';

/**
 * Turns the untyped body of a start request into a checked RobotSettings, or throws invalidInput
 * at the first field that fails. parseSettings narrows the body with objectBody, checks the
 * required fields one after another, then reads the four stop and target fields through
 * optionalPositive. The result carries one complete pair of limits, in points or in dollars, with
 * the other pair null. dollarLimit applies the same dollar ceilings to a single value that must be
 * present.
 */
export interface RobotSettings {
  readonly strategy: string;
  readonly timeframe: Timeframe;
  readonly volume: number;
  readonly stopLossPoints: number | null;
  readonly takeProfitPoints: number | null;
  readonly stopLossUsd: number | null;
  readonly takeProfitUsd: number | null;
  readonly pollSeconds: number;
  readonly confirmLive: boolean;
  readonly exitOnReversal: boolean;
}

export const LIMITS = {
  stopUsd: 100_000,
  targetUsd: 200_000,
  points: 10_000_000,
  pollMin: 1,
  pollMax: 3600,
  strategyLength: 120,
} as const;

/** The timeframes a robot may run on. */
export const ROBOT_TIMEFRAMES = ['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1'] as const;
const ROBOT_TIMEFRAME_SET: ReadonlySet<string> = new Set(ROBOT_TIMEFRAMES);

/**
 * typeof gives 'object' for null and for arrays too, so both need their own test. The fields of
 * the result are still unknown and must be checked one by one.
 */
function objectBody(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw invalidInput();
  return body as Record<string, unknown>;
}

/**
 * A missing key and an explicit null both mean "no limit" and give null, but 0 is refused. The
 * maximum itself is allowed. With `whole` set, 150.5 is refused; without it, 12.5 passes.
 */
function optionalPositive(
  input: Record<string, unknown>,
  key: string,
  max: number,
  whole: boolean,
): number | null {
  const value = input[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > max)
    throw invalidInput(`مقدار ${key} معتبر نیست.`);
  if (whole && !Number.isInteger(value)) throw invalidInput(`مقدار ${key} باید عدد صحیح باشد.`);
  return value;
}

/**
 * Unlike optionalPositive, null and undefined throw here. 150000 is refused as a stop loss but
 * passes as a take profit.
 */
export function dollarLimit(value: unknown, key: 'stop_loss_usd' | 'take_profit_usd'): number {
  const max = key === 'stop_loss_usd' ? LIMITS.stopUsd : LIMITS.targetUsd;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > max)
    throw invalidInput(`مقدار ${key} معتبر نیست.`);
  return value;
}

/** Reads a start body (or one demo-batch profile); either both point limits or both dollar limits. */
export function parseSettings(body: unknown): RobotSettings {
  const input = objectBody(body);
  const strategy = input.strategy;
  // In code points, as the request schema counts them.
  if (typeof strategy !== 'string' || strategy.length === 0 || [...strategy].length > LIMITS.strategyLength)
    throw invalidInput('استراتژی معتبر نیست.');
  const timeframe = input.timeframe;
  if (!isTimeframe(timeframe) || !ROBOT_TIMEFRAME_SET.has(timeframe))
    throw invalidInput('تایم‌فریم معتبر نیست.');
  const volume = input.volume;
  if (typeof volume !== 'number' || !Number.isFinite(volume) || volume <= 0 || volume > 100)
    throw invalidInput('حجم معتبر نیست.');
  const poll = input.poll_seconds;
  if (typeof poll !== 'number' || !Number.isInteger(poll) || poll < LIMITS.pollMin || poll > LIMITS.pollMax)
    throw invalidInput('فاصلهٔ پایش معتبر نیست.');
  if (typeof input.confirm_live !== 'boolean' || typeof input.exit_on_reversal !== 'boolean')
    throw invalidInput();
  // All four are checked before a pair is chosen, so a bad point value fails the request even when
  // complete dollar limits would win.
  const stopLossPoints = optionalPositive(input, 'stop_loss_points', LIMITS.points, true);
  const takeProfitPoints = optionalPositive(input, 'take_profit_points', LIMITS.points, true);
  const stopLossUsd = optionalPositive(input, 'stop_loss_usd', LIMITS.stopUsd, false);
  const takeProfitUsd = optionalPositive(input, 'take_profit_usd', LIMITS.targetUsd, false);
  // Half a pair does not count: stop_loss_points with only take_profit_usd leaves both flags false
  // and is refused.
  const points = stopLossPoints !== null && takeProfitPoints !== null;
  const dollars = stopLossUsd !== null && takeProfitUsd !== null;
  if (!points && !dollars) throw invalidInput('حد ضرر و حد سود لازم است.');
  return {
    strategy,
    timeframe,
    volume,
    // Dollar limits win when both kinds are sent.
    stopLossPoints: dollars ? null : stopLossPoints,
    takeProfitPoints: dollars ? null : takeProfitPoints,
    stopLossUsd: dollars ? stopLossUsd : null,
    takeProfitUsd: dollars ? takeProfitUsd : null,
    pollSeconds: poll,
    confirmLive: input.confirm_live,
    exitOnReversal: input.exit_on_reversal,
  };
}

export { objectBody };
