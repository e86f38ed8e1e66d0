/**
 * The built-in strategies and the naming of every strategy and paper-model id the bridge sends. Constant
 * tables and pure functions only: every screen that shows a strategy names it through this module.
 */

/** Display name to strategy id, in the order reverse lookups and lists start from. */
export const builtInStrategies: ReadonlyMap<string, string> = new Map([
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
]);

export interface StrategyFamily {
  /** Shown as a coloured chip. */
  readonly family: string;
  /** One line under the name; also the model's rule on the active robot screen. */
  readonly description: string;
}

const family = (name: string, description: string): StrategyFamily => ({ family: name, description });

/** Display name to its family label and one-line description (the keys of `builtInStrategies`). */
export const strategyFamilies: ReadonlyMap<string, StrategyFamily> = new Map([
  ['Trend Following', family('روند', 'دنبال‌کردن جهت EMA20 نسبت به EMA50')],
  ['Breakout', family('شکست', 'شکست سقف یا کف ۲۰ کندل بسته')],
  ['Scalping', family('مومنتوم', 'مومنتوم کوتاه با ترکیب EMA و RSI')],
  ['Mean Reversion', family('بازگشت', 'بازگشت قیمت از فاصلهٔ زیاد نسبت به میانگین')],
  ['Smart Hybrid', family('ترکیبی', 'توافق دو مدل از روند، شکست و اسکالپ')],
  ['Grid', family('بازگشت', 'ورود تک‌پوزیشن در نزدیکی کف یا سقف محدوده')],
  ['EMA 9/21 Cross', family('روند', 'تقاطع میانگین‌های نمایی ۹ و ۲۱')],
  ['SMA 20/50 Cross', family('روند', 'تقاطع میانگین‌های سادهٔ ۲۰ و ۵۰')],
  ['MACD Cross', family('روند', 'تقاطع خط MACD و خط سیگنال')],
  ['Supertrend', family('روند', 'تغییر جهت در باند دنباله‌رو ATR')],
  ['EMA Pullback', family('روند', 'پولبک به EMA20 در جهت EMA50')],
  ['DMI Trend', family('روند', 'چرخش حرکت جهت‌دار با فیلتر قدرت')],
  ['ROC Momentum', family('مومنتوم', 'شتاب دوازده کندل با فیلتر EMA20')],
  ['CCI Recovery', family('بازگشت', 'بازگشت CCI از خارج محدودهٔ ±۱۰۰')],
  ['RSI Recovery', family('بازگشت', 'بازگشت RSI از ناحیهٔ ۳۰ یا ۷۰')],
  ['Stochastic Cross', family('بازگشت', 'تقاطع K و D در ناحیهٔ اشباع')],
  ['Williams %R Recovery', family('بازگشت', 'خروج از ناحیهٔ اشباع ویلیامز')],
  ['Bollinger Re-entry', family('بازگشت', 'بازگشت قیمت به باند بولینگر')],
  ['Keltner Breakout', family('شکست', 'شکست کانال کلتنر بر پایهٔ EMA و ATR')],
  ['Inside Bar Breakout', family('شکست', 'شکست کندل مادر پس از کندل داخلی')],
  ['ATR Expansion', family('شکست', 'کندل پرنوسان خارج از محدودهٔ قبلی')],
  ['VWAP Reclaim', family('حجم', 'عبور از VWAP غلتان با حجم تیک')],
  ['OBV Momentum', family('حجم', 'چرخش جهت حجم تیک وزن‌دار')],
  ['Three-Bar Reversal', family('بازگشت', 'الگوی چرخش سه کندلی پس از مکث')],
  ['اعداد روانی', family('سطوح قیمت', 'شکست یا بازگشت تأییدشده از سطوح رُند ۱۰ دلاری طلا')],
  ['سپر سود طلا', family('سپر سود', 'شتاب نهادی ۱۶ کندلی با قفل سود پله‌ای سریع و فیلتر اخبار و نوسان')],
]);

/** A strategy's stored demo test on `XAUUSD.` of `AronMarkets-Demo`. */
export interface StrategyDemoResult {
  /** Result of the test period in R (one R is the initial risk up to the stop loss). */
  readonly resultR: number;
  /** Stop-loss distance in price points. */
  readonly stop: number;
  /** Take-profit distance in price points. */
  readonly target: number;
  /** Candle timeframe of the test. */
  readonly timeframe: 'M5' | 'M15';
  /** Number of trades in the test period. */
  readonly trades: number;
}

