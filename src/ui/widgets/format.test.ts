/*
 * Pins down the formatting helpers with tables of inputs and expected results, one `it.each` row
 * per case. The rows concentrate on the edges: values that are not finite numbers, signs of
 * amounts that round to zero, text that must not parse, and prices around the 10 USD limit.
 * Helpers meant to agree, such as `moneyText` and `tradeDeltaText`, are also compared with each
 * other.
 */
import { describe, expect, it } from 'vitest';
import { Mt5ApiException, TradingMarket } from '../../client/index';
import { palette } from '../theme/palette';
import {
  amount,
  bridgeError,
  chartDecimals,
  clockTime,
  decimalInput,
  GENERIC_BRIDGE_ERROR,
  ltrIsolate,
  moneyText,
  priceDecimals,
  sessionEnded,
  tradeDeltaColor,
  tradeDeltaText,
} from './format';

// Sign and colour follow the value itself, not its rounded text: 0.004 is written with the digits
// 0.00 yet still gets a "+" and the profit colour. A numeric string such as '3' counts as missing,
// since nothing is converted.
describe('signed results', () => {
  it.each([
    [3, '+3.00', palette.profitGreen],
    [-1.234, '-1.23', palette.lossRed],
    [0, '0.00', palette.mutedGrey],
    [null, '—', palette.mutedGrey],
    [undefined, '—', palette.mutedGrey],
    ['3', '—', palette.mutedGrey],
    [Number.NaN, '—', palette.mutedGrey],
    [0.004, '+0.00', palette.profitGreen],
  ])('%s reads %s in its colour', (value, text, color) => {
    expect(tradeDeltaText(value)).toBe(text);
    expect(tradeDeltaColor(value)).toBe(color);
  });
});

describe('amount', () => {
  it.each([
    [[12.345], '12.35'],
    [[12.345, 1], '12.3'],
    [[7, 0], '7'],
    [[-2], '-2.00'],
    [['12'], '—'],
    [[null], '—'],
  ] as const)('amount%j is %s', ([value, decimals], text) => {
    // Rows without a second item call `amount` with no options at all, so they cover its default
    // of two decimals.
    expect(decimals === undefined ? amount(value) : amount(value, { decimals })).toBe(text);
  });
});

// A missing value returns the dash before the currency is looked at, so no row expects "— USD".
// With a null currency the figure stands alone, without a trailing space.
describe('money text', () => {
  it.each([
    [-12.5, 'USD', { signed: true }, '-12.50 USD'],
    [3.2, 'USD', { signed: true }, '+3.20 USD'],
    [3.2, 'USD', {}, '3.20 USD'],
    [-3.2, 'USD', {}, '-3.20 USD'],
    [0, 'USD', { signed: true }, '0.00 USD'],
    [0.004, 'USD', { signed: true }, '+0.00 USD'],
    [1.234567, 'EUR', { decimals: 5 }, '1.23457 EUR'],
    [5, '', { signed: true }, '+5.00'],
    [5, null, {}, '5.00'],
    [null, 'USD', { signed: true }, '—'],
    [Number.NaN, 'USD', {}, '—'],
    ['12', 'USD', {}, '—'],
  ] as const)('%s %s %j is "%s", one run without direction marks', (value, currency, options, text) => {
    const written = moneyText(value, currency, options);
    expect(written).toBe(text);
    // Markup isolates it on screen; a mark inside would be read out or break a copied figure.
    expect(written).not.toMatch(/[\u200e\u200f\u2066-\u2069]/);
  });

  it('signs like the signed results', () => {
    // Both helpers add "+" only above zero and leave the minus to `toFixed`, so -0.004 reads
    // "-0.00" in each.
    for (const value of [3, -1.234, 0, 0.004, -0.004]) {
      expect(moneyText(value, '', { signed: true })).toBe(tradeDeltaText(value));
    }
  });

  it('isolates a figure left to right inside plain Persian text, where no markup can', () => {
    const line = `بسته شد · ${ltrIsolate(moneyText(-12.5, 'USD', { signed: true }))} از حساب`;
    expect(line).toBe('بسته شد · \u2066-12.50 USD\u2069 از حساب');
  });
});

