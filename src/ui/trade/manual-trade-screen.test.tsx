/*
 * Drives the manual order screen through a scripted bridge: each test declares replies by method
 * and path, renders the screen with a client from that bridge, acts as a user, then checks both
 * the page and the recorded requests. An order needs the account read, the dialog's answer and the
 * POST in that order, so the tests wait between steps instead of asserting straight after a click.
 * The later groups cover the price levels under the dollar fields and the rhythm of the reads
 * behind them, the latter on a fake clock.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TradingMarket } from '../../client/index';
import { renderApp } from '../../test/render';
import { useNavigator, type NavigatorApi } from '../machinery/navigator';
import { FakeBridge } from '../../test/fake-bridge';
import { makeAccountJson } from '../../test/fixtures';
import { ManualTradeScreen } from './manual-trade-screen';

const ORDER = '/api/v1/orders/cash';
/**
 * The preview sends these reads by itself, so a test that expects no requests has to filter them
 * out first.
 */
const PREVIEW_READS = ['/api/v1/market/quote', '/api/v1/market/usd-scale'];
const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const submitButton = () => screen.getByTestId('trade-submit') as HTMLButtonElement;

// Without the quote and the money scale the stop preview writes no level; its own tests declare both.
function formBridge() {
  return new FakeBridge().notFound('GET', '/api/v1/market/quote').notFound('GET', '/api/v1/market/usd-scale');
}

/**
 * The default account counts as a demo one; a test passes is_real: true to reach the real-account
 * title and confirm_live.
 */
function bridgeWith(account = makeAccountJson()) {
  return formBridge().on('GET', '/api/v1/account', { json: account });
}

/**
 * The answers are the labels of the dialog's two buttons. The dialog opens only after the account
 * read has returned, so its button is awaited, not looked up at once.
 */
async function submitAndAnswer(answer: 'انصراف' | 'ارسال سفارش') {
  await userEvent.click(submitButton());
  await userEvent.click(await screen.findByText(answer));
}