const result = (
  resultR: number,
  stop: number,
  target: number,
  timeframe: 'M5' | 'M15',
  trades: number,
): StrategyDemoResult => ({ resultR, stop, target, timeframe, trades });

/**
 * Strategy id to its stored demo result, in the order the robot centre's demo batch walks it (not the
 * order of the results). `round-numbers` has none.
 */
export const strategyDemoResults: ReadonlyMap<string, StrategyDemoResult> = new Map([
  ['profit-shield', result(16.3, 400, 680, 'M5', 136)],
  ['stoch-cross', result(11.4381, 1215, 2430, 'M5', 14)],
  ['williams-recovery', result(7.1928, 1215, 2430, 'M5', 12)],
  ['three-bar-reversal', result(6.2796, 1124, 1405, 'M15', 19)],
  ['obv-momentum', result(5.6136, 1124, 1405, 'M15', 44)],
  ['vwap-reclaim', result(3.7808, 851, 1277, 'M5', 15)],
  ['rsi-recovery', result(4.2483, 851, 1277, 'M5', 21)],
  ['bollinger-reentry', result(3.4529, 1215, 2430, 'M5', 13)],
  ['mean-reversion', result(4.715, 1574, 2361, 'M15', 25)],
  ['grid', result(5.7754, 1574, 2361, 'M15', 45)],
  ['inside-breakout', result(-0.3291, 2248, 4496, 'M15', 11)],
  ['sma-cross', result(-0.7236, 608, 760, 'M5', 16)],
  ['cci-recovery', result(-1.1705, 851, 1277, 'M5', 30)],
  ['ema-pullback', result(-1.2415, 1574, 2361, 'M15', 17)],
  ['dmi-trend', result(-3.0912, 1574, 2361, 'M15', 8)],
  ['keltner-breakout', result(-1.1512, 608, 760, 'M5', 30)],
  ['supertrend', result(-2.974, 1124, 1405, 'M15', 14)],
  ['smart-hybrid', result(-1.3036, 1574, 2361, 'M15', 39)],
  ['trend-following', result(-1.3606, 1574, 2361, 'M15', 44)],
  ['atr-expansion', result(-4.8377, 851, 1277, 'M5', 25)],
  ['breakout', result(-6.069, 851, 1277, 'M5', 19)],
  ['ema-cross', result(-6.0624, 608, 760, 'M5', 19)],
  ['macd-cross', result(-10.2857, 1574, 2361, 'M15', 24)],
  ['roc-momentum', result(-11.476, 1124, 1405, 'M15', 61)],
  ['scalping', result(-26.7302, 1124, 1405, 'M15', 80)],
]);

/** Strategies kept for naming old robots and results, but no longer offered. */
export const retiredStrategies: ReadonlySet<string> = new Set([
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
]);

/** Setup labels of the gold candidate models. */
export const goldCandidateLabels: ReadonlyMap<string, string> = new Map([
  ['compression-break', 'شکست فشردگی با تأیید حجم'],
  ['range-failure', 'برگشت از شکست ناموفق محدوده'],
  ['vwap-reclaim', 'بازپس‌گیری میانگین حجمی'],
  ['breakout-retest', 'بازآزمایی سطح پس از شکست'],
  ['volume-reversal', 'برگشت پس از جهش حجم'],
]);

/** Setup labels of the spot and Bitcoin-lab models. */
export const paperModelLabels: ReadonlyMap<string, string> = new Map([
  ['channel-breakout', 'شکست کانال'],
  ['channel-retest', 'بازآزمایی شکست'],
  ['squeeze-release', 'خروج از فشردگی'],
  ['atr-reversal', 'بازگشت نوسان'],
  ['ema-pullback', 'پولبک میانگین'],
  ['ema-cross', 'تقاطع میانگین'],
  ['roc-acceleration', 'شتاب مومنتوم'],
  ['rsi-recovery', 'بازیابی RSI'],
  ['bollinger-reentry', 'بازگشت بولینگر'],
  ['range-sweep', 'شکست ناموفق کف'],
  ['volume-breakout', 'شکست با حجم'],
  ['vwap-reclaim', 'بازیابی VWAP'],
]);

