/*
 * Renders the market screen and the public spot screen against a fake bridge and checks what a
 * user sees, together with which requests were sent. The fixtures build candles, an MT5 overlay
 * and a paper chart on one time base, and each test swaps in the replies it needs. Time is faked,
 * so polling is driven by advancing the clock, and waiting for a first row or read-out before
 * acting ensures that the opening reads have arrived.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TradingMarket } from '../../client/index';
import { renderApp } from '../../test/render';
import { FakeBridge, type FakeReply } from '../../test/fake-bridge';
import { MarketScreen } from './market-screen';
import { PublicSpotScreen } from './public-spot-screen';

/**
 * Unix seconds for 2026-01-05 08:00 UTC. Fixture times are this plus a number of five-minute
 * steps, so they fall on candle starts. The paper rows need the same moment in milliseconds.
 */
const T0 = 1_767_600_000;

/**
 * The close is the same in each candle, so the close in the read-out tells which series was
 * loaded, whichever candle it describes.
 */
function makeCandles(count: number, close = 2001) {
  return Array.from({ length: count }, (_, i) => ({
    time: T0 + i * 300,
    open: 2000,
    high: 2004,
    low: 1996,
    close,
  }));
}

/**
 * Yields two trades: open position 41, and deal 32 paired with its opening 31 through position 30.
 * The deals are listed newest first because the pairing reads them from the end. An override
 * replaces a whole top-level member, so passing positions drops position 41.
 */
function makeOverlay(overrides: Record<string, unknown> = {}) {
  return {
    mode: 'demo',
    currency: 'USD',
    positions: [
      {
        ticket: 41,
        type: 0,
        strategy: null,
        time: T0 + 230 * 300,
        price_open: 2001.5,
        sl: 1995,
        tp: 2010,
        profit: 1.2,
        swap: 0,
      },
    ],
    deals: [
      {
        ticket: 32,
        position_id: 30,
        entry: 1,
        type: 1,
        time: T0 + 100 * 300,
        price: 2003,
        profit: 3,
        reason: 5,
      },
      {
        ticket: 31,
        position_id: 30,
        entry: 0,
        type: 0,
        time: T0 + 90 * 300,
        price: 2000,
        sl: 1990,
        tp: 2003,
      },
    ],
    ...overrides,
  };
}

/**
 * One open sell and no closed trades. It opens at step 200, before the broker position at step
 * 230, which fixes their order in the list.
 */
function makePaperChart() {
  return {
    mode: 'paper',
    positions: [
      {
        strategy: 'breakout',
        side: 'SELL',
        opened_ms: (T0 + 200 * 300) * 1000,
        entry: 2002,
        stop: 2008,
        target: 1990,
        pnl: -0.4,
      },
    ],
    trades: [],
  };
}

/** A bridge with a quote, candles, a paper chart and an overlay for every market. */
function marketBridge(replies: { quote?: FakeReply; overlay?: () => FakeReply; paper?: FakeReply } = {}) {
  // The overlay reply is a function so that a test can change it between polls, while the quote
  // and paper replies are fixed values. Candles close at 1999 for H1 and at 2001 for other
  // timeframes, which lets a test see that a timeframe change reached the chart.
  return new FakeBridge()
    .on(
      'GET',
      '/api/v1/market/quote',
      replies.quote ?? { json: { symbol: 'XAUUSD.', bid: 2001.25, ask: 2001.55 } },
    )
    .on('GET', '/api/v1/market/candles', (request) => ({
      json: makeCandles(240, request.query.get('timeframe') === 'H1' ? 1999 : 2001),
    }))
    .on('GET', '/api/v1/market/trade-overlay', replies.overlay ?? (() => ({ json: makeOverlay() })))
    .on('GET', '/api/v1/paper/chart', replies.paper ?? { json: makePaperChart() });
}

/**
 * Throws when the element is missing, so tests for absence use queryByTestId instead.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
/** The chart's read-out is painted; its text is its canvas's accessible name. */
const readout = () => screen.getByTestId('chart-readout').getAttribute('aria-label');

// With shouldAdvanceTime the fake clock also moves along with real time, so waitFor and the find
// queries can finish without each test advancing it. The price is that elapsed time is never
// exact, which matters where an age is compared.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

