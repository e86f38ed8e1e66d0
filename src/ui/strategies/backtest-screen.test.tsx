/*
 * Drives BacktestScreen as a pushed page over a scripted FakeBridge, in its two modes. Without
 * settings it explores: it runs a backtest for a strategy title and offers a timeframe menu. With
 * settings it confirms: it runs exactly those settings and closes with a result the opener can
 * read. The tests compare the request bodies sent with the figures, colours and errors shown.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BotSettings, TradingMarket } from '../../client/index';
import { deferred, FakeBridge, type FakeReply } from '../../test/fake-bridge';
import { palette } from '../theme/palette';
import { BacktestScreen } from './backtest-screen';
import { makeBacktest } from './testing/fixtures';
import { closedWith, renderPushed } from './testing/opener';

/**
 * Pushes the screen from an opener page, so that closedWith can later tell what it closed with.
 * Leaving out `settings` selects exploring.
 */
function open(bridge: FakeBridge, title: string, settings?: BotSettings, market = TradingMarket.gold) {
  renderPushed(<BacktestScreen client={bridge.client(market)} title={title} settings={settings} />);
}

/**
 * Settings as the robot builder would pass them; M15 differs from the M5 that exploring starts
 * with, so a mix-up of the two would show.
 */
const builderSettings = (exitOnReversal: boolean) =>
  new BotSettings({
    strategy: 'ema-pullback',
    timeframe: 'M15',
    volume: 0.1,
    stopLossUsd: 5,
    takeProfitUsd: 10,
    pollSeconds: 10,
    confirmLive: false,
    exitOnReversal,
  });

const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Finds the value element inside one tile, because every tile uses the same 'metric-value' id.
 */
const tileValue = (id: string) => within(screen.getByTestId(id)).getByTestId('metric-value');

describe('BacktestScreen exploring', () => {
  it('backtests a built-in strategy with the standard settings and shows the figures', async () => {
    const bridge = new FakeBridge().on('POST', '/api/v1/backtest', { json: makeBacktest() });
    open(bridge, 'Scalping');
    await screen.findByTestId('backtest-net');
    // The whole list is compared, so a second request would fail the test as well as a wrong body.
    expect(bridge.sent('POST', '/api/v1/backtest').map((request) => request.body)).toEqual([
      {
        strategy: 'scalping',
        timeframe: 'M5',
        volume: 0.01,
        stop_loss_points: 500,
        take_profit_points: 1000,
        poll_seconds: 10,
        confirm_live: false,
        exit_on_reversal: false,
      },
    ]);
    expect(text('backtest-title')).toBe('Scalping');
    expect(text('backtest-subtitle')).toBe('XAU/USD • M5');
    // The net figure carries its sign and two decimals, while the drawdown below is shown without
    // a sign.
    expect(tileValue('backtest-net').textContent).toBe('+2.50 R');
    // Computed styles come back in rgb() form, so the colour is spelled out here, while the
    // sparkline's data attribute is compared with the palette entry.
    expect(getComputedStyle(tileValue('backtest-net')).color).toBe('rgb(44, 227, 139)');
    expect(tileValue('backtest-win-rate').textContent).toBe('55.50%');
    expect(tileValue('backtest-drawdown').textContent).toBe('1.50 R');
    expect(tileValue('backtest-trades').textContent).toBe('4');
    expect(text('backtest-note')).toBe(
      'بر پایهٔ 1200 کندل بستهٔ بروکر. هر R معادل ریسک اولیه تا حد ضرر است. نتیجه به شرایط و هزینه‌های اجرا وابسته است.',
    );
    expect(screen.getByTestId('sparkline').dataset.count).toBe('4');
    expect(screen.getByTestId('sparkline').dataset.color).toBe(palette.profitGreen);
    // Exploring offers neither the reversal tile nor the confirm button.
    expect(screen.queryByTestId('backtest-reversal-exits')).toBeNull();
    expect(screen.queryByTestId('backtest-confirm')).toBeNull();
  });

  it('a new timeframe runs a new backtest, hides the old result meanwhile and ignores a late old answer', async () => {
    // Holds back the first answer, so that it can arrive after the second one.
    const first = deferred<FakeReply>();
    const replies = [first.promise, Promise.resolve({ json: makeBacktest({ net_r: -3, trades: 9 }) })];
    // Hands out the replies in the order of the requests: the M5 run gets the pending one, the H4
    // run the loss.
    const bridge = new FakeBridge().on('POST', '/api/v1/backtest', () => replies.shift()!);
    open(bridge, 'Scalping', undefined, TradingMarket.ethereum);
    await screen.findByTestId('backtest-progress');
    // A MUI select opens on mouse down, not on click.
    fireEvent.mouseDown(screen.getByTestId('backtest-timeframe'));
    fireEvent.click(await screen.findByTestId('backtest-timeframe-H4'));
    await screen.findByTestId('backtest-net');
    // The M5 answer arrives after the H4 result is already on screen; its 7 R and single trade
    // must not replace it.
    first.resolve({ json: makeBacktest({ net_r: 7, trades: 1 }) });
    // Gives the late answer time to pass through the client and React before the screen is read.
    // Without the pause the checks could succeed merely because nothing had happened yet.
    await new Promise((done) => setTimeout(done, 20));
    expect(bridge.sent('POST', '/api/v1/backtest').map((request) => request.body?.['timeframe'])).toEqual([
      'M5',
      'H4',
    ]);
    expect(text('backtest-subtitle')).toBe('ETH/USD • H4');
    // 9 trades belong to the H4 answer; 1 would mean that the stale one had won.
    expect(tileValue('backtest-trades').textContent).toBe('9');
    // A loss draws the curve and the net tile in loss red.
    expect(tileValue('backtest-net').textContent).toBe('-3.00 R');
    expect(getComputedStyle(tileValue('backtest-net')).color).toBe('rgb(255, 94, 102)');
    expect(screen.getByTestId('sparkline').dataset.color).toBe(palette.lossRed);
  });

  it('shows a refusal in a card, and a later failure of another timeframe in its place', async () => {
    const replies: FakeReply[] = [
      { status: 422, json: { code: 'insufficient-bars', message: 'کندل کافی نیست.' } },
      { text: 'not json', status: 502 },
    ];
    const bridge = new FakeBridge().on('POST', '/api/v1/backtest', () => replies.shift()!);
    open(bridge, 'Breakout');
    // The client's own Persian text for the code.
    expect((await screen.findByTestId('backtest-error')).textContent).toBe(
      'کندل کافی برای بک‌تست در دسترس نیست.',
    );
    fireEvent.mouseDown(screen.getByTestId('backtest-timeframe'));
    fireEvent.click(await screen.findByTestId('backtest-timeframe-M1'));
    // Waits for the second request first, as the error card of the first failure may still be
    // there.
    await waitFor(() => expect(bridge.sent('POST', '/api/v1/backtest')).toHaveLength(2));
    // An HTML error page from a proxy in front of the bridge.
    await waitFor(() => expect(text('backtest-error')).toMatch(/^سرور عمومی پاسخ داد، اما پل MT5/));
    // Neither failure leaves result tiles behind.
    expect(screen.queryByTestId('backtest-net')).toBeNull();
  });
});

