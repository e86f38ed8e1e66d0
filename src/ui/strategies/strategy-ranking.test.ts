/*
 * Pins the ranking and filtering of the strategies tab against the real built-in tables, with
 * nothing mocked. A change to a stored result, a retirement or a description can therefore fail
 * these expectations without any change to the ranking code. The ranking is checked first, and the
 * list tests then rely on its order and its 15 names.
 */
import { describe, expect, it } from 'vitest';
import { TradingMarket } from '../../client/index';
import { rankedStrategies, strategyList } from './strategy-ranking';

describe('rankedStrategies', () => {
  it('ranks the 15 offered strategies by stored result, the one without a result last', () => {
    expect(rankedStrategies()).toEqual([
      'سپر سود طلا',
      'Williams %R Recovery',
      'Three-Bar Reversal',
      'SMA 20/50 Cross',
      'Keltner Breakout',
      'EMA Pullback',
      'Smart Hybrid',
      'Trend Following',
      'DMI Trend',
      'ATR Expansion',
      'EMA 9/21 Cross',
      'Breakout',
      'ROC Momentum',
      'Scalping',
      'اعداد روانی',
    ]);
    // `toBe` compares identity: both calls must return the one cached array, not an equal copy.
    expect(rankedStrategies()).toBe(rankedStrategies());
  });
});

describe('strategyList', () => {
  it('on gold with no search: three top picks, then the 12 others', () => {
    const list = strategyList(TradingMarket.gold, '');
    expect(list.topPicks).toEqual(['سپر سود طلا', 'Williams %R Recovery', 'Three-Bar Reversal']);
    expect(list.others).toHaveLength(12);
    expect(list.others.at(-1)).toBe('اعداد روانی');
  });

  // 15 ranked names less the round-number one leaves 14, and with no picks cut off the best-ranked
  // name leads `others`.
  it('elsewhere: no top picks and no round-number strategy', () => {
    const list = strategyList(TradingMarket.ethereum, '');
    expect(list.topPicks).toEqual([]);
    expect(list.others).toHaveLength(14);
    expect(list.others).not.toContain('اعداد روانی');
    expect(list.others[0]).toBe('سپر سود طلا');
  });

  // Searches are passed in lower case because the filter lower-cases only the text it searches.
  // Names such as 'Trend Following' do not contain "ema", so they match through their family label
  // or description.
  it.each([
    ['حجم', []],
    [
      'ema',
      ['EMA Pullback', 'Trend Following', 'ROC Momentum', 'EMA 9/21 Cross', 'Keltner Breakout', 'Scalping'],
    ],
    ['سطوح قیمت', ['اعداد روانی']],
    // Retired strategies stay out even when they match.
    ['bollinger', []],
    ['rsi', ['Scalping']],
  ])('searching %s on gold keeps %j, without top picks', (search, expected) => {
    const list = strategyList(TradingMarket.gold, search);
    expect(list.topPicks).toEqual([]);
    // Both sides are sorted, so these cases check which names match and not their rank.
    expect([...list.others].sort()).toEqual([...expected].sort());
  });
});