describe('MarketScreen', () => {
  it('shows the gold quote, the chart read-out and both layers, featuring the open broker trade', async () => {
    const bridge = marketBridge();
    renderApp(<MarketScreen client={bridge.client()} />);
    // The overlay and the paper chart are separate reads, so waiting for all three rows makes sure
    // that both have arrived.
    await waitFor(() => expect(screen.getAllByTestId(/^chart-trade-/)).toHaveLength(3));
    expect(screen.getByText('بازار طلا')).toBeTruthy();
    expect(text('market-symbol')).toBe('XAUUSD.');
    // textContent joins labels and numbers without spaces. The spread is 2001.55 - 2001.25 = 0.30.
    expect(text('market-quote')).toBe('خرید · Ask2001.55فروش · Bid2001.25اسپرد0.30');
    expect(readout()).toContain('C 2001.00');
    expect(text('open-manual-trade')).toBe('معاملهٔ طلا در MT5');
    expect(screen.queryByTestId('open-spot-reference')).toBeNull();
    // Both open trades come first, the later opened one on top, although the closed trade belongs
    // to the same layer as the first row.
    expect(screen.getAllByTestId(/^chart-trade-/).map((row) => row.dataset.testid)).toEqual([
      'chart-trade-mt5-41',
      'chart-trade-paper-breakout',
      'chart-trade-mt5-deal-32',
    ]);
    // Nothing was picked: the open broker trade is featured, and the chart is not moved to it.
    expect(text('chart-featured-trade')).toBe('معاملهٔ دستی2001.50حد ضرر 1995.00حد سود 2010.00+1.20سود 1.20');
    expect(screen.getByTestId('chart-selected-entry').textContent).toBe('2001.50');
    expect(screen.getByTestId('candle-chart').dataset.selected).toBe('');
    expect(screen.getByTestId('chart-layer-broker').textContent).toBe('MT5 دمو');
    expect(screen.getByRole('heading', { name: 'معاملات روی نمودار · 3' })).toBeTruthy();
    expect(bridge.sent('GET', '/api/v1/market/candles')[0]!.query.get('count')).toBe('240');
  });

  it('names paper models by their labels on both layers, in the list and the featured trade', async () => {
    // A robot made from a paper model files its deals under the model's id.
    const overlay = makeOverlay({
      positions: [],
      deals: [
        {
          ticket: 52,
          position_id: 50,
          entry: 1,
          type: 1,
          time: T0 + 120 * 300,
          price: 2004,
          strategy: 'gold-base-williams-recovery',
        },
        {
          ticket: 51,
          position_id: 50,
          entry: 0,
          type: 0,
          time: T0 + 110 * 300,
          price: 2001,
          strategy: 'gold-base-williams-recovery',
        },
      ],
    });
    // The overlay above has no open position, so the open paper trade is the one featured until a
    // row is clicked.
    const paper = {
      ...makePaperChart(),
      positions: [{ ...makePaperChart().positions[0], strategy: 'gold-round-retest-5-balanced' }],
    };
    const bridge = marketBridge({ overlay: () => ({ json: overlay }), paper: { json: paper } });
    renderApp(<MarketScreen client={bridge.client()} />);
    const paperRow = await screen.findByTestId('chart-trade-paper-gold-round-retest-5-balanced');
    const roundLabel = 'بازآزمایی شکست · سطح 5 دلاری · خروج متعادل';
    expect(within(paperRow).getByTestId('market-trade-title').textContent).toBe(`${roundLabel} · فروش`);
    // Anchored at the start, with the entry price directly after the label, so a raw model id or
    // anything before the name would fail.
    expect(text('chart-featured-trade')).toMatch(new RegExp(`^${roundLabel}2002.00`));
    const brokerRow = await screen.findByTestId('chart-trade-mt5-deal-52');
    expect(within(brokerRow).getByTestId('market-trade-title').textContent).toBe(
      'Williams %R Recovery · نسخهٔ پایه · خرید',
    );
    // Selecting a closed trade overrides the default choice. The price that follows its name is
    // the entry of opening deal 51, not the exit of 2004.
    fireEvent.click(brokerRow);
    expect(text('chart-featured-trade')).toMatch(/^Williams %R Recovery · نسخهٔ پایه2001.00/);
  });

  it('polls the quote and candles every second and the layers every 3 seconds', async () => {
    const bridge = marketBridge();
    renderApp(<MarketScreen client={bridge.client()} />);
    // Counting starts after the first reads, since otherwise they would be mixed with the polls.
    await waitFor(() => expect(bridge.sent('GET', '/api/v1/market/trade-overlay')).toHaveLength(1));
    const counts = () =>
      [
        '/api/v1/market/quote',
        '/api/v1/market/candles',
        '/api/v1/market/trade-overlay',
        '/api/v1/paper/chart',
      ].map((path) => bridge.sent('GET', path).length);
    const before = counts();
    // Six seconds is a multiple of both intervals: six reads at one second and two at three
    // seconds. Comparing differences keeps the opening reads out of the result.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    const after = counts();
    expect(after.map((count, i) => count - before[i]!)).toEqual([6, 6, 2, 2]);
  });

  it('selecting a closed trade features it and centres the chart on its close; another layer clears it', async () => {
    const bridge = marketBridge();
    renderApp(<MarketScreen client={bridge.client()} />);
    fireEvent.click(await screen.findByTestId('chart-trade-mt5-deal-32'));
    expect(text('chart-featured-trade')).toContain('خروج 2003.00');
    // The chart goes to the close at step 100, not to the opening at step 90.
    expect(screen.getByTestId('candle-chart').dataset.selected).toBe(String(T0 + 100 * 300));
    expect(screen.getByTestId('chart-trade-mt5-deal-32').dataset.selected).toBe('true');
    // The layer change must drop the selection as well as filter the rows, or the chart would stay
    // tied to a trade that is no longer listed.
    fireEvent.click(screen.getByTestId('chart-layer-paper'));
    expect(screen.getAllByTestId(/^chart-trade-/).map((row) => row.dataset.testid)).toEqual([
      'chart-trade-paper-breakout',
    ]);
    // On the paper layer the open paper trade is featured, not the broker one.
    expect(text('chart-featured-trade')).toContain('Breakout');
  });

  it('hides the broker notice on the paper layer and shows the paper notice on the others', async () => {
    // Both layers fail, while the quote and candles keep their normal replies. With all layers
    // shown both notices appear, and a single layer shows just its own.
    const bridge = marketBridge({
      overlay: () => ({ status: 503, json: { code: 'mt5-terminal-unavailable', message: 'x' } }),
      paper: { status: 404, json: { code: 'not-found', message: 'x' } },
    });
    renderApp(<MarketScreen client={bridge.client()} />);
    await screen.findByTestId('broker-failed');
    expect(text('broker-failed')).toBe('دادهٔ معاملات MT5 در دسترس نیست یا به‌روز نشده است.');
    expect(text('paper-failed')).toBe('لایهٔ فرضی در دسترس نیست یا به‌روز نشده است.');
    fireEvent.click(screen.getByTestId('chart-layer-paper'));
    expect(screen.queryByTestId('broker-failed')).toBeNull();
    expect(screen.getByTestId('paper-failed')).toBeTruthy();
    fireEvent.click(screen.getByTestId('chart-layer-broker'));
    expect(screen.queryByTestId('paper-failed')).toBeNull();
    // The chart stays: the broker layer failed, the candles did not.
    expect(readout()).toContain('C 2001.00');
  });

  it('on Solana: the spot button, no paper read or notice, five decimals and a dash for a zero bid', async () => {
    // The quote has no symbol, so the name shown is the market's own SOL/USD. A bid of 0 means no
    // price, and without it the spread cannot be worked out either, hence two dashes.
    const bridge = marketBridge({ quote: { json: { bid: 0, ask: 151.5 } } });
    renderApp(<MarketScreen client={bridge.client(TradingMarket.solana)} />);
    // Both rows come from the overlay, position 41 and deal 32. The fake bridge would answer a
    // paper read too, so its absence has to be checked through the requests.
    await waitFor(() => expect(screen.getAllByTestId(/^chart-trade-/)).toHaveLength(2));
    expect(text('open-spot-reference')).toBe('نمودار عمومی اسپات');
    expect(text('market-symbol')).toBe('SOL/USD');
    expect(text('market-quote')).toBe('خرید · Ask151.50000فروش · Bid—اسپرد—');
    expect(readout()).toContain('C 2001.00000');
    expect(bridge.sent('GET', '/api/v1/paper/chart')).toHaveLength(0);
    expect(bridge.requests.some((request) => request.path === '/api/v1/bitcoin')).toBe(false);
    expect(screen.queryByTestId('paper-failed')).toBeNull();
  });

  it('on Bitcoin takes the paper layer from the desk read at M5, with two decimals and no spot button', async () => {
    // Here the paper chart sits under the chart member of the desk reply. The desk's own candle
    // list is empty, so the close of 2001 in the read-out shows that the candles still come from
    // the market route.
    const bridge = marketBridge().on('GET', '/api/v1/bitcoin', {
      json: { mode: 'paper', symbol: 'BTC-USD', candles: [], chart: makePaperChart() },
    });
    renderApp(<MarketScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await screen.findByTestId('chart-trade-paper-breakout');
    const desk = bridge.sent('GET', '/api/v1/bitcoin')[0]!;
    // Comparing the whole query also rules out extra parameters, such as the view that the public
    // spot screen sends.
    expect([...desk.query.entries()]).toEqual([['frame', 'M5']]);
    expect(bridge.sent('GET', '/api/v1/paper/chart')).toHaveLength(0);
    expect(screen.queryByTestId('open-spot-reference')).toBeNull();
    expect(readout()).toContain('C 2001.00');
  });

  it('changes timeframe from the chips and the 21-timeframe menu, each with a fresh chart', async () => {
    const bridge = marketBridge();
    renderApp(<MarketScreen client={bridge.client()} />);
    await screen.findByTestId('chart-readout');
    // Zooming first gives the chart a state that can be lost: 42 candles in view instead of 54.
    // The count must be back at 54 after the timeframe changes.
    fireEvent.click(screen.getByTestId('chart-zoom-in'));
    expect(screen.getByTestId('candle-chart').dataset.count).toBe('42');
    fireEvent.click(screen.getByTestId('timeframe-H1'));
    // The close of 1999 is given for H1 alone, so this waits for the new candles and not merely
    // for the changed label.
    await waitFor(() => expect(readout()).toContain('C 1999.00'));
    expect(text('market-timeframe')).toBe('H1');
    expect(screen.getByTestId('candle-chart').dataset.count).toBe('54');
    fireEvent.click(screen.getByTestId('market-timeframes'));
    const options = await screen.findAllByTestId(/^timeframe-option-/);
    expect(options.map((option) => option.textContent)).toEqual(
      'M1 M2 M3 M4 M5 M6 M10 M12 M15 M20 M30 H1 H2 H3 H4 H6 H8 H12 D1 W1 MN1'.split(' '),
    );
    // The MN1 reply closes at 2001 like the first chart, so the read-out could not prove this
    // change. The last request is checked instead.
    fireEvent.click(screen.getByTestId('timeframe-option-MN1'));
    await waitFor(() =>
      expect(bridge.sent('GET', '/api/v1/market/candles').at(-1)!.query.get('timeframe')).toBe('MN1'),
    );
    expect(text('market-timeframe')).toBe('MN1');
  });

  it('forgets the overlay at once on a session change and drops a reply from before it', async () => {
    let release: (() => void) | null = null;
    let held = false;
    // While held is set, the overlay request stays unanswered until release is called, which
    // stands for a slow reply. The late reply carries ticket 99, a ticket found nowhere else, so
    // it can be recognised if it gets through. The cast lets a promise pass where the type expects
    // a plain reply.
    const bridge = marketBridge({
      overlay: () => {
        if (!held) return { json: makeOverlay() };
        return new Promise<FakeReply>((resolve) => {
          release = () =>
            resolve({
              json: makeOverlay({ positions: [{ ticket: 99, type: 0, time: T0, price_open: 2000 }] }),
            });
        }) as unknown as FakeReply;
      },
    });
    const client = bridge.client();
    renderApp(<MarketScreen client={client} />);
    await screen.findByTestId('chart-trade-mt5-41');
    held = true;
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // The poll must be under way before the session changes, or there would be no earlier reply to
    // drop.
    await waitFor(() => expect(release).not.toBeNull());
    act(() => (client.sessionChanges.value += 1));
    // Checked without waiting: the old account's trades must vanish with the change itself, not
    // with the next poll. The paper trade stays because it does not depend on the session.
    expect(screen.queryByTestId('chart-trade-mt5-41')).toBeNull();
    expect(screen.getByTestId('chart-trade-paper-breakout')).toBeTruthy();
    // Cleared before the late reply is let go, so that the next poll is answered normally and
    // position 41 can return.
    held = false;
    await act(async () => release!());
    expect(screen.queryByTestId('chart-trade-mt5-99')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await screen.findByTestId('chart-trade-mt5-41');
  });

  it('shows a quote failure in a card and keeps the chart', async () => {
    let fail = false;
    // Registering the quote route again takes over from the reply set up by marketBridge. The flag
    // is read per request, so the failure can begin in mid-run.
    const bridge = marketBridge().on('GET', '/api/v1/market/quote', () =>
      fail
        ? { status: 503, json: { code: 'mt5-terminal-unavailable', message: 'x' } }
        : { json: { bid: 2001.25, ask: 2001.55 } },
    );
    renderApp(<MarketScreen client={bridge.client()} />);
    await screen.findByTestId('chart-readout');
    fail = true;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await screen.findByTestId('market-error');
    // The text is chosen by the error code. The message 'x' sent by the bridge must not appear.
    expect(text('market-error')).toBe(
      'پل به ترمینال MT5 ویندوز دسترسی ندارد. باز بودن ترمینال را بررسی کنید.',
    );
    expect(readout()).toContain('C 2001.00');
  });

  it('dates the kept quote once it is older than three reads, counting up', async () => {
    let fail = false;
    const bridge = marketBridge().on('GET', '/api/v1/market/quote', () =>
      fail
        ? { status: 503, json: { code: 'mt5-terminal-unavailable', message: 'x' } }
        : { json: { bid: 2001.25, ask: 2001.55 } },
    );
    renderApp(<MarketScreen client={bridge.client()} />);
    await screen.findByTestId('chart-readout');
    // Successful polls keep renewing the quote, so four seconds on the screen do not make it old.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(screen.queryByTestId('market-quote-freshness')).toBeNull();
    fail = true;
    // Two failed reads leave the quote about two seconds old, still under the limit of three
    // one-second reads. Two more take it past that limit.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByTestId('market-quote-freshness')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // A missing or differently worded label gives NaN, which fails both comparisons below instead
    // of passing unnoticed.
    const age = () => Number(/^(\d+) ثانیه پیش$/.exec(text('market-quote-freshness') ?? '')?.[1]);
    const first = age();
    expect(first).toBeGreaterThanOrEqual(3);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // At least ten seconds more and not exactly ten, because the fake clock also follows real
    // time.
    expect(age()).toBeGreaterThanOrEqual(first + 10);
    // The last good prices stay on screen beside their age. One successful read then removes the
    // age again.
    expect(text('market-quote')).toBe('خرید · Ask2001.55فروش · Bid2001.25اسپرد0.30');
    fail = false;
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByTestId('market-quote-freshness')).toBeNull();
  });
});

describe('PublicSpotScreen', () => {
  function spotBridge(paper: FakeReply) {
    // The spot candles and the paper chart share one path and differ by the view parameter, so the
    // reply has to be picked per request. The candle prices are replaced by values below 1 to show
    // the five decimals.
    return new FakeBridge().on('GET', '/api/v1/bitcoin', (request) =>
      request.query.get('view') === 'spot'
        ? {
            json: {
              symbol: 'ADA-USD',
              bid: 0.91234,
              candles: makeCandles(60, 0.9).map((candle) => ({
                ...candle,
                open: 0.9,
                high: 0.92,
                low: 0.89,
              })),
            },
          }
        : paper,
    );
  }

  it('reads frame M5 once, draws the paper trades with model labels, and reads again only for a frame', async () => {
    // For this market the paper reply has its positions at the top level, not under a chart member
    // as in the Bitcoin desk reply.
    const bridge = spotBridge({
      json: {
        mode: 'paper',
        symbol: 'ADA-USD',
        positions: [
          {
            strategy: 'spot-ema-cross-15m-12-quick',
            side: 'BUY',
            opened_ms: (T0 + 30 * 300) * 1000,
            entry: 0.9,
          },
        ],
        trades: [],
      },
    });
    renderApp(<PublicSpotScreen client={bridge.client(TradingMarket.cardano)} />);
    await screen.findByTestId('chart-readout');
    expect(screen.getByText('نمودار اسپات کاردانو')).toBeTruthy();
    expect(text('spot-source')).toContain('ADA/USD · Coinbase Exchange');
    // The read-out describes the last of the 60 candles: 59 steps of five minutes are 4 h 55 min
    // after 08:00, so 12:55.
    expect(readout()).toBe('2026-01-05 12:55 UTC O 0.90000 H 0.92000 L 0.89000 C 0.90000');
    const row = screen.getByTestId('chart-trade-paper-spot-ema-cross-15m-12-quick');
    expect(within(row).getByTestId('market-trade-title').textContent).toBe(
      'تقاطع میانگین · M15 · 12 کندل · سریع · خرید',
    );
    expect(row.textContent).toContain(' · باز');
    const spotReads = () => bridge.requests.filter((request) => request.query.get('view') === 'spot');
    // Five seconds would bring several polls on the market screen. Here the list of spot reads
    // must still hold the first one alone.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(spotReads().map((request) => request.query.get('frame'))).toEqual(['M5']);
    expect(bridge.requests.every((request) => !request.path.startsWith('/api/v1/market'))).toBe(true);

    fireEvent.click(row);
    // An open trade has no close, so the chart is centred on its opening at step 30.
    expect(screen.getByTestId('candle-chart').dataset.selected).toBe(String(T0 + 30 * 300));
    fireEvent.click(screen.getByTestId('spot-frame-H1'));
    await waitFor(() =>
      expect(spotReads().map((request) => request.query.get('frame'))).toEqual(['M5', 'H1']),
    );
    await screen.findByTestId('chart-readout');
    // A fresh chart for the new frame.
    expect(screen.getByTestId('candle-chart').dataset.count).toBe('54');
  });

  it('reads again when pulled down from the top, not for a short pull', async () => {
    const bridge = spotBridge({ json: { mode: 'paper', symbol: 'ADA-USD', positions: [], trades: [] } });
    renderApp(<PublicSpotScreen client={bridge.client(TradingMarket.cardano)} />);
    await screen.findByTestId('chart-readout');
    const spotReads = () => bridge.requests.filter((request) => request.query.get('view') === 'spot').length;
    // Plays one whole touch gesture. The column is looked up anew for each pull because a reload
    // may replace the element. The distance is in pixels, downwards from 100.
    const pull = (distance: number) => {
      const column = screen.getByTestId('public-spot');
      fireEvent.touchStart(column, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(column, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(column, { touches: [] });
    };
    // 30 pixels are too few and 90 are enough, so the limit lies somewhere between them. The pull
    // starts at the top because jsdom does no layout and the column is never scrolled.
    pull(30);
    expect(spotReads()).toBe(1);
    pull(90);
    await waitFor(() => expect(spotReads()).toBe(2));
    await screen.findByTestId('chart-readout');
  });

  it('shows the empty list when the paper chart fails, and a spot failure as an error card', async () => {
    // The paper read fails while the spot read succeeds. The chart must still draw, and the list
    // shows its usual empty text.
    renderApp(
      <PublicSpotScreen
        client={spotBridge({ status: 404, json: { code: 'not-found', message: 'x' } }).client(
          TradingMarket.cardano,
        )}
      />,
    );
    await screen.findByTestId('chart-readout');
    expect(screen.getByText('معامله‌ای برای این فیلتر ثبت نشده است.')).toBeTruthy();

    // The reply succeeds but names another symbol than the Cardano client asked for. It must be
    // refused with an error card, since otherwise Bitcoin prices would be shown under the Cardano
    // title.
    const wrong = new FakeBridge().on('GET', '/api/v1/bitcoin', { json: { symbol: 'BTC-USD', candles: [] } });
    renderApp(<PublicSpotScreen client={wrong.client(TradingMarket.cardano)} />);
    expect((await screen.findByTestId('spot-error')).textContent).toBe('نماد قیمت عمومی معتبر نیست.');
  });
});