/** The name of a trade no strategy opened. */
export const MANUAL_TRADE = 'معاملهٔ دستی';

/** Strategy id to display name, the first match from the top of `builtInStrategies`. */
const nameById: ReadonlyMap<string, string> = (() => {
  const names = new Map<string, string>();
  for (const [name, id] of builtInStrategies) if (!names.has(id)) names.set(id, name);
  return names;
})();

/**
 * The display text of a strategy id: its built-in name, "معاملهٔ دستی" when absent, otherwise the id
 * with each "--" shown as " · " and each remaining "-" as a blank. Ids are compared exactly.
 */
export function strategyNameForId(id: string | null | undefined): string {
  if (id === null || id === undefined) return MANUAL_TRADE;
  const name = nameById.get(id);
  if (name !== undefined) return name;
  return id.replaceAll('--', ' · ').replaceAll('-', ' ');
}

// Anchored at both ends; `(.+)` is greedy, so the setup key takes every dash it can.
const goldCandidateId = /^gold-candidate-(.+)-(quick|balanced|runner)$/;
const goldRoundId = /^gold-round-(reject|retest)-(5|10|20)-(quick|balanced)$/;
const goldLeaderId = /^gold-v2-(.+)-(quick|balanced|extended)$/;
const modelId =
  /^(?:spot|btc-lab|btc-guard)-(.+)-(15m|60m)-(12|20|32|48)-(quick|swing|balanced|protect|lock)$/;

const QUICK_EXIT = 'خروج سریع';
const BALANCED_EXIT = 'خروج متعادل';
const FOLLOW_MOVE = 'دنبال‌کردن حرکت';

function modelExit(style: string): string {
  switch (style) {
    case 'quick':
      return 'سریع';
    case 'swing':
      return 'بلندتر';
    case 'protect':
      return 'حفظ سود سریع';
    case 'lock':
      return 'حفظ سود در روند';
    default:
      return 'متعادل';
  }
}

/** The display text of a paper-model id (setup, timeframe, look-back and exit style); else its strategy name. */
export function paperStrategyLabel(id: string | null | undefined): string {
  if (id === null || id === undefined) return strategyNameForId(id);
  if (id === 'gold-breakout-retest-runner') return 'بازآزمایی شکست ساختار · ' + FOLLOW_MOVE;

  let match = goldCandidateId.exec(id);
  if (match) {
    const [, setup = '', style] = match;
    const exit = style === 'quick' ? QUICK_EXIT : style === 'runner' ? FOLLOW_MOVE : BALANCED_EXIT;
    return (goldCandidateLabels.get(setup) ?? setup) + ' · ' + exit;
  }
  match = goldRoundId.exec(id);
  if (match) {
    const [, kind, step = '', style] = match;
    const kindText = kind === 'reject' ? 'برگشت از سطح' : 'بازآزمایی شکست';
    const exit = style === 'quick' ? QUICK_EXIT : BALANCED_EXIT;
    return kindText + ' · سطح ' + step + ' دلاری · ' + exit;
  }
  match = goldLeaderId.exec(id);
  if (match) {
    const [, strategy = '', style] = match;
    const exit = style === 'quick' ? QUICK_EXIT : style === 'extended' ? 'خروج بلندتر' : BALANCED_EXIT;
    return strategyNameForId(strategy) + ' · نسخهٔ پژوهشی · ' + exit;
  }
  if (id.startsWith('gold-base-')) return strategyNameForId(id.slice(10)) + ' · نسخهٔ پایه';
  if (id.startsWith('gold-managed-')) return strategyNameForId(id.slice(13)) + ' · با حفاظت سود';
  match = modelId.exec(id);
  if (match) {
    const [, setup = '', frame, lookback = '', style = ''] = match;
    const timeframe = frame === '15m' ? 'M15' : 'H1';
    return (
      (paperModelLabels.get(setup) ?? setup) +
      ' · ' +
      timeframe +
      ' · ' +
      lookback +
      ' کندل · ' +
      modelExit(style)
    );
  }
  return strategyNameForId(id);
}
