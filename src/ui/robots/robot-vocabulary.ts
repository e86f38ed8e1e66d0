/**
 * The robot vocabulary: the bridge's robot states, strategy ids, reason, action and exit codes turned
 * into the Persian texts the robot screens show. Pure tables and functions; every input gets a text.
 */
import type { BotStatus } from '../../client/index';
import { palette } from '../theme/palette';
import { MISSING } from '../widgets/format';
import { builtInStrategies, paperStrategyLabel } from './strategy-name';

/** Reason code to short text; consulted first by `robotMessage` and `_decisionReason`. */
export const robotReasonTexts: ReadonlyMap<string, string> = new Map([
  ['supervisor-review', 'در صف بررسی مشترک'],
  ['supervisor-paused', 'ورودهای جدید در مکث هستند'],
  ['supervisor-batch-closed', 'بررسی سیگنال‌های این کندل تمام شد'],
  ['supervisor-ranked-lower', 'یک سیگنال با امتیاز بالاتر انتخاب شد'],
  ['supervisor-spread', 'اسپرد برای فاصلهٔ حد ضرر زیاد است'],
  ['supervisor-drift', 'قیمت از نقطهٔ سیگنال دور شده'],
  ['supervisor-cost-ratio', 'حد ضرر نسبت به کارمزد واقعی بروکر خیلی کوچک است'],
  ['supervisor-reward', 'نسبت سود به زیان پس از هزینه کافی نیست'],
  ['robot-loss-cooldown', 'پس از چند باخت پیاپی، ربات در وقفهٔ ایمنی است'],
  ['supervisor-trend', 'جهت سیگنال با روند ساعتی سازگار نیست'],
  ['supervisor-market-data', 'دادهٔ کافی یا نرخ معتبر در دسترس نیست'],
  ['supervisor-invalid-bounds', 'حد سود یا ضرر معتبر نیست'],
  ['supervisor-opposing-exposure', 'حساب پوزیشن باز در جهت مخالف دارد'],
  ['supervisor-robot-stopped', 'ربات قبل از ارسال سفارش متوقف شد'],
  ['supervisor-mode-changed', 'حالت ناظر عوض شد'],
  ['order-accepted', 'سفارش در دمو پذیرفته شد'],
  ['waiting-for-fill', 'سفارش در انتظار اجراست'],
  ['btc-profit-lock', 'حد ضرر برای حفظ سود جلو آمد'],
  ['btc-risk-reserve', 'ریسک باز بیت‌کوین از بودجه بالاتر می‌رود'],
  ['btc-margin-reserve', 'مارجین آزاد پس از ورود کافی نیست'],
  ['btc-concentration', 'تعداد پوزیشن‌های هم‌جهت به سقف رسیده'],
  ['btc-entry-cooldown', 'ربات در مکث بین دو ورود است'],
  ['btc-pending-exposure', 'وضعیت سفارش یا حد ضرر قبلی هنوز نهایی نشده'],
  ['btc-unprotected-position', 'یک پوزیشن بیت‌کوین حد ضرر ندارد'],
  ['paper-loss-cap', 'حد ضرر مدل از سقف دلاری بیشتر است'],
  ['entry-signal-expired', 'مهلت ورود گذشته است'],
  ['order-check-failed', 'بروکر پیش‌بررسی سفارش را رد کرد'],
  ['supervisor-order-error', 'بروکر نتیجهٔ قطعی سفارش را برنگرداند'],
  ['position-already-open', 'ربات از قبل پوزیشن باز دارد'],
]);

