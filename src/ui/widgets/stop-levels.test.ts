/*
 * Checks the dollar-to-price arithmetic and the decoding of scale and quote answers. The tables
 * run typed strings through `dollarStopLevels` and compare exact prices, covering both sides,
 * rounding and unusable input.
 */
import { describe, expect, it } from 'vitest';
import { decodeQuote, decodeUsdScale, dollarStopLevels } from './stop-levels';

// Gold: 0.01 lot moves 1 dollar per 1.0 of price, prices in cents.
const GOLD = { usdPerPriceUnit: 1, point: 0.01 };
/**
 * The 0.30 spread is 30 points, so a test that entered on the wrong side would miss its levels.
 */
const QUOTE = { bid: 2000, ask: 2000.3 };

// Third row: 0.1 lot makes a point worth 0.10 dollars and the entry is point 200030. 5.555 dollars
// floor to 55 points, giving 1999.75; 10.001 dollars ceil to 101, giving 2001.31.
describe('dollarStopLevels', () => {
  it.each([
    // side, volume, stop, target, stop level, target level
    ['BUY', '0.01', '5', '10', 1995.3, 2010.3],
    ['SELL', '0.01', '5', '10', 2005, 1990],
    // 0.1 lot: 10 dollars a price unit; the stop rounds towards the entry, the target away from it.
    ['BUY', '0.1', '5.555', '10.001', 1999.75, 2001.31],
    ['SELL', '0.1', '5.555', '10.001', 2000.55, 1998.99],
    // Persian digits are typed numbers too.
    ['BUY', '۰٫۰۱', '۵', '۱۰', 1995.3, 2010.3],
  ] as const)('%s %s lots, %s and %s dollars', (side, volume, stop, target, stopLoss, takeProfit) => {
    expect(dollarStopLevels(GOLD, QUOTE, side, volume, stop, target)).toEqual({ stopLoss, takeProfit });
  });

  // A bad volume voids both levels, a bad amount only its own. In the last row 2000.3 dollars are
  // 200030 points, exactly the entry, so the stop lands on zero and becomes null.
  it.each([
    ['empty volume', '', '5', '10', null, null],
    ['zero volume', '0', '5', '10', null, null],
    ['empty stop', '0.01', '', '10', null, 2010.3],
    ['invalid target', '0.01', '5', '1x', 1995.3, null],
    ['negative stop', '0.01', '-5', '10', null, 2010.3],
    ['stop down to zero price', '0.01', '2000.3', '10', null, 2010.3],
  ])('%s leaves out what it cannot stand for', (_case, volume, stop, target, stopLoss, takeProfit) => {
    expect(dollarStopLevels(GOLD, QUOTE, 'BUY', volume, stop, target)).toEqual({ stopLoss, takeProfit });
  });

  it('a five-digit market writes its point decimals', () => {
    // A point is again worth 0.01 dollars: from the bid at point 108000, 2 dollars add 200 points
    // and 3 dollars subtract 300.
    const euro = { usdPerPriceUnit: 1000, point: 0.00001 };
    expect(dollarStopLevels(euro, { bid: 1.08, ask: 1.08012 }, 'SELL', '0.01', '2', '3')).toEqual({
      stopLoss: 1.082,
      takeProfit: 1.077,
    });
  });
});

describe('answers', () => {
  // One bad field voids the whole answer, and the string '1' is refused, not converted.
  it('need positive finite numbers', () => {
    expect(decodeUsdScale({ usd_per_price_unit: 1, point: 0.01 })).toEqual(GOLD);
    expect(decodeUsdScale({ usd_per_price_unit: 1, point: 0 })).toBeNull();
    expect(decodeUsdScale({ usd_per_price_unit: '1', point: 0.01 })).toBeNull();
    expect(decodeQuote({ bid: 2000, ask: 2000.3 })).toEqual(QUOTE);
    expect(decodeQuote({ bid: 0, ask: 2000.3 })).toBeNull();
    expect(decodeQuote({ ask: 2000.3 })).toBeNull();
  });
});
