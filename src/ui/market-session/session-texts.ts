/**
 * What the market session card and the market guide say about the bridge's session and guide objects.
 * Pure functions over their answers; the two views in this folder draw with them.
 */
import type {
  GuideResearch,
  GuideResult,
  MarketGuide,
  MarketSession,
  SessionWindow,
} from '../../client/index';
import { MISSING } from '../widgets/format';
import { isObjectValue, objectOr, objectsIn } from '../widgets/json-members';

export function phaseText(phase: unknown): string {
  switch (phase) {
    case 'continuous':
      return 'اسپات ۲۴ ساعته';
    case 'daily-break':
      return 'وقفهٔ روزانهٔ مرجع';
    case 'weekend':
      return 'تعطیلی آخر هفتهٔ مرجع';
    default:
      return 'ساعت عادی بازار مرجع';
  }
}

export function tradeModeText(mode: unknown): string {
  switch (mode) {
    case 'full':
      return 'خرید و فروش';
    case 'long-only':
      return 'فقط خرید';
    case 'short-only':
      return 'فقط فروش';
    case 'close-only':
      return 'فقط بستن';
    case 'disabled':
      return 'غیرفعال';
    default:
      return 'نامشخص';
  }
}

/** The phase and what MT5 allows, on one line. */
export function sessionLine(session: MarketSession): string {
  return `${phaseText(session.phase)} · معامله در MT5: ${tradeModeText(objectOr(session.broker).trade_mode)}`;
}

/** "2026-01-05T18:30:00+03:30" → "2026-01-05  18:30"; a shorter text → "—". */
export function referenceTime(text: string): string {
  if (text.length < 16) return MISSING;
  return `${text.slice(0, 10)}  ${text.slice(11, 16)}`;
}

export function windowLabel(id: unknown): string {
  if (id === 'asia') return 'آسیا';
  if (id === 'london') return 'لندن';
  return 'نیویورک';
}

/** The session objects of `windows`. */
export function sessionWindows(session: MarketSession): SessionWindow[] {
  return objectsIn(session.windows);
}

/** The plain text of a JSON value, "—" when it is missing. */
export function plainText(value: unknown): string {
  if (value === undefined || value === null) return MISSING;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A guide the screen can show: `broker` and `levels` objects and a text `symbol`. */
export function isShowableGuide(guide: MarketGuide): boolean {
  return isObjectValue(guide.broker) && isObjectValue(guide.levels) && typeof guide.symbol === 'string';
}

/** Whether the guide may fill the manual trade form with its trial values. */
export function fillOffered(guide: MarketGuide): boolean {
  const broker = objectOr(guide.broker);
  const levels = objectOr(guide.levels);
  const volume = typeof levels.volume === 'number' ? levels.volume : 101;
  return (
    broker.quote_fresh === true &&
    broker.trade_mode === 'full' &&
    guide.currency === 'USD' &&
    levels.buy_stop_possible === true &&
    volume <= 100
  );
}

/** The research results, those that passed first (in their received order within each group). */
export function orderedResults(research: GuideResearch): GuideResult[] {
  const list = objectsIn(research.results);
  return [...list.filter((r) => r.pass === true), ...list.filter((r) => r.pass !== true)];
}