/** The further reason codes of a decision, matched exactly before the suffix rules. */
export const decisionReasonTexts: ReadonlyMap<string, string> = new Map([
  ['gold-leader-overlap', 'یکی از سه مدل اصلی طلا پوزیشن یا سفارش در حال اجرا دارد.'],
  ['gold-profit-lock', 'بروکر جابه‌جایی حد ضرر برای حفظ بخشی از سود را تأیید کرد.'],
  ['gold-off-session', 'خارج از ساعات رونددار طلا (۱۰:۰۰ تا ۲۱:۰۰ به وقت تهران).'],
  ['gold-news-window', 'بازهٔ خبرهای مهم آمریکا و بازشدن نیویورک (ورود موقتاً مسدود است).'],
  ['gold-high-volatility', 'نوسان غیرعادی طلا؛ فاصلهٔ حد ضرر از سقف ایمن بالاتر بود.'],
  ['gold-daily-loss-cap', 'سقف ضرر روزانهٔ ربات‌های طلا پر شد؛ ورود جدید تا فردا متوقف است.'],
  ['gold-volatility-spike', 'کندل سیگنال جهش نوسان غیرعادی داشت.'],
  ['gold-counter-trend', 'ورود خلاف روند قوی کوتاه‌مدت طلا مسدود شد.'],
  ['gold-choppy-market', 'بازار طلا در حالت رنج و بدون روند مشخص است.'],
  ['gold-exhaustion', 'اشباع حرکتی شدید (RSI زیر ۲۰ یا بالای ۸۰)؛ برای جلوگیری از ورود در کف/سقف مسدود شد.'],
  ['gold-loss-cooldown', 'مکث ۲۰ دقیقه‌ای طلا پس از استاپ اخیر برای جلوگیری از ورود شتاب‌زده.'],
  ['gold-target-too-small', 'هدف قیمت برای پوشش اسپرد و لغزش در این ورود کوچک است.'],
  ['gold-waiting-quote', 'سیگنال تا رسیدن قیمت معتبر یا پایان مهلت ورود بررسی می‌شود.'],
  ['gold-incomplete-candles', 'برای این سیگنال، کندل بستهٔ پیوسته کافی نیست.'],
  ['gold-volatility-filter', 'اندازهٔ کندل خارج از دامنهٔ ورود مدل است.'],
  ['gold-waiting-confirmation', 'شرط تأیید ورود کامل نشده است.'],
  ['gold-weak-rejection', 'کندل برگشت کافی نشان نداد یا حرکت خلاف روند بود.'],
  ['gold-level-outside', 'قیمت به محدودهٔ سطح روانی نرسید.'],
  ['gold-close-outside', 'کندل در فاصلهٔ مناسب از سطح بسته نشد.'],
  ['gold-retest-unconfirmed', 'بازآزماییِ شکست هم‌جهت با روند تأیید نشد.'],
  ['gold-rejection-unconfirmed', 'برگشت از سطح تأیید نشد.'],
  ['gold-stop-too-wide', 'حد ضرر موردنیاز برای دامنهٔ بازار زیاد بود.'],
  ['spread-too-wide', 'اسپرد از سقف مدل بالاتر بود.'],
  ['gold-round-reject', 'کندل بسته برگشت از سطح روانی را تأیید کرد.'],
  ['gold-round-retest', 'کندل بسته بازآزمایی سطح روانی را تأیید کرد.'],
  ['paper-cooldown', 'وقفهٔ مدل پس از خروج'],
  ['broker-stop-crossed', 'قیمت قابل اجرای بروکر از حد ضرر ثبت‌شده عبور کرد.'],
  ['broker-target-crossed', 'قیمت قابل اجرای بروکر از حد سود ثبت‌شده عبور کرد.'],
  ['cash-stop-crossed', 'زیانِ محاسبه‌شده به حد دلاری رسید.'],
  ['cash-target-crossed', 'سودِ محاسبه‌شده به حد دلاری رسید.'],
  ['entry-spread-too-wide', 'اسپرد بیشتر از یک‌سوم حد ضرر دلاری بود.'],
  ['entry-price-moved', 'قیمت از نقطهٔ سیگنال بیش از حد دور شده بود.'],
  ['entry-quote-unavailable', 'قیمت معتبر برای ورود در دسترس نبود.'],
  ['ema20-above-ema50', 'EMA20 بالاتر از EMA50 بسته شد.'],
  ['ema20-below-ema50', 'EMA20 پایین‌تر از EMA50 بسته شد.'],
  ['trend-not-confirmed', 'شرط روند تأیید نشد.'],
  ['twenty-bar-high-breakout', 'قیمت بالای سقف ۲۰ کندل بسته شد.'],
  ['twenty-bar-low-breakout', 'قیمت زیر کف ۲۰ کندل بسته شد.'],
  ['inside-range', 'قیمت هنوز در محدودهٔ ۲۰ کندل است.'],
  ['below-lower-band', 'قیمت از باند پایین میانگین عبور کرد.'],
  ['above-upper-band', 'قیمت از باند بالای میانگین عبور کرد.'],
  ['inside-bands', 'قیمت بین باندهای میانگین است.'],
  ['fast-momentum-up', 'فیلتر EMA و RSI شتاب صعودی را تأیید کرد.'],
  ['fast-momentum-down', 'فیلتر EMA و RSI شتاب نزولی را تأیید کرد.'],
  ['scalp-filter-blocked', 'EMA و RSI به شرط مشترک ورود نرسیدند.'],
  ['grid-lower-zone', 'قیمت وارد محدودهٔ پایین شبکه شد.'],
  ['grid-upper-zone', 'قیمت وارد محدودهٔ بالای شبکه شد.'],
  ['grid-middle-zone', 'قیمت در میانهٔ محدودهٔ شبکه است.'],
  ['hybrid-buy-consensus', 'دست‌کم دو مدل سیگنال خرید را تأیید کردند.'],
  ['hybrid-sell-consensus', 'دست‌کم دو مدل سیگنال فروش را تأیید کردند.'],
  ['hybrid-no-consensus', 'مدل‌های ترکیبی به سیگنال مشترک نرسیدند.'],
  ['invalid-market-data', 'دادهٔ کندل از بررسی اعتبار عبور نکرد.'],
  ['insufficient-data', 'کندل بستهٔ کافی برای محاسبه وجود ندارد.'],
  ['flat-market', 'دامنهٔ حرکت کافی نیست.'],
  ['flat-grid', 'دامنهٔ حرکت کافی نیست.'],
  ['round-breakout-up', 'کندل بالای سطح روانی با فاصلهٔ تأیید بسته شد.'],
  ['round-breakout-down', 'کندل پایین سطح روانی با فاصلهٔ تأیید بسته شد.'],
  ['round-reject-support', 'سایهٔ پایین به سطح رسید و کندل بالای آن برگشت.'],
  ['round-reject-resistance', 'سایهٔ بالا به سطح رسید و کندل زیر آن برگشت.'],
  ['round-waiting', 'شکست یا بازگشت معتبر در سطح روانی شکل نگرفت.'],
]);

