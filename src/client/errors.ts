/**
 * The client's one error type and the bridge's error codes with the Persian messages shown for them.
 * The table is data: `bridgeErrorMessage` walks it in order, and the decoder in `mt5-client.ts` uses it.
 */

export interface Mt5ApiExceptionOptions {
  /** The HTTP status of the response the error came from, when there was one. */
  readonly statusCode?: number;
  /** The original failure (a transport error, for example). */
  readonly cause?: unknown;
}

/** Everything the client understands surfaces as this: a stable `code` and a Persian `message`. */
export class Mt5ApiException extends Error {
  override readonly name = 'Mt5ApiException';
  readonly code: string;
  readonly statusCode?: number;

  constructor(code: string, message: string, options: Mt5ApiExceptionOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    if (options.statusCode !== undefined) this.statusCode = options.statusCode;
  }

  override toString(): string {
    return `Mt5ApiException(${this.code}): ${this.message}`;
  }
}

/** A message rule: fixed text, or text chosen from the server's own `message` (null when it sent none). */
export type BridgeMessageRule = string | ((serverMessage: string | null) => string);

export interface BridgeErrorRow {
  readonly code: string;
  /** The row matches every code that begins with `code`. */
  readonly prefix?: boolean;
  readonly message: BridgeMessageRule;
}

