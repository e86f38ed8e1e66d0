/**
 * The texts of the administration screen and the user editor, and the pure rules both draw with:
 * the status of a user card, the list filter, and how a lot cap is written.
 */
import { KNOWN_FEATURES, type AppUser } from '../../client/index';
import { palette } from '../theme/palette';

export const ADMIN_TEXTS = {
  title: 'پنل مدیریت اشتراک‌ها',
  refresh: 'بروزرسانی',
  newUser: 'کاربر جدید',
  total: 'کل کاربران',
  active: 'اشتراک فعال',
  expiredOrBlocked: 'منقضی / مسدود',
  search: 'جست‌جوی نام کاربری، نام یا یادداشت…',
  empty: 'کاربری با این فیلتر پیدا نشد.',
  unlimited: 'نامحدود',
  activeDays: (days: number) => 'فعال · ' + days + ' روز',
  expired: 'منقضی‌شده',
  blocked: 'مسدود',
  admin: 'ادمین',
  devices: (sessions: number, max: number) => sessions + '/' + max + ' دستگاه',
  unlimitedLots: 'لات نامحدود',
  lotCap: (lots: number) => 'سقف ' + lotText(lots) + ' لات',
  features: (count: number) => count + '/' + KNOWN_FEATURES.length + ' قابلیت',
  settings: 'تنظیمات',
  extend: '+۳۰ روز',
  revoke: 'قطع نشست دستگاه‌ها',
  unblock: 'فعال کردن',
  block: 'مسدود کردن',
  extended: (username: string, days: number) => 'اشتراک ' + username + ' به مدت ' + days + ' روز تمدید شد.',
  revoked: (count: number, username: string) => count + ' نشست فعال کاربر ' + username + ' قطع شد.',
} as const;

/** The status filter of the list, by the `status` it lets through. */
export const STATUS_FILTERS = [
  { value: 'all', label: 'همه' },
  { value: 'active', label: 'فعال' },
  { value: 'expired', label: 'منقضی' },
  { value: 'suspended', label: 'مسدود' },
] as const;

export type StatusFilter = (typeof STATUS_FILTERS)[number]['value'];

/** Days added by a card's extend button. */
export const EXTEND_DAYS = 30;

export const EDITOR_TEXTS = {
  createTitle: 'ساخت کاربر اشتراکی جدید',
  editTitle: (username: string) => 'تنظیمات و دسترسی: ' + username,
  username: 'نام کاربری (انگلیسی)',
  usernameHint: 'ali_trader',
  displayName: 'نام نمایشی (اختیاری)',
  displayNameHint: 'مثلاً علی رضایی',
  password: 'رمز عبور',
  changePassword: 'تغییر رمز عبور (خالی = بدون تغییر)',
  duration: 'مدت زمان اشتراک',
  customDays: 'تعداد روز دلخواه اشتراک (از امروز)',
  deviceLimit: 'سقف دستگاه',
  devices: (count: number) => count + ' دستگاه',
  lotCap: 'سقف لات مجاز',
  unlimitedVolume: 'حجم معامله نامحدود',
  active: 'وضعیت اشتراک فعال باشد',
  features: 'دسترسی قابلیت‌های برنامه',
  note: 'یادداشت مدیریت (اختیاری)',
  noteHint: 'مثلاً مبلغ پرداختی یا تلگرام کاربر',
  save: 'ذخیره و اعمال فوری',
  saving: 'در حال ذخیره…',
  delete: 'حذف دائمی کاربر',
  badDays: 'تعداد روز اشتراک باید عدد معتبر باشد.',
  badLots: 'سقف لات باید عدد مثبت بین 0.01 تا 100 باشد.',
  badCredentials: 'نام کاربری (حداقل ۳ کاراکتر انگلیسی) و رمز عبور (حداقل ۴ کاراکتر) لازم است.',
  deleteTitle: 'حذف کاربر',
  deleteQuestion: (username: string) =>
    'آیا از حذف دائمی کاربر ' + username + ' و قطع کامل دسترسی او مطمئن هستید؟',
  cancel: 'انصراف',
  confirmDelete: 'حذف دائمی',
} as const;

/** The subscription chips: a number of days, or null for unlimited. */
export const SUBSCRIPTION_CHOICES: readonly { readonly days: number | null; readonly label: string }[] = [
  { days: 7, label: '۷ روز' },
  { days: 30, label: '۳۰ روز' },
  { days: 90, label: '۹۰ روز' },
  { days: 365, label: '۱ سال' },
  { days: null, label: 'نامحدود' },
];

export const DEVICE_LIMITS = [1, 2, 3, 5, 10] as const;

export const MAX_SUBSCRIPTION_DAYS = 3650;
export const MIN_LOT_CAP = 0.01;
export const MAX_LOT_CAP = 100;

/**
 * A real number in its shortest text with at least one decimal: 2 → "2.0", 0.5 → "0.5". Lot caps are
 * written this way on the card and in the editor's field.
 */
export function lotText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export interface StatusLook {
  readonly color: string;
  readonly text: string;
}

/** The colour and text of a user's status: active, expired, or anything else (blocked). */
export function statusLook(user: AppUser): StatusLook {
  if (user.status === 'active') {
    return {
      color: palette.profitGreen,
      text: user.remainingDays == null ? ADMIN_TEXTS.unlimited : ADMIN_TEXTS.activeDays(user.remainingDays),
    };
  }
  if (user.status === 'expired') return { color: palette.gold, text: ADMIN_TEXTS.expired };
  return { color: palette.lossRed, text: ADMIN_TEXTS.blocked };
}

/** Whether a user is in the list for this status filter and search text. */
export function passesFilter(user: AppUser, filter: StatusFilter, search: string): boolean {
  if (filter !== 'all' && filter !== user.status) return false;
  const needle = search.trim().toLowerCase();
  if (needle === '') return true;
  return [user.username, user.displayName, user.note].some((text) => text.toLowerCase().includes(needle));
}

/** How many of the known features a user has (an administrator has all of them). */
export function enabledFeatureCount(user: AppUser): number {
  return KNOWN_FEATURES.filter((name) => user.hasFeature(name)).length;
}