/** Action code to label; the `exit-` rows name the outcome statuses of exit orders. */
export const actionLabels: ReadonlyMap<string, string> = new Map([
  ['supervisor-review', 'در صف ناظر'],
  ['profit-locked', 'حد ضرر برای حفظ سود جلو آمد'],
  ['profit-protection-waiting', 'در انتظار تأیید حد متحرک از بروکر'],
  ['warmup', 'در انتظار بسته‌شدن اولین کندل پس از فعال‌سازی'],
  ['no-entry', 'شرایط ورود کامل نشد'],
  ['position-already-open', 'در انتظار خروج از پوزیشن باز'],
  ['waiting-for-fill', 'در انتظار اجرای سفارش'],
  ['order-accepted', 'سفارش به تأیید بروکر رسید'],
  ['order-error', 'سفارش اجرا نشد'],
  ['entry-skipped', 'سیگنال آمد، ورود رد شد'],
  ['submitting', 'در حال ارسال سفارش'],
  ['gold-waiting-quote', 'در انتظار اولین قیمت معتبر کندل'],
  ['exit-closed', 'پوزیشن در بروکر بسته شد'],
  ['exit-already-closed', 'پوزیشن از قبل بسته شده بود'],
  ['exit-pending', 'سفارش خروج در انتظار اجراست'],
  ['exit-recovered', 'شرط خروج در قیمت تازه تأیید نشد'],
  ['exit-partial', 'بخشی از پوزیشن بسته شد'],
  ['exit-unknown', 'در انتظار مشخص‌شدن وضعیت سفارش خروج'],
  ['exit-rejected', 'بروکر خروج را اجرا نکرد'],
  ['exit-changed', 'مشخصات پوزیشن تغییر کرد'],
  ['exit-ownership-unverified', 'مالکیت پوزیشن تأیید نشد'],
  ['exit-mixed', 'نتیجهٔ خروج‌ها متفاوت بود'],
]);

/**
 * Shown for an action code without a row in the table, the empty code included.
 */
export const DEFAULT_ACTION_LABEL = 'در حال بررسی بازار';

/**
 * Shared by the two codes with which a robot reports that it has no signal yet.
 */
const WAITING_TEXT = 'منتظر سیگنال روی کندل بسته‌شده است.';

