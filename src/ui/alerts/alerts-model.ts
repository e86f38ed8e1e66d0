/**
 * The robot alert feed as the alerts screen and the web monitor read it: the events, their filter,
 * the look of one event, and the texts of the monitor card. Pure; the screen pairs with it.
 */
import type { RobotAlert, RobotAlerts } from '../../client/index';
import { brokerExitLabel } from '../robots/broker-exit-label';
import { paperStrategyLabel } from '../robots/strategy-name';
import { palette } from '../theme/palette';
import { amount, clockTime, tradeDeltaColor, tradeDeltaText } from '../widgets/format';
import { objectsIn } from '../widgets/json-members';

export type AlertFilter = 'all' | 'entry' | 'exit';

/** The feed of the last 24 hours: its events in the order received and the account currency. */
export interface AlertFeed {
  readonly events: readonly RobotAlert[];
  readonly currency: string;
}

/** Reads the alerts reply; a reply without its `events` list or `currency` text is refused. */
export function readAlertFeed(json: RobotAlerts): AlertFeed {
  const { events, currency } = json;
  if (!Array.isArray(events) || typeof currency !== 'string') throw new TypeError('malformed alert feed');
  return { events: objectsIn(events), currency };
}

/** With "entry" or "exit", the events of that kind and every reversal (both an exit and an entry). */
export function shownEvents(events: readonly RobotAlert[], filter: AlertFilter): readonly RobotAlert[] {
  if (filter === 'all') return events;
  return events.filter((event) => event.kind === filter || event.kind === 'reverse');
}

export const ALERT_TEXTS = {
  title: 'هشدارهای معاملات',
  description: 'با فعال‌کردن پایش، ورود و خروج ثبت‌شده در MT5 روی گوشی اعلان می‌دهد.',
  stop: 'توقف پایش اعلان',
  start: 'فعال‌سازی اعلان گوشی',
  permissionHint: 'اجازهٔ اعلان را در تنظیمات اندروید فعال کنید',
  section: 'رویدادهای ۲۴ ساعت اخیر',
  filters: [
    ['all', 'همه'],
    ['entry', 'ورودها'],
    ['exit', 'خروج‌ها'],
  ] as const satisfies readonly (readonly [AlertFilter, string])[],
  noneForFilter: 'برای این فیلتر رویدادی در MT5 ثبت نشده است.',
  buyEntry: 'ورود خرید',
  sellEntry: 'ورود فروش',
  reversal: 'معکوس‌شدن پوزیشن',
  exitPrefix: 'خروج · ',
  // The web build's monitor.
  webOn: 'اعلان مرورگر فعال است',
  webOff: 'اعلان مرورگر خاموش است',
  webPermissionHint: 'اجازهٔ اعلان را در تنظیمات مرورگر برای این سایت فعال کنید.',
  webInUse: 'پایش با اعلان مرورگر: هر ۳۰ ثانیه، تا وقتی برنامه در مرورگر باز است.',
  phoneInUse: 'پایش با اعلان گوشی: در پس‌زمینه، حتی وقتی برنامه بسته است.',
} as const;

/** The monitor states that count as monitoring. */
export function isMonitoring(status: string): boolean {
  return status === 'starting' || status === 'active' || status === 'offline';
}

/** The pill of the host's monitor status. */
export function monitorPill(status: string): { label: string; color: string } {
  switch (status) {
    case 'active':
      return { label: 'پایش فعال', color: palette.profitGreen };
    case 'starting':
      return { label: 'در حال اتصال', color: palette.gold };
    case 'offline':
      return { label: 'تلاش دوباره برای اتصال', color: palette.gold };
    case 'expired':
      return { label: 'ورود دوباره لازم است', color: palette.lossRed };
    default:
      return { label: 'اعلان گوشی خاموش است', color: palette.mutedGrey };
  }
}

export type AlertKind = 'entry' | 'reverse' | 'exit';

export function alertKind(event: RobotAlert): AlertKind {
  const kind = event.kind;
  return kind === 'entry' || kind === 'reverse' ? kind : 'exit';
}

/** How one event is drawn: its colour, title, two subtitle lines and, for a result, the signed amount. */
export interface AlertLook {
  readonly kind: AlertKind;
  readonly color: string;
  readonly title: string;
  readonly lines: readonly [string, string];
  /** The figures of the second line, each laid out left to right on its own. */
  readonly figures: { readonly time: string; readonly price: string; readonly volume: string };
  /** The signed net result and currency; none for an entry. */
  readonly result: string | null;
}

export function alertLook(event: RobotAlert, currency: string): AlertLook {
  const kind = alertKind(event);
  const net = event.net;
  const buy = event.type === 0;
  const color = kind === 'entry' ? (buy ? palette.profitGreen : palette.lossRed) : tradeDeltaColor(net);
  const title =
    kind === 'entry'
      ? buy
        ? ALERT_TEXTS.buyEntry
        : ALERT_TEXTS.sellEntry
      : kind === 'reverse'
        ? ALERT_TEXTS.reversal
        : ALERT_TEXTS.exitPrefix + brokerExitLabel(event.reason, event.comment, net);
  const strategy = event.strategy;
  const symbol = event.symbol;
  const figures = {
    time: clockTime(event.time),
    price: amount(event.price),
    volume: amount(event.volume),
  };
  const lines: [string, string] = [
    `${paperStrategyLabel(typeof strategy === 'string' ? strategy : null)} · ${typeof symbol === 'string' ? symbol : ''}`,
    `${figures.time} · قیمت ${figures.price} · ${figures.volume} لات`,
  ];
  const result = kind === 'entry' ? null : `${tradeDeltaText(net)} ${currency}`;
  return { kind, color, title, lines, figures, result };
}

/** One event's identity in the feed, which carries no id: the same deal always gives the same key. */
export function alertKey(event: RobotAlert): string {
  const { robot_id, kind, type, symbol, time, price, volume } = event;
  return JSON.stringify([robot_id, kind, type, symbol, time, price, volume].map((value) => value ?? null));
}
