/**
 * The strategy tables and naming functions the robot screens use, all reached through this one module.
 *
 * STAND-IN: the strategies folder owns these tables and functions. Until its module is merged, this
 * file holds a faithful copy of its rules; at the merge the whole body becomes one re-export line
 * from that module and nothing else in the robot screens changes.
 */

/** Display name to strategy id, in their significant order (reverse lookups take the first match). */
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
  readonly family: string;
  readonly description: string;
}

/** Display name to family label and one-line description. */
export const strategyFamilies: ReadonlyMap<string, StrategyFamily> = new Map(
  (
    [
      ['Trend Following', 'روند', 'دنبال‌کردن جهت EMA20 نسبت به EMA50'],
      ['Breakout', 'شکست', 'شکست سقف یا کف ۲۰ کندل بسته'],
      ['Scalping', 'مومنتوم', 'مومنتوم کوتاه با ترکیب EMA و RSI'],
      ['Mean Reversion', 'بازگشت', 'بازگشت قیمت از فاصلهٔ زیاد نسبت به میانگین'],
      ['Smart Hybrid', 'ترکیبی', 'توافق دو مدل از روند، شکست و اسکالپ'],
      ['Grid', 'بازگشت', 'ورود تک‌پوزیشن در نزدیکی کف یا سقف محدوده'],
      ['EMA 9/21 Cross', 'روند', 'تقاطع میانگین‌های نمایی ۹ و ۲۱'],
      ['SMA 20/50 Cross', 'روند', 'تقاطع میانگین‌های سادهٔ ۲۰ و ۵۰'],
      ['MACD Cross', 'روند', 'تقاطع خط MACD و خط سیگنال'],
      ['Supertrend', 'روند', 'تغییر جهت در باند دنباله‌رو ATR'],
      ['EMA Pullback', 'روند', 'پولبک به EMA20 در جهت EMA50'],
      ['DMI Trend', 'روند', 'چرخش حرکت جهت‌دار با فیلتر قدرت'],
      ['ROC Momentum', 'مومنتوم', 'شتاب دوازده کندل با فیلتر EMA20'],
      ['CCI Recovery', 'بازگشت', 'بازگشت CCI از خارج محدودهٔ ±۱۰۰'],
      ['RSI Recovery', 'بازگشت', 'بازگشت RSI از ناحیهٔ ۳۰ یا ۷۰'],
      ['Stochastic Cross', 'بازگشت', 'تقاطع K و D در ناحیهٔ اشباع'],
      ['Williams %R Recovery', 'بازگشت', 'خروج از ناحیهٔ اشباع ویلیامز'],
      ['Bollinger Re-entry', 'بازگشت', 'بازگشت قیمت به باند بولینگر'],
      ['Keltner Breakout', 'شکست', 'شکست کانال کلتنر بر پایهٔ EMA و ATR'],
      ['Inside Bar Breakout', 'شکست', 'شکست کندل مادر پس از کندل داخلی'],
      ['ATR Expansion', 'شکست', 'کندل پرنوسان خارج از محدودهٔ قبلی'],
      ['VWAP Reclaim', 'حجم', 'عبور از VWAP غلتان با حجم تیک'],
      ['OBV Momentum', 'حجم', 'چرخش جهت حجم تیک وزن‌دار'],
      ['Three-Bar Reversal', 'بازگشت', 'الگوی چرخش سه کندلی پس از مکث'],
      ['اعداد روانی', 'سطوح قیمت', 'شکست یا بازگشت تأییدشده از سطوح رُند ۱۰ دلاری طلا'],
      ['سپر سود طلا', 'سپر سود', 'شتاب نهادی ۱۶ کندلی با قفل سود پله‌ای سریع و فیلتر اخبار و نوسان'],
    ] as const
  ).map(([name, family, description]) => [name, { family, description }]),
);

export interface StrategyDemoResult {
  /** The demo test result in R (one R is the initial risk up to the stop loss). */
  readonly resultR: number;
  /** Stop-loss distance in price points. */
  readonly stop: number;
  /** Take-profit distance in price points. */
  readonly target: number;
  readonly timeframe: string;
  readonly trades: number;
}

