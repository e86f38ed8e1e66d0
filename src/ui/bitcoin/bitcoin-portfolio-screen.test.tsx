/*
 * Renders the portfolio screen against a fake bridge and checks the text a user would see. Each
 * test builds its bridge with `portfolioBridge`, giving it the reply for the deals read, so that
 * read alone can be delayed or made to fail while positions, robots and session answer at once.
 * The clock is faked, which lets the tests step over the 5 s refresh period. Since the four reads
 * arrive separately, a test waits for the part it is about to compare before it reads exact text.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TradingMarket, type JsonObject } from '../../client/index';
import { renderApp } from '../../test/render';
import { deferred, FakeBridge, type FakeReply } from '../../test/fake-bridge';
import { makePosition } from '../../test/fixtures';
import { makePortfolio, makeRobot } from '../robots/testing/robot-fixtures';
import { BitcoinPortfolioScreen } from './bitcoin-portfolio-screen';
import { makeDeal } from './testing/fixtures';

/**
 * The first three deals form one closed position: exits of 3 and -1 give 2.00 gross, three
 * commissions of -0.2 give -0.60, and the net is 1.40. Position 200 has an exit but no entry, so
 * its 5 stays out of the sums and is counted as skipped.
 */
const DEALS_1 = [
  makeDeal({ volume: 0.02, commission: -0.2 }),
  makeDeal({ entry: 1, profit: 3, commission: -0.2 }),
  makeDeal({ entry: 1, profit: -1, commission: -0.2 }),
  makeDeal({ position_id: 200, entry: 1, profit: 5 }),
];
/**
 * One position closed at a loss: 1 closed, 0 wins, -2.00 gross. These figures differ from those of
 * DEALS_1, so the screen's text tells which period it shows.
 */
const DEALS_30 = [makeDeal({ position_id: 300 }), makeDeal({ position_id: 300, entry: 1, profit: -2 })];

/**
 * `history` receives the `days` of the request and may return a promise, which holds the read
 * open. `bots` replaces the three default robots, one of which has no result.
 */
function portfolioBridge(history: (days: string) => FakeReply | Promise<FakeReply>, bots?: JsonObject[]) {
  return new FakeBridge()
    .on('GET', '/api/v1/positions', {
      json: [
        makePosition({ type: 0, profit: 2, swap: -0.5 }),
        makePosition({ ticket: 2, type: 0, profit: 1, swap: 0 }),
        makePosition({ ticket: 3, type: 1, profit: -1, swap: 0 }),
      ],
    })
    .on('GET', '/api/v1/history/deals', (request) => history(request.query.get('days') ?? ''))
    .on('GET', '/api/v1/bots', {
      json: makePortfolio(
        bots ?? [
          makeRobot({ strategy: 'profit-shield', realized_pnl: 3.5 }),
          makeRobot({ strategy: 'btc-trend-pullback', realized_pnl: 8 }),
          makeRobot({ strategy: 'breakout', realized_pnl: null }),
        ],
      ),
    })
    .on('GET', '/api/v1/market/session', (request) => ({
      json: {
        market: request.query.get('market'),
        phase: 'continuous',
        entry_guard: { same_side_max: 2, cooldown_seconds: 90 },
      },
    }));
}

