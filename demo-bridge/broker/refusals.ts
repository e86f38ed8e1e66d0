/** Refusals of the simulated broker and markets, each with its status and Persian text. */
import { BridgeError } from '../errors';
import type { MarketSpec } from '../sim/markets';

/**
 * Each member builds and returns a `BridgeError`; the caller has to throw it, so calling a member
 * alone refuses nothing. Clients can branch on the code string, while the text is for the user.
 */
export const brokerRefusals = {
  marketNotServed: () =>
    new BridgeError(404, 'market-not-served', 'این پل بازار درخواست‌شده را پشتیبانی نمی‌کند.'),
  marketClosed: () =>
    new BridgeError(
      409,
      'market-closed',
      'بازار این نماد اکنون بسته است (تعطیلی آخر هفته یا وقفهٔ روزانه). سفارش در ساعت معاملاتی پذیرفته می‌شود.',
      { retcode: 10018 },
    ),
  // The bitcoin test comes first, so that market gets its own code whatever its `isCrypto` flag
  // says.
  quoteUnavailable: (spec: MarketSpec) =>
    spec.id === 'bitcoin'
      ? new BridgeError(409, 'bitcoin-quote-unavailable', 'بروکر فعلاً نرخ تازهٔ بیت‌کوین ندارد.')
      : spec.isCrypto
        ? new BridgeError(409, 'crypto-quote-unavailable', 'برای این ارز هنوز نرخ معتبر از بروکر نرسیده است.')
        : new BridgeError(409, 'quote-unavailable', 'بروکر فعلاً نرخ تازه برای این نماد ندارد.'),
  // Covers a disabled or close-only symbol as well as an order on the side that a one-way mode
  // excludes, so the text speaks only of the current state.
  tradeModeRefused: (spec: MarketSpec) =>
    spec.id === 'bitcoin'
      ? new BridgeError(
          409,
          'bitcoin-trading-unavailable',
          'بروکر در وضعیت فعلی این سفارش بیت‌کوین را نمی‌پذیرد.',
        )
      : spec.isCrypto
        ? new BridgeError(409, 'crypto-trading-unavailable', 'بروکر در وضعیت فعلی این سفارش را نمی‌پذیرد.')
        : new BridgeError(
            409,
            'trade-mode-restricted',
            'وضعیت معاملاتی نماد در بروکر این سفارش را نمی‌پذیرد.',
          ),
  liveConfirmation: () =>
    new BridgeError(
      409,
      'live-confirmation-required',
      'برای سفارش روی حساب واقعی، تأیید صریح (confirm_live) لازم است.',
    ),
  invalidVolume: (message: string) => new BridgeError(422, 'invalid-volume', message),
  // Thrown when `cashLevels` finds no price levels for the dollar amounts, after the amounts
  // themselves have passed their own check.
  cashTooClose: () =>
    new BridgeError(
      422,
      'cash-limits-too-close',
      'حد واردشده با این حجم، اسپرد یا حداقل فاصلهٔ بروکر سازگار نیست. مبلغ را بیشتر کنید یا حجم را کمتر کنید.',
    ),
  usdRequired: () =>
    new BridgeError(422, 'usd-account-required', 'حد دلاری به حسابی با ارز پایهٔ USD نیاز دارد.'),
  notEnoughMoney: () =>
    new BridgeError(409, 'not-enough-money', 'مارجین آزاد حساب برای این سفارش کافی نیست.', {
      retcode: 10019,
    }),
  // The code comes from the account's own block reason, so clients can meet different codes under
  // this one status and text.
  tradingBlocked: (code: string) => new BridgeError(403, code, 'بروکر اجازهٔ معامله روی این حساب را نمی‌دهد.'),
  positionNotFound: () =>
    new BridgeError(404, 'position-not-found', 'پوزیشنی با این شماره در این حساب نیست.'),
  marketMismatch: () =>
    new BridgeError(409, 'market-mismatch', 'نماد انتخاب‌شده به فضای معاملاتی دیگری تعلق دارد.'),
  brokerOffline: () =>
    new BridgeError(503, 'mt5-broker-offline', 'ترمینال MT5 ویندوز به سرور بروکر متصل نیست.'),
  terminalUnavailable: () =>
    new BridgeError(
      503,
      'mt5-terminal-unavailable',
      'پل به ترمینال MT5 ویندوز دسترسی ندارد. باز بودن ترمینال را بررسی کنید.',
    ),
  // For a ticket that has a closing deal on this account and market; a ticket with neither a
  // position nor such a deal gets `positionNotFound`.
  positionClosed: () =>
    new BridgeError(409, 'position-closed', 'این پوزیشن بسته شده است و حدهایش دیگر تغییر نمی‌کند.'),
  robotManaged: () =>
    new BridgeError(
      409,
      'position-robot-managed',
      'خروج این پوزیشن با ربات فعال آن است. برای تغییر حدها ابتدا ربات را متوقف کنید.',
    ),
  /** A dollar level the broker cannot hold now, with the nearest it would (null: none at this price). */
  protectionLevel: (field: 'stop_usd' | 'target_usd' | 'trail_usd', nearest: number | null) => {
    // The label is looked up by field name, so a new member of the `field` union needs an entry
    // here as well.
    const name = { stop_usd: 'حد ضرر', target_usd: 'حد سود', trail_usd: 'فاصلهٔ حد متحرک' }[field];
    const problem = `${name} با قیمت فعلی و حداقل فاصلهٔ بروکر سازگار نیست.`;
    // The text shows the nearest amount with two decimals while the details carry the number as
    // given: 12.5 reads 12.50 in the text and stays 12.5 in `nearest_usd`. Null must be tested
    // first, since `toFixed` would fail on it.
    return new BridgeError(
      422,
      'protection-level-invalid',
      nearest === null
        ? `${problem} با این قیمت مقدار مجازی ندارد.`
        : `${problem} نزدیک‌ترین مقدار مجاز ${nearest.toFixed(2)} دلار است.`,
      { field, nearest_usd: nearest },
    );
  },
  trailWithoutStop: () =>
    new BridgeError(
      422,
      'trailing-stop-needs-stop',
      'حد متحرک همان حد ضرری است که جابه‌جا می‌شود. برای حذف حد ضرر، حد متحرک را هم حذف کنید.',
    ),
  // One answer for a review that is unknown, belongs to another account or market, or has run out;
  // in each case the client has to ask for a new preview.
  reviewExpired: () =>
    new BridgeError(409, 'close-review-expired', 'فهرست تأیید منقضی شد. دوباره بستن گروهی را باز کنید.'),
};
