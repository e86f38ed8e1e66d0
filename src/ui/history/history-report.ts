/** The deal history's figures and its comma-separated report. Pure: no React. */
import type { Deal } from '../../client/index';
import type { Lenient } from '../widgets/json-members';

export const REPORT_HEADER = 'ticket,symbol,time,entry,type,volume,price,net';

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** profit + swap + commission + fee, each absent value counting as 0. */
export function dealNet(deal: Lenient<Deal>): number {
  return (
    numberOrZero(deal.profit) +
    numberOrZero(deal.swap) +
    numberOrZero(deal.commission) +
    numberOrZero(deal.fee)
  );
}

export function totalNet(deals: readonly Lenient<Deal>[]): number {
  return deals.reduce((sum, deal) => sum + dealNet(deal), 0);
}

/** A value as plain text: integers without decimals, decimals in their shortest form, absent as null. */
function plain(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function historyReport(deals: readonly Lenient<Deal>[]): string {
  const lines = deals.map((deal) =>
    [deal.ticket, deal.symbol, deal.time, deal.entry, deal.type, deal.volume, deal.price, dealNet(deal)]
      .map(plain)
      .join(','),
  );
  return [REPORT_HEADER, ...lines].join('\n');
}

/** The kind of a deal by its `entry`. */
export function dealKind(entry: unknown): string {
  switch (entry) {
    case 0:
      return 'ورود';
    case 1:
    case 3:
      return 'خروج';
    case 2:
      return 'معکوس';
    default:
      return 'رویداد';
  }
}
