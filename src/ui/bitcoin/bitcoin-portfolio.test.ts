/*
 * Checks the two pure functions behind the portfolio screen with hand-made rows. Closed positions
 * are tested as a table of deal lists and expected summaries, covering split exits, unmatched
 * volumes, reversals, unusable ids and malformed money. Open positions get one mixed list. No
 * state is shared between cases beyond a constant summary of zeros.
 */
import { describe, expect, it } from 'vitest';
import { openPositionFigures, summarizeBitcoinDeals, type DealSummary } from './bitcoin-portfolio';
import { makeDeal } from './testing/fixtures';

/**
 * Cases spread this and change only the members they are about, so an expected `skipped: 1` also
 * asserts that no money was booked.
 */
const none: DealSummary = { gross: 0, costs: 0, closed: 0, wins: 0, skipped: 0 };

describe('summarizeBitcoinDeals', () => {
  // Rows are typed as `unknown` so that a case can hold text or undefined where a number belongs.
  it.each<[string, readonly unknown[], DealSummary]>([
    ['an empty list', [], none],
    [
      'an entry split over two exits, every deal’s costs summed',
      [
        makeDeal({ volume: 0.02, commission: -0.2 }),
        makeDeal({ entry: 1, volume: 0.01, profit: 3, commission: -0.2 }),
        makeDeal({ entry: 1, volume: 0.01, profit: -1, commission: -0.2 }),
      ],
      { gross: 2, costs: -0.6, closed: 1, wins: 1, skipped: 0 },
    ],
    ['only an exit (the entry is older)', [makeDeal({ entry: 1, profit: 5 })], { ...none, skipped: 1 }],
    [
      'an entry of 0.03 and exits of 0.02',
      [makeDeal({ volume: 0.03 }), makeDeal({ entry: 1, volume: 0.02, profit: 4 })],
      { ...none, skipped: 1 },
    ],
    [
      'a reversal deal with matching volumes',
      [makeDeal(), makeDeal({ entry: 2, volume: 0.02 }), makeDeal({ entry: 1, profit: 2 })],
      { ...none, skipped: 1 },
    ],
    ['only an entry', [makeDeal({ profit: 9 })], none],
    [
      'deals without a position id, with 0 or with a text id',
      [
        makeDeal({ position_id: undefined }),
        makeDeal({ position_id: 0, entry: 1, profit: 7 }),
        makeDeal({ position_id: '100', entry: 1, profit: 7 }),
      ],
      none,
    ],
    [
      'a close-by exit, a loss once costs count, and missing or text money as 0',
      [
        makeDeal({ position_id: 5, swap: 'x' }),
        makeDeal({ position_id: 5, entry: 3, profit: 0.5, fee: -0.7, commission: undefined }),
      ],
      { gross: 0.5, costs: -0.7, closed: 1, wins: 0, skipped: 0 },
    ],
    [
      'volumes within a millionth of a lot, and two positions interleaved',
      [
        makeDeal({ position_id: 1, volume: 0.1 }),
        makeDeal({ position_id: 2, volume: 0.05 }),
        makeDeal({ position_id: 1, entry: 1, volume: 0.1000005, profit: 1 }),
        makeDeal({ position_id: 2, entry: 1, volume: 0.05, profit: 2, swap: -0.5 }),
      ],
      { gross: 3, costs: -0.5, closed: 2, wins: 2, skipped: 0 },
    ],
  ])('%s', (_name, deals, expected) => {
    // Costs are rounded on both sides because binary addition isn't exact: three times -0.2 gives
    // -0.6000000000000001, which `toEqual` would not accept as -0.6.
    const summary = summarizeBitcoinDeals(deals);
    expect({ ...summary, costs: Number(summary.costs.toFixed(10)) }).toEqual({
      ...expected,
      costs: Number(expected.costs.toFixed(10)),
    });
  });
});

describe('openPositionFigures', () => {
  // The sum is 2 - 0.5 + 1 - 3 + 1 = 0.5. The text swap counts as 0, and the row of type 4 adds
  // its profit although it is neither a buy nor a sell.
  it('sums profit and swap and counts buys and sells, ignoring other types', () => {
    expect(
      openPositionFigures([
        { type: 0, profit: 2, swap: -0.5 },
        { type: 0, profit: 1 },
        { type: 1, profit: -3, swap: 'x' },
        { type: 4, profit: 1 },
      ]),
    ).toEqual({ floating: 0.5, buys: 2, sells: 1 });
  });
});
