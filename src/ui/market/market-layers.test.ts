/*
 * Checks how raw paper rows, MT5 positions and MT5 deals become one sorted list of trades, and
 * what is then read from that list: exit labels, the featured trade, a layer's trades and the
 * marker order. Input is plain JSON-like objects with members missing or of the wrong type, so the
 * fallbacks are exercised along with the normal path. Deals are written newest first, as the
 * parser expects, and pairing depends on that order. Nothing is rendered and no state is shared
 * beyond constants.
 */
import { describe, expect, it } from 'vitest';
import { strategyNameForId } from '../naming/strategy-naming';
import {
  brokerExitLabel,
  chartMarkers,
  featuredTrade,
  parseMarketTrades,
  tradesOfLayer,
  type MarketTrade,
} from './market-layers';

/**
 * Unless overridden, a deal is a buy that opens position 10 at time 1000 and price 100. Deals that
 * leave position_id alone therefore belong to the same position and can pair up.
 */
const makeDeal = (overrides: Record<string, unknown>) => ({
  ticket: 1,
  position_id: 10,
  entry: 0,
  type: 0,
  time: 1000,
  price: 100,
  sl: 95,
  tp: 110,
  profit: 0,
  swap: 0,
  fee: 0,
  commission: 0,
  reason: 0,
  comment: null,
  strategy: null,
  ...overrides,
});

/**
 * The real naming function is passed in, so the expected strategy names below also depend on its
 * rules, such as 'gold-x' reading 'gold x'.
 */
const name = strategyNameForId;