/** Known bridge codes, checked in this order. A known code ignores the server's message unless its rule reads it. */
export const bridgeErrorTable: readonly BridgeErrorRow[] = [
  { code: 'assistant-not-configured', message: 'کلید Quorvane در میزبان پل تنظیم نشده است.' },
  {
    code: 'assistant-provider-error',
    message: (server) => {
      if (server?.includes('API key')) return 'سرویس Quorvane کلید میزبان را نپذیرفت.';
      if (server?.includes('quota')) return 'سهمیه یا سقف درخواست سرویس دستیار پر شده است.';
      return 'سرویس دستیار فعلاً پاسخ نمی‌دهد.';
    },
  },
  { code: 'assistant-rate-limit', message: 'چند ثانیه بعد دوباره تلاش کنید.' },
  { code: 'netting-single-bot', message: 'در حساب نتینگ، برای هر بازار هم‌زمان یک ربات می‌تواند فعال باشد.' },
  { code: 'bot-capacity-reached', message: 'ظرفیت ربات‌های هم‌زمان به سقف ریسک حساب رسیده است.' },
  { code: 'demo-hedging-only', message: 'فعال‌سازی دسته‌جمعی برای حساب دموی هجینگ است.' },
  { code: 'bots-active', message: 'برای تغییر حساب، ابتدا ربات‌های فعال را متوقف کنید.' },
  { code: 'strategy-retired', message: 'این استراتژی از فهرست اجرا خارج شده است.' },
  { code: 'strategy-market-mismatch', message: 'این استراتژی برای نماد این بازار تنظیم نشده است.' },
  {
    code: 'bitcoin-quote-unavailable',
    message: 'بروکر فعلاً نرخ تازهٔ بیت‌کوین ندارد. وضعیت نماد را در بخش ساعت بازار ببینید.',
  },
  { code: 'bitcoin-trading-unavailable', message: 'بروکر در وضعیت فعلی این سفارش بیت‌کوین را نمی‌پذیرد.' },
  { code: 'symbol-unavailable', message: 'نماد این بازار در حساب فعلی بروکر موجود نیست.' },
  { code: 'crypto-quote-unavailable', message: 'برای این ارز هنوز نرخ معتبر از بروکر نرسیده است.' },
  { code: 'crypto-trading-unavailable', message: 'بروکر در وضعیت فعلی این سفارش را نمی‌پذیرد.' },
  { code: 'market-mismatch', message: 'نماد انتخاب‌شده به فضای معاملاتی دیگری تعلق دارد.' },
  { code: 'adaptive-profile', message: 'این ربات حدهای خروج را بر اساس نوسان بازار تنظیم می‌کند.' },
  { code: 'demo-attachment-unavailable', message: 'کد اتصال محلی فعال نیست یا منقضی شده است.' },
  { code: 'demo-attachment-code', message: 'کد اتصال یک‌بارمصرف صحیح نیست.' },
  { code: 'invalid-device-code', message: 'کد گوشی نامعتبر، مصرف‌شده یا منقضی شده است.' },
  { code: 'invalid-session', message: 'نشست این دستگاه منقضی شده است. دوباره وارد شوید.' },
  { code: 'invalid-input', message: 'اطلاعات واردشده را بررسی کنید.' },
  { code: 'account-mode-mismatch', message: 'نوع حساب را مطابق حساب بروکر روی دمو یا واقعی تنظیم کنید.' },
  { code: 'close-review-expired', message: 'فهرست تأیید منقضی شد. دوباره بستن گروهی را باز کنید.' },
  {
    code: 'bridge-pairing-required',
    message: 'کلید اتصال درست نیست یا پل برای اتصال راه دور آماده نشده است.',
  },
  { code: 'insufficient-bars', message: 'کندل کافی برای بک‌تست در دسترس نیست.' },
  { code: 'usd-account-required', message: 'حد دلاری به حسابی با ارز پایهٔ USD نیاز دارد.' },
  {
    code: 'cash-limits-too-close',
    message:
      'حد واردشده با این حجم، اسپرد یا حداقل فاصلهٔ بروکر سازگار نیست. مبلغ را بیشتر کنید یا حجم را کمتر کنید.',
  },
  { code: 'cash-limits-unavailable', message: 'بروکر فعلاً امکان محاسبهٔ دقیق حد دلاری را نمی‌دهد.' },
  {
    code: 'mt5-authorization-failed',
    message: 'MT5 ورود را تأیید نکرد (خطای \u200E-6). وضعیت حساب را در ترمینال ویندوز بررسی کنید.',
  },
  {
    code: 'mt5-ipc-timeout',
    message:
      'پل به MT5 ویندوز رسید ولی ترمینال پاسخ نداد. اگر پنجرهٔ ورود یا به‌روزرسانی در MT5 باز است، آن مرحله را در ویندوز کامل کنید و دوباره تلاش کنید.',
  },
  {
    code: 'mt5-terminal-unavailable',
    message: 'پل به ترمینال MT5 ویندوز دسترسی ندارد. باز بودن ترمینال را بررسی کنید.',
  },
  { code: 'mt5-broker-offline', message: 'ترمینال MT5 ویندوز به سرور بروکر متصل نیست.' },
  { code: 'account-changed', message: 'حساب فعال در MT5 با حساب این نشست فرق دارد. دوباره متصل شوید.' },
  { code: 'trading-disabled', message: 'معاملهٔ خودکار برای این حساب یا در تنظیمات MT5 غیرفعال است.' },
  { code: 'invalid-credentials', message: 'نام کاربری یا رمز عبور نادرست است.' },
  { code: 'account-suspended', message: 'حساب کاربری شما غیرفعال شده است. با پشتیبانی تماس بگیرید.' },
  { code: 'subscription-expired', message: 'مدت اشتراک شما به پایان رسیده است. برای تمدید اقدام کنید.' },
  { code: 'auth-required', message: 'برای استفاده از برنامه ابتدا وارد حساب کاربری شوید.' },
  { code: 'auth-session-expired', message: 'نشست شما منقضی شده یا از دستگاه دیگری وارد شده‌اید.' },
  { code: 'admin-required', message: 'این بخش ویژهٔ مدیر سیستم است.' },
  { code: 'username-exists', message: 'این نام کاربری قبلاً ثبت شده است.' },
  { code: 'volume-limit-exceeded', message: (server) => server ?? 'حجم انتخابی بیش از سقف اشتراک شماست.' },
  { code: 'feature-disabled:', prefix: true, message: 'این قابلیت در اشتراک فعلی شما فعال نیست.' },
  {
    code: 'account-trade-disabled',
    message:
      'این حساب اجازهٔ ارسال سفارش ندارد. اگر با رمز Investor وارد شده‌اید، با رمز معامله‌گری وارد شوید.',
  },
  { code: 'account-expert-disabled', message: 'بروکر اجرای ربات را برای این حساب غیرفعال کرده است.' },
  { code: 'mt5-algo-disabled', message: 'گزینهٔ Algo Trading در ترمینال MT5 میزبان خاموش است.' },
  { code: 'mt5-python-disabled', message: 'ارتباط معاملاتی پل پایتون در تنظیمات MT5 میزبان مسدود است.' },
];

/** Shown for an unknown code (or "bridge-error") when the server sent no message of its own. */
export const FALLBACK_BRIDGE_MESSAGE = 'ارتباط با MetaTrader 5 ناموفق بود';

/** The code used when an error body has none. */
export const GENERIC_BRIDGE_CODE = 'bridge-error';

