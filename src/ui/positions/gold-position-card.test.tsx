/*
 * Mounts one position card against a fake bridge and checks what it shows and how its close button
 * behaves. A test registers the bridge's reply first, then renders, then taps, because the tap is
 * what sends the POST. The reply then shows up in three places: the button's label and disabled
 * state, the snackbar text, and the onChanged spy. The recorded requests are read back to see how
 * many closes went out and with which idempotency keys.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { TradingMarket, type Position } from '../../client/index';
import { renderApp } from '../../test/render';
import { GoldPositionCard } from './gold-position-card';
import { deferred, FakeBridge, type FakeReply } from '../../test/fake-bridge';
import { makePosition } from '../../test/fixtures';

/**
 * 1001 has to stay the ticket of the default makePosition(), since the close is posted to a path
 * holding the ticket; otherwise replies registered here would not be matched.
 */
const CLOSE_PATH = '/api/v1/positions/1001/close';

/**
 * Defaults give a closable card on an account that is not live, so each test names only what it
 * varies. Neither `live` nor `protectable` is passed, so the figures come straight from the
 * position prop and no protection button appears.
 */
function renderCard(
  bridge: FakeBridge,
  options: { position?: Position; confirmLive?: boolean; canClose?: boolean; market?: TradingMarket } = {},
) {
  const onChanged = vi.fn();
  renderApp(
    <GoldPositionCard
      position={options.position ?? makePosition()}
      client={bridge.client(options.market)}
      currency="USD"
      confirmLive={options.confirmLive ?? false}
      onChanged={onChanged}
      canClose={options.canClose ?? true}
    />,
  );
  return { onChanged };
}

/**
 * Looks the button up afresh on each call and throws when there is none, so a test for its absence
 * has to use queryByTestId.
 */
const closeButton = () => screen.getByTestId('close-position') as HTMLButtonElement;
const keysSent = (bridge: FakeBridge) =>
  bridge.sent('POST', CLOSE_PATH).map((r) => r.body?.['idempotency_key']);

describe('GoldPositionCard layout', () => {
  it('shows a buy with its result, prices and unset levels', () => {
    // Zero and undefined both count as an unset level, because a level needs a number above zero.
    // The result adds the swap to the profit: 3 - 0.5 gives +2.50.
    renderCard(new FakeBridge(), { position: makePosition({ sl: 0, tp: undefined, profit: 3, swap: -0.5 }) });
    const card = screen.getByTestId('position-card');
    expect(card.textContent).toContain('XAUUSD. · خرید');
    expect(card.textContent).toContain('ورود 2000.50 · اکنون 2003.25 · 0.01 لات');
    expect(card.textContent).toContain('قیمت حد ضرر ثبت نشده');
    expect(card.textContent).toContain('قیمت حد سود ثبت نشده');
    expect(screen.getByTestId('position-floating').textContent).toBe('+2.50 USD');
    expect(closeButton().textContent).toBe('بستن پوزیشن');
  });

  it('shows a sell with its levels and a loss', () => {
    // Type 1 is a sell. A missing swap adds nothing, so the result stays at -4.00.
    renderCard(new FakeBridge(), { position: makePosition({ type: 1, profit: -4, swap: undefined }) });
    const card = screen.getByTestId('position-card');
    expect(card.textContent).toContain('XAUUSD. · فروش');
    expect(card.textContent).toContain('قیمت حد ضرر 1990.00');
    expect(card.textContent).toContain('قیمت حد سود 2020.00');
    expect(screen.getByTestId('position-floating').textContent).toBe('-4.00 USD');
  });

  it('writes the prices of a market quoted under 10 USD with five decimals, and money with two', () => {
    // The price decimals apply to the entry, current, stop and target prices alone: 0.7049 is
    // padded to 0.70490, while the volume 100 becomes 100.00 and the profit 3.667 becomes +3.67.
    const cardano = makePosition({
      symbol: 'ADAUSD.',
      volume: 100,
      price_open: 0.70123,
      price_current: 0.7049,
      sl: 0.68,
      tp: 0.75,
      profit: 3.667,
      swap: 0,
    });
    renderCard(new FakeBridge(), { position: cardano, market: TradingMarket.cardano });
    const card = screen.getByTestId('position-card');
    expect(card.textContent).toContain('ورود 0.70123 · اکنون 0.70490 · 100.00 لات');
    expect(card.textContent).toContain('قیمت حد ضرر 0.68000');
    expect(card.textContent).toContain('قیمت حد سود 0.75000');
    expect(screen.getByTestId('position-floating').textContent).toBe('+3.67 USD');
  });

  it('keeps two decimals for the prices of a market quoted above 10 USD', () => {
    const ethereum = makePosition({ symbol: 'ETHUSD.', price_open: 3200.456, price_current: 3210, sl: 3100 });
    renderCard(new FakeBridge(), { position: ethereum, market: TradingMarket.ethereum });
    const card = screen.getByTestId('position-card');
    expect(card.textContent).toContain('ورود 3200.46 · اکنون 3210.00 · 0.01 لات');
    expect(card.textContent).toContain('قیمت حد ضرر 3100.00');
  });

  it('has no close button without integer ticket and identifier and a numeric volume', () => {
    // A text identifier leaves closeTarget without a target, so the button is not rendered at all,
    // unlike canClose below, which only disables it.
    renderCard(new FakeBridge(), { position: makePosition({ identifier: 'x' }) });
    expect(screen.queryByTestId('close-position')).toBeNull();
  });

  it('keeps the button disabled when closing is not allowed', () => {
    renderCard(new FakeBridge(), { canClose: false });
    expect(closeButton().disabled).toBe(true);
  });
});