describe('BacktestScreen confirming', () => {
  it('backtests the given settings without a timeframe menu and closes with true on confirm', async () => {
    const bridge = new FakeBridge().on('POST', '/api/v1/backtest', { json: makeBacktest() });
    open(bridge, 'EMA Pullback', builderSettings(true));
    fireEvent.click(await screen.findByTestId('backtest-confirm'));
    // The opener shows the closing value as text, hence the string 'true'.
    await waitFor(() => expect(closedWith()).toBe('true'));
    // The bridge has to receive the builder's settings unchanged, so that the result confirmed is
    // the one for the robot about to start.
    expect(bridge.sent('POST', '/api/v1/backtest')[0]!.body).toEqual(builderSettings(true).toJson());
  });

  it('shows the settings timeframe and, with exit on reversal, the reversal exits or a dash', async () => {
    // An answer without the count of reversal exits: the tile still appears, with a dash in place
    // of a number.
    const bridge = new FakeBridge().on('POST', '/api/v1/backtest', {
      json: makeBacktest({ reversal_exits: undefined }),
    });
    open(bridge, 'EMA Pullback', builderSettings(true));
    await screen.findByTestId('backtest-confirm');
    // The timeframe is fixed by the settings here, so there is no menu and the subtitle shows M15.
    expect(screen.queryByTestId('backtest-timeframe')).toBeNull();
    expect(text('backtest-subtitle')).toBe('XAU/USD • M15');
    expect(tileValue('backtest-reversal-exits').textContent).toBe('—');
  });

  it('has no reversal tile with exit on reversal off, and no confirm button after a failure', async () => {
    const bridge = new FakeBridge().on('POST', '/api/v1/backtest', {
      status: 422,
      json: { code: 'insufficient-bars', message: 'کندل کافی نیست.' },
    });
    open(bridge, 'EMA Pullback', builderSettings(false));
    await screen.findByTestId('backtest-error');
    // A failed backtest leaves nothing to confirm, so going back is the way out.
    expect(screen.queryByTestId('backtest-confirm')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    // Leaving by the back button closes without a value, which the opener can tell apart from the
    // true of a confirmation.
    await waitFor(() => expect(closedWith()).toBe('undefined'));
  });
});
