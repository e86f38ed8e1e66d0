/*
 * Renders the session card and the guide screen against a fake bridge and checks the text the
 * trader sees. Answers that must change during a test come from a function reading a local
 * variable, which the test reassigns before the next request. Many expectations compare
 * `textContent`, where neighbouring elements join without a space, so a label runs straight into
 * its value.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TradingMarket, type JsonObject } from '../../client/index';
import { renderApp } from '../../test/render';
import { FakeBridge } from '../../test/fake-bridge';
import { MarketGuideScreen } from './market-guide-screen';
import { MarketSessionCard, SESSION_CARD_PERIOD_MS } from './market-session-card';

/**
 * The phase is a weekend and the broker allows closing only, yet the quote is fresh: the pill
 * follows the quote flag, not the phase. `account_trading_allowed` is false so that the warning
 * line appears.
 */
const SESSION: JsonObject = {
  market: 'gold',
  phase: 'weekend',
  next_reference_at: '2026-01-05T18:30:00+03:30',
  account_trading_allowed: false,
  broker: { trade_mode: 'close-only', quote_fresh: true },
  windows: [
    { id: 'asia', active: true },
    { id: 'london', active: false },
    { id: 'new-york', active: false },
  ],
};

/**
 * Builds a guide that meets each condition of `fillOffered`: fresh quote, full trading, USD, a
 * possible buy stop and a volume of 0.1, within 100. Overrides replace whole top-level members, so
 * a changed `broker` must be given with all the fields the test needs.
 */
function makeGuide(overrides: Record<string, unknown> = {}): JsonObject {
  return {
    symbol: 'ETHUSD',
    currency: 'USD',
    margin_estimate: 78.4,
    broker: {
      quote_fresh: true,
      trade_mode: 'full',
      volume_min: 0.1,
      volume_step: 0.1,
      minimum_stop_distance: 2.5,
    },
    levels: {
      volume: 0.1,
      stop_usd: 6.4,
      target_usd: 12.8,
      buy_stop_possible: true,
      exposure_units: 0.1,
      notional_usd: 312.55,
      range_h1: 31.987654,
      stop_pct: 2.05,
    },
    ...overrides,
  } as JsonObject;
}

// Done after each test rather than at the end of the one that fakes the clock, so a failed
// expectation there cannot leave fake timers to the next test.
afterEach(() => vi.useRealTimers());

describe('MarketSessionCard', () => {
  it('shows the phase, trade mode, next change, warning and session pills', async () => {
    const bridge = new FakeBridge().on('GET', '/api/v1/market/session', { json: SESSION });
    renderApp(<MarketSessionCard client={bridge.client()} />);
    const card = await screen.findByTestId('market-session-card');
    expect(card.textContent).toContain('تعطیلی آخر هفتهٔ مرجع · معامله در MT5: فقط بستن');
    // Both double spaces count, the one after the label and the one `referenceTime` puts between
    // date and time, since `textContent` does not collapse them.
    expect(card.textContent).toContain('تغییر وضعیت مرجع  2026-01-05  18:30');
    expect(card.textContent).toContain('مجوز معامله روی این حساب غیرفعال است.');
    expect(screen.getByTestId('session-quote-pill').textContent).toBe('نرخ تازهٔ بروکر');
    for (const label of ['آسیا', 'لندن', 'نیویورک']) expect(screen.getByText(label)).toBeTruthy();
  });

  it('shows nothing after a failed first read, and greys the quote pill after a later failure', async () => {
    // The fake clock also moves along with real time, which lets `waitFor` and `findBy` keep
    // polling while the test jumps over whole periods.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let fail = true;
    const bridge = new FakeBridge().on('GET', '/api/v1/market/session', () =>
      fail ? { status: 503, text: 'down' } : { json: SESSION },
    );
    renderApp(<MarketSessionCard client={bridge.client()} />);
    // Waits until the first read has been sent; before that, the missing card would prove nothing.
    await waitFor(() => expect(bridge.requests).toHaveLength(1));
    expect(screen.queryByTestId('market-session-card')).toBeNull();

    fail = false;
    // Jumps one full period to trigger the next read; `act` lets React apply the resulting
    // updates.
    await act(() => vi.advanceTimersByTimeAsync(SESSION_CARD_PERIOD_MS));
    expect(await screen.findByText('نرخ تازهٔ بروکر')).toBeTruthy();

    fail = true;
    await act(() => vi.advanceTimersByTimeAsync(SESSION_CARD_PERIOD_MS));
    expect(await screen.findByText('نرخ تازه در دسترس نیست')).toBeTruthy();
    // The trade mode is still on the card although this read failed, which shows that the earlier
    // session was kept.
    expect(screen.getByTestId('market-session-card').textContent).toContain('فقط بستن');
  });
});

