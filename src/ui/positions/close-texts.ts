/**
 * What the position card and the bulk-close dialogs say about positions and close outcomes. Pure
 * functions over the bridge's JSON; the components in this folder draw with them.
 */
import type {
  BulkCloseReply,
  BulkCloseResult,
  ClosePreview,
  ClosePreviewPosition,
  CloseReply,
  Position,
} from '../../client/index';
import { amount, ltrIsolate, moneyText } from '../widgets/format';
import { objectsIn, type Lenient } from '../widgets/json-members';

/** The members of an open position (or a position of the close review) that its figures read. */
type Floating = Lenient<Pick<Position, 'profit' | 'swap'>>;

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A position's floating result: `profit` + `swap`, each missing value counting as 0. */
export function floatingResult(position: Floating): number {
  return numberOr0(position.profit) + numberOr0(position.swap);
}

/** The sum of the floating results of `positions`. */
export function totalFloating(positions: readonly Floating[]): number {
  let total = 0;
  for (const position of positions) total += floatingResult(position);
  return total;
}

/** MT5 type 0 is a buy; every other value is a sell. */
export function isBuy(position: Lenient<Pick<Position, 'type'>>): boolean {
  return position.type === 0;
}

export function sideText(position: Lenient<Pick<Position, 'type'>>): string {
  return isBuy(position) ? 'خرید' : 'فروش';
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The ticket, identifier and volume a close needs, or null when the position cannot be closed. */
export function closeTarget(
  position: Lenient<Pick<Position, 'ticket' | 'identifier' | 'volume'>>,
): { ticket: number; identifier: number; volume: number } | null {
  const { ticket, identifier, volume } = position;
  if (!isInteger(ticket) || !isInteger(identifier)) return null;
  if (typeof volume !== 'number' || !Number.isFinite(volume)) return null;
  return { ticket, identifier, volume };
}

/** Outcomes that must not be repeated: the card stays disabled until its owner drops the position. */
export const SETTLED_CLOSE_STATUSES: ReadonlySet<string> = new Set([
  'closed',
  'already-closed',
  'pending',
  'unknown',
]);

/** The current time in microseconds since the Unix epoch, for idempotency keys. */
export function nowMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

/** The snack-bar text for the answer to a single close. */
export function closeReplyText(reply: CloseReply, cardCurrency: string): string {
  const status = reply.status;
  switch (status) {
    case 'closed': {
      const pnl = reply.realized_pnl;
      if (typeof pnl === 'number' && Number.isFinite(pnl)) {
        const currency = typeof reply.currency === 'string' ? reply.currency : cardCurrency;
        return `بسته شد · ${ltrIsolate(moneyText(pnl, currency, { signed: true }))}`;
      }
      return 'پوزیشن بسته شد. نتیجه در تاریخچه ثبت می‌شود.';
    }
    case 'already-closed':
      return 'پوزیشن قبلاً بسته شده است.';
    case 'partial':
      return `بخشی بسته شد · ${amount(reply.remaining_volume)} لات باقی مانده`;
    case 'changed':
      return 'حجم یا مشخصات تغییر کرد. ردیف به‌روز می‌شود.';
    case 'pending':
    case 'unknown':
      return 'در انتظار تأیید نتیجه از بروکر';
    default: {
      const retcode = reply.retcode;
      return retcode === undefined || retcode === null
        ? 'بروکر پوزیشن را نبست'
        : `بروکر پوزیشن را نبست · کد ${String(retcode)}`;
    }
  }
}

/** The status line of one result of a bulk close. */
export function bulkResultText(result: BulkCloseResult): string {
  switch (result.status) {
    case 'closed':
      return 'بسته شد';
    case 'already-closed':
      return 'از قبل بسته شده بود';
    case 'partial':
      return `بخشی بسته شد · ${amount(result.remaining_volume)} لات باقی مانده`;
    case 'pending':
      return 'منتظر نتیجهٔ اجرا در بروکر';
    case 'excluded':
      return 'خارج از محدودهٔ انتخابی';
    case 'changed':
      return 'مشخصات پوزیشن تغییر کرد. دوباره بررسی کنید.';
    case 'unknown':
      return 'نتیجهٔ اجرا نامشخص است. وضعیت MT5 را بررسی کنید.';
    default:
      return 'سفارش بسته‌شدن رد شد';
  }
}

/** The preview positions a bulk close would take: all of them, or only the robots'. */
export function selectedPositions(preview: ClosePreview, includeManual: boolean): ClosePreviewPosition[] {
  const positions = objectsIn(preview.positions);
  return includeManual ? positions : positions.filter((position) => position.robot === true);
}

/** The integer tickets of `positions`, in order. */
export function ticketsOf(positions: readonly ClosePreviewPosition[]): number[] {
  return positions.map((position) => position.ticket).filter(isInteger);
}

/** The results of a bulk-close reply; an answer without a `results` list has none. */
export function bulkResults(reply: BulkCloseReply): BulkCloseResult[] {
  return objectsIn(reply.results);
}

/** "n از m پوزیشن بسته شد" over the results. */
export function bulkSummary(results: readonly BulkCloseResult[]): string {
  const closed = results.filter((result) => result.status === 'closed').length;
  return `${closed} از ${results.length} پوزیشن بسته شد`;
}

/** The number of robots a bulk close stopped; 0 when the reply has no number. */
export function robotsStopped(reply: BulkCloseReply): number {
  return numberOr0(reply.robots_stopped);
}
