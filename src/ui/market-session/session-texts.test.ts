/*
 * Checks the pure text and decision helpers with small JSON objects, without rendering anything.
 * The cases centre on the fallbacks for unknown or missing members and on the limits where a
 * decision flips.
 */
import { describe, expect, it } from 'vitest';
import { fillOffered, orderedResults, referenceTime, sessionLine } from './session-texts';

describe('session texts', () => {
  it('joins the phase and the trade mode', () => {
    expect(sessionLine({ phase: 'weekend', broker: { trade_mode: 'close-only' } })).toBe(
      'تعطیلی آخر هفتهٔ مرجع · معامله در MT5: فقط بستن',
    );
    // The fallbacks differ: an unknown phase reads as normal hours, while a missing broker reads
    // as an unknown trade mode.
    expect(sessionLine({ phase: 'x' })).toBe('ساعت عادی بازار مرجع · معامله در MT5: نامشخص');
  });

  it.each([
    ['2026-01-05T18:30:00+03:30', '2026-01-05  18:30'],
    ['2026-01-05', '—'],
  ])('shows %s as %s', (text, shown) => {
    expect(referenceTime(text)).toBe(shown);
  });
});

describe('the guide', () => {
  // The defaults allow the fill, so each refused row below breaks exactly one condition.
  const guide = (broker: object, levels: object, currency = 'USD') => ({
    symbol: 'ETHUSD',
    currency,
    broker: { quote_fresh: true, trade_mode: 'full', ...broker },
    levels: { buy_stop_possible: true, volume: 0.1, ...levels },
  });

  // The volume limit is inclusive: 100 passes and 100.01 does not. A volume that is not a number
  // counts as 101 and is therefore refused.
  it.each([
    ['everything allows it', guide({}, {}), true],
    ['a volume of 100', guide({}, { volume: 100 }), true],
    ['a volume of 100.01', guide({}, { volume: 100.01 }), false],
    ['no volume', guide({}, { volume: null }), false],
    ['a stale quote', guide({ quote_fresh: false }, {}), false],
    ['close-only trading', guide({ trade_mode: 'close-only' }, {}), false],
    ['an account in euros', guide({}, {}, 'EUR'), false],
    ['no buy stop', guide({}, { buy_stop_possible: false }), false],
  ])('the fill button with %s: %s', (_name, json, offered) => {
    expect(fillOffered(json)).toBe(offered);
  });

  it('lists passed results first', () => {
    const results = [
      { id: 'a', pass: false },
      { id: 'b', pass: true },
      { id: 'c', pass: false },
    ];
    expect(orderedResults({ results }).map((r) => r['id'])).toEqual(['b', 'a', 'c']);
  });
});
