/*
 * Exercises the Bitcoin screen against a fake bridge that answers its desk reads. A test supplies
 * a reply function, renders the screen with a client of that bridge, moves between tabs by
 * clicking, and then compares the text shown or the list of frames requested. Timers are faked for
 * each test, so polling can be stepped by hand, and the reply is worked out anew for each request,
 * which lets a test change the answer between two reads. Expected strings are mostly whole
 * `textContent` values, so neighbouring elements run together without spaces.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TradingMarket } from '../../client/index';
import { renderApp } from '../../test/render';
import { deferred, FakeBridge, type FakeReply } from '../../test/fake-bridge';
import { BitcoinScreen } from './bitcoin-screen';
import { makeCandles, makeDesk, makeDeskStrategy, makeLabPage, T0 } from './testing/fixtures';

/**
 * `reply` receives the frame asked for and may return a promise, which keeps that read open until
 * the test resolves it.
 */
function deskBridge(reply: (frame: string) => FakeReply | Promise<FakeReply>) {
  return new FakeBridge().on('GET', '/api/v1/bitcoin', (request) => reply(request.query.get('frame') ?? ''));
}

/**
 * `getByTestId` throws unless exactly one element matches, so each text check also proves that the
 * element is there once.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
/** The chart's read-out is painted; its text is its canvas's accessible name. */
const readout = () => screen.getByTestId('chart-readout').getAttribute('aria-label');
/**
 * The frames in the order they were requested; its length is the number of reads so far.
 */
const deskReads = (bridge: FakeBridge) =>
  bridge.sent('GET', '/api/v1/bitcoin').map((request) => request.query.get('frame'));
/**
 * Tab numbers follow the bottom bar: 0 market, 1 robots, 2 history, 3 lab.
 */
const openTab = (index: number) => fireEvent.click(screen.getByTestId(`bitcoin-tab-${index}`));

// `shouldAdvanceTime` lets the faked clock also run along with real time, so the retries inside
// `waitFor` and `findBy` go on without the test advancing the clock.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

