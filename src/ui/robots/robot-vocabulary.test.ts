/*
 * Pins the texts that the robot screens show, from the raw code tables to the functions that
 * choose between them. The table tests guard sizes, order and sample rows, while the function
 * tests feed in codes or a status built from JSON and compare the exact result. Many rows exist to
 * fix precedence: which rule wins when several could answer, and what an unknown code falls back
 * to. The clock tests change the process time zone and put it back afterwards. Strategy naming is
 * covered here too, since robotName relies on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BotStatus } from '../../client/index';
import { palette } from '../theme/palette';
import {
  _actionLabel,
  _decisionReason,
  _localClock,
  _signalColor,
  _signalLabel,
  actionLabels,
  cashProtectionText,
  decisionReasonTexts,
  exitOutcomeLook,
  robotMessage,
  robotName,
  robotReasonTexts,
} from './robot-vocabulary';
import {
  builtInStrategies,
  paperStrategyLabel,
  retiredStrategies,
  strategyDemoResults,
  strategyFamilies,
  strategyNameForId,
} from './strategy-name';

/**
 * Builds a real BotStatus from bridge-style JSON, so the snake_case keys are parsed as in the
 * program. The state defaults to running, and because the row is spread after it, a row can
 * replace it with legacy or stopped.
 */
const status = (json: Record<string, unknown>) => BotStatus.fromJson({ state: 'running', ...json } as never);

describe('the vocabulary tables', () => {
  it('hold every row, the short reason table first in its own order', () => {
    // The sizes catch a row that was lost or a key entered twice: a Map keeps one entry per key,
    // so a duplicate makes the count fall short without any error. Adding a row means raising the
    // number here.
    expect(robotReasonTexts.size).toBe(29);
    expect(decisionReasonTexts.size).toBe(60);
    expect(actionLabels.size).toBe(22);
    expect([...robotReasonTexts.keys()].slice(0, 3)).toEqual([
      'supervisor-review',
      'supervisor-paused',
      'supervisor-batch-closed',
    ]);
    expect([...robotReasonTexts.keys()].at(-1)).toBe('position-already-open');
    // A code in both tables is told by the short table.
    for (const code of decisionReasonTexts.keys()) expect(robotReasonTexts.has(code)).toBe(false);
  });

  it.each([
    [robotReasonTexts, 'btc-concentration', 'تعداد پوزیشن‌های هم‌جهت به سقف رسیده'],
    [robotReasonTexts, 'order-check-failed', 'بروکر پیش‌بررسی سفارش را رد کرد'],
    [
      decisionReasonTexts,
      'gold-loss-cooldown',
      'مکث ۲۰ دقیقه‌ای طلا پس از استاپ اخیر برای جلوگیری از ورود شتاب‌زده.',
    ],
    [decisionReasonTexts, 'flat-grid', 'دامنهٔ حرکت کافی نیست.'],
    [decisionReasonTexts, 'round-waiting', 'شکست یا بازگشت معتبر در سطح روانی شکل نگرفت.'],
    [actionLabels, 'warmup', 'در انتظار بسته‌شدن اولین کندل پس از فعال‌سازی'],
    [actionLabels, 'exit-mixed', 'نتیجهٔ خروج‌ها متفاوت بود'],
  ])('%#: %s gives its text', (table, code, text) => {
    // The sample codes come from the start, middle and end of the tables, and the table itself is
    // a parameter, so one body serves all three maps.
    expect(table.get(code)).toBe(text);
  });

  it('keep the strategy tables whole', () => {
    expect(builtInStrategies.size).toBe(26);
    expect(strategyFamilies.size).toBe(26);
    // Both maps hold 26 entries, so finding every built-in name among the families proves that the
    // two key sets are equal.
    for (const name of builtInStrategies.keys()) expect(strategyFamilies.has(name)).toBe(true);
    expect(strategyDemoResults.size).toBe(25);
    // This missing row is why the results table has 25 entries against 26 strategies.
    expect(strategyDemoResults.has('round-numbers')).toBe(false);
    // Takes the fifth to seventh keys, which pins the insertion order in the middle of the table.
    expect([...strategyDemoResults.keys()].slice(4, 7)).toEqual([
      'obv-momentum',
      'vwap-reclaim',
      'rsi-recovery',
    ]);
    expect(strategyDemoResults.get('three-bar-reversal')).toEqual({
      resultR: 6.2796,
      stop: 1124,
      target: 1405,
      timeframe: 'M15',
      trades: 19,
    });
    expect(retiredStrategies.size).toBe(11);
  });
});