describe('ManualTradeScreen', () => {
  it('starts gold with 0.01 lot, 5 and 10 dollars, enabled, without a session read', () => {
    const bridge = formBridge();
    renderApp(<ManualTradeScreen client={bridge.client()} />);
    expect(screen.getByText('معاملهٔ طلا')).toBeTruthy();
    expect([field('trade-volume').value, field('trade-stop').value, field('trade-target').value]).toEqual([
      '0.01',
      '5',
      '10',
    ]);
    expect(submitButton().disabled).toBe(false);
    // Gold is one of the two markets that skip the session read, which is why its button is
    // enabled on the first render.
    expect(bridge.sent('GET', '/api/v1/market/session')).toHaveLength(0);
  });

  it('on Ethereum fills the lot minimum from the session and waits for a fresh broker quote', async () => {
    // The Ethereum fields start empty. The reply's volume_min of 0.1 fills the volume as '0.1',
    // while the stale quote_fresh keeps the notice up and the button disabled.
    const bridge = formBridge().on('GET', '/api/v1/market/session', {
      json: { market: 'ethereum', broker: { quote_fresh: false, volume_min: 0.1 } },
    });
    renderApp(<ManualTradeScreen client={bridge.client(TradingMarket.ethereum)} />);
    expect(field('trade-stop').value).toBe('');
    await waitFor(() => expect(field('trade-volume').value).toBe('0.1'));
    expect(screen.getByText('سفارش پس از رسیدن نرخ معتبر بروکر قابل بررسی است.')).toBeTruthy();
    expect(submitButton().disabled).toBe(true);
  });

  it('a failed session read shows its error and keeps the button disabled', async () => {
    const bridge = formBridge().on('GET', '/api/v1/market/session', (request) =>
      request.query.get('market') === 'solana' && bridge.sent('GET', '/api/v1/market/session').length > 1
        ? { status: 503, json: { code: 'mt5-terminal-unavailable', message: 'ترمینال در دسترس نیست' } }
        : { json: { market: 'solana' } },
    );
    renderApp(<ManualTradeScreen client={bridge.client(TradingMarket.solana)} />);
    expect(await screen.findByTestId('trade-error')).toBeTruthy();
    // Neither scripted reply carries quote_fresh: true, and on a market that watches its session
    // the button needs exactly that.
    expect(submitButton().disabled).toBe(true);
  });

  it('refuses invalid input without a request', async () => {
    const bridge = bridgeWith();
    renderApp(<ManualTradeScreen client={bridge.client()} />);
    await userEvent.clear(field('trade-volume'));
    // Volumes go up to 100 lots inclusive, so 100.5 fails in parseOrder, before the account is
    // read. The field is cleared first because typing appends to the 0.01 already there.
    await userEvent.type(field('trade-volume'), '100.5');
    await userEvent.click(submitButton());
    expect(screen.getByTestId('trade-error').textContent).toBe('حجم و مبالغ حد سود و ضرر را بررسی کنید.');
    // Only the stop preview's reads of the quote and the money scale.
    expect(bridge.requests.filter((request) => !PREVIEW_READS.includes(request.path))).toHaveLength(0);
  });

  it('confirms a demo order with its texts; cancelling sends nothing', async () => {
    const bridge = bridgeWith();
    renderApp(<ManualTradeScreen client={bridge.client()} volume={0.1} stop={5} target={12.5} />);
    await userEvent.click(screen.getByTestId('trade-side-sell'));
    await userEvent.click(submitButton());
    expect(await screen.findByText('تأیید سفارش دمو')).toBeTruthy();
    // Whole dollars gain one decimal zero (5 becomes 5.0) and 12.5 stays as it is. The line break
    // is part of the text.
    expect(screen.getByTestId('order-confirm-body').textContent).toBe(
      'فروش طلا · 0.1 لات\nحد ضرر 5.0 دلار · حد سود 12.5 دلار',
    );
    await userEvent.click(screen.getByText('انصراف'));
    // The label returns to this text only when submit has run its finally block. Waiting for it
    // makes the empty POST list below a statement about a finished attempt, not one still under
    // way.
    await waitFor(() => expect(submitButton().textContent).toBe('بررسی سفارش'));
    expect(bridge.sent('POST', ORDER)).toHaveLength(0);
  });

  it('reads Persian digits and sends a real order with confirm_live, then shows the accepted levels', async () => {
    const bridge = bridgeWith(makeAccountJson({ is_real: true })).on('POST', ORDER, {
      json: { symbol: 'XAUUSD.', stop_loss: 1995.5, take_profit: 2011 },
    });
    renderApp(<ManualTradeScreen client={bridge.client()} />);
    await userEvent.clear(field('trade-volume'));
    // Typed in Persian digits with the Persian decimal sign; the request below must carry the
    // plain number 0.05.
    await userEvent.type(field('trade-volume'), '۰٫۰۵');
    await userEvent.click(submitButton());
    expect(await screen.findByText('تأیید سفارش حساب واقعی')).toBeTruthy();
    await userEvent.click(screen.getByText('ارسال سفارش'));
    const accepted = await screen.findByTestId('order-accepted');
    // textContent joins the card's heading and its detail line without a space. Both levels get
    // two decimals: 1995.5 becomes 1995.50.
    expect(accepted.textContent).toBe('سفارش توسط MT5 پذیرفته شدXAUUSD. · حد ضرر 1995.50 · حد سود 2011.00');
    // Stop and target go out as the dollar amounts of the form, not as prices; the prices come
    // back in the reply. confirm_live follows the is_real of the account read.
    expect(bridge.sent('POST', ORDER)[0]!.body).toEqual({
      side: 'BUY',
      volume: 0.05,
      stop_loss_usd: 5,
      take_profit_usd: 10,
      idempotency_key: expect.stringMatching(/^android-manual-\d{16}$/),
      confirm_live: true,
    });
  });

  it('shows the accepted levels of a market quoted under 10 USD with five decimals', async () => {
    const bridge = bridgeWith()
      .on('GET', '/api/v1/market/session', {
        json: { market: 'cardano', broker: { quote_fresh: true, volume_min: 0.01 } },
      })
      .on('POST', ORDER, { json: { symbol: 'ADAUSD.', stop_loss: 0.6825, take_profit: 0.75 } });
    renderApp(
      <ManualTradeScreen client={bridge.client(TradingMarket.cardano)} volume={1} stop={5} target={10} />,
    );
    // The button is disabled until the session read brings a fresh quote; clicking earlier would
    // do nothing.
    await waitFor(() => expect(submitButton().disabled).toBe(false));
    await submitAndAnswer('ارسال سفارش');
    const accepted = await screen.findByTestId('order-accepted');
    expect(accepted.textContent).toBe('سفارش توسط MT5 پذیرفته شدADAUSD. · حد ضرر 0.68250 · حد سود 0.75000');
  });

  it('repeats a failed order under the same key; changing the side makes a new key', async () => {
    const bridge = bridgeWith().on('POST', ORDER, {
      status: 422,
      json: { code: 'order-rejected', message: 'بروکر سفارش را نپذیرفت.' },
    });
    renderApp(<ManualTradeScreen client={bridge.client()} />);
    await submitAndAnswer('ارسال سفارش');
    expect(await screen.findByText('بروکر سفارش را نپذیرفت.')).toBeTruthy();
    // The form is locked while an order is in progress, so the second press has to wait for the
    // release. The same wait precedes the change of side below.
    await waitFor(() => expect(submitButton().disabled).toBe(false));
    await submitAndAnswer('ارسال سفارش');
    await waitFor(() => expect(bridge.sent('POST', ORDER)).toHaveLength(2));
    await waitFor(() => expect(submitButton().disabled).toBe(false));
    await userEvent.click(screen.getByTestId('trade-side-sell'));
    await submitAndAnswer('ارسال سفارش');
    await waitFor(() => expect(bridge.sent('POST', ORDER)).toHaveLength(3));
    // The first two orders are identical and share a key. Pressing the sell side dropped it, so
    // the third order gets its own.
    const keys = bridge.sent('POST', ORDER).map((request) => request.body?.['idempotency_key']);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(bridge.sent('POST', ORDER)[2]!.body?.['side']).toBe('SELL');
  });

  it('offers the Bitcoin lot presets', async () => {
    const bridge = formBridge();
    renderApp(<ManualTradeScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await userEvent.click(screen.getByTestId('bitcoin-lot-0.10'));
    // The preset's text goes in unchanged; passing through a number would turn 0.10 into 0.1.
    expect(field('trade-volume').value).toBe('0.10');
    expect(screen.getByTestId('bitcoin-lot-0.01').textContent).toBe('0.01 لات');
  });
});

describe('ManualTradeScreen stop preview', () => {
  // These replies replace the not-found ones declared by formBridge: the later declaration for a
  // path wins. With one dollar per price unit, dollar distances equal price distances, so the
  // expected levels can be worked out by hand.
  const previewBridge = () =>
    bridgeWith()
      .on('GET', '/api/v1/market/quote', { json: { symbol: 'XAUUSD', bid: 2000, ask: 2000.3 } })
      .on('GET', '/api/v1/market/usd-scale', { json: { usd_per_price_unit: 1, point: 0.01 } });
  const level = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

  it('writes the levels of the chosen side under the stop and target and follows the typing', async () => {
    const bridge = previewBridge();
    renderApp(<ManualTradeScreen client={bridge.client()} />);
    // A buy is measured from the ask of 2000.3: the stop is 2000.3 - 5 = 1995.30 and the target
    // 2000.3 + 10 = 2010.30.
    await waitFor(() => expect(level('trade-stop-level')).toBe('قیمت: 1995.30'));
    expect(level('trade-target-level')).toBe('قیمت: 2010.30');
    expect(bridge.sent('GET', '/api/v1/market/usd-scale')[0]!.query.get('volume')).toBe('0.01');
    await userEvent.click(screen.getByTestId('trade-side-sell'));
    // A sell is measured from the bid of 2000 with the directions swapped: 2000 + 5 = 2005.00 and
    // 2000 - 10 = 1990.00.
    expect([level('trade-stop-level'), level('trade-target-level')]).toEqual([
      'قیمت: 2005.00',
      'قیمت: 1990.00',
    ]);
    // Appending 0 turns the stop from 5 into 50, so the level moves to 2000 + 50 = 2050.00 without
    // waiting for another read.
    await userEvent.type(field('trade-stop'), '0');
    expect(level('trade-stop-level')).toBe('قیمت: 2050.00');
    await userEvent.clear(field('trade-target'));
    expect(level('trade-target-level')).toBeNull();
    await userEvent.type(field('trade-target'), 'x');
    expect(level('trade-target-level')).toBeNull();
    // The dollar distance depends on the lots, so without a volume even a valid stop has no level.
    await userEvent.clear(field('trade-volume'));
    expect(level('trade-stop-level')).toBeNull();
  });

  it('shows no level without a quote', async () => {
    // Zero prices count as no quote, although the read itself succeeds.
    const bridge = previewBridge().on('GET', '/api/v1/market/quote', { json: { bid: 0, ask: 0 } });
    renderApp(<ManualTradeScreen client={bridge.client()} />);
    await waitFor(() => expect(bridge.sent('GET', '/api/v1/market/usd-scale')).toHaveLength(1));
    expect(level('trade-stop-level')).toBeNull();
  });
});

describe('ManualTradeScreen preview reads', () => {
  // With shouldAdvanceTime the fake clock also moves along with real time; without it the polling
  // inside waitFor would stand still.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  it('reads the quote and the scale once a second while shown, none while a page covers it', async () => {
    const bridge = new FakeBridge()
      .on('GET', '/api/v1/market/quote', { json: { bid: 2000, ask: 2000.3 } })
      .on('GET', '/api/v1/market/usd-scale', { json: { usd_per_price_unit: 1, point: 0.01 } });
    // The navigator is only reachable through a hook, so a wrapper component hands it out to the
    // test.
    let nav: NavigatorApi | null = null;
    function Opener() {
      nav = useNavigator();
      return <ManualTradeScreen client={bridge.client()} />;
    }
    renderApp(<Opener />);
    const reads = () => [
      bridge.sent('GET', '/api/v1/market/quote').length,
      bridge.sent('GET', '/api/v1/market/usd-scale').length,
    ];
    await waitFor(() => expect(reads()).toEqual([1, 1]));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // One read at the start and one for each of the three seconds make four.
    expect(reads()).toEqual([4, 4]);
    // void discards what push returns, so act sees a synchronous callback.
    act(() => void nav!.push(<div />));
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(reads()).toEqual([4, 4]);
  });
});