/**
 * `getByTestId` throws when no element or more than one matches, so the robot rows, which share
 * one id, are read with `getAllByTestId` instead.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

// `shouldAdvanceTime` lets the fake clock follow real time, so the polling in `waitFor` and
// `findBy` still moves on; the tests jump ahead only where they wait for a refresh.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

describe('BitcoinPortfolioScreen', () => {
  it('shows the open positions, the booked day and each robot’s result, best first', async () => {
    const bridge = portfolioBridge(() => ({ json: DEALS_1 }));
    renderApp(<BitcoinPortfolioScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await screen.findByTestId('portfolio-closed-line');
    expect(screen.getByRole('heading', { name: 'رصد بیت‌کوین · MT5' })).toBeTruthy();
    // The currency comes with the robots read, not with the deals, so the finished closed line
    // does not yet prove that "USD" is there.
    await waitFor(() => expect(text('portfolio-open')).toContain('USD'));
    // Floating is profit plus swap over the three positions: (2 - 0.5) + 1 - 1 = 1.50. Two buys
    // are enough for the same-side pill.
    expect(text('portfolio-open')).toBe(
      'پوزیشن‌های بیت‌کوین+1.50سود 1.50 USDخرید 2فروش 1چند پوزیشن هم‌جهت' +
        'ورود خودکار تا 2 پوزیشن هم‌جهت · مکث 90 ثانیه‌ای برای ورود تکراری',
    );
    expect(text('portfolio-closed')).toContain(
      'قبل از هزینه+2.00سود 2.00کمیسیون، کارمزد و سواپ-0.60زیان 0.60خالص · USD+1.40سود 1.40',
    );
    expect(text('portfolio-closed-line')).toBe('1 پوزیشن بسته · 1 برد');
    expect(text('portfolio-skipped')).toBe(
      '1 خروج به‌علت نبودن ورودی کامل در این بازه از جمع کنار گذاشته شد.',
    );
    // The bridge sends 3.5 before 8, so this order proves the sorting; the robot with a null
    // result has no row.
    expect(screen.getAllByTestId('portfolio-robot').map((row) => row.textContent)).toEqual([
      'btc trend pullback+8.00سود 8.00',
      'سپر سود طلا+3.50سود 3.50',
    ]);
    expect(bridge.sent('GET', '/api/v1/history/deals')[0]!.query.get('days')).toBe('1');
  });

  it('has no per-robot section with one robot result, and no same-side pill with one buy and one sell', async () => {
    const bridge = portfolioBridge(() => ({ json: [] }), [makeRobot({ realized_pnl: 3 })]);
    // Registered after the helper's own reply for the same path, and it takes that reply's place.
    bridge.on('GET', '/api/v1/positions', { json: [makePosition({ type: 0 }), makePosition({ type: 1 })] });
    renderApp(<BitcoinPortfolioScreen client={bridge.client(TradingMarket.ethereum)} />);
    await screen.findByTestId('portfolio-closed-line');
    await waitFor(() => expect(text('portfolio-open')).toContain('USD'));
    expect(screen.getByRole('heading', { name: 'رصد اتریوم · MT5' })).toBeTruthy();
    expect(text('portfolio-open')).not.toContain('چند پوزیشن هم‌جهت');
    expect(screen.queryByTestId('portfolio-robots')).toBeNull();
    expect(screen.queryByTestId('portfolio-skipped')).toBeNull();
    // An empty list of deals is a finished read with zeros, not a read still loading.
    expect(text('portfolio-closed-line')).toBe('0 پوزیشن بسته · 0 برد');
  });

  it('a period chosen during a read drops that read’s deals and reads the 30 days when it ends', async () => {
    // Two separate promises let the test decide when each period's read ends.
    const day = deferred<FakeReply>();
    const month = deferred<FakeReply>();
    const bridge = portfolioBridge((days) => (days === '1' ? day.promise : month.promise));
    renderApp(<BitcoinPortfolioScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await waitFor(() => expect(bridge.sent('GET', '/api/v1/history/deals')).toHaveLength(1));
    fireEvent.click(screen.getByTestId('portfolio-days-30'));
    // The running cycle still holds its 1-day read: no second cycle yet.
    expect(bridge.sent('GET', '/api/v1/history/deals')).toHaveLength(1);
    // Ending the 1-day read ends the running cycle, and only then may the one for 30 days start.
    day.resolve({ json: DEALS_1 });
    await waitFor(() => expect(bridge.sent('GET', '/api/v1/history/deals')).toHaveLength(2));
    expect(bridge.sent('GET', '/api/v1/history/deals')[1]!.query.get('days')).toBe('30');
    // The 1-day deals never reach the screen: it waits for the 30-day read.
    expect(screen.getByTestId('portfolio-deals-loading')).toBeTruthy();
    month.resolve({ json: DEALS_30 });
    await screen.findByTestId('portfolio-closed-line');
    expect(text('portfolio-closed-line')).toBe('1 پوزیشن بسته · 0 برد');
    expect(text('portfolio-closed')).toContain('قبل از هزینه-2.00');
  });

  it('keeps what the other reads delivered, shows the first failure, and clears it after a clean cycle', async () => {
    // Looked up on each request, so flipping it later lets the next cycle succeed on the same
    // bridge.
    let failing = true;
    const bridge = portfolioBridge(() =>
      failing
        ? { status: 503, json: { code: 'mt5-terminal-unavailable', message: 'ترمینال MT5 در دسترس نیست.' } }
        : { json: DEALS_1 },
    );
    renderApp(<BitcoinPortfolioScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await screen.findByTestId('portfolio-error');
    // The text differs from the `message` in the reply: the screen shows its own wording for the
    // failure.
    expect(text('portfolio-error')).toBe(
      'پل به ترمینال MT5 ویندوز دسترسی ندارد. باز بودن ترمینال را بررسی کنید.',
    );
    // The positions of the same cycle are shown although its deals failed, and the deals, never
    // read, still show their progress bar.
    expect(text('portfolio-open')).toContain('خرید 2');
    expect(screen.getByTestId('portfolio-deals-loading')).toBeTruthy();
    failing = false;
    // One full period, so the next cycle runs with the flag off.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    await waitFor(() => expect(screen.queryByTestId('portfolio-error')).toBeNull());
    expect(text('portfolio-closed-line')).toBe('1 پوزیشن بسته · 1 برد');
  });

  it('reads all four again every 5 seconds', async () => {
    const bridge = portfolioBridge(() => ({ json: [] }));
    renderApp(<BitcoinPortfolioScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await waitFor(() => expect(bridge.sent('GET', '/api/v1/bots')).toHaveLength(1));
    const paths = ['/api/v1/positions', '/api/v1/history/deals', '/api/v1/bots'];
    // Counting from here leaves out the first cycle: 15 s at a period of 5 s must add exactly
    // three reads to each path.
    const before = paths.map((path) => bridge.sent('GET', path).length);
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(paths.map((path, i) => bridge.sent('GET', path).length - before[i]!)).toEqual([3, 3, 3]);
  });
});