/** Codes that end the user's sign-in wherever they arrive. */
export const SESSION_ENDING_CODES: ReadonlySet<string> = new Set([
  'auth-required',
  'auth-session-expired',
  'account-suspended',
  'subscription-expired',
]);

export function isSessionEndingCode(code: string): boolean {
  return SESSION_ENDING_CODES.has(code);
}

/** The Persian message for a bridge error code and the server's own message (null or empty: none). */
export function bridgeErrorMessage(code: string, serverMessage: string | null): string {
  const server = serverMessage ? serverMessage : null;
  for (const row of bridgeErrorTable) {
    const matches = row.prefix ? code.startsWith(row.code) : code === row.code;
    if (!matches) continue;
    return typeof row.message === 'string' ? row.message : row.message(server);
  }
  return server ?? FALLBACK_BRIDGE_MESSAGE;
}

/** Codes and messages the client raises itself, not read from an error body. */
export const clientErrors = {
  bridgeTimeout: {
    code: 'bridge-timeout',
    message: 'پل MT5 به‌موقع پاسخ نداد. وضعیت MT5 ویندوز را بررسی کنید.',
  },
  bridgeUnreachable: {
    code: 'bridge-unreachable',
    message: 'ارتباط با سرور پل برقرار نشد. اینترنت و آدرس پل را بررسی کنید.',
  },
  bridgeOffline: { code: 'bridge-offline', message: 'سرور عمومی پاسخ داد، اما پل MT5 ویندوز در دسترس نیست.' },
  unreadableResponse: { code: 'invalid-response', message: 'سرویس MT5 پاسخ قابل خواندن نداد' },
  notAnObject: { code: 'invalid-response', message: 'پاسخ سرویس MT5 معتبر نیست' },
  notABridge: { code: 'invalid-response', message: 'آدرس واردشده پل MT5 نیست.' },
  badPublicSpot: { code: 'invalid-response', message: 'نماد قیمت عمومی معتبر نیست.' },
  badGoldPaper: { code: 'invalid-response', message: 'نتیجهٔ معاملات فرضی معتبر نیست.' },
  badCryptoPaper: { code: 'invalid-response', message: 'دادهٔ معاملات فرضی این نماد معتبر نیست.' },
  badBitcoin: { code: 'invalid-response', message: 'دادهٔ بیت‌کوین معتبر نیست.' },
  missingSession: { code: 'missing-session', message: 'ابتدا حساب MT5 را متصل کنید' },
  missingSessionForAlerts: { code: 'missing-session', message: 'ابتدا حساب MT5 را متصل کنید.' },
  accountSwitchedDuringPrompt: { code: 'missing-session', message: 'حساب تغییر کرده است. دوباره تلاش کنید.' },
  bridgeMovedDuringConnect: { code: 'missing-session', message: 'سرور تغییر کرده است. دوباره متصل شوید.' },
  bridgeChanged: { code: 'bridge-changed', message: 'آدرس سرور تغییر کرد.' },
  insecureBridge: { code: 'insecure-bridge', message: 'آدرس کامل سرور HTTPS را وارد کنید.' },
  missingBridgeKey: { code: 'missing-bridge-key', message: 'کلید اتصال پل را وارد کنید.' },
  demoAttachmentUnavailable: {
    code: 'demo-attachment-unavailable',
    message: 'برای این سرور از ورود معمولی MT5 استفاده کنید.',
  },
  protectionUnserved: {
    code: 'protection-unserved',
    message: 'این پل تغییر حد ضرر و حد سود پوزیشن‌های باز را پشتیبانی نمی‌کند.',
  },
} as const satisfies Record<string, { readonly code: string; readonly message: string }>;

export type ClientErrorName = keyof typeof clientErrors;

/** Raises one of the client's own errors. */
export function clientError(name: ClientErrorName, options: Mt5ApiExceptionOptions = {}): Mt5ApiException {
  const { code, message } = clientErrors[name];
  return new Mt5ApiException(code, message, options);
}

/** The error for a bridge that does not serve a market ("bitcoin-bridge-version" for Bitcoin). */
export function marketVersionError(marketId: string, label: string, statusCode?: number): Mt5ApiException {
  const code = marketId === 'bitcoin' ? 'bitcoin-bridge-version' : 'market-bridge-version';
  return new Mt5ApiException(code, 'این پل هنوز معاملات ' + label + ' را پشتیبانی نمی‌کند.', { statusCode });
}