describe('BitcoinScreen', () => {
  // The reply is never resolved here, so the screen stays in the state where it holds no answer at
  // all, whichever tab is opened.
  it('before the first answer every tab shows its waiting state', async () => {
    const held = deferred<FakeReply>();
    const bridge = deskBridge(() => held.promise);
    renderApp(<BitcoinScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await waitFor(() => expect(deskReads(bridge)).toEqual(['M5']));
    expect(screen.getByRole('heading', { name: 'فضای بیت‌کوین' })).toBeTruthy();
    expect(text('bitcoin-price')).toBe('—');
    expect(text('bitcoin-live')).toBe('در انتظار قیمت');
    expect(text('bitcoin-chart-waiting')).toBe('در انتظار دادهٔ نمودار');
    openTab(1);
    expect(text('bitcoin-robots-waiting')).toBe('در انتظار دریافت وضعیت ربات‌ها');
    openTab(3);
    expect(text('bitcoin-research-waiting')).toBe('در انتظار گزارش پژوهش');
    expect(text('open-advanced-bitcoin-lab')).toBe('۲۸۸ مدل فرضی · ۰٫۱۰ بیت‌کوین');
  });

  it('shows the live quote, the chart with the paper trades and the open positions', async () => {
    const bridge = deskBridge(() => ({ json: makeDesk() }));
    renderApp(<BitcoinScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await screen.findByTestId('chart-readout');
    expect(text('bitcoin-quote')).toBe(
      'BTC/USDمعاملات فرضی95123.50 USDقیمت زندهCoinbase Exchange · Spotروند ساعتی صعودی',
    );
    expect(screen.getByRole('heading', { name: 'پوزیشن‌های باز · 1' })).toBeTruthy();
    // The open trade is listed on the market tab; deal 7 is closed, so it must be missing from
    // this list and appear under history instead.
    expect(text('chart-trade-paper-btc-trend-pullback')).toContain('پولبک در روند · خرید');
    expect(screen.queryByTestId('chart-trade-paper-deal-7')).toBeNull();
  });

  // `flat` stands for any text other than `up` and `down`: the screen reads all of those as a
  // range.
  it.each([
    ['down', 'روند ساعتی نزولی'],
    ['flat', 'دامنهٔ ساعتی'],
  ])('regime %s reads %s', async (regime, label) => {
    const bridge = deskBridge(() => ({ json: makeDesk({ regime }) }));
    renderApp(<BitcoinScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await waitFor(() => expect(text('bitcoin-regime')).toBe(label));
  });

  // Three rows cover the card's branches: an open position with an unknown reason, a model without
  // closed trades, and an unknown model with `bar_seconds` and `wins` missing.
  it('the robots tab has a card per model with its frame, status, figures, win rate and transfer place', async () => {
    const bridge = deskBridge(() => ({
      json: makeDesk({
        strategies: [
          makeDeskStrategy({ position: { side: 'BUY' }, reason: 'something-else' }),
          makeDeskStrategy({
            strategy: 'btc-h1-channel',
            bar_seconds: 3600,
            closed_trades: 0,
            reason: 'cooldown',
          }),
          makeDeskStrategy({
            strategy: 'btc-new-model',
            bar_seconds: undefined,
            closed_trades: 4,
            wins: undefined,
          }),
        ],
      }),
    }));
    renderApp(<BitcoinScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await screen.findByTestId('bitcoin-price');
    openTab(1);
    const cards = await screen.findAllByTestId('bitcoin-robot');
    const card = (index: number) => within(cards[index]!);
    expect(card(0).getByText('پولبک در روند')).toBeTruthy();
    expect(card(0).getByTestId('bitcoin-robot-frame').textContent).toBe('M5');
    expect(card(0).getByText('پوزیشن باز')).toBeTruthy();
    // With a position open, the unknown reason gives way to the text for managing a position.
    expect(card(0).getByTestId('bitcoin-robot-status').textContent).toBe('در حال مدیریت موقعیت');
    // The win rate is wins over closed trades: 3 of 7 is 42.857…, shown as 42.9.
    expect(card(0).getByTestId('bitcoin-robot-figures').textContent).toBe(
      'سود بسته+4.25سود 4.25سود باز0.00صفر 0.00بسته: 7وین‌ریت: 42.9٪',
    );
    expect(card(1).getByTestId('bitcoin-robot-frame').textContent).toBe('H1');
    expect(card(1).getByText('پایش بازار')).toBeTruthy();
    expect(card(1).getByTestId('bitcoin-robot-status').textContent).toBe('مکث بعد از خروج');
    // With no closed trades there is nothing to divide by, so the rate is a dash and not 0.
    expect(card(1).getByTestId('bitcoin-robot-figures').textContent).toContain('بسته: 0وین‌ریت: —');
    expect(card(2).getByText('استراتژی')).toBeTruthy();
    expect(card(2).getByTestId('bitcoin-robot-icon').dataset.icon).toBe('chart');
    expect(card(2).queryByTestId('bitcoin-robot-frame')).toBeNull();
    expect(card(2).getByTestId('bitcoin-robot-status').textContent).toBe('در انتظار کندل کافی');
    // Here 4 trades are closed and `wins` is missing, which counts as 0 wins and gives 0.0.
    expect(card(2).getByTestId('bitcoin-robot-figures').textContent).toContain('وین‌ریت: 0.0٪');
    expect(screen.getAllByTestId('bitcoin-transfer').map((place) => place.dataset.strategy)).toEqual([
      'btc-trend-pullback',
      'btc-h1-channel',
      'btc-new-model',
    ]);
    expect(text('bitcoin-robots-footnote')).toBe(
      'حجم 0.01 BTC برای هر مدل · هزینهٔ فرضی 10 واحد پایه در هر سمت',
    );
  });

  // The M5 read is held open so that the frame changes while it is in flight. The two frames have
  // different price levels, 95000 and 96000, so the read-out tells whose candles are drawn.
  it('a frame chosen during an M5 read shows the M5 answer, then reads H1; an empty answer keeps the cache', async () => {
    const held = deferred<FakeReply>();
    let h1Candles = makeCandles(50, 96_000);
    const bridge = deskBridge((frame) =>
      frame === 'M5' ? held.promise : { json: makeDesk({ candles: h1Candles }) },
    );
    renderApp(<BitcoinScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await waitFor(() => expect(deskReads(bridge)).toEqual(['M5']));
    fireEvent.click(screen.getByTestId('bitcoin-frame-H1'));
    // The second click names the frame already chosen and must not queue another read.
    fireEvent.click(screen.getByTestId('bitcoin-frame-H1'));
    expect(deskReads(bridge)).toEqual(['M5']);
    held.resolve({ json: makeDesk({ bid: 94_000 }) });
    await waitFor(() => expect(deskReads(bridge)).toEqual(['M5', 'H1']));
    await waitFor(() => expect(readout()).toContain('96000.00'));
    // From now on H1 answers without candles; the next poll must leave the 50 already held on the
    // chart.
    h1Candles = [];
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(deskReads(bridge)).toEqual(['M5', 'H1', 'H1']);
    expect(readout()).toContain('96000.00');
    // Back on M5, its cached candles show at once, before its own read answers.
    fireEvent.click(screen.getByTestId('bitcoin-frame-M5'));
    // Checked without waiting: the click alone has to bring the cached M5 candles back.
    expect(readout()).toContain('95000.00');
  });

  it('picking a closed trade in the history selects it on the market tab with its levels and result', async () => {
    const bridge = deskBridge(() => ({ json: makeDesk() }));
    renderApp(<BitcoinScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await screen.findByTestId('chart-readout');
    openTab(2);
    expect(screen.getByRole('heading', { name: 'معاملات بسته · 1' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('chart-trade-paper-deal-7'));
    expect(screen.getByTestId('bitcoin-tab-0').classList.contains('Mui-selected')).toBe(true);
    // The stop lies above the entry and the target below it, so this is a sell; its result is
    // shown because the trade is closed.
    expect(text('bitcoin-selected-trade')).toBe(
      'شکست محدودهورود 95200.00حد ضرر 95400.00حد سود 95000.00+1.20سود 1.20',
    );
    // The chart marks the bar of the closing time, 120 bars of 300 s (36000 s) after `T0`.
    expect(screen.getByTestId('candle-chart').dataset.selected).toBe(String(T0 + 120 * 300));
  });

  it('the lab tab shows the running book and the backtest', async () => {
    const bridge = deskBridge(() => ({ json: makeDesk() }));
    renderApp(<BitcoinScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await screen.findByTestId('bitcoin-price');
    openTab(3);
    // Gross 10.00 with fees of 2.50, shown as a loss, leaves 7.50 net. The exit counts 3 + 4 + 1 +
    // 1 add up to the 9 closed trades.
    expect(text('bitcoin-book')).toBe(
      'دفتر فرضی فعال' +
        'قبل از هزینه+10.00سود 10.00کارمزد فرضی-2.50زیان 2.50خالص+7.50سود 7.50' +
        '9 معاملهٔ بسته · 5 برد' +
        'حد ضرر / متحرک 3حد سود 4زمان‌دار 1سایر 1',
    );
    expect(text('bitcoin-research')).toBe(
      'بک‌تست بیت‌کوین8640 کندل M5 · فرض کارمزد 10 واحد پایه در هر سمت' +
        'شکست محدودهخالص بازهٔ نهایی+12.50سود 12.50بسته 14 · برد 57.1٪ · افت 3.46' +
        'خالص با هزینهٔ بیشتر+4.20سود 4.20',
    );
  });

  // `fail` is read at each request, so flipping it breaks and then restores the bridge while the
  // screen stays mounted.
  it('a failed read keeps the data, shows the last price and the disconnected line, and reads on every 2 s', async () => {
    let fail = false;
    const bridge = deskBridge(() =>
      fail ? { status: 502, text: '<html>bad gateway</html>' } : { json: makeDesk() },
    );
    renderApp(<BitcoinScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await screen.findByTestId('chart-readout');
    fail = true;
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await screen.findByTestId('bitcoin-disconnected');
    expect(text('bitcoin-disconnected')).toBe('ارتباط قطع شد. برای تلاش مجدد صفحه را پایین بکشید.');
    expect(text('bitcoin-live')).toBe('آخرین قیمت دریافتی');
    expect(text('bitcoin-price')).toBe('95123.50 USD');
    expect(screen.getByTestId('chart-readout')).toBeTruthy();
    fail = false;
    await act(() => vi.advanceTimersByTimeAsync(6000));
    // One read at the start, the failed one at 2 s, and three more in the next 6 s make 5: a
    // failure does not stop or slow the polling.
    expect(deskReads(bridge)).toHaveLength(5);
    expect(screen.queryByTestId('bitcoin-disconnected')).toBeNull();
    expect(text('bitcoin-live')).toBe('قیمت زنده');
  });

  it('each tab keeps its own scroll position', async () => {
    const bridge = deskBridge(() => ({ json: makeDesk() }));
    renderApp(<BitcoinScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await screen.findByTestId('chart-readout');
    const body = screen.getByTestId('bitcoin-body');
    body.scrollTop = 120;
    // The event is fired by hand so that the screen's scroll handler stores the new position
    // before the tab changes.
    fireEvent.scroll(body);
    openTab(1);
    expect(body.dataset.scrollKey).toBe('bitcoin-tab-1');
    // A tab not scrolled before starts at the top, although all tabs share this one scrolling
    // element.
    expect(body.scrollTop).toBe(0);
    body.scrollTop = 40;
    fireEvent.scroll(body);
    openTab(0);
    expect(body.scrollTop).toBe(120);
    openTab(1);
    expect(body.scrollTop).toBe(40);
  });

  it('the lab button opens the lab, which covers the screen: no desk reads until it is closed', async () => {
    const bridge = new FakeBridge().on('GET', '/api/v1/bitcoin', (request) =>
      request.query.get('view') === 'lab' ? { json: makeLabPage() } : { json: makeDesk() },
    );
    // The lab reads the same path with a `view` parameter, so those requests are left out of the
    // desk count.
    const desk = () => bridge.sent('GET', '/api/v1/bitcoin').filter((request) => !request.query.has('view'));
    renderApp(<BitcoinScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await screen.findByTestId('bitcoin-price');
    openTab(3);
    fireEvent.click(screen.getByTestId('open-advanced-bitcoin-lab'));
    await screen.findByRole('heading', { name: 'آزمایشگاه بیت‌کوین · ۰٫۱۰' });
    // The count is taken once the lab is on top; the 8 s that follow would hold four polls if the
    // screen underneath were still reading.
    const covered = desk().length;
    await act(() => vi.advanceTimersByTimeAsync(8000));
    expect(desk()).toHaveLength(covered);
    // More than one element may carry this label, so the last in document order is pressed, the
    // one of the lab on top.
    fireEvent.click(screen.getAllByLabelText('بازگشت').at(-1)!);
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'آزمایشگاه بیت‌کوین · ۰٫۱۰' })).toBeNull(),
    );
    await act(() => vi.advanceTimersByTimeAsync(4000));
    // Polling resumes after closing: 4 s at one read every 2 s adds two.
    expect(desk()).toHaveLength(covered + 2);
  });
});
