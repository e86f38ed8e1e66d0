/*
 * Renders a gold position card, or a small opener button, against a fake bridge and drives the
 * protection sheet as a trader would: open, type or remove amounts, confirm, dismiss. What is
 * checked is the text on screen and the body of the POST that reaches the fake bridge, so the
 * form's rules, the sheet, the client and the card are exercised together. Tests that go through
 * the card first wait for the current stop amount, because typed amounts become prices only once
 * the scale and quote are read. Expected sums follow from one shared fixture: entry 2000.50, stop
 * 1990, target 2020.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../client/index';
import { deferred, FakeBridge, type FakeReply } from '../../test/fake-bridge';
import { makePosition } from '../../test/fixtures';
import { renderApp } from '../../test/render';
import { GoldPositionCard } from './gold-position-card';
import { PROTECTION_TEXTS } from './protection-form';
import { useNavigator } from '../machinery/navigator';
import { openProtectionSheet } from './protection-sheet';

/**
 * The ticket is part of the path, so a reply registered under it answers only changes to position
 * 1001.
 */
const PATH = '/api/v1/positions/1001/protection';

/** A gold buy of 0.01 lot from 2000.50 (stop 1990, target 2020) at a bid of 2003.25: $1 per 1.0. */
function goldBridge() {
  // Only the two price reads are answered here; a test that confirms a change adds its own reply
  // for the POST.
  return new FakeBridge()
    .on('GET', '/api/v1/market/usd-scale', { json: { usd_per_price_unit: 1, point: 0.01 } })
    .on('GET', '/api/v1/market/quote', { json: { bid: 2003.25, ask: 2003.55 } });
}

/**
 * Defaults to the fixture position on a practice account. The render result is passed on too,
 * since one test needs its `platform` to press the back button.
 */
function renderCard(bridge: FakeBridge, { position = makePosition(), confirmLive = false } = {}) {
  const onChanged = vi.fn();
  const client = bridge.client();
  const rendered = renderApp(
    <GoldPositionCard
      position={position}
      client={client}
      currency="USD"
      confirmLive={confirmLive}
      onChanged={onChanged}
      canClose
      protectable
    />,
  );
  return { onChanged, client, ...rendered };
}

/**
 * These helpers query anew on each call, because the sheet is closed and reopened within a test.
 * They throw when the element is missing, so checks for absence use `queryByTestId` instead.
 */
const sheet = () => screen.getByTestId('protection-sheet');
const field = (name: string) => screen.getByTestId(`protection-${name}`) as HTMLInputElement;
const helper = (name: string) => screen.getByTestId(`protection-${name}-helper`).textContent;
const confirm = () => screen.getByTestId('protection-confirm') as HTMLButtonElement;

/**
 * The awaited 10.50 is (2000.50 - 1990) at $1 per 1.0, so this helper fits only a position with
 * the fixture's entry, stop and volume.
 */
async function openSheet() {
  await userEvent.click(screen.getByTestId('protect-position'));
  // The current amounts need the money scale: they stand there once it has been read.
  await waitFor(() => expect(helper('stop')).toBe('فعلی: 10.50 دلار'));
}

