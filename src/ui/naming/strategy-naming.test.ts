/*
 * Pins the strategy tables and the two naming functions to exact values, so an edit to a name, an
 * order or an id pattern shows up as a failure. The table checks compare the exported maps and
 * sets with a list written out here and with each other, which keeps ids consistent across them.
 * The naming checks feed single ids through the functions and compare the whole label, including
 * ids that narrowly miss a pattern and fall back to plain dash replacement. The cases share only
 * constant data and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  builtInStrategies,
  goldCandidateLabels,
  paperModelLabels,
  paperStrategyLabel,
  retiredStrategies,
  strategyDemoResults,
  strategyFamilies,
  strategyNameForId,
} from './strategy-naming';

/**
 * Written out by hand instead of derived from the module, so it can disagree with it. Adding,
 * renaming or moving a strategy means changing both places.
 */
const BUILT_IN: readonly (readonly [string, string])[] = [
  ['Trend Following', 'trend-following'],
  ['Breakout', 'breakout'],
  ['Scalping', 'scalping'],
  ['Mean Reversion', 'mean-reversion'],
  ['Smart Hybrid', 'smart-hybrid'],
  ['Grid', 'grid'],
  ['EMA 9/21 Cross', 'ema-cross'],
  ['SMA 20/50 Cross', 'sma-cross'],
  ['MACD Cross', 'macd-cross'],
  ['Supertrend', 'supertrend'],
  ['EMA Pullback', 'ema-pullback'],
  ['DMI Trend', 'dmi-trend'],
  ['ROC Momentum', 'roc-momentum'],
  ['CCI Recovery', 'cci-recovery'],
  ['RSI Recovery', 'rsi-recovery'],
  ['Stochastic Cross', 'stoch-cross'],
  ['Williams %R Recovery', 'williams-recovery'],
  ['Bollinger Re-entry', 'bollinger-reentry'],
  ['Keltner Breakout', 'keltner-breakout'],
  ['Inside Bar Breakout', 'inside-breakout'],
  ['ATR Expansion', 'atr-expansion'],
  ['VWAP Reclaim', 'vwap-reclaim'],
  ['OBV Momentum', 'obv-momentum'],
  ['Three-Bar Reversal', 'three-bar-reversal'],
  ['اعداد روانی', 'round-numbers'],
  ['سپر سود طلا', 'profit-shield'],
];