describe('closing one position', () => {
  it('sends one request for two quick taps, with the full volume and confirm_live', async () => {
    const bridge = new FakeBridge();
    // Holding the reply back keeps the request in flight, so the "closing" label can be seen
    // before the answer arrives.
    const held = deferred<FakeReply>();
    bridge.on('POST', CLOSE_PATH, () => held.promise);
    const { onChanged } = renderCard(bridge, { confirmLive: true });
    const button = closeButton();
    // Both taps fall inside one act, before React re-renders the button as disabled. Only the busy
    // ref, set synchronously by the first tap, can stop the second.
    act(() => {
      button.click();
      button.click();
    });
    expect(closeButton().textContent).toBe('در حال بستن…');
    held.resolve({ json: { status: 'closed', realized_pnl: 1.2 } });
    // The two escapes are Unicode direction isolates around the amount, which keep its sign and
    // currency in left-to-right order inside Persian text. The match is exact, so they must be
    // present.
    expect(await screen.findByText('بسته شد · \u2066+1.20 USD\u2069')).toBeTruthy();
    const sent = bridge.sent('POST', CLOSE_PATH);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({ identifier: 1001, volume: 0.01, confirm_live: true });
    expect(String(sent[0]!.body?.['idempotency_key'])).toMatch(/^close-\d{16}$/);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  // Even "pending" and "unknown" settle the card: while the outcome is open, another tap must not
  // send a second close.
  it.each(['closed', 'already-closed', 'pending', 'unknown'])(
    'a "%s" answer settles the card: disabled, "در انتظار بروکر", no second request',
    async (status) => {
      const bridge = new FakeBridge().on('POST', CLOSE_PATH, { json: { status } });
      renderCard(bridge);
      await userEvent.click(closeButton());
      // The closing label takes precedence over the settled one, so this text appears only once
      // the request has finished and the card is settled.
      await waitFor(() => expect(closeButton().textContent).toBe('در انتظار بروکر'));
      expect(closeButton().disabled).toBe(true);
      act(() => closeButton().click());
      expect(bridge.sent('POST', CLOSE_PATH)).toHaveLength(1);
    },
  );

  it('a failed attempt keeps its key for the retry and does not call onChanged', async () => {
    // An HTML body with status 503 makes the client call reject, which leads to the catch branch;
    // that branch leaves the stored key alone.
    const bridge = new FakeBridge().on('POST', CLOSE_PATH, {
      status: 503,
      text: '<html>Service Unavailable</html>',
    });
    const { onChanged } = renderCard(bridge);
    await userEvent.click(closeButton());
    expect(await screen.findByText('سرور عمومی پاسخ داد، اما پل MT5 ویندوز در دسترس نیست.')).toBeTruthy();
    // The message is shown before the finally block clears the closing state, hence the wait for
    // the button.
    await waitFor(() => expect(closeButton().disabled).toBe(false));
    expect(onChanged).not.toHaveBeenCalled();

    bridge.on('POST', CLOSE_PATH, { json: { status: 'closed' } });
    await userEvent.click(closeButton());
    expect(await screen.findByText('پوزیشن بسته شد. نتیجه در تاریخچه ثبت می‌شود.')).toBeTruthy();
    const [first, second] = keysSent(bridge);
    // The same key lets the bridge recognise the retry as the first close, in case that one was
    // carried out and only its reply was lost.
    expect(second).toBe(first);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('a non-settled answer ("partial") drops the key and leaves the button enabled', async () => {
    // "partial" is answered but not settled, so the card clears its key and the next tap counts as
    // a new close with a key of its own.
    const bridge = new FakeBridge().on('POST', CLOSE_PATH, {
      json: { status: 'partial', remaining_volume: 0.02 },
    });
    const { onChanged } = renderCard(bridge);
    await userEvent.click(closeButton());
    expect(await screen.findByText('بخشی بسته شد · 0.02 لات باقی مانده')).toBeTruthy();
    expect(closeButton().disabled).toBe(false);
    expect(closeButton().textContent).toBe('بستن پوزیشن');
    await userEvent.click(closeButton());
    await waitFor(() => expect(keysSent(bridge)).toHaveLength(2));
    const [first, second] = keysSent(bridge);
    expect(second).not.toBe(first);
    // Each answered request calls onChanged, so two partial answers give two calls, whereas the
    // failed attempt above gave none.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(2));
  });

  it("shows the bridge's message for a refused close", async () => {
    // Here the error body is JSON with a message, and that message is shown as it stands instead
    // of a general text for the status.
    const bridge = new FakeBridge().on('POST', CLOSE_PATH, {
      status: 409,
      json: { code: 'live-confirmation-required', message: 'تأیید حساب واقعی لازم است.' },
    });
    renderCard(bridge);
    await userEvent.click(closeButton());
    expect(await screen.findByText('تأیید حساب واقعی لازم است.')).toBeTruthy();
    // A refusal also ends in the catch branch, so nothing is settled and the user can tap again.
    expect(closeButton().disabled).toBe(false);
  });
});