describe('the protection sheet from a position card', () => {
  it('sends only the stop typed, shows its price and sums, and the card has the answer at once', async () => {
    const bridge = goldBridge().on('POST', PATH, { json: makePosition({ sl: 1997.5 }) });
    const { onChanged } = renderCard(bridge);
    await openSheet();
    expect(within(sheet()).getByText(PROTECTION_TEXTS.keepHint)).toBeTruthy();
    // The pattern strips a trailing asterisk from a label, and the order expected is that of
    // PROTECTION_FIELDS.
    expect(
      [...sheet().querySelectorAll('label')].map((label) => label.textContent?.replace(/\s*\*$/, '')),
    ).toEqual(['حد ضرر به دلار', 'حد سود به دلار', 'فاصلهٔ حد متحرک به دلار', 'سربه‌سر از سود به دلار']);
    // With every field empty the change has no members, so there is nothing to confirm.
    expect(confirm().disabled).toBe(true);

    // A stop of $3 on this buy is 2000.50 - 3 = 1997.50, below the bid of 2003.25 and so allowed.
    // The risk follows the typed stop, while the reward still comes from the held target: 2020 -
    // 2000.50 = 19.50.
    await userEvent.type(field('stop'), '3');
    expect(screen.getByTestId('protection-stop-level').textContent).toBe('قیمت: 1997.50');
    expect(screen.getByTestId('protection-risk').textContent).toBe('مبلغ در خطر: 3.00 USD');
    expect(screen.getByTestId('protection-reward').textContent).toBe('نتیجه در حد سود: +19.50 USD');
    expect(confirm().textContent).toContain('تأیید تغییر');
    await userEvent.click(confirm());

    await waitFor(() => expect(screen.queryByTestId('protection-sheet')).toBeNull());
    const [sent] = bridge.sent('POST', PATH);
    // The whole body is compared, so a null or a repeated old amount for one of the untouched
    // fields would fail here.
    expect(sent?.body).toEqual({
      stop_usd: 3,
      idempotency_key: expect.stringMatching(/^protect-\d{16}$/),
      confirm_live: false,
    });
    // Nothing rereads the position, as `onChanged` is a mock and the card's prop still has a stop
    // of 1990. The new price can only come from the POST's answer.
    expect(screen.getByTestId('position-card').textContent).toContain('قیمت حد ضرر 1997.50');
    expect(await screen.findByText('حدهای پوزیشن در MT5 ثبت شد.')).toBeTruthy();
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  // A stop of -5 asks to keep $5 of profit, which is 2005.50 and above the bid of 2003.25. A
  // target of 1 is 2001.50, already passed by the bid. The other two rows fail while the text is
  // parsed, before a price matters.
  it.each<[string, Record<string, string>, string, string]>([
    ['a stop above the bid', { stop: '-5' }, 'stop', 'حد ضرر خرید باید زیر قیمت فعلی باشد.'],
    ['a target below the bid', { target: '1' }, 'target', 'حد سود خرید باید بالای قیمت فعلی باشد.'],
    ['a trailing distance of zero', { trail: '0' }, 'trail', 'مبلغ باید بیشتر از صفر باشد.'],
    ['a breakeven that is no number', { breakeven: 'abc' }, 'breakeven', 'مبلغ را به دلار وارد کنید.'],
  ])(
    'keeps the confirmation off for %s and says why under the field',
    async (_name, values, name, problem) => {
      renderCard(goldBridge());
      await openSheet();
      for (const [key, text] of Object.entries(values)) await userEvent.type(field(key), text);
      expect(helper(name)).toBe(problem);
      expect(confirm().disabled).toBe(true);
    },
  );

  it('removes the target with its clear control (null), which the sums then leave out', async () => {
    // The answer carries a removed target as 0, which must be shown as not set rather than as a
    // price.
    const bridge = goldBridge().on('POST', PATH, { json: makePosition({ tp: 0 }) });
    renderCard(bridge);
    await openSheet();
    await userEvent.click(screen.getByRole('button', { name: 'حذف حد سود' }));
    expect(helper('target')).toBe('حذف می‌شود');
    expect(field('target').disabled).toBe(true);
    expect(screen.getByTestId('protection-reward').textContent).toBe('نتیجه در حد سود: بدون حد سود');
    // The trailing stop and breakeven the position does not have cannot be removed.
    expect(screen.queryByTestId('protection-trail-clear')).toBeNull();
    await userEvent.click(confirm());
    await waitFor(() => expect(bridge.sent('POST', PATH)).toHaveLength(1));
    expect(bridge.sent('POST', PATH)[0]?.body).toMatchObject({ target_usd: null });
    // An empty field is left out of the body; sending null for it would remove the stop as well.
    expect(bridge.sent('POST', PATH)[0]?.body).not.toHaveProperty('stop_usd');
    await waitFor(() =>
      expect(screen.getByTestId('position-card').textContent).toContain('قیمت حد سود ثبت نشده'),
    );
  });

  it("shows a refusal in the bridge's words, keeps what was typed, and retries under the same key", async () => {
    const refusal =
      'حد سود با قیمت فعلی و حداقل فاصلهٔ بروکر سازگار نیست. نزدیک‌ترین مقدار مجاز 3.25 دلار است.';
    // This reply serves all three requests below, so each attempt is refused and the sheet stays
    // open throughout.
    const bridge = goldBridge().on('POST', PATH, {
      status: 422,
      json: { code: 'protection-level-invalid', message: refusal, field: 'target_usd', nearest_usd: 3.25 },
    });
    const { onChanged } = renderCard(bridge);
    await openSheet();
    // $3 stands for 2003.50, just above the bid, so the form's own check passes and the refusal
    // can come only from the bridge.
    await userEvent.type(field('target'), '3');
    await userEvent.click(confirm());
    expect((await screen.findByTestId('protection-error')).textContent).toBe(refusal);
    expect(field('target').value).toBe('3');
    await userEvent.click(confirm());
    await waitFor(() => expect(bridge.sent('POST', PATH)).toHaveLength(2));
    // Editing drops the shown error at once and also the stored key, so the next confirmation
    // counts as a new request.
    await userEvent.clear(field('target'));
    await userEvent.type(field('target'), '3.25');
    expect(screen.queryByTestId('protection-error')).toBeNull();
    await userEvent.click(confirm());
    await waitFor(() => expect(bridge.sent('POST', PATH)).toHaveLength(3));
    const keys = bridge.sent('POST', PATH).map((request) => request.body?.['idempotency_key']);
    // The unchanged retry repeats the first key, which lets a bridge recognise it as the same
    // request; the edited amount must not reuse it.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('says plainly on a real account that the change is real, and confirms it as such', async () => {
    const bridge = goldBridge().on('POST', PATH, { json: makePosition({ trail_usd: 2 }) });
    renderCard(bridge, { confirmLive: true });
    await openSheet();
    expect(screen.getByTestId('protection-live').textContent).toBe(
      'این تغییر روی حساب واقعی و با پول واقعی انجام می‌شود.',
    );
    await userEvent.type(field('trail'), '2');
    expect(confirm().textContent).toContain('تأیید تغییر در حساب واقعی');
    await userEvent.click(confirm());
    await waitFor(() => expect(bridge.sent('POST', PATH)).toHaveLength(1));
    expect(bridge.sent('POST', PATH)[0]?.body).toMatchObject({ trail_usd: 2, confirm_live: true });
    // Waits for the rules line, which has to show the trailing distance from the answer after the
    // sheet has closed.
    expect(await screen.findByTestId('position-rules')).toHaveProperty(
      'textContent',
      expect.stringContaining('حد متحرک 2.00 دلار'),
    );
  });

  it('holds the back action while the change is on the way, and closes with Escape or back otherwise', async () => {
    // The reply stays pending until the test resolves it, which keeps the sheet in its sending
    // state for as long as needed.
    const held = deferred<FakeReply>();
    const bridge = goldBridge().on('POST', PATH, () => held.promise);
    const { platform } = renderCard(bridge);
    await openSheet();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('protection-sheet')).toBeNull());
    await openSheet();
    // The press comes from outside React's own events, so `act` applies the resulting updates
    // before the next check.
    act(() => platform.backButton.press());
    await waitFor(() => expect(screen.queryByTestId('protection-sheet')).toBeNull());
    expect(bridge.sent('POST', PATH)).toHaveLength(0);

    await openSheet();
    await userEvent.type(field('breakeven'), '4');
    await userEvent.click(confirm());
    expect(confirm().textContent).toContain('در حال ارسال…');
    act(() => platform.backButton.press());
    // The back press was swallowed: the sheet is still there while its request is unanswered.
    expect(screen.getByTestId('protection-sheet')).toBeTruthy();
    held.resolve({ json: makePosition({ breakeven_usd: 4 }) });
    await waitFor(() => expect(screen.queryByTestId('protection-sheet')).toBeNull());
  });

  it('says once that a bridge without the route does not offer it, and no card offers it after', async () => {
    const bridge = goldBridge().notFound('POST', PATH);
    renderCard(bridge);
    await openSheet();
    await userEvent.type(field('stop'), '4');
    await userEvent.click(confirm());
    expect((await screen.findByTestId('protection-error')).textContent).toBe(
      'این پل تغییر حد ضرر و حد سود پوزیشن‌های باز را پشتیبانی نمی‌کند.',
    );
    // A $4 stop is valid here (1996.50, under the bid), so the button is off because of the
    // missing route and not because of the entry.
    expect(confirm().disabled).toBe(true);
    await userEvent.click(screen.getByTestId('protection-cancel'));
    await waitFor(() => expect(screen.queryByTestId('protection-sheet')).toBeNull());
    // The card withdraws its own button too, so the trader is not led to the same refusal again.
    expect(screen.queryByTestId('protect-position')).toBeNull();
    expect(bridge.sent('POST', PATH)).toHaveLength(1);
  });

  it("offers nothing on a robot's cards, which are not protectable", () => {
    // Same card as in `renderCard` but without `protectable`; `canClose` alone must not bring the
    // button.
    renderApp(
      <GoldPositionCard
        position={makePosition()}
        client={goldBridge().client()}
        currency="USD"
        confirmLive={false}
        onChanged={() => {}}
        canClose
      />,
    );
    expect(screen.queryByTestId('protect-position')).toBeNull();
  });
});