/** The account-limit reasons of `robotMessage`, after the table and the waiting codes. */
const LIMIT_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['daily-trade-limit', 'سقف معاملات روزانهٔ حساب رسیده است.'],
  ['daily-loss', 'ورود جدید با سقف زیان روزانه متوقف شده است.'],
  ['open-position-limit', 'ظرفیت پوزیشن باز حساب پر است.'],
  ['per-trade-risk', 'زیان برآوردی در حد ضرر از سقف ریسک معامله بیشتر است.'],
  ['drawdown', 'ورود جدید با سقف افت سرمایه متوقف شده است.'],
]);

/** Reasons that `robotMessage` explains with the longer decision text. */
const DECISION_MESSAGE_REASONS: ReadonlySet<string> = new Set([
  'gold-leader-overlap',
  'gold-waiting-quote',
  'gold-target-too-small',
  'entry-spread-too-wide',
  'entry-price-moved',
  'entry-quote-unavailable',
]);

/**
 * Just the fields that naming needs, so a caller can pass a small object instead of a whole
 * BotStatus. The model and the strategy are compared with null, so an absent one has to be null
 * and not undefined.
 */
type NamedStatus = Pick<BotStatus, 'state' | 'paperModel' | 'strategy'>;

/** The robot's display name. */
export function robotName(status: NamedStatus): string {
  // Comes first because a legacy status may still carry a strategy. With strategy profit-shield it
  // must read as a robot of the earlier version, not as that strategy.
  if (status.state === 'legacy') return 'ربات نسخهٔ قبلی';
  // The paper model is more specific than the strategy and wins when both are set:
  // gold-round-reject-10-quick with profit-shield is named after the level, its 10 dollar step and
  // the quick exit.
  if (status.paperModel !== null) return paperStrategyLabel(status.paperModel);
  // The map runs from display name to id, so finding a name for an id means walking it. If two
  // names shared an id, the one inserted first would be returned.
  for (const [name, id] of builtInStrategies) {
    if (id === status.strategy) return name;
  }
  // An id outside the built-in table is shown unchanged, hyphens included: btc-trend stays
  // btc-trend. This differs from paperStrategyLabel, which would turn it into "btc trend".
  if (status.strategy !== null) return status.strategy;
  return 'ربات طلا';
}

/** One sentence on what the robot is doing, for a robot without a latest decision. */
export function robotMessage(status: Pick<BotStatus, 'state' | 'lastReason' | 'lastError'>): string {
  // The two state checks must stay ahead of the reason. A status keeps its last reason after the
  // robot stops, so with the order reversed a stopped robot could still announce that its order
  // was accepted.
  if (status.state === 'legacy') return 'پوزیشن از اجرای قبلی است و ربات آن در این نشست فعال نیست.';
  if (status.state === 'stopped') return 'ربات متوقف است. حد ضرر و حد سود پوزیشن باز در MT5 پابرجاست.';
  const reason = status.lastReason;
  if (reason !== null) {
    // The short table answers first, and any code in it ends the search here. A row added there
    // therefore also changes this message, not just the decision texts.
    const short = robotReasonTexts.get(reason);
    if (short !== undefined) return short;
    // Neither code is in a table, and the suffix rule of _decisionReason would not catch them:
    // "waiting" lacks the hyphen that the ending "-waiting" requires.
    if (reason === 'strategy-hold' || reason === 'waiting') return WAITING_TEXT;
    const limit = LIMIT_MESSAGES.get(reason);
    if (limit !== undefined) return limit;
    // Only the listed codes borrow the longer text; other known ones, such as gold-off-session,
    // drop through to the last error. None of the six is in the short table, so _decisionReason
    // finds them in its second table. A code added to the set without a row there would get a
    // suffix text or the general fallback.
    if (DECISION_MESSAGE_REASONS.has(reason)) return _decisionReason(reason);
  }
  // Reached when there is no reason or when none of the steps above explains it. The general text
  // replaces a null error only; an error that is present is shown word for word, as with "quote
  // stale".
  return status.lastError ?? 'دادهٔ بازار بررسی می‌شود.';
}

/**
 * The explanation of a decision's reason code. An entry that an account risk limit refused carries
 * that limit's code as its reason, so the limits' texts are known here too, after the exact tables.
 */
