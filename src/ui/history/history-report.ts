/** The deal history's figures and its comma-separated report. Pure: no React. */
import type { JsonObject, JsonValue } from '../../client/index';

export const REPORT_HEADER = 'ticket,symbol,time,entry,type,volume,price,net';

function numberOrZero(value: JsonValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** profit + swap + commission + fee, each absent value counting as 0. */
export function dealNet(deal: JsonObject): number {
  return (
    numberOrZero(deal.profit) +
    numberOrZero(deal.swap) +
    numberOrZero(deal.commission) +
    numberOrZero(deal.fee)
  );
}

export function totalNet(deals: readonly JsonObject[]): number {
  return deals.reduce((sum, deal) => sum + dealNet(deal), 0);
}

/** A value as plain text: integers without decimals, decimals in their shortest form, absent as null. */
function plain(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function historyReport(deals: readonly JsonObject[]): string {
  const keys = ['ticket', 'symbol', 'time', 'entry', 'type', 'volume', 'price'] as const;
  const lines = deals.map((deal) => [...keys.map((key) => plain(deal[key])), plain(dealNet(deal))].join(','));
  return [REPORT_HEADER, ...lines].join('\n');
}

/** The kind of a deal by its `entry`. */
export function dealKind(entry: JsonValue | undefined): string {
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