describe('parseMarketTrades', () => {
  it('gives nothing without sources, for non-array members and for rows that are not objects', () => {
    expect(parseMarketTrades(name, null, { broker: null })).toEqual([]);
    expect(parseMarketTrades(name, { positions: {}, trades: 'x' }, { broker: { deals: 5 } })).toEqual([]);
    // An array is an object to typeof, yet ['a'] must be dropped like null and 3. Just the last
    // row becomes a trade.
    const trades = parseMarketTrades(name, { positions: [null, 3, ['a'], { strategy: 'grid' }] });
    expect(trades.map((trade) => trade.id)).toEqual(['paper-grid']);
  });

  it('reads open and closed paper rows', () => {
    // Taking the result apart as open, then closed relies on the sort that puts open trades first.
    const [open, closed] = parseMarketTrades(name, {
      positions: [
        {
          strategy: 'trend-following',
          side: 'BUY',
          opened_ms: 1_700_000_123_999,
          entry: 2000,
          stop: 0,
          target: 2010,
          pnl: 1.5,
        },
      ],
      trades: [
        {
          id: 77,
          strategy: 'gold-x',
          side: 'SELL',
          opened_ms: 1_700_000_000_000,
          closed_ms: 1_700_000_600_000,
          entry: 2000,
          exit: 1990,
          stop: 2010,
          target: 1990,
          pnl: 10,
          reason: 'take-profit',
        },
      ],
    });
    // Milliseconds are cut down to seconds, not rounded: 1_700_000_123_999 gives 1_700_000_123.
    expect(open).toMatchObject({
      id: 'paper-trend-following',
      layer: 'paper',
      side: 'خرید',
      openedAt: 1_700_000_123,
      closedAt: null,
      entry: 2000,
      exit: null,
      strategy: 'Trend Following',
      pnl: 1.5,
      exitLabel: null,
    });
    // A stop of 0 draws no SL level.
    expect(open!.levels.map((level) => level.label)).toEqual(['ENTRY', 'TP']);
    expect(open!.markers).toEqual([{ at: 1_700_000_123, color: '#55d5e5', exit: false, price: 2000 }]);
    expect(closed).toMatchObject({
      id: 'paper-deal-77',
      side: 'فروش',
      closedAt: 1_700_000_600,
      exit: 1990,
      strategy: 'gold x',
      exitLabel: 'حد سود',
    });
    // The order is ENTRY, SL, TP whatever the prices are. For this sell the stop lies above the
    // entry and the target below it.
    expect(closed!.levels).toEqual([
      { color: '#55d5e5', label: 'ENTRY', price: 2000 },
      { color: '#ff5e66', label: 'SL', price: 2010 },
      { color: '#2ce38b', label: 'TP', price: 1990 },
    ]);
    expect(closed!.markers.map((marker) => marker.exit)).toEqual([false, true]);
  });

  it.each([
    ['stop-loss', 'حد ضرر'],
    ['profit-lock', 'خروج با حفظ سود'],
    ['take-profit', 'حد سود'],
    ['time-exit', 'پایان مهلت معامله'],
    ['other', null],
  ])('names the paper exit %s as %s', (reason, label) => {
    // The reason is looked up in a fixed table, so an unlisted one such as 'other' gives null
    // instead of showing the raw word.
    const [trade] = parseMarketTrades(name, { trades: [{ id: 1, reason }] });
    expect(trade!.exitLabel).toBe(label);
  });

  it('reads lenient numbers: a paper row without opened_ms has no entry marker', () => {
    const [trade] = parseMarketTrades(name, {
      trades: [{ id: 2, entry: '2000', exit: 1990, closed_ms: 'soon', pnl: '3' }],
    });
    // Numeric strings are refused, not parsed: '2000' leaves the entry at 0 and '3' leaves the
    // result null. An unreadable closed_ms becomes 0 and not null, because null would turn this
    // closed row into an open trade.
    expect(trade).toMatchObject({ openedAt: 0, entry: 0, closedAt: 0, pnl: null, exit: 1990 });
    expect(trade!.levels).toEqual([]);
    // The entry marker needs an opening time and an entry above 0. The exit marker needs just a
    // closing time and an exit that are not null, so it is still made at time 0.
    expect(trade!.markers).toEqual([{ at: 0, color: '#55d5e5', exit: true, price: 1990 }]);
  });

  it('reads open MT5 positions with profit and swap', () => {
    const [trade] = parseMarketTrades(name, null, {
      broker: {
        positions: [
          {
            ticket: 5,
            type: 1,
            strategy: null,
            time: 1234.9,
            price_open: 50,
            sl: 55,
            tp: 40,
            profit: 2,
            swap: -0.5,
          },
        ],
      },
    });
    // The result is profit plus swap, 2 - 0.5 = 1.5, and the opening time 1234.9 is cut to 1234.
    expect(trade).toMatchObject({
      id: 'mt5-5',
      layer: 'broker',
      side: 'فروش',
      openedAt: 1234,
      entry: 50,
      stop: 55,
      target: 40,
      pnl: 1.5,
      strategy: 'معاملهٔ دستی',
      closedAt: null,
    });
    // For a position a missing profit and swap each count as 0, so the result is 0, while a paper
    // row without a result keeps null.
    const [bare] = parseMarketTrades(name, null, { broker: { positions: [{ ticket: 6, type: 0 }] } });
    expect(bare).toMatchObject({ side: 'خرید', openedAt: 0, entry: 0, pnl: 0, stop: null });
  });

  it('pairs a closing deal with its opening, walking the newest-first list from the end', () => {
    const deals = [
      makeDeal({
        ticket: 2,
        entry: 1,
        type: 1,
        time: 2000,
        price: 104,
        profit: 4,
        swap: -1,
        fee: -0.5,
        commission: -0.5,
        reason: 5,
        strategy: 'breakout',
      }),
      makeDeal({ ticket: 1, entry: 0, type: 0, time: 1000, price: 100 }),
    ];
    const [trade] = parseMarketTrades(name, null, { broker: { deals } });
    // The side, entry, stop and target come from the opening deal, the exit, strategy and reason
    // from the closing one. The closing deal has type 1, yet the trade is a buy because its
    // opening has type 0. The result sums the closing deal's four amounts: 4 - 1 - 0.5 - 0.5 = 2.
    expect(trade).toMatchObject({
      id: 'mt5-deal-2',
      side: 'خرید',
      openedAt: 1000,
      entry: 100,
      stop: 95,
      target: 110,
      closedAt: 2000,
      exit: 104,
      pnl: 2,
      strategy: 'Breakout',
      exitLabel: 'حد سود',
    });
    expect(trade!.markers.map((marker) => [marker.at, marker.price, marker.exit])).toEqual([
      [1000, 100, false],
      [2000, 104, true],
    ]);
  });

  it('keeps the first opening of a position and takes the side of an orphan close from its own type', () => {
    // Read from the end, ticket 1 opens position 10 as a sell, and ticket 2 is ignored because the
    // position already has an opening. Position 99 has a close and no opening.
    const deals = [
      makeDeal({ ticket: 9, entry: 1, position_id: 99, type: 1, time: 3000, price: 7 }),
      makeDeal({ ticket: 3, entry: 1, type: 0, time: 2500, price: 90 }),
      makeDeal({ ticket: 2, entry: 0, type: 0, time: 1500, price: 101 }),
      makeDeal({ ticket: 1, entry: 0, type: 1, time: 1000, price: 100 }),
    ];
    const trades = parseMarketTrades(name, null, { broker: { deals } });
    expect(trades.map((trade) => trade.id)).toEqual(['mt5-deal-9', 'mt5-deal-3']);
    // A sell closes a buy, so the orphan's own type 1 reads as a buy. Its stop and target stay
    // null although the closing deal carries 95 and 110, since those levels are taken from an
    // opening alone.
    expect(trades[0]).toMatchObject({ side: 'خرید', openedAt: 0, entry: 0, stop: null, target: null });
    expect(trades[0]!.levels).toEqual([]);
    expect(trades[0]!.markers.map((marker) => marker.exit)).toEqual([true]);
    expect(trades[1]).toMatchObject({ side: 'فروش', openedAt: 1000, entry: 100 });
  });

  it('after a reversal pairs the next close with the reversal deal; close-by counts, other entries are skipped', () => {
    // From the end: ticket 1 buys at 100, ticket 2 closes that buy and becomes the new opening, a
    // sell at 102. Ticket 3 closes against ticket 2, ticket 4 is skipped for its entry of 7, and
    // ticket 5 pairs with ticket 2 again because a close does not remove the stored opening.
    const deals = [
      makeDeal({ ticket: 5, entry: 3, time: 5000, price: 99 }),
      makeDeal({ ticket: 4, entry: 7, time: 4500 }),
      makeDeal({ ticket: 3, entry: 1, type: 0, time: 4000, price: 98 }),
      makeDeal({ ticket: 2, entry: 2, type: 1, time: 2000, price: 102, sl: 106, tp: 96 }),
      makeDeal({ ticket: 1, entry: 0, type: 0, time: 1000, price: 100 }),
    ];
    const trades = parseMarketTrades(name, null, { broker: { deals } });
    expect(trades.map((trade) => trade.id)).toEqual(['mt5-deal-5', 'mt5-deal-3', 'mt5-deal-2']);
    expect(trades[2]).toMatchObject({ side: 'خرید', openedAt: 1000, entry: 100, closedAt: 2000 });
    expect(trades[1]).toMatchObject({ side: 'فروش', openedAt: 2000, entry: 102, stop: 106, target: 96 });
    expect(trades[0]).toMatchObject({ openedAt: 2000, entry: 102 });
  });

  it('puts open trades first, each group newest first', () => {
    const trades = parseMarketTrades(
      name,
      {
        positions: [{ strategy: 'a', opened_ms: 5_000_000 }],
        trades: [
          { id: 1, closed_ms: 9_000_000 },
          { id: 2, closed_ms: 7_000_000 },
        ],
      },
      {
        broker: {
          positions: [{ ticket: 1, time: 6000 }],
          deals: [
            makeDeal({ ticket: 8, entry: 1, time: 8000 }),
            makeDeal({ ticket: 7, entry: 0, time: 100 }),
          ],
        },
      },
    );
    // Open trades sort by opening time, 6000 before 5000, and closed ones by closing time: 9000,
    // 8000, 7000. The paper times were given in milliseconds and compare correctly because they
    // are converted first. Deal 7 is an opening and makes no row of its own.
    expect(trades.map((trade) => trade.id)).toEqual([
      'mt5-1',
      'paper-a',
      'paper-deal-1',
      'mt5-deal-8',
      'paper-deal-2',
    ]);
  });
});

