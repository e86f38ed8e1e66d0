/*
 * Checks the broker's money arithmetic and the parsing of risk settings with plain numbers and no
 * running simulation. Dollar stops go through `cashLevels`, and the resulting prices are fed back
 * into `priceProfit`, so the two conversions are held against each other. The expected prices
 * depend on the contract size, point and stops level of the shared gold and ethereum specs, so a
 * change there can break these cases.
 */
import { describe, expect, it } from 'vitest';
import { MARKETS } from '../sim/markets';
import { cashLevels, nightsHeld, priceProfit, volumeProblem } from './cash';
import { DEFAULT_RISK, parseRiskUpdate } from './risk';

const gold = MARKETS.gold;
const eth = MARKETS.ethereum;

describe('dollar stops to prices', () => {
  it('puts a buy stop and target so that the loss and profit match the dollars', () => {
    // 0.01 lot of gold: one dollar per 1.00 of price.
    const levels = cashLevels(gold, 'BUY', 0.01, 5, 10, 4000, 4000.22);
    expect(levels).toEqual({ entry: 4000.22, stopLoss: 3995.22, takeProfit: 4010.22 });
    expect(priceProfit(gold, 0, 0.01, 4000.22, levels!.stopLoss)).toBe(-5);
    expect(priceProfit(gold, 0, 0.01, 4000.22, levels!.takeProfit)).toBe(10);
  });

  it('mirrors a sell around the bid and keeps the loss within the dollars when rounding', () => {
    // One point is worth 0.003 USD here, so 10 USD is 3333.33 points: the stop takes 3333 and the
    // target 3334.
    const levels = cashLevels(eth, 'SELL', 0.3, 10, 10, 3200, 3201.6);
    // 0.3 ETH: 10 USD is 33.333… of price; the stop rounds towards the entry.
    expect(levels).toEqual({ entry: 3200, stopLoss: 3233.33, takeProfit: 3166.66 });
    // The raw loss is 33.33 × 0.3 = 9.999 USD, which `priceProfit` rounds to cents as exactly 10,
    // so the bound has to include equality.
    expect(-priceProfit(eth, 1, 0.3, 3200, levels!.stopLoss)).toBeLessThanOrEqual(10);
  });

  // A buy is filled at the ask but closes at the bid: a 0.50 stop lies at 3999.72, only 0.28 below
  // the bid. At 10 lots, 5 USD is 0.005 of price, which rounds down to no distance at all. The two
  // huge amounts overflow to infinity, pass the distance checks and are stopped only by the
  // whole-point range check.
  it.each([
    ['stop inside spread and stops level', 'BUY', 0.01, 0.5, 10],
    ['target inside the stops level', 'BUY', 0.01, 5, 0.2],
    ['sell stop inside spread and stops level', 'SELL', 0.01, 0.5, 10],
    ['large volume makes the distance tiny', 'BUY', 10, 5, 10],
    ['stop beyond a zero price', 'BUY', 0.01, 5000, 10],
    ['target at an infinite price', 'BUY', 0.01, 5, 1e308],
    ['sell stop at an infinite price', 'SELL', 0.01, 1.7976931348623157e308, 10],
  ] as const)('refuses %s', (_name, side, volume, stop, target) => {
    expect(cashLevels(gold, side, volume, stop, target, 4000, 4000.22)).toBeNull();
  });
});

describe('volume and holding rules', () => {
  // 0.005 also misses the step, so its row fixes the order: the minimum is reported first.
  it.each([
    [0.01, null],
    [50, null],
    [0.005, 'کمترین'],
    [50.01, 'بیشترین'],
    [0.015, 'گام'],
    [0, 'بزرگ‌تر از صفر'],
  ])('volume %s on gold', (volume, problem) => {
    const result = volumeProblem(gold, volume);
    if (problem === null) expect(result).toBeNull();
    else expect(result).toContain(problem);
  });

  it('counts swap nights by midnights crossed', () => {
    // Two hours count as one night because UTC day numbers are compared, not elapsed time; the 22
    // hours below stay within one day.
    expect(nightsHeld(Date.UTC(2025, 0, 1, 23), Date.UTC(2025, 0, 2, 1))).toBe(1);
    expect(nightsHeld(Date.UTC(2025, 0, 1, 1), Date.UTC(2025, 0, 1, 23))).toBe(0);
  });
});

describe('risk limits', () => {
  const valid = { ...DEFAULT_RISK };
  it.each([
    [
      'upper bounds inclusive',
      {
        max_daily_loss_pct: 20,
        max_drawdown_pct: 50,
        risk_per_trade_pct: 5,
        max_open_positions: 20,
        max_daily_trades: 100,
      },
      true,
    ],
    ['daily loss above 20', { max_daily_loss_pct: 20.5 }, false],
    ['open positions not whole', { max_open_positions: 2.5 }, false],
    ['zero', { risk_per_trade_pct: 0 }, false],
    ['text', { max_drawdown_pct: '10' }, false],
    ['the largest double', { max_drawdown_pct: 1.7976931348623157e308 }, false],
    ['infinite (JSON 1e309)', { max_daily_trades: Infinity }, false],
    ['not a number', { risk_per_trade_pct: NaN }, false],
    ['daily trades lifted on demo', { max_daily_trades: null }, true],
  ])('%s', (_name, change, ok) => {
    // Each row overrides the defaults, so a refusal comes from the changed field.
    const body = { ...valid, ...change };
    if (ok) expect(parseRiskUpdate(body, DEFAULT_RISK, true)).toMatchObject(change);
    else
      expect(() => parseRiskUpdate(body, DEFAULT_RISK, true)).toThrow(
        expect.objectContaining({ code: 'invalid-input' }),
      );
  });

  it('lifts limits only on demo accounts', () => {
    expect(() => parseRiskUpdate({ ...valid, enforce_risk_limits: false }, DEFAULT_RISK, false)).toThrow(
      expect.objectContaining({ code: 'risk-demo-only' }),
    );
    // Null means no daily limit, accepted above with the demo flag true and refused here with it
    // false.
    expect(() => parseRiskUpdate({ ...valid, max_daily_trades: null }, DEFAULT_RISK, false)).toThrow(
      expect.objectContaining({ code: 'risk-demo-only' }),
    );
    expect(
      parseRiskUpdate({ ...valid, enforce_risk_limits: false }, DEFAULT_RISK, true).enforce_risk_limits,
    ).toBe(false);
  });
});