export function _decisionReason(code: string): string {
  // Each lookup runs only if the one before it found nothing. The tests require that the first two
  // tables share no code, and the limit codes are in neither, so the order would matter only if a
  // code were ever listed twice.
  const text = robotReasonTexts.get(code) ?? decisionReasonTexts.get(code) ?? LIMIT_MESSAGES.get(code);
  if (text !== undefined) return text;
  // The suffix rules must follow the exact lookup. The code round-waiting has its own sentence
  // about the round level, which this line would otherwise replace with the general one that
  // abc-waiting gets.
  if (code.endsWith('-waiting')) return 'شرط ورود این مدل روی کندل بسته تأیید نشد.';
  // Covers codes made of a strategy id and a direction, such as profit-shield-buy. Both directions
  // give the same sentence, because it confirms the entry condition and does not name the side.
  if (code.endsWith('-buy') || code.endsWith('-sell')) return 'شرط ورود این مدل روی کندل بسته تأیید شد.';
  // Also the answer for an empty code and for one in another case, since every comparison above is
  // case-sensitive.
  return 'دلیل این ارزیابی ثبت نشده است.';
}

/** The label of a decision's action code. */
export function _actionLabel(code: string): string {
  // Exit outcomes are found here only with their prefix: exit-closed has a label, plain closed
  // does not. The function exitOutcomeLook expects the plain form, so the two cannot be given the
  // same string.
  return actionLabels.get(code) ?? DEFAULT_ACTION_LABEL;
}

/**
 * Pads one digit to two, 5 to "05", and leaves longer numbers as they are.
 */
const two = (value: number) => String(value).padStart(2, '0');

/** The time on the device's clock as "HH:MM:SS"; "—" without a time. */
export function _localClock(time: Date | null | undefined): string {
  // An invalid Date is still an object and passes the first test, so its time must be checked for
  // NaN. Without that the screen would show "NaN:NaN:NaN".
  if (!time || Number.isNaN(time.getTime())) return MISSING;
  // The getters read local time, so the same moment differs between devices: 10:05:09 UTC is
  // 13:35:09 in Tehran. The date is dropped, and times from different days can look alike.
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/** "خرید", "فروش" or "انتظار" for a decision's signal. */
export function _signalLabel(signal: string): string {
  // The match is exact and upper case, so "buy" counts as waiting. Keep the tests here in step
  // with _signalColor, or a label and its colour will disagree.
  return signal === 'BUY' ? 'خرید' : signal === 'SELL' ? 'فروش' : 'انتظار';
}

/** Green for a buy, red for a sell, gold for anything else. */
export function _signalColor(signal: string): string {
  return signal === 'BUY' ? palette.profitGreen : signal === 'SELL' ? palette.lossRed : palette.gold;
}

/**
 * Keyed by the reconciliation status as it arrives. The code ownership-unverified is also an exit
 * outcome, where exitOutcomeLook marks it as an error; here it only selects a text.
 */
const CASH_PROTECTION_TEXTS: ReadonlyMap<string, string> = new Map([
  ['aligned', 'تأییدشده بر اساس قیمت اجرا'],
  ['awaiting-fill', 'در انتظار ثبت پوزیشن'],
  ['cash-limits-too-close', 'بروکر فعلاً فاصلهٔ لازم را ندارد'],
  ['ownership-unverified', 'مالکیت پوزیشن تأیید نشد'],
]);

/** How the dollar limits of a decision's order were reconciled with the broker. */
export function cashProtectionText(value: string): string {
  // A status without a row reads as waiting for the broker's confirmation, so a new code never
  // claims that the limits are in place.
  return CASH_PROTECTION_TEXTS.get(value) ?? 'در انتظار تأیید بروکر';
}

/**
 * Plain names instead of icon components, so the code that draws an outcome has to map each of the
 * four to a picture.
 */
export type ExitOutcomeIcon = 'check' | 'error' | 'info' | 'hourglass';

/** The mark and colour of an exit order's outcome status. */
export function exitOutcomeLook(status: string): { icon: ExitOutcomeIcon; color: string } {
  switch (status) {
    case 'closed':
    // A position that was already closed counts as a success, since the exit reached the same end.
    case 'already-closed':
      return { icon: 'check', color: palette.profitGreen };
    case 'rejected':
    case 'ownership-unverified':
      return { icon: 'error', color: palette.lossRed };
    // Neither a success nor a failure: by its label, the exit condition was not confirmed at the
    // fresh price, so it gets a neutral grey.
    case 'recovered':
      return { icon: 'info', color: palette.mutedGrey };
    // Whatever is not settled above is shown as still under way. That takes in pending, partial,
    // unknown, changed and mixed, which have labels under their exit- codes, as well as an empty
    // or new status.
    default:
      return { icon: 'hourglass', color: palette.gold };
  }
}
