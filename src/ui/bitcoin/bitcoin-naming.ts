/** Names of the Bitcoin desk: its paper models, robot status reasons and exit kinds. Pure. */

/** The desk's model ids and their labels, in the bridge's order. */
export const bitcoinStrategyLabels: ReadonlyMap<string, string> = new Map([
  ['btc-trend-pullback', 'پولبک در روند'],
  ['btc-range-breakout', 'شکست محدوده'],
  ['btc-momentum-recovery', 'بازگشت مومنتوم'],
  ['btc-h1-channel', 'شکست کانال ساعتی'],
  ['btc-m15-compression', 'شکست بعد از فشردگی'],
  ['btc-h1-pullback', 'پولبک ساعتی با حد متحرک'],
]);

export const UNKNOWN_BITCOIN_STRATEGY = 'استراتژی';

/** The label of a desk model id; "استراتژی" for any other id or none. */
export function bitcoinStrategyName(id: string | null | undefined): string {
  return (
    (id === null || id === undefined ? undefined : bitcoinStrategyLabels.get(id)) ?? UNKNOWN_BITCOIN_STRATEGY
  );
}

const REASONS: Readonly<Record<string, string>> = {
  'spread-too-wide': 'اسپرد زیاد',
  'entry-price-moved': 'قیمت از نقطهٔ ورود فاصله گرفت',
  'candle-gap': 'دادهٔ کندل ناقص است',
  cooldown: 'مکث بعد از خروج',
  'volatile-signal-bar': 'نوسان کندل بیش از حد است',
  warmup: 'در انتظار کندل کافی',
};

/** The status line of a desk model row from its `reason`. */
export function bitcoinRobotStatus(reason: unknown, hasPosition: boolean): string {
  const known = typeof reason === 'string' && Object.hasOwn(REASONS, reason) ? REASONS[reason] : undefined;
  return known ?? (hasPosition ? 'در حال مدیریت موقعیت' : 'در انتظار سیگنال');
}

const EXITS: Readonly<Record<string, string>> = {
  'stop-loss': 'حد ضرر / متحرک',
  'take-profit': 'حد سود',
  'time-exit': 'زمان‌دار',
};

export function bitcoinExitLabel(kind: string): string {
  return (Object.hasOwn(EXITS, kind) ? EXITS[kind] : undefined) ?? 'سایر';
}

/** "H1" for 3600 s bars, "M15" for 900 s, "M5" for any other number; null without a number. */
export function deskTimeframe(barSeconds: unknown): string | null {
  if (typeof barSeconds !== 'number' || !Number.isFinite(barSeconds)) return null;
  return barSeconds === 3600 ? 'H1' : barSeconds === 900 ? 'M15' : 'M5';
}

/** "وین‌ریت: 42.9٪", or "وین‌ریت: —" without closed trades; a missing win count is 0. */
export function deskWinRate(closedTrades: number, wins: unknown): string {
  if (closedTrades === 0) return 'وین‌ریت: —';
  const won = typeof wins === 'number' && Number.isFinite(wins) ? wins : 0;
  return 'وین‌ریت: ' + ((100 * won) / closedTrades).toFixed(1) + '٪';
}

/** The lab's model families and their titles. */
export const labModelLabels: ReadonlyMap<string, string> = new Map([
  ['channel-breakout', 'شکست کانال'],
  ['channel-retest', 'بازآزمایی شکست'],
  ['squeeze-release', 'خروج از فشردگی'],
  ['atr-reversal', 'بازگشت پس از جهش نوسان'],
  ['ema-pullback', 'پولبک به میانگین'],
  ['ema-cross', 'تقاطع میانگین‌ها'],
  ['roc-acceleration', 'شتاب مومنتوم'],
  ['rsi-recovery', 'بازیابی RSI'],
  ['bollinger-reentry', 'بازگشت به باند بولینگر'],
  ['range-sweep', 'شکست ناموفق کف'],
  ['volume-breakout', 'شکست با تأیید حجم'],
  ['vwap-reclaim', 'بازیابی VWAP'],
]);

/** The title of a lab model's family; "استراتژی بیت‌کوین" for any other. */
export function labModelTitle(family: unknown): string {
  return (typeof family === 'string' ? labModelLabels.get(family) : undefined) ?? 'استراتژی بیت‌کوین';
}

/** The lab's strategy groups, sent as `category`, in the order of their chips. */
export const labGroups: readonly { readonly key: string; readonly label: string }[] = [
  { key: 'all', label: 'همه' },
  { key: 'breakout', label: 'شکست' },
  { key: 'volatility', label: 'نوسان' },
  { key: 'trend', label: 'روند' },
  { key: 'momentum', label: 'مومنتوم' },
  { key: 'reversal', label: 'بازگشت' },
  { key: 'volume', label: 'حجم' },
];

/** The lab's rankings, sent as `sort`. */
export const labRankings: readonly { readonly key: string; readonly label: string }[] = [
  { key: 'historical', label: 'رتبهٔ بک‌تست' },
  { key: 'live', label: 'عملکرد زنده' },
];
