/*
 * Checks the pure rules of the builder form by comparing plain values, with no rendering and no
 * bridge. Typed texts go through the parser, which gives either three numbers or null. First field
 * texts, strategy choices and message wording are compared literally, so a changed default, bound
 * or sentence fails here. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { TradingMarket } from '../../client/index';
import {
  builderStrategyChoices,
  initialBuilderFields,
  liveConfirmText,
  parseBuilderInput,
  tradingBlockText,
} from './bot-builder-form';

describe('parseBuilderInput', () => {
  // Each row spoils one field and leaves the other two valid, so a failure points to a single
  // bound. Zero is outside the range, and '1,000' is refused rather than read as 1 or 1000.
  it.each([
    ['0', '5', '10'],
    ['-1', '5', '10'],
    ['101', '5', '10'],
    ['lots', '5', '10'],
    ['', '5', '10'],
    ['0.1', '0', '10'],
    ['0.1', '100000.01', '10'],
    ['0.1', '5', '200000.01'],
    ['0.1', '5', '-10'],
    ['0.1', '5', '1,000'],
  ])('refuses lots %s, stop %s, target %s', (volume, stop, target) => {
    expect(parseBuilderInput({ volume, stop, target })).toBeNull();
  });

  // The upper bounds are inclusive, unlike zero at the lower end.
  it('accepts the upper bounds and reads Persian and Arabic-Indic digits', () => {
    expect(parseBuilderInput({ volume: '100', stop: '100000', target: '200000' })).toEqual({
      volume: 100,
      stop: 100000,
      target: 200000,
    });
    // Digits and decimal marks may be mixed: '۰٫۱۰' uses the Persian mark, '٥.٥' a Latin dot, and
    // the spaces around '۱۲' are dropped.
    expect(parseBuilderInput({ volume: '۰٫۱۰', stop: '٥.٥', target: ' ۱۲ ' })).toEqual({
      volume: 0.1,
      stop: 5.5,
      target: 12,
    });
  });
});

describe('initialBuilderFields', () => {
  // On gold the lots drop from 0.10 to 0.01 for a fixed profile or the round-number strategy.
  it.each([
    [TradingMarket.gold, 'Smart Hybrid', false, { volume: '0.10', stop: '5.00', target: '10.00' }],
    [TradingMarket.gold, 'Smart Hybrid', true, { volume: '0.01', stop: '5.00', target: '10.00' }],
    [TradingMarket.gold, 'اعداد روانی', false, { volume: '0.01', stop: '5.00', target: '10.00' }],
    [TradingMarket.bitcoin, 'Smart Hybrid', false, { volume: '0.01', stop: '5.00', target: '10.00' }],
    [TradingMarket.ethereum, 'Smart Hybrid', true, { volume: '', stop: '', target: '' }],
  ])('on %s with %s (fixed %s)', (market, strategy, fixed, expected) => {
    expect(initialBuilderFields(market, strategy, fixed)).toEqual(expected);
  });
});

describe('builderStrategyChoices', () => {
  it('offers the strategies that are not retired in table order, the round-number one on gold only', () => {
    const gold = builderStrategyChoices(TradingMarket.gold);
    expect(gold).toHaveLength(15);
    expect(gold.slice(0, 5)).toEqual([
      'Trend Following',
      'Breakout',
      'Scalping',
      'Smart Hybrid',
      'EMA 9/21 Cross',
    ]);
    expect(gold.slice(-2)).toEqual(['اعداد روانی', 'سپر سود طلا']);
    expect(gold).not.toContain('Grid');
    // Comparing with the filtered gold list also pins the order.
    expect(builderStrategyChoices(TradingMarket.ethereum)).toEqual(
      gold.filter((name) => name !== 'اعداد روانی'),
    );
  });
});

describe('builder texts', () => {
  // An unknown code and null both end in the general sentence.
  it.each([
    ['mt5-algo-disabled', 'گزینهٔ Algo Trading در ترمینال MT5 میزبان خاموش است.'],
    ['something-new', 'معاملهٔ خودکار برای این حساب در MT5 مجاز نیست.'],
    [null, 'معاملهٔ خودکار برای این حساب در MT5 مجاز نیست.'],
  ])('the trading block %s reads %s', (code, text) => {
    expect(tradingBlockText(code)).toBe(text);
  });

  it('the real-account confirmation names the market, lots and login, and the reversal exit when on', () => {
    expect(liveConfirmText(TradingMarket.gold, 0.1, 700123, true)).toBe(
      'ربات طلا با حجم 0.1 لات روی حساب 700123 اجرا می‌شود. با سیگنال مخالف تأییدشده، ربات می‌تواند پوزیشن خودش را ببندد.',
    );
    // With the reversal exit off the text still ends in a space, because the closing sentence is
    // simply left out.
    expect(liveConfirmText(TradingMarket.bitcoin, 1, 5, false)).toBe(
      'ربات بیت‌کوین با حجم 1.0 لات روی حساب 5 اجرا می‌شود. ',
    );
  });
});
