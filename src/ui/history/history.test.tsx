/*
 * Checks the deal report as plain functions and then the history screen over a fake bridge. The
 * screen cases run on fake timers, because the screen reads again every second and the tests step
 * from one read to the next. Their helper takes a function that answers each request, so a test
 * can change the reply between reads by flipping a variable.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp, testPlatform } from '../../test/render';
import { FakeBridge, type FakeReply } from '../../test/fake-bridge';
import { dealKind, dealNet, historyReport } from './history-report';
import { HistoryScreen } from './history-screen';

describe('the history report', () => {
  it('writes integers without decimals, decimals shortest, and absent values as null', () => {
    // Swap, commission and fee are left out, so the net at the end of the line is the profit
    // alone, -3.
    const deal = {
      ticket: 7,
      symbol: 'XAUUSD',
      time: 600,
      entry: 1,
      type: 1,
      volume: 0.01,
      price: 2000.5,
      profit: -3,
    };
    expect(historyReport([deal])).toBe(
      'ticket,symbol,time,entry,type,volume,price,net\n7,XAUUSD,600,1,1,0.01,2000.5,-3',
    );
    // Missing columns are written as null, but the net is computed and so stays a number, 1.5.
    expect(historyReport([{ symbol: 'XAUUSD', profit: 1.5 }])).toBe(
      'ticket,symbol,time,entry,type,volume,price,net\nnull,XAUUSD,null,null,null,null,null,1.5',
    );
  });

  it('nets profit, swap, commission and fee, absent ones as 0', () => {
    expect(dealNet({ profit: 10, swap: -1.5 })).toBe(8.5);
    // 10 - 1 - 2 - 0.5 = 6.5, so each of the four parts counts once with its own sign.
    expect(dealNet({ profit: 10, swap: -1, commission: -2, fee: -0.5 })).toBe(6.5);
  });

  // 9 and undefined both reach the default branch, so an unknown entry gets a neutral word and not
  // an error.
  it.each([
    [0, 'ورود'],
    [1, 'خروج'],
    [3, 'خروج'],
    [2, 'معکوس'],
    [9, 'رویداد'],
    [undefined, 'رویداد'],
  ])('entry %s is "%s"', (entry, kind) => {
    expect(dealKind(entry)).toBe(kind);
  });
});

describe('HistoryScreen', () => {
  // shouldAdvanceTime lets the fake clock move along with real time; without it the waiting in
  // findBy and userEvent could hang.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  // The session is stored before the render, since the first read starts with the screen. The
  // answer function receives the requested days and may return a promise to hold the reply back.
  async function historyScreen(answer: (days: string) => FakeReply | Promise<FakeReply>) {
    const bridge = new FakeBridge().on('GET', '/api/v1/history/deals', ({ query }) =>
      answer(query.get('days')!),
    );
    const platform = testPlatform();
    await platform.store.write('mt5_bridge_session', 'session');
    renderApp(<HistoryScreen client={bridge.rootClient(platform)} />, platform);
    return { bridge, platform };
  }

  it('shows the period card and a progress bar before the first reply, then the empty state', async () => {
    // Assigned only when the bridge handler runs, hence the assertion that it will have a value.
    let reply!: () => void;
    await historyScreen(() => new Promise((resolve) => (reply = () => resolve({ json: [] }))));
    expect(screen.getByTestId('history-period')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The request goes out some time after the render, so the test waits until the handler has
    // stored the function before calling it.
    await waitFor(() => expect(reply).toBeTypeOf('function'));
    await act(async () => reply());
    expect(await screen.findByTestId('history-empty')).toBeTruthy();
    // An empty list sums to 0, which is shown with two decimals.
    expect(screen.getByTestId('metric-value').textContent).toBe('0.00');
    expect(screen.getByTestId('history-count').textContent).toBe('0 رویداد ورود یا خروج');
    expect(screen.queryByTestId('history-copy')).toBeNull();
  });

  it('copies the report, polls every second, and a session end clears the list under the error card', async () => {
    // Read anew for each request, so setting it to true changes the next poll and not the replies
    // already given.
    let ended = false;
    const { bridge, platform } = await historyScreen(() =>
      ended
        ? { status: 401, json: { code: 'invalid-session', message: 'x' } }
        : {
            json: [
              {
                ticket: 7,
                symbol: 'XAUUSD',
                time: 600,
                entry: 2,
                type: 0,
                volume: 0.01,
                price: 1,
                profit: 2,
              },
            ],
          },
    );
    expect((await screen.findByTestId('history-deal-title')).textContent).toBe('XAUUSD • معکوس');
    await userEvent.click(screen.getByTestId('history-copy'));
    expect(platform.clipboard.text).toBe(
      'ticket,symbol,time,entry,type,volume,price,net\n7,XAUUSD,600,2,0,0.01,1,2',
    );
    expect(screen.getByText('گزارش کپی شد')).toBeTruthy();

    const reads = () => bridge.sent('GET', '/api/v1/history/deals').length;
    // Counted relative to this moment, because the running clock may already have let further
    // polls through.
    const before = reads();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(reads()).toBe(before + 1);

    ended = true;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // An ended session gives the screen an error and no deals, so the error card is left and the
    // rows are gone.
    expect((await screen.findByTestId('history-error')).textContent).toBe(
      'نشست این دستگاه منقضی شده است. دوباره وارد شوید.',
    );
    expect(screen.queryByTestId('history-deal')).toBeNull();
  });

  it('keeps the last deals under the error card when a read fails for a passing reason', async () => {
    let failing = false;
    await historyScreen(() =>
      failing
        ? { status: 503, json: { code: 'mt5-broker-offline' } }
        : { json: [{ symbol: 'XAUUSD', entry: 0 }] },
    );
    await screen.findByTestId('history-deal');
    failing = true;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await screen.findByTestId('history-error');
    // Unlike an ended session, an offline broker leaves the last deals in place, so the error card
    // and the row are on screen together.
    expect(screen.getByTestId('history-deal')).toBeTruthy();
  });
});