describe('brokerExitLabel', () => {
  // For reason 4 a gain is decided before the comment is read, and a null result counts as no
  // gain. Reason 5 ignores the result, so -3 still reads as the target. Comments for reason 3 must
  // match exactly, which is why the lower-case 'velmorastop' falls through to the general label.
  it.each<[number | null, string | null, number | null, string]>([
    [4, null, 1, 'خروج سودده با حد متحرک'],
    [4, null, -1, 'حد ضرر'],
    [4, null, null, 'حد ضرر'],
    [4, '[sl 2648.1]', -5, 'حد ضرر'],
    [4, '[trail 2651.2]', 3, 'خروج سودده با حد متحرک'],
    // Breakeven closes at the entry plus its costs: nothing gained, yet no plain stop-loss.
    [4, '[trail 2650.08]', 0, 'خروج با حد متحرک'],
    [4, '[trail 2649.5]', -0.5, 'خروج با حد متحرک'],
    [5, null, -3, 'حد سود'],
    [6, null, -9, 'استاپ‌اوت'],
    [0, null, 0, 'دستی'],
    [1, 'x', 0, 'دستی'],
    [2, null, 0, 'دستی'],
    [3, 'VelmoraReverse', 0, 'سیگنال مخالف'],
    [3, 'VelmoraTime', 0, 'پایان زمان معامله'],
    [3, 'VelmoraStop', 2, 'حفظ سود پس از عبور از حد'],
    [3, 'VelmoraStop', -2, 'عبور از حد ضرر'],
    [3, 'VelmoraTarget', 2, 'عبور از حد سود'],
    [3, 'velmorastop', -2, 'خروج خودکار'],
    [3, null, 0, 'خروج خودکار'],
    [7, null, 0, 'ثبت بروکر'],
    [null, null, 0, 'ثبت بروکر'],
  ])('reason %j with comment %j and result %j reads %s', (reason, comment, result, label) => {
    expect(brokerExitLabel(reason, comment, result)).toBe(label);
  });
});

