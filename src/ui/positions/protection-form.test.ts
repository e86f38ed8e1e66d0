/*
 * Checks the arithmetic and rules behind the protection form, without rendering anything. Typed
 * dollar amounts go with a held position and the current prices into reviewProtection, which gives
 * back problems per field, the price levels, risk and reward, and the change to send, or null when
 * there is nothing to send. Stop dollars are a loss, so a negative stop locks in profit; target
 * dollars are a gain. The later tests cover the way back from a price to dollars, and the reading
 * and merging of raw position records.
 */
import { describe, expect, it } from 'vitest';
import {
  dollarsAt,
  heldPosition,
  initialEntries,
  priceOf,
  PROTECTION_TEXTS,
  reviewProtection,
  sameProtection,
  withProtectionOf,
  type FieldEntry,
  type HeldPosition,
  type ProtectionField,
  type ProtectionPrices,
} from './protection-form';

/** Gold at 0.01 lot: $1 per 1.0 of price, a cent a point. */
const GOLD = { usdPerPriceUnit: 1, point: 0.01 };

/**
 * At the GOLD scale the stop 5 below the entry risks $5 and the target 10 above it earns $10.
 * Cases that type only one field still expect these figures for the other.
 */
const buy: HeldPosition = {
  ticket: 7,
  side: 'BUY',
  volume: 0.01,
  entry: 2650,
  stop: 2645,
  target: 2660,
  trailUsd: null,
  breakevenUsd: null,
};
/**
 * Mirrors the buy: the stop lies 5 above the entry and the target 10 below, so risk and reward are
 * again 5 and 10.
 */
const sell: HeldPosition = { ...buy, side: 'SELL', stop: 2655, target: 2640 };
const prices = (bid: number, ask: number): ProtectionPrices => ({ scale: GOLD, quote: { bid, ask } });
/** The buy is $2 up: it closes at the bid, 2652. */
const UP = prices(2652, 2652.3);

/**
 * Builds form entries from short notation: a string is typed text, null means the level was
 * removed, and a field left out keeps its initial entry.
 */
const typed = (values: Partial<Record<ProtectionField, string | null>>) => {
  // The spread copies the initial entries, so the assignments below do not alter the object that
  // initialEntries() returned.
  const entries = { ...initialEntries() } as Record<ProtectionField, FieldEntry>;
  for (const [field, text] of Object.entries(values) as [ProtectionField, string | null][]) {
    entries[field] = text === null ? { text: '', removed: true } : { text, removed: false };
  }
  return entries;
};

