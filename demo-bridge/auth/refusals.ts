/** The refusals of the sign-in, rights and session areas, each with its status and Persian text. */
import { BridgeError } from '../errors';
import type { FeatureName } from './features';

/**
 * Entries only build the error; the caller has to throw it, as in `throw refusals.suspended()`,
 * since a bare call would let the request carry on.
 */
export const refusals = {
  authRequired: () =>
    new BridgeError(401, 'auth-required', 'برای استفاده از برنامه ابتدا وارد حساب کاربری شوید.'),
  // The guard gives this same answer for a token with no stored row and for one past its idle or
  // age limit. Sessions trimmed by a newer sign-in are deleted outright, so the cause is no longer
  // known and the text names both.
  sessionExpired: () =>
    new BridgeError(401, 'auth-session-expired', 'نشست شما منقضی شده یا از دستگاه دیگری وارد شده‌اید.'),
  suspended: () =>
    new BridgeError(403, 'account-suspended', 'حساب کاربری شما غیرفعال شده است. با پشتیبانی تماس بگیرید.'),
  expired: () =>
    new BridgeError(403, 'subscription-expired', 'مدت اشتراک شما به پایان رسیده است. برای تمدید اقدام کنید.'),
  invalidCredentials: () => new BridgeError(401, 'invalid-credentials', 'نام کاربری یا رمز عبور نادرست است.'),
  adminRequired: () => new BridgeError(403, 'admin-required', 'این بخش ویژهٔ مدیر سیستم است.'),
  // The right is part of the code itself, for example `feature-disabled:real_account`, and is
  // repeated in the details.
  featureDisabled: (feature: FeatureName) =>
    new BridgeError(403, `feature-disabled:${feature}`, 'این قابلیت در اشتراک فعلی شما فعال نیست.', {
      feature,
    }),
  // Takes a real cap in lots; `requireVolumeWithinCap` rules out null, meaning no cap, before
  // calling this.
  volumeLimit: (cap: number) =>
    new BridgeError(
      403,
      'volume-limit-exceeded',
      `حجم انتخابی بیش از سقف اشتراک شماست. سقف مجاز ${cap} لات است.`,
      {
        max_volume: cap,
      },
    ),
  missingSession: () => new BridgeError(401, 'missing-session', 'ابتدا حساب MT5 را متصل کنید'),
  // Also answers a token that belongs to another user, so the reply does not reveal that it
  // exists.
  invalidSession: () =>
    new BridgeError(401, 'invalid-session', 'نشست این دستگاه منقضی شده است. دوباره وارد شوید.'),
  bridgePairingRequired: () =>
    new BridgeError(
      401,
      'bridge-pairing-required',
      'کلید اتصال درست نیست یا پل برای اتصال راه دور آماده نشده است.',
    ),
  /** Too many failed attempts; `retryAfterSeconds` is also sent as the Retry-After header. */
  tooManyAttempts: (retryAfterSeconds: number) =>
    new BridgeError(
      429,
      'too-many-attempts',
      `تلاش‌های ناموفق زیاد بوده است. ${Math.max(1, Math.ceil(retryAfterSeconds / 60))} دقیقهٔ دیگر دوباره تلاش کنید.`,
      { retry_after: retryAfterSeconds },
    ),
};