describe('the featured trade and the layer filter', () => {
  // Sorted, the list is paper-p (opened at 9000), mt5-4 (opened at 10), then the closed
  // paper-deal-1. The broker trade is deliberately not first, so featuring it proves the
  // preference and not the list order.
  const trades = parseMarketTrades(
    name,
    { positions: [{ strategy: 'p', opened_ms: 9_000_000 }], trades: [{ id: 1, closed_ms: 1000 }] },
    { broker: { positions: [{ ticket: 4, time: 10 }] } },
  );

  it('features the selected trade, else the first open broker trade, else the first open trade', () => {
    expect(featuredTrade(trades, 'paper-deal-1')?.id).toBe('paper-deal-1');
    expect(featuredTrade(trades, null)?.id).toBe('mt5-4');
    // The selected id is absent from the filtered list, so the choice falls through to the open
    // trade of that layer.
    expect(featuredTrade(tradesOfLayer(trades, 'paper'), 'mt5-4')?.id).toBe('paper-p');
    // Cutting off the first entry leaves the closed trade, which is not featured unless it is
    // selected.
    expect(featuredTrade(tradesOfLayer(trades, 'paper').slice(1), null)).toBeNull();
  });

  it("draws the list's first trades last, on top, each trade's entry before its exit", () => {
    const marker = (at: number, exit = false) => ({ at, color: '#fff', exit, price: 100 });
    // The function under test reads nothing but the markers of a trade, so a bare object with that
    // member can stand in for the class.
    const trade = (...markers: ReturnType<typeof marker>[]) => ({ markers }) as unknown as MarketTrade;
    // As listed: the newest open trade first, then an older open one, then a closed one.
    const listed = [trade(marker(300)), trade(marker(200)), trade(marker(100), marker(150, true))];
    // The trades are reversed but the markers within a trade are not, so 100 still comes before
    // its exit at 150.
    expect(chartMarkers(listed).map((m) => [m.at, m.exit])).toEqual([
      [100, false],
      [150, true],
      [200, false],
      [300, false],
    ]);
    expect(chartMarkers([])).toEqual([]);
  });

  it('keeps every trade for all and only its own for a layer', () => {
    expect(tradesOfLayer(trades, 'all')).toHaveLength(3);
    expect(tradesOfLayer(trades, 'broker').map((trade) => trade.id)).toEqual(['mt5-4']);
  });
});