describe('the built-in strategy tables', () => {
  it('lists the 26 strategies in order, each named back from its id', () => {
    // Spreading a Map yields its name and id pairs in insertion order, and array equality is
    // order-sensitive, so a moved entry fails as well as a changed one.
    expect([...builtInStrategies]).toEqual(BUILT_IN);
    // The reverse lookup keeps the first name for an id, so two strategies sharing one id would
    // fail here on the second name.
    for (const [name, id] of BUILT_IN) expect(strategyNameForId(id)).toBe(name);
  });

  it('gives every built-in strategy a family and a description, and only those', () => {
    // Comparing the full key list catches a missing, an extra, a misspelt and a misplaced family
    // entry in one step.
    expect([...strategyFamilies.keys()]).toEqual(BUILT_IN.map(([name]) => name));
    expect(strategyFamilies.get('Grid')).toEqual({
      family: 'بازگشت',
      description: 'ورود تک‌پوزیشن در نزدیکی کف یا سقف محدوده',
    });
    expect(strategyFamilies.get('سپر سود طلا')?.family).toBe('سپر سود');
    // Only two entries are checked for their text; this loop guards the rest against blanks.
    for (const { family, description } of strategyFamilies.values()) {
      expect(family.length).toBeGreaterThan(0);
      expect(description.length).toBeGreaterThan(0);
    }
  });

  it('keeps the demo results in their batch order, without round-numbers', () => {
    // The order is part of the contract and does not follow the results: vwap-reclaim with 3.7808
    // R stands before rsi-recovery with 4.2483 R. The list has 25 ids, one fewer than the built-in
    // strategies.
    expect([...strategyDemoResults.keys()]).toEqual([
      'profit-shield',
      'stoch-cross',
      'williams-recovery',
      'three-bar-reversal',
      'obv-momentum',
      'vwap-reclaim',
      'rsi-recovery',
      'bollinger-reentry',
      'mean-reversion',
      'grid',
      'inside-breakout',
      'sma-cross',
      'cci-recovery',
      'ema-pullback',
      'dmi-trend',
      'keltner-breakout',
      'supertrend',
      'smart-hybrid',
      'trend-following',
      'atr-expansion',
      'breakout',
      'ema-cross',
      'macd-cross',
      'roc-momentum',
      'scalping',
    ]);
    expect(strategyDemoResults.has('round-numbers')).toBe(false);
    // The first and last entries are checked in full because the table is built from positional
    // numbers: swapping stop and target, 400 and 680 here, would still compile.
    expect(strategyDemoResults.get('profit-shield')).toEqual({
      resultR: 16.3,
      stop: 400,
      target: 680,
      timeframe: 'M5',
      trades: 136,
    });
    expect(strategyDemoResults.get('scalping')).toEqual({
      resultR: -26.7302,
      stop: 1124,
      target: 1405,
      timeframe: 'M15',
      trades: 80,
    });
    // Ties each result to a built-in strategy, so a misspelt id cannot sit in the table unnoticed.
    const ids = new Set(BUILT_IN.map(([, id]) => id));
    for (const id of strategyDemoResults.keys()) expect(ids.has(id)).toBe(true);
  });

  it('retires eleven built-in strategies', () => {
    // Membership matters here, not order, so both sides are sorted. The spread makes a copy, as a
    // Set has no sort.
    expect([...retiredStrategies].sort()).toEqual(
      [
        'mean-reversion',
        'grid',
        'macd-cross',
        'supertrend',
        'cci-recovery',
        'rsi-recovery',
        'stoch-cross',
        'bollinger-reentry',
        'inside-breakout',
        'vwap-reclaim',
        'obv-momentum',
      ].sort(),
    );
    // A retired strategy keeps its name and its stored result.
    const ids = new Set(BUILT_IN.map(([, id]) => id));
    // Dropping a retired strategy from the name or result table would fail here, even though it is
    // no longer offered.
    for (const id of retiredStrategies) {
      expect(ids.has(id)).toBe(true);
      expect(strategyDemoResults.has(id)).toBe(true);
    }
  });

  it('holds the setup labels of both model kinds', () => {
    // The sizes catch an added or lost label. The key vwap-reclaim is in both tables with
    // different texts, so the two maps cannot be merged.
    expect(goldCandidateLabels.size).toBe(5);
    expect(paperModelLabels.size).toBe(12);
    expect(goldCandidateLabels.get('vwap-reclaim')).toBe('بازپس‌گیری میانگین حجمی');
    expect(paperModelLabels.get('range-sweep')).toBe('شکست ناموفق کف');
  });
});

describe('strategyNameForId', () => {
  // Double dashes are replaced first, from the left: in a---b the first two become the spaced dot
  // and the third a blank, leaving two blanks before b. Trend-Following misses the case-sensitive
  // lookup and matches the built-in name only because its dash turns into a blank.
  it.each<[string | null | undefined, string]>([
    ['trend-following', 'Trend Following'],
    ['profit-shield', 'سپر سود طلا'],
    [null, 'معاملهٔ دستی'],
    [undefined, 'معاملهٔ دستی'],
    ['btc-h1-channel', 'btc h1 channel'],
    ['a--b-c', 'a · b c'],
    ['a---b', 'a ·  b'],
    ['', ''],
    ['Trend-Following', 'Trend Following'],
    ['TREND-FOLLOWING', 'TREND FOLLOWING'],
  ])('names %j as %j', (id, name) => {
    expect(strategyNameForId(id)).toBe(name);
  });
});