describe('MarketGuideScreen', () => {
  it('shows the facts of one minimum lot and fills the manual form from them', async () => {
    const bridge = new FakeBridge()
      .on('GET', '/api/v1/market/guide', { json: makeGuide() })
      // The order form's stop preview, with neither the quote nor the money scale, writes no level.
      .notFound('GET', '/api/v1/market/quote')
      .notFound('GET', '/api/v1/market/usd-scale');
    renderApp(<MarketGuideScreen client={bridge.client(TradingMarket.ethereum)} />);
    const card = await screen.findByTestId('market-guide-card');
    expect(screen.getByText('راهنمای اتریوم')).toBeTruthy();
    // The samples cover the different formats: `amount` pads 78.4 to "78.40" and, with five
    // decimals, cuts 31.987654 to "31.98765", whereas `plainText` leaves 0.1 and 2.5 as they came.
    for (const text of [
      'نرخ بروکر',
      'حداقل حجم و گام حجم0.1 / 0.1 لات',
      'واحد دارایی در حداقل حجم0.1 ETH',
      'ارزش اسمی تقریبی312.55 USD',
      'مارجین برآوردی خرید78.40 USD',
      'کمینهٔ فاصلهٔ حد بروکر2.5 USD در قیمت',
      'دامنهٔ معمول یک ساعت31.98765 USD در قیمت',
      'حد ضرر / سود آزمایشی6.40 / 12.80 USD',
      'فاصلهٔ حد ضرر از قیمت2.05٪',
    ]) {
      expect(card.textContent).toContain(text);
    }
    await userEvent.click(screen.getByText('پر کردن فرم سفارش'));
    expect(await screen.findByText('معاملهٔ اتریوم')).toBeTruthy();
    const value = (id: string) => (screen.getByTestId(id) as HTMLInputElement).value;
    // The inputs hold "6.4" and "12.8", not the card's "6.40" and "12.80", because the button
    // passes the numbers themselves.
    expect([value('trade-volume'), value('trade-stop'), value('trade-target')]).toEqual([
      '0.1',
      '6.4',
      '12.8',
    ]);
  });

  it('without a fresh broker quote estimates from the last candle and offers no fill', async () => {
    // The default broker is spread in first because the override replaces it whole. The trade mode
    // stays full, so the stale quote alone withdraws the button.
    const guide = makeGuide({ broker: { ...(makeGuide()['broker'] as object), quote_fresh: false } });
    const bridge = new FakeBridge().on('GET', '/api/v1/market/guide', { json: guide });
    renderApp(<MarketGuideScreen client={bridge.client(TradingMarket.ethereum)} />);
    // Waits for the loaded card first; while the spinner is showing, the button would be missing
    // in any case.
    expect(await screen.findByText('برآورد با آخرین کندل')).toBeTruthy();
    expect(screen.queryByText('پر کردن فرم سفارش')).toBeNull();
  });

  it('lists passed research results first with their stages', async () => {
    const stage = { trades: 12, net: 1.23456, drawdown: 0.5, wins: 7 };
    // The passing result comes last here, so finding it first proves the reordering; the two that
    // failed must keep their received order behind it.
    const research = {
      bars: 2000,
      test_bars: 600,
      fee_bps_assumed: 4,
      results: [
        { id: 'ema-cross', pass: false, development: stage },
        { id: 'spot-h1--rsi-band', pass: false },
        { id: 'breakout', pass: true, validation: stage, stress: { trades: 3 } },
      ],
    };
    const bridge = new FakeBridge().on('GET', '/api/v1/market/guide', { json: makeGuide({ research }) });
    renderApp(<MarketGuideScreen client={bridge.client(TradingMarket.ethereum)} />);
    const results = await screen.findAllByTestId('guide-result');
    expect(
      screen.getByText('2000 کندل H1 · 600 کندل در بازهٔ ارزیابی · کارمزد برآوردی 4 واحد پایه از ارزش معامله'),
    ).toBeTruthy();
    expect(results[0]!.textContent).toContain('Breakoutنامزد بررسی بیشتر · آزمون تاریخی');
    // The accordions are not opened: their details are in the document while collapsed, so
    // `textContent` includes them.
    expect(results[0]!.textContent).toContain('ارزیابی · 12 معامله1.235 USD');
    expect(results[0]!.textContent).toContain('افت و تعداد برد0.500 USD · 7 برد');
    // This stage has trades but no net amount, hence the dash.
    expect(results[0]!.textContent).toContain('هزینهٔ بیشتر · 3 معامله— USD');
    expect(results[1]!.textContent).toContain('EMA 9/21 Crossمعیار آزمون را نگذراند');
    // An id carrying a prefix is shown as readable words rather than as the raw id.
    expect(results[2]!.textContent).toContain('spot h1 · rsi bandمعیار آزمون را نگذراند');
  });

  it('shows the error with a retry that reads again; a guide without levels is an error', async () => {
    // An object `broker` and a text `symbol` but no `levels`: the request succeeds and the
    // screen's own shape check rejects the answer, giving the same message the trader would see
    // for a bridge that did not reply.
    let answer: JsonObject = { symbol: 'ETHUSD', broker: {} };
    const bridge = new FakeBridge().on('GET', '/api/v1/market/guide', () => ({ json: answer }));
    renderApp(<MarketGuideScreen client={bridge.client(TradingMarket.ethereum)} />);
    expect((await screen.findByTestId('guide-error')).textContent).toBe(
      'پل MT5 پاسخ نداد. مسیر شبکه و آدرس سرور را بررسی کنید.',
    );
    // Must be set before the click, because the route reads `answer` when the retry's request
    // arrives.
    answer = makeGuide();
    await userEvent.click(screen.getByText('تلاش مجدد'));
    expect(await screen.findByTestId('market-guide-card')).toBeTruthy();
  });
});