describe('the change the fields make', () => {
  // Columns: name, position, typed fields, expected change, expected figures. The change holds
  // only what was altered, and null in it means removal. On the buy, target 20 gives 2650 + 20 =
  // 2670 and stop -1 gives 2650 + 1 = 2651. On the sell the directions flip: stop 3 gives 2653 and
  // target 12.5 gives 2637.5.
  it.each<[string, HeldPosition, Partial<Record<ProtectionField, string | null>>, object, object]>([
    ['a new target alone', buy, { target: '20' }, { targetUsd: 20 }, { target: 2670, risk: 5, reward: 20 }],
    ['a stop inside the profit', buy, { stop: '-1' }, { stopUsd: -1 }, { stop: 2651, risk: -1, reward: 10 }],
    ['Persian digits', buy, { trail: '۲٫۵' }, { trailUsd: 2.5 }, { risk: 5 }],
    ['a removed target', buy, { target: null }, { targetUsd: null }, { reward: null }],
    [
      'a removed stop with the trailing stop',
      { ...buy, trailUsd: 2 },
      { stop: null, trail: null },
      { stopUsd: null, trailUsd: null },
      { risk: null },
    ],
    [
      'a sell',
      sell,
      { stop: '3', target: '12.5' },
      { stopUsd: 3, targetUsd: 12.5 },
      { stop: 2653, target: 2637.5, risk: 3, reward: 12.5 },
    ],
    ['a breakeven sum', buy, { breakeven: '4' }, { breakevenUsd: 4 }, { risk: 5, reward: 10 }],
  ])('%s', (_name, position, values, change, figures) => {
    // The quote is picked by object identity, so a sell case must pass `sell` itself; a spread
    // copy would be judged against the buy's prices.
    const review = reviewProtection(position, typed(values), position === sell ? prices(2649.7, 2650) : UP);
    expect(review.problems).toEqual({});
    expect(review.change).toEqual(change);
    // Levels are compared exactly because they are prices to be sent, the sums only to nine
    // decimals. A level the case does not list goes unchecked.
    const { stop, target, ...sums } = figures as { stop?: number; target?: number };
    if (stop !== undefined) expect(review.levels.stop).toBe(stop);
    if (target !== undefined) expect(review.levels.target).toBe(target);
    for (const [name, value] of Object.entries(sums)) {
      expect(review[name as 'risk' | 'reward'], name).toBeCloseTo(value as number, 9);
    }
  });

  // The side is judged against the price the position closes at, not its entry. Buy stop -3 means
  // 2653, above the bid of 2652; buy target 1 means 2651, below it. For the sell, stop -1 means
  // 2649, under the ask of 2650, and target -1 means 2651, over it. Stop 3000 would put the price
  // at -350.
  it.each<[string, HeldPosition, Partial<Record<ProtectionField, string | null>>, ProtectionField, string]>([
    ['a buy stop above the bid', buy, { stop: '-3' }, 'stop', PROTECTION_TEXTS.stopSide.BUY],
    ['a buy target below the bid', buy, { target: '1' }, 'target', PROTECTION_TEXTS.targetSide.BUY],
    ['a sell stop below the ask', sell, { stop: '-1' }, 'stop', PROTECTION_TEXTS.stopSide.SELL],
    ['a sell target above the ask', sell, { target: '-1' }, 'target', PROTECTION_TEXTS.targetSide.SELL],
    ['a stop past a zero price', buy, { stop: '3000' }, 'stop', PROTECTION_TEXTS.belowZero],
    ['a trailing distance of zero', buy, { trail: '0' }, 'trail', PROTECTION_TEXTS.notPositive],
    ['a breakeven sum below zero', buy, { breakeven: '-2' }, 'breakeven', PROTECTION_TEXTS.notPositive],
    ['text', buy, { target: 'ده' }, 'target', PROTECTION_TEXTS.notANumber],
    ['an amount beyond any account', buy, { target: '1e12' }, 'target', PROTECTION_TEXTS.notANumber],
    [
      'the stop removed under a trailing stop',
      { ...buy, trailUsd: 2 },
      { stop: null },
      'stop',
      PROTECTION_TEXTS.trailNeedsStop,
    ],
    [
      'the stop removed while a trailing stop is set',
      buy,
      { stop: null, trail: '2' },
      'stop',
      PROTECTION_TEXTS.trailNeedsStop,
    ],
  ])('refuses %s, and sends nothing', (_name, position, values, field, problem) => {
    const review = reviewProtection(position, typed(values), position === sell ? prices(2649.7, 2650) : UP);
    // Comparing the whole object also proves that no other field is blamed.
    expect(review.problems).toEqual({ [field]: problem });
    // One refused field holds back the entire change: in the last case the trailing distance of 2
    // is valid, yet it is not sent either.
    expect(review.change).toBeNull();
  });

  it('sends nothing while nothing changes, nor for removing what the position does not have', () => {
    // Removing a target that was never there is no change, and beside a real one it is left out,
    // so only the trailing stop is sent below.
    const bare = { ...buy, target: null };
    expect(reviewProtection(buy, initialEntries(), UP).change).toBeNull();
    expect(reviewProtection(bare, typed({ target: null }), UP).change).toBeNull();
    expect(reviewProtection(bare, typed({ target: null, trail: '3' }), UP).change).toEqual({ trailUsd: 3 });
  });

  it('waits for the prices before a typed stop or target may be sent, and needs none for the rules', () => {
    // Without prices a typed stop cannot be turned into a level or checked. That is a wait, not a
    // mistake, so the problems stay empty.
    expect(reviewProtection(buy, typed({ stop: '3' }), null)).toMatchObject({ change: null, problems: {} });
    // The rules are sent as dollar amounts, so no quote is needed for them.
    expect(reviewProtection(buy, typed({ trail: '3' }), null).change).toEqual({ trailUsd: 3 });
  });
});