// The patterns are tried in a fixed order and an id that fits none ends in strategyNameForId. The
// same key can read differently by route: ema-cross becomes EMA 9/21 Cross after gold-v2-, but
// takes its paper model label after btc-guard-.
describe('paperStrategyLabel', () => {
  // The near misses fix the allowed values: step 15, look-back 14, frame 30m, a runner exit on a
  // round level and a capital S each fall back to plain naming. The greedy setup group splits
  // a-quick-runner into a-quick and runner. Unknown setups keep their dashes in candidate and spot
  // labels, as in unknown-setup, while gold-v2- ids lose them, so foo-bar reads foo bar.
  it.each<[string | null | undefined, string]>([
    [null, 'معاملهٔ دستی'],
    ['trend-following', 'Trend Following'],
    ['gold-breakout-retest-runner', 'بازآزمایی شکست ساختار · دنبال‌کردن حرکت'],
    // gold candidates: every exit style, a known and an unknown setup, the greedy setup key
    ['gold-candidate-range-failure-runner', 'برگشت از شکست ناموفق محدوده · دنبال‌کردن حرکت'],
    ['gold-candidate-compression-break-quick', 'شکست فشردگی با تأیید حجم · خروج سریع'],
    ['gold-candidate-volume-reversal-balanced', 'برگشت پس از جهش حجم · خروج متعادل'],
    ['gold-candidate-foo-quick', 'foo · خروج سریع'],
    ['gold-candidate-a-quick-runner', 'a-quick · دنبال‌کردن حرکت'],
    // round levels
    ['gold-round-reject-10-quick', 'برگشت از سطح · سطح 10 دلاری · خروج سریع'],
    ['gold-round-retest-20-balanced', 'بازآزمایی شکست · سطح 20 دلاری · خروج متعادل'],
    ['gold-round-reject-5-balanced', 'برگشت از سطح · سطح 5 دلاری · خروج متعادل'],
    ['gold-round-reject-15-quick', 'gold round reject 15 quick'],
    ['gold-round-reject-10-runner', 'gold round reject 10 runner'],
    // research leaders
    ['gold-v2-ema-cross-quick', 'EMA 9/21 Cross · نسخهٔ پژوهشی · خروج سریع'],
    ['gold-v2-foo-bar-balanced', 'foo bar · نسخهٔ پژوهشی · خروج متعادل'],
    ['gold-v2-profit-shield-extended', 'سپر سود طلا · نسخهٔ پژوهشی · خروج بلندتر'],
    ['gold-v2-base-grid-quick', 'base grid · نسخهٔ پژوهشی · خروج سریع'],
    // prefixes
    ['gold-base-profit-shield', 'سپر سود طلا · نسخهٔ پایه'],
    ['gold-managed-sma-cross', 'SMA 20/50 Cross · با حفاظت سود'],
    ['gold-base-', ' · نسخهٔ پایه'],
    ['gold-v2-ema-cross-runner', 'gold v2 ema cross runner'],
    // spot and Bitcoin models: both frames, every exit style, the three prefixes
    ['spot-vwap-reclaim-60m-32-lock', 'بازیابی VWAP · H1 · 32 کندل · حفظ سود در روند'],
    ['btc-guard-ema-cross-15m-12-quick', 'تقاطع میانگین · M15 · 12 کندل · سریع'],
    ['btc-lab-channel-breakout-15m-20-swing', 'شکست کانال · M15 · 20 کندل · بلندتر'],
    ['spot-atr-reversal-60m-48-protect', 'بازگشت نوسان · H1 · 48 کندل · حفظ سود سریع'],
    ['spot-unknown-setup-60m-12-balanced', 'unknown-setup · H1 · 12 کندل · متعادل'],
    ['spot-ema-cross-15m-14-quick', 'spot ema cross 15m 14 quick'],
    ['Spot-ema-cross-15m-12-quick', 'Spot ema cross 15m 12 quick'],
    ['spot-ema-cross-30m-12-quick', 'spot ema cross 30m 12 quick'],
  ])('labels %j as %j', (id, label) => {
    // The whole string is compared, separators included. For spot-vwap-reclaim-60m-32-lock that
    // covers four parts: the setup label, 60m shown as H1, the look-back of 32 and the text for
    // lock.
    expect(paperStrategyLabel(id)).toBe(label);
  });
});
