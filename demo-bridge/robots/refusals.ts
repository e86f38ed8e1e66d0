/** Refusals of the robot commands, each with its status and Persian text. */
import { BridgeError } from '../errors';

/**
 * Entries are functions, so an error is built at the moment of refusal; `robotOwner` returns one
 * as a value and the order code throws it later.
 */
export const robotRefusals = {
  notFound: () => new BridgeError(404, 'bot-not-found', 'این ربات در حساب فعلی پیدا نشد.'),
  nettingSingle: () =>
    new BridgeError(
      409,
      'netting-single-bot',
      'در حساب نتینگ، برای هر بازار هم‌زمان یک ربات می‌تواند فعال باشد.',
    ),
  // The number travels as `max_running` beside the text, which speaks of a ceiling without saying
  // how high it is.
  capacity: (max: number) =>
    new BridgeError(409, 'bot-capacity-reached', 'ظرفیت ربات‌های هم‌زمان به سقف ریسک حساب رسیده است.', {
      max_running: max,
    }),
  demoHedgingOnly: () =>
    new BridgeError(409, 'demo-hedging-only', 'فعال‌سازی دسته‌جمعی برای حساب دموی هجینگ است.'),
  botsActive: () =>
    new BridgeError(409, 'bots-active', 'برای تغییر حساب، ابتدا ربات‌های فعال را متوقف کنید.'),
  retired: () => new BridgeError(422, 'strategy-retired', 'این استراتژی از فهرست اجرا خارج شده است.'),
  marketMismatch: () =>
    new BridgeError(422, 'strategy-market-mismatch', 'این استراتژی برای نماد این بازار تنظیم نشده است.'),
  unknownStrategy: () => new BridgeError(422, 'strategy-unknown', 'این استراتژی در پل تعریف نشده است.'),
  hasExposure: () =>
    new BridgeError(409, 'bot-has-exposure', 'ربات هنوز پوزیشن باز یا سفارش در انتظار دارد.'),
  // Comes before the status and rights checks in `robotOwner`, because without a user row there is
  // nothing to check. The rights tests compare this text word for word, so change both together.
  ownerDeleted: () =>
    new BridgeError(
      409,
      'bot-owner-deleted',
      'کاربر سازندهٔ این ربات حذف شده است؛ ربات را حذف کنید و ربات تازه‌ای بسازید.',
    ),
  // Used for whatever status other than 'active' `userStatus` gives, not for one status alone.
  ownerInactive: () => new BridgeError(403, 'account-suspended', 'حساب کاربری مالک ربات فعال نیست.'),
  stopFailed: () =>
    new BridgeError(503, 'bot-stop-failed', 'پل نتوانست توقف ربات را ثبت کند. دوباره تلاش کنید.'),
};