describe('dollars and prices of a level', () => {
  // The scale holds for 0.01 lot and grows with the volume: a target 1.07 above the entry at 0.03
  // lot is 1.07 × 3 = 3.21, and a stop 0.13 away at 0.07 lot is 0.91.
  it.each<[string, HeldPosition, number, 'stop' | 'target', number, number]>([
    // [position, volume, kind, price, dollars]
    ['a buy stop under the entry', buy, 0.01, 'stop', 2645.37, 4.63],
    ['a buy stop over the entry keeps profit', buy, 0.01, 'stop', 2651.5, -1.5],
    ['a buy stop at the entry', buy, 0.01, 'stop', 2650, 0],
    ['a sell target under the entry', sell, 0.01, 'target', 2633.21, 16.79],
    ['a buy target at 0.03 lot', buy, 0.03, 'target', 2651.07, 3.21],
    ['a sell stop at 0.07 lot', sell, 0.07, 'stop', 2650.13, 0.91],
  ])('%s: %s lot', (_name, position, volume, kind, price, usd) => {
    const held = { ...position, volume };
    const dollars = dollarsAt(GOLD, held, kind, price);
    // An exact match needs rounding inside dollarsAt, since plain floating-point 2650 - 2645.37 is
    // not exactly 4.63.
    expect(dollars).toBe(usd);
    // What the drag puts in the field is what the bridge turns back into the dragged price.
    expect(priceOf(GOLD, held, kind, dollars!)).toBe(price);
  });

  it('has no dollars without a scale that prices a point', () => {
    // The answer is null rather than 0, because 0 dollars is a real value: a stop at the entry.
    expect(dollarsAt({ usdPerPriceUnit: 0, point: 0.01 }, buy, 'stop', 2640)).toBeNull();
  });
});

describe('reading a position and the answer to a change', () => {
  it('reads the levels and rules, and refuses a position a change cannot name', () => {
    // Type 1 reads as SELL, a stop of 0 as no stop, and the missing breakeven as null.
    const json = { ticket: 9, type: 1, volume: 0.02, price_open: 3.5, sl: 0, tp: 3.1, trail_usd: 1.5 };
    expect(heldPosition(json)).toEqual({
      ticket: 9,
      side: 'SELL',
      volume: 0.02,
      entry: 3.5,
      stop: null,
      target: 3.1,
      trailUsd: 1.5,
      breakevenUsd: null,
    });
    // A fractional ticket or a zero volume makes the whole reading null, not just that field.
    expect(heldPosition({ ...json, ticket: 9.5 })).toBeNull();
    expect(heldPosition({ ...json, volume: 0 })).toBeNull();
  });

  it('puts the protection of an answer over a reading, and tells when a reading has it', () => {
    const reading = { ticket: 1, price_current: 2653, sl: 2645, tp: 2660, trail_usd: null, breakeven_usd: 3 };
    const answer = { ticket: 1, price_current: 2652, sl: 2648, tp: 0, trail_usd: 2, breakeven_usd: null };
    const merged = withProtectionOf(reading, answer);
    // Only the four protection fields come from the answer; the price stays the reading's 2653.
    // The target of 0 is copied as well, so a removed target does not reappear from the reading.
    expect(merged).toEqual({ ...reading, sl: 2648, tp: 0, trail_usd: 2, breakeven_usd: null });
    expect(sameProtection(merged, answer)).toBe(true);
    expect(sameProtection(reading, answer)).toBe(false);
    // A bridge that leaves the rules out has none.
    expect(sameProtection({ sl: 1, tp: 2 }, { sl: 1, tp: 2, trail_usd: null })).toBe(true);
  });
});
