/*
 * Checks the form rules as plain functions, without rendering: the first texts for each market,
 * which typed values make an order, and the wording of the confirmation. The tables pair an input
 * with its expected result.
 */
import { describe, expect, it } from 'vitest';
import { TradingMarket } from '../../client/index';
import { confirmBody, confirmNumber, initialFields, parseOrder } from './order-form';

describe('the first field texts', () => {
  it.each([
    [TradingMarket.gold, {}, { volume: '0.01', stop: '5', target: '10' }],
    [TradingMarket.bitcoin, {}, { volume: '0.01', stop: '5', target: '10' }],
    [TradingMarket.ethereum, {}, { volume: '', stop: '', target: '' }],
    [
      TradingMarket.ethereum,
      { volume: 0.1, stop: 5, target: 12.5 },
      { volume: '0.1', stop: '5', target: '12.5' },
    ],
  ])('%s with %j', (market, prefill, fields) => {
    expect(initialFields(market, prefill)).toEqual(fields);
  });
});

describe('parseOrder', () => {
  // The upper limit is inclusive: 100 passes and 100.5 does not. A comma is not taken as a decimal
  // sign, so '1,5' is refused, not read as 1.5.
  it.each([
    ['100', true],
    ['100.5', false],
    ['0', false],
    ['-1', false],
    ['abc', false],
    ['', false],
    ['1,5', false],
  ])('volume %s is valid: %s', (volume, valid) => {
    expect(parseOrder(volume, '5', '10') !== null).toBe(valid);
  });

  it('reads Persian digits and the Persian decimal sign', () => {
    // The target is written in Arabic-Indic digits and the other two in Persian ones, so both
    // digit sets must be understood.
    expect(parseOrder('۰٫۰۵', '۵', '١٠')).toEqual({ volume: 0.05, stop: 5, target: 10 });
  });

  it.each([
    ['0', '10'],
    ['5', '-1'],
  ])('refuses stop %s and target %s', (stop, target) => {
    expect(parseOrder('0.01', stop, target)).toBeNull();
  });
});

describe('the confirmation', () => {
  it('writes whole numbers with one decimal zero and decimals in their shortest form', () => {
    expect(confirmNumber(5)).toBe('5.0');
    expect(confirmNumber(0.1)).toBe('0.1');
    expect(confirmBody('SELL', 'اتریوم', { volume: 0.1, stop: 5, target: 12.5 })).toBe(
      'فروش اتریوم · 0.1 لات\nحد ضرر 5.0 دلار · حد سود 12.5 دلار',
    );
  });
});