describe('the protection sheet filled from the chart', () => {
  // The navigator comes from a hook, so opening the sheet directly needs a component rendered
  // inside the app.
  function Opener({ position, onAnswer }: { position: JsonObject; onAnswer: (answer: unknown) => void }) {
    const navigator = useNavigator();
    return (
      <button
        onClick={() =>
          void openProtectionSheet(navigator, {
            client: goldBridge().client(),
            position,
            currency: 'USD',
            confirmLive: false,
            prefill: { target: 24.5 },
          }).then(onAnswer)
        }
      >
        open
      </button>
    );
  }

  it('starts with the dragged amount and its price, and sends nothing until confirmed', async () => {
    const onAnswer = vi.fn();
    renderApp(<Opener position={makePosition()} onAnswer={onAnswer} />);
    await userEvent.click(screen.getByText('open'));
    // The amount is there on the first render, before any price is read; the caption has to be
    // awaited. It shows 2000.50 + 24.5 = 2025.00.
    expect(field('target').value).toBe('24.5');
    expect((await screen.findByTestId('protection-target-level')).textContent).toBe('قیمت: 2025.00');
    await userEvent.keyboard('{Escape}');
    // Dismissing settles the promise with undefined, so a caller waiting on it is not left
    // hanging.
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith(undefined));
  });
});