// The rows follow the order of the checks: legacy hides a known strategy, a paper model hides it
// too, a built-in id gets its display name, an unknown id is shown unchanged, and an empty status
// gets the general name.
describe('robotName', () => {
  it.each([
    [{ state: 'legacy', strategy: 'profit-shield' }, 'ربات نسخهٔ قبلی'],
    [
      { paper_model: 'gold-round-reject-10-quick', strategy: 'profit-shield' },
      'برگشت از سطح · سطح 10 دلاری · خروج سریع',
    ],
    [{ strategy: 'profit-shield' }, 'سپر سود طلا'],
    [{ strategy: 'btc-trend' }, 'btc-trend'],
    [{}, 'ربات طلا'],
  ])('%o is named %s', (json, name) => {
    expect(robotName(status(json))).toBe(name);
  });
});

// State comes before reason: a stopped robot whose last reason is order-accepted still says that
// it is stopped. The last three rows cover reasons this function does not explain. There the last
// error is shown if one exists, otherwise the general text, even though _decisionReason has an
// answer for both codes.
describe('robotMessage', () => {
  it.each([
    [{ state: 'legacy' }, 'پوزیشن از اجرای قبلی است و ربات آن در این نشست فعال نیست.'],
    [
      { state: 'stopped', last_reason: 'order-accepted' },
      'ربات متوقف است. حد ضرر و حد سود پوزیشن باز در MT5 پابرجاست.',
    ],
    [{ last_reason: 'order-accepted' }, 'سفارش در دمو پذیرفته شد'],
    [{ last_reason: 'position-already-open' }, 'ربات از قبل پوزیشن باز دارد'],
    [{ last_reason: 'btc-concentration' }, 'تعداد پوزیشن‌های هم‌جهت به سقف رسیده'],
    [{ last_reason: 'waiting' }, 'منتظر سیگنال روی کندل بسته‌شده است.'],
    [{ last_reason: 'strategy-hold' }, 'منتظر سیگنال روی کندل بسته‌شده است.'],
    [{ last_reason: 'daily-trade-limit' }, 'سقف معاملات روزانهٔ حساب رسیده است.'],
    [{ last_reason: 'drawdown' }, 'ورود جدید با سقف افت سرمایه متوقف شده است.'],
    [{ last_reason: 'entry-price-moved' }, 'قیمت از نقطهٔ سیگنال بیش از حد دور شده بود.'],
    [{ last_reason: 'gold-off-session', last_error: 'quote stale' }, 'quote stale'],
    [{ last_reason: 'gold-off-session' }, 'دادهٔ بازار بررسی می‌شود.'],
    [{ last_reason: 'profit-shield-buy' }, 'دادهٔ بازار بررسی می‌شود.'],
  ])('%o: %s', (json, text) => {
    expect(robotMessage(status(json))).toBe(text);
  });
});

// Exact codes must beat the suffix rules: round-waiting has its own sentence, while abc-waiting
// gets the general one for that ending. Gold-Off-Session shows that matching is case-sensitive.
describe('_decisionReason and _actionLabel', () => {
  it.each([
    ['gold-off-session', 'خارج از ساعات رونددار طلا (۱۰:۰۰ تا ۲۱:۰۰ به وقت تهران).'],
    ['supervisor-paused', 'ورودهای جدید در مکث هستند'],
    ['round-waiting', 'شکست یا بازگشت معتبر در سطح روانی شکل نگرفت.'],
    ['gold-waiting-quote', 'سیگنال تا رسیدن قیمت معتبر یا پایان مهلت ورود بررسی می‌شود.'],
    ['abc-waiting', 'شرط ورود این مدل روی کندل بسته تأیید نشد.'],
    ['profit-shield-buy', 'شرط ورود این مدل روی کندل بسته تأیید شد.'],
    ['profit-shield-sell', 'شرط ورود این مدل روی کندل بسته تأیید شد.'],
    // An entry refused by an account risk limit names the limit.
    ['open-position-limit', 'ظرفیت پوزیشن باز حساب پر است.'],
    ['daily-trade-limit', 'سقف معاملات روزانهٔ حساب رسیده است.'],
    ['daily-loss', 'ورود جدید با سقف زیان روزانه متوقف شده است.'],
    ['per-trade-risk', 'زیان برآوردی در حد ضرر از سقف ریسک معامله بیشتر است.'],
    ['drawdown', 'ورود جدید با سقف افت سرمایه متوقف شده است.'],
    ['Gold-Off-Session', 'دلیل این ارزیابی ثبت نشده است.'],
    ['', 'دلیل این ارزیابی ثبت نشده است.'],
    ['foo', 'دلیل این ارزیابی ثبت نشده است.'],
  ])('reason %j: %s', (code, text) => {
    expect(_decisionReason(code)).toBe(text);
  });

  // The plain code closed is not an action; only its exit- form has a label, so it falls back like
  // an unknown code.
  it('labels known actions and falls back for others', () => {
    expect(_actionLabel('entry-skipped')).toBe('سیگنال آمد، ورود رد شد');
    expect(_actionLabel('exit-closed')).toBe('پوزیشن در بروکر بسته شد');
    expect(_actionLabel('')).toBe('در حال بررسی بازار');
    expect(_actionLabel('closed')).toBe('در حال بررسی بازار');
  });
});