/** The stored demo test result per strategy id, in the table's order (round-numbers has none). */
export const strategyDemoResults: ReadonlyMap<string, StrategyDemoResult> = new Map(
  (
    [
      ['profit-shield', 16.3, 400, 680, 'M5', 136],
      ['stoch-cross', 11.4381, 1215, 2430, 'M5', 14],
      ['williams-recovery', 7.1928, 1215, 2430, 'M5', 12],
      ['three-bar-reversal', 6.2796, 1124, 1405, 'M15', 19],
      ['obv-momentum', 5.6136, 1124, 1405, 'M15', 44],
      ['vwap-reclaim', 3.7808, 851, 1277, 'M5', 15],
      ['rsi-recovery', 4.2483, 851, 1277, 'M5', 21],
      ['bollinger-reentry', 3.4529, 1215, 2430, 'M5', 13],
      ['mean-reversion', 4.715, 1574, 2361, 'M15', 25],
      ['grid', 5.7754, 1574, 2361, 'M15', 45],
      ['inside-breakout', -0.3291, 2248, 4496, 'M15', 11],
      ['sma-cross', -0.7236, 608, 760, 'M5', 16],
      ['cci-recovery', -1.1705, 851, 1277, 'M5', 30],
      ['ema-pullback', -1.2415, 1574, 2361, 'M15', 17],
      ['dmi-trend', -3.0912, 1574, 2361, 'M15', 8],
      ['keltner-breakout', -1.1512, 608, 760, 'M5', 30],
      ['supertrend', -2.974, 1124, 1405, 'M15', 14],
      ['smart-hybrid', -1.3036, 1574, 2361, 'M15', 39],
      ['trend-following', -1.3606, 1574, 2361, 'M15', 44],
      ['atr-expansion', -4.8377, 851, 1277, 'M5', 25],
      ['breakout', -6.069, 851, 1277, 'M5', 19],
      ['ema-cross', -6.0624, 608, 760, 'M5', 19],
      ['macd-cross', -10.2857, 1574, 2361, 'M15', 24],
      ['roc-momentum', -11.476, 1124, 1405, 'M15', 61],
      ['scalping', -26.7302, 1124, 1405, 'M15', 80],
    ] as const
  ).map(([id, resultR, stop, target, timeframe, trades]) => [
    id,
    { resultR, stop, target, timeframe, trades },
  ]),
);

/** Strategies no longer offered for new robots; robots that run one get no resume or changes. */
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

const goldCandidateLabels: ReadonlyMap<string, string> = new Map([
  ['compression-break', 'شکست فشردگی با تأیید حجم'],
  ['range-failure', 'برگشت از شکست ناموفق محدوده'],
  ['vwap-reclaim', 'بازپس‌گیری میانگین حجمی'],
  ['breakout-retest', 'بازآزمایی سطح پس از شکست'],
  ['volume-reversal', 'برگشت پس از جهش حجم'],
]);

const paperModelLabels: ReadonlyMap<string, string> = new Map([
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

const _goldCandidateId = /^gold-candidate-(.+)-(quick|balanced|runner)$/;
const _goldRoundId = /^gold-round-(reject|retest)-(5|10|20)-(quick|balanced)$/;
const _goldLeaderId = /^gold-v2-(.+)-(quick|balanced|extended)$/;
const _modelId =
  /^(?:spot|btc-lab|btc-guard)-(.+)-(15m|60m)-(12|20|32|48)-(quick|swing|balanced|protect|lock)$/;

/** The display text of a strategy id. */
export function strategyNameForId(id: string | null | undefined): string {
  for (const [name, strategyId] of builtInStrategies) {
    if (strategyId === id) return name;
  }
  if (id === null || id === undefined) return 'معاملهٔ دستی';
  return id.replaceAll('--', ' · ').replaceAll('-', ' ');
}

/** The display text of a paper-model id; anything else is named as a strategy id. */
export function paperStrategyLabel(id: string | null | undefined): string {
  if (id === null || id === undefined) return strategyNameForId(id);
  if (id === 'gold-breakout-retest-runner') return 'بازآزمایی شکست ساختار · دنبال‌کردن حرکت';
  let match = _goldCandidateId.exec(id);
  if (match) {
    const setup = goldCandidateLabels.get(match[1]!) ?? match[1]!;
    const exit =
      match[2] === 'quick' ? 'خروج سریع' : match[2] === 'runner' ? 'دنبال‌کردن حرکت' : 'خروج متعادل';
    return `${setup} · ${exit}`;
  }
  match = _goldRoundId.exec(id);
  if (match) {
    const kind = match[1] === 'reject' ? 'برگشت از سطح' : 'بازآزمایی شکست';
    const exit = match[3] === 'quick' ? 'خروج سریع' : 'خروج متعادل';
    return `${kind} · سطح ${match[2]} دلاری · ${exit}`;
  }
  match = _goldLeaderId.exec(id);
  if (match) {
    const exit = match[2] === 'quick' ? 'خروج سریع' : match[2] === 'extended' ? 'خروج بلندتر' : 'خروج متعادل';
    return `${strategyNameForId(match[1])} · نسخهٔ پژوهشی · ${exit}`;
  }
  if (id.startsWith('gold-base-')) return `${strategyNameForId(id.slice(10))} · نسخهٔ پایه`;
  if (id.startsWith('gold-managed-')) return `${strategyNameForId(id.slice(13))} · با حفاظت سود`;
  match = _modelId.exec(id);
  if (match) {
    const setup = paperModelLabels.get(match[1]!) ?? match[1]!;
    const frame = match[2] === '15m' ? 'M15' : 'H1';
    const exits: Record<string, string> = {
      quick: 'سریع',
      swing: 'بلندتر',
      protect: 'حفظ سود سریع',
      lock: 'حفظ سود در روند',
    };
    return `${setup} · ${frame} · ${match[3]} کندل · ${exits[match[4]!] ?? 'متعادل'}`;
  }
  return strategyNameForId(id);
}