// Zero means no time rather than the start of 1970. Fractions of a second are cut off, and so are
// the seconds: 1_700_000_000 is 22:13:20 and reads 22:13.
describe('clockTime', () => {
  it.each([
    [0, '—'],
    [-5, '—'],
    ['86400', '—'],
    [86400, '1970-01-02 00:00'],
    [86400.99, '1970-01-02 00:00'],
    [1_700_000_000, '2023-11-14 22:13'],
  ])('%s is %s, in UTC whatever the device zone', (value, text) => {
    expect(clockTime(value)).toBe(text);
  });
});

// The text is trimmed, its separator and digits are converted, and only then is it matched against
// the pattern, so ' ۱۲٫۵ ' becomes "12.5" first. The pattern has to reject blanks and 'Infinity'
// itself, because `Number` would turn them into 0 and an infinite value.
describe('decimalInput', () => {
  it.each([
    [' ۱۲٫۵ ', 12.5],
    ['١٢', 12],
    ['-0.25', -0.25],
    ['+3', 3],
    ['1e3', 1000],
    ['.5', 0.5],
    ['12,5', null],
    ['1,000', null],
    ['', null],
    ['   ', null],
    ['12a', null],
    ['Infinity', null],
    ['1.2.3', null],
  ])('%j reads as %s', (text, value) => {
    expect(decimalInput(text)).toBe(value);
  });
});

describe('error texts', () => {
  const coded = (code: string) => new Mt5ApiException(code, 'پیام ' + code);

  it('shows the client message of its own errors and the generic text for anything else', () => {
    expect(bridgeError(coded('bridge-timeout'))).toBe('پیام bridge-timeout');
    expect(bridgeError(new Error('socket hang up'))).toBe(GENERIC_BRIDGE_ERROR);
    expect(bridgeError('boom')).toBe(GENERIC_BRIDGE_ERROR);
  });

  // Both the class and the code must match: a plain `Error` whose message happens to be
  // 'missing-session' does not end the session.
  it.each([
    [coded('missing-session'), true],
    [coded('invalid-session'), true],
    [coded('account-changed'), true],
    [coded('bridge-timeout'), false],
    [coded('auth-session-expired'), false],
    [new Error('missing-session'), false],
  ])('sessionEnded(%s) is %s', (error, ended) => {
    expect(sessionEnded(error)).toBe(ended);
  });
});

// The first number above 0 decides alone. [12, 9] gives 2 because 12 is found first, though 9 by
// itself would give 5; [0, 0.7] skips the 0 and gives 5. The limit is exclusive, so exactly 10
// still gets two decimals.
describe('price decimals', () => {
  const { gold, bitcoin, ethereum, xrp, cardano, bitcoinCash } = TradingMarket;
  it.each([
    ['gold', gold, [4050.5], 2],
    ['Bitcoin', bitcoin, [95061.22], 2],
    ['Ethereum, above 10 USD', ethereum, [3200], 2],
    ['Bitcoin Cash, above 10 USD', bitcoinCash, [480.1], 2],
    ['Cardano', cardano, [0.70123], 5],
    ['XRP', xrp, [2.31], 5],
    ['a price of exactly 10 USD', xrp, [10], 2],
    ['just under 10 USD', xrp, [9.99999], 5],
    ['an unset first reference (0) passed over', cardano, [0, 0.7], 5],
    ['a first reference above 10 USD deciding for the rest', ethereum, [12, 9], 2],
    ['no price at all', cardano, [undefined, null, '0.7'], 2],
    ['no reference', cardano, [], 2],
  ] as const)('%s: %i', (_case, market, references, decimals) => {
    expect(priceDecimals(market, ...references)).toBe(decimals);
  });

  // Going through `TradingMarket.values()` makes a newly added market fail here until its decimals
  // are listed.
  it('the chart writes 2 decimals on gold and Bitcoin and 5 on the other markets', () => {
    expect(
      Object.fromEntries(TradingMarket.values().map((market) => [market.id, chartDecimals(market)])),
    ).toEqual({
      gold: 2,
      bitcoin: 2,
      ethereum: 5,
      solana: 5,
      xrp: 5,
      litecoin: 5,
      cardano: 5,
      'bitcoin-cash': 5,
    });
  });
});