describe('display tables', () => {
  it.each([
    ['BUY', 'خرید', palette.profitGreen],
    ['SELL', 'فروش', palette.lossRed],
    ['HOLD', 'انتظار', palette.gold],
    ['buy', 'انتظار', palette.gold],
  ])('signal %s', (signal, label, color) => {
    // The lower-case buy row checks that label and colour fall back together, to waiting and gold.
    expect(_signalLabel(signal)).toBe(label);
    expect(_signalColor(signal)).toBe(color);
  });

  it.each([
    ['aligned', 'تأییدشده بر اساس قیمت اجرا'],
    ['awaiting-fill', 'در انتظار ثبت پوزیشن'],
    ['cash-limits-too-close', 'بروکر فعلاً فاصلهٔ لازم را ندارد'],
    ['ownership-unverified', 'مالکیت پوزیشن تأیید نشد'],
    ['other', 'در انتظار تأیید بروکر'],
  ])('dollar-limit reconciliation %s', (value, text) => {
    expect(cashProtectionText(value)).toBe(text);
  });

  it.each([
    ['closed', 'check', palette.profitGreen],
    ['already-closed', 'check', palette.profitGreen],
    ['rejected', 'error', palette.lossRed],
    ['ownership-unverified', 'error', palette.lossRed],
    ['recovered', 'info', palette.mutedGrey],
    ['pending', 'hourglass', palette.gold],
    ['', 'hourglass', palette.gold],
  ])('exit outcome %j', (value, icon, color) => {
    // The whole object is compared, so an additional field in the result would fail as well.
    // Pending and the empty status share the default look.
    expect(exitOutcomeLook(value)).toEqual({ icon, color });
  });
});

describe('_localClock', () => {
  // Read while the suite is being collected, before the hook changes it, so it holds the zone the
  // process started with.
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'Asia/Tehran';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Tehran is 3:30 ahead of UTC on this date: 10:05:09 becomes 13:35:09, and 20:40 passes midnight
  // to 00:10:00, which must be written as 00 and not 24. The last case is a Date object whose time
  // is NaN, not a missing one.
  it('writes the device time with two digits each, and a dash without a time', () => {
    expect(_localClock(new Date('2024-03-01T10:05:09Z'))).toBe('13:35:09');
    expect(_localClock(new Date('2024-03-01T20:40:00Z'))).toBe('00:10:00');
    expect(_localClock(null)).toBe('—');
    expect(_localClock(new Date('nonsense'))).toBe('—');
  });
});

// A known id is found whatever its case. In an unknown id a single hyphen becomes a space and a
// double one a middle dot, so a--b-c reads "a · b c".
describe('the strategy naming the robot screens use', () => {
  it.each([
    ['trend-following', 'Trend Following'],
    ['Trend-Following', 'Trend Following'],
    ['btc-h1-channel', 'btc h1 channel'],
    ['a--b-c', 'a · b c'],
    ['', ''],
  ])('strategy %j is %s', (id, name) => {
    expect(strategyNameForId(id)).toBe(name);
  });

  // Each family of ids has its own pattern, and an id that just misses it is shown as plain words:
  // level 20 is recognised but 15 is not, and 12 candles are but 14 are not. In
  // gold-candidate-a-quick-runner only the last ending is translated, so a-quick stays as it is.
  it.each([
    [null, 'معاملهٔ دستی'],
    ['gold-v2-ema-cross-quick', 'EMA 9/21 Cross · نسخهٔ پژوهشی · خروج سریع'],
    ['gold-v2-foo-bar-balanced', 'foo bar · نسخهٔ پژوهشی · خروج متعادل'],
    ['gold-round-retest-20-balanced', 'بازآزمایی شکست · سطح 20 دلاری · خروج متعادل'],
    ['gold-round-reject-15-quick', 'gold round reject 15 quick'],
    ['gold-candidate-range-failure-runner', 'برگشت از شکست ناموفق محدوده · دنبال‌کردن حرکت'],
    ['gold-candidate-a-quick-runner', 'a-quick · دنبال‌کردن حرکت'],
    ['gold-base-profit-shield', 'سپر سود طلا · نسخهٔ پایه'],
    ['gold-managed-sma-cross', 'SMA 20/50 Cross · با حفاظت سود'],
    ['spot-vwap-reclaim-60m-32-lock', 'بازیابی VWAP · H1 · 32 کندل · حفظ سود در روند'],
    ['btc-guard-ema-cross-15m-12-quick', 'تقاطع میانگین · M15 · 12 کندل · سریع'],
    ['spot-ema-cross-15m-14-quick', 'spot ema cross 15m 14 quick'],
    ['gold-breakout-retest-runner', 'بازآزمایی شکست ساختار · دنبال‌کردن حرکت'],
  ])('paper model %j is %s', (id, label) => {
    expect(paperStrategyLabel(id)).toBe(label);
  });
});
