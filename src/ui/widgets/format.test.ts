import { describe, expect, it } from 'vitest';
import { Mt5ApiException } from '../../client/index';
import { palette } from '../theme/palette';
import {
  amount,
  bridgeError,
  clockTime,
  decimalInput,
  GENERIC_BRIDGE_ERROR,
  sessionEnded,
  tradeDeltaColor,
  tradeDeltaText,
} from './format';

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
    expect(decimals === undefined ? amount(value) : amount(value, { decimals })).toBe(text);
  });
});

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
