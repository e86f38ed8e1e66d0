/** The robot builder's rules: first field texts, strategy choices, validation and its texts. Pure. */
import { TradingMarket } from '../../client/index';
import { confirmNumber } from '../trade/order-form';
import { decimalInput } from '../widgets/format';
import { builtInStrategies, retiredStrategies } from '../naming/strategy-naming';

export const ROUND_NUMBERS = 'round-numbers';

export const BUILDER_TEXTS = {
  title: (market: TradingMarket) => 'ساخت ربات ' + market.label,
  strategy: 'استراتژی معاملاتی',
  estimate: 'استفاده از برآورد حداقل حجم و نوسان',
  demoTest: 'ارزیابی خارج از نمونهٔ دمو',
  simulatedTrades: ' معاملهٔ شبیه‌سازی‌شده • ',
  applyPreset: 'اعمال تنظیمات آزمون دمو',
  checkingAccount: 'در حال بررسی حساب…',
  timeframe: 'تایم‌فریم',
  volume: 'حجم هر معامله (لات)',
  stop: 'حد ضرر هر پوزیشن (دلار)',
  target: 'حد سود هر پوزیشن (دلار)',
  exitOnReversal: 'خروج خودکار با سیگنال مخالف',
  exitOnReversalNote: 'پس از بسته‌شدن کندل، فقط برای پوزیشن خود ربات',
  backtestFirst: 'بک‌تست قبل از فعال‌سازی',
  checking: 'در حال بررسی…',
  runBacktest: 'اجرای بک‌تست',
  activate: 'فعال‌سازی ربات',
  invalid: 'حجم و مبلغ دلاری حد سود و حد ضرر را بررسی کنید.',
  presetElsewhere: 'این تنظیمات برای XAUUSD. روی حساب دموی AronMarkets محاسبه شده‌اند.',
  liveTitle: 'اجرای سفارش روی حساب واقعی',
  cancel: 'انصراف',
  confirmLive: 'تأیید اجرای واقعی',
} as const;

/** Why an account may not run a robot, by the bridge's `trading_block` code. */
export const TRADING_BLOCK_TEXTS: ReadonlyMap<string, string> = new Map([
  [
    'account-trade-disabled',
    'این حساب اجازهٔ ارسال سفارش ندارد. اگر با رمز Investor وارد شده‌اید، با رمز معامله‌گری وارد شوید.',
  ],
  ['account-expert-disabled', 'بروکر اجرای ربات را برای این حساب غیرفعال کرده است.'],
  ['mt5-algo-disabled', 'گزینهٔ Algo Trading در ترمینال MT5 میزبان خاموش است.'],
  ['mt5-python-disabled', 'ارتباط معاملاتی پل پایتون در تنظیمات MT5 میزبان مسدود است.'],
]);

export const TRADING_BLOCKED = 'معاملهٔ خودکار برای این حساب در MT5 مجاز نیست.';

export function tradingBlockText(code: string | null): string {
  return (code !== null && TRADING_BLOCK_TEXTS.get(code)) || TRADING_BLOCKED;
}

/** The demo account and symbol the stored demo results were measured on. */
export const DEMO_PRESET_SERVER = 'AronMarkets-Demo';
export const DEMO_PRESET_SYMBOL = 'XAUUSD.';

/** The display names the builder offers: no retired strategy, and the round-number one on gold only. */
export function builderStrategyChoices(market: TradingMarket): string[] {
  return [...builtInStrategies]
    .filter(([, id]) => !retiredStrategies.has(id) && (market === TradingMarket.gold || id !== ROUND_NUMBERS))
    .map(([name]) => name);
}

export interface BuilderFields {
  readonly volume: string;
  readonly stop: string;
  readonly target: string;
}

/** The first texts of the three fields, set once when the builder opens. */
export function initialBuilderFields(
  market: TradingMarket,
  initialStrategy: string,
  hasFixedStrategy: boolean,
): BuilderFields {
  const gold = market === TradingMarket.gold;
  const money = gold || market === TradingMarket.bitcoin;
  let volume = '';
  if (gold) {
    const small = hasFixedStrategy || builtInStrategies.get(initialStrategy) === ROUND_NUMBERS;
    volume = small ? '0.01' : '0.10';
  } else if (market === TradingMarket.bitcoin) {
    volume = '0.01';
  }
  return { volume, stop: money ? '5.00' : '', target: money ? '10.00' : '' };
}

export interface BuilderInput {
  /** Lots. */
  readonly volume: number;
  /** Stop-loss in account money. */
  readonly stop: number;
  /** Take-profit in account money. */
  readonly target: number;
}

/** The typed numbers (Persian digits allowed) when each is within its bounds, else null. */
export function parseBuilderInput(fields: BuilderFields): BuilderInput | null {
  const volume = decimalInput(fields.volume);
  const stop = decimalInput(fields.stop);
  const target = decimalInput(fields.target);
  if (volume === null || stop === null || target === null) return null;
  if (![volume, stop, target].every(Number.isFinite)) return null;
  if (!(volume > 0 && volume <= 100)) return null;
  if (!(stop > 0 && stop <= 100_000)) return null;
  if (!(target > 0 && target <= 200_000)) return null;
  return { volume, stop, target };
}

/** The body of the confirmation before a robot starts on a real account. */
export function liveConfirmText(
  market: TradingMarket,
  volume: number,
  login: number,
  exitOnReversal: boolean,
): string {
  return (
    'ربات ' +
    market.label +
    ' با حجم ' +
    confirmNumber(volume) +
    ' لات روی حساب ' +
    login +
    ' اجرا می‌شود. ' +
    (exitOnReversal ? 'با سیگنال مخالف تأییدشده، ربات می‌تواند پوزیشن خودش را ببندد.' : '')
  );
}
