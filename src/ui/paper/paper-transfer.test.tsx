/*
 * Drives the transfer dialog through the button that opens it, against a fake bridge that answers
 * the preview and start requests. The tests check both what the user sees and which request bodies
 * were sent. Each dialog test begins with openTransfer, which returns once the opening preview has
 * settled, so that request is already the first preview in the bridge's log. The last block checks
 * the reading of typed numbers on its own, without rendering anything.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { TradingMarket, type Mt5Client } from '../../client/index';
import { renderApp, testPlatform, type TestPlatform } from '../../test/render';
import { FakeBridge, type FakeReply } from '../../test/fake-bridge';
import { makePortfolio, makeRobot, serveDetails } from '../robots/testing/robot-fixtures';
import { PaperTransferButton, transferNumber } from './paper-transfer';
import { makeBotStatus, makePreview } from './testing/paper-fixtures';

const MODEL = 'gold-v2-ema-cross-quick';
const LABEL = 'EMA 9/21 Cross · نسخهٔ پژوهشی · خروج سریع';
const PREVIEW = '/api/v1/bots/from-paper/preview';
const START = '/api/v1/bots/from-paper';

/**
 * The default message is the text that surfaces when the dialog has no wording of its own for the
 * code.
 */
function failure(code: string, message = 'پیام پل', status = 400): FakeReply {
  return { status, json: { code, message } };
}

/**
 * The preview callback receives the request body, so a test can answer the opening preview and a
 * re-check differently, while the start reply is fixed. By default the start succeeds and returns
 * robot-7, one of the two robots whose details are served.
 */
async function openTransfer(
  preview: (body: Record<string, unknown>) => FakeReply,
  start: FakeReply = { json: makeBotStatus('robot-7') },
  market = TradingMarket.gold,
) {
  const bridge = new FakeBridge()
    .on('POST', PREVIEW, ({ body }) => preview(body as Record<string, unknown>))
    .on('POST', START, () => start);
  // The robot page that a transfer opens reads that robot.
  for (const id of ['robot-3', 'robot-7']) serveDetails(bridge, id, () => makePortfolio([makeRobot({ id })]));
  const platform = testPlatform();
  await platform.store.write('mt5_bridge_session', 'session');
  const client: Mt5Client = bridge.rootClient(platform).forMarket(market);
  renderApp(<PaperTransferButton client={client} strategy={MODEL} label={LABEL} />, platform);
  await userEvent.click(screen.getByTestId('paper-transfer'));
  const dialog = await screen.findByTestId('paper-transfer-dialog');
  // The dialog shows its progress bar while it is busy and keeps its buttons disabled. Waiting for
  // the bar to go means the opening preview has been answered, with success or failure, before a
  // test touches anything.
  await waitFor(() => expect(within(dialog).queryByRole('progressbar')).toBeNull());
  return { bridge, client, dialog, platform };
}

/**
 * getByRole throws when nothing matches, so using this helper also asserts that the button is on
 * screen.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const volumeField = () => screen.getByTestId('paper-transfer-volume') as HTMLInputElement;
const capField = () => screen.getByTestId('paper-transfer-cap') as HTMLInputElement;

/**
 * Clearing a filled field already fires its change handler, so an empty text still counts as an
 * edit and needs no typing.
 */
async function retype(field: HTMLInputElement, text: string) {
  await userEvent.clear(field);
  if (text !== '') await userEvent.type(field, text);
}

describe('PaperTransferButton', () => {
  it('previews with the model alone, sizes by the proposed values, starts and opens the new robot', async () => {
    const { bridge, client, dialog } = await openTransfer(() => ({ json: makePreview() }));
    // Both fields start empty and read as null, so the opening request names only the model and
    // leaves the sizing to the bridge.
    expect(bridge.sent('POST', PREVIEW).map((request) => request.body)).toEqual([{ strategy: MODEL }]);
    expect(within(dialog).getByTestId('paper-transfer-label').textContent).toBe(LABEL);
    expect(within(dialog).getByText('XAUUSD. · M15')).toBeTruthy();
    expect(volumeField().value).toBe('0.02');
    expect(capField().value).toBe('12');
    expect(within(dialog).getByText('حداقل 0.01 · گام 0.01')).toBeTruthy();
    // The target is the estimated loss times the preview's reward: 8.00 × 1.5 = 12.00.
    expect(screen.getByTestId('paper-transfer-estimate').textContent).toBe(
      'حد ضرر تخمینی 8.00 دلار · هدف 12.00 دلار',
    );
    // The default market is gold, which gets no Coinbase note, and an estimated loss of 8 stays
    // under the cap of 12, so there is no warning either.
    expect(within(dialog).queryByText(/Coinbase/)).toBeNull();
    expect(screen.queryByTestId('paper-transfer-over-cap')).toBeNull();

    // Read just before the start, so the check below measures the start's own effect, whatever the
    // count was by then.
    const changes = client.robotChanges.value;
    await userEvent.click(button('فعال‌سازی در دمو'));
    // The new robot's own screen opens and reads that robot.
    await waitFor(() => expect(bridge.sent('GET', '/api/v1/bots/robot-7/details')).not.toHaveLength(0));
    expect(screen.queryByTestId('paper-transfer-dialog')).toBeNull();
    // The field texts travel as numbers, under the bridge's own names.
    expect(bridge.sent('POST', START).map((request) => request.body)).toEqual([
      { strategy: MODEL, volume: 0.02, max_loss_usd: 12 },
    ]);
    expect(client.robotChanges.value).toBe(changes + 1);
  });

  it('an edit asks for a re-check, hides the estimate and sends Persian digits as numbers, an empty cap left out', async () => {
    // The opening body has no volume and gets a loss of 20, above the proposed cap of 12. The
    // re-check carries a volume and gets a loss of 9 under a cap of 15, so one callback serves
    // both steps.
    const { bridge } = await openTransfer((body) =>
      body['volume'] === undefined
        ? { json: makePreview({ estimated_loss_usd: 20 }) }
        : { json: makePreview({ volume: 0.03, estimated_loss_usd: 9, max_loss_usd: 15 }) },
    );
    expect(screen.getByTestId('paper-transfer-over-cap').textContent).toBe(
      'با شرایط فعلی، حد ضرر مدل از سقف انتخابی بیشتر است و ورود رد می‌شود.',
    );
    await retype(volumeField(), '۰٫۰۳');
    await retype(capField(), '');
    // Once a field changes, the estimate and the warning belong to the old sizing, so they
    // disappear together with the start button until a new preview arrives.
    expect(screen.queryByRole('button', { name: 'فعال‌سازی در دمو' })).toBeNull();
    expect(screen.queryByTestId('paper-transfer-estimate')).toBeNull();
    expect(screen.queryByTestId('paper-transfer-over-cap')).toBeNull();

    await userEvent.click(button('بررسی دوباره'));
    await waitFor(() => expect(capField().value).toBe('15'));
    // Index 0 is the opening preview and index 1 the re-check. The emptied cap is absent from the
    // body, not sent as zero.
    expect(bridge.sent('POST', PREVIEW)[1]!.body).toEqual({ strategy: MODEL, volume: 0.03 });
    expect(volumeField().value).toBe('0.03');
    expect(screen.getByTestId('paper-transfer-estimate').textContent).toBe(
      'حد ضرر تخمینی 9.00 دلار · هدف 13.50 دلار',
    );
    // A successful re-check clears the edited state, which brings the start button back.
    expect(button('فعال‌سازی در دمو').disabled).toBe(false);
  });

  // Each row spoils one field and keeps the other valid: zero, a negative number and plain letters
  // are all refused.
  it.each([
    ['0', '12'],
    ['-0.01', '12'],
    ['abc', '12'],
    ['0.02', '0'],
    ['0.02', 'x'],
  ])('refuses volume %s with cap %s before any request', async (volume, cap) => {
    const { bridge } = await openTransfer(() => ({ json: makePreview() }));
    // Retyping marks the preview as edited even when the text ends up unchanged, as with 0.02, and
    // that is what puts the re-check button on screen.
    await retype(volumeField(), volume);
    await retype(capField(), cap);
    await userEvent.click(button('بررسی دوباره'));
    expect(screen.getByTestId('paper-transfer-error').textContent).toBe('حجم و سقف ضرر باید عدد مثبت باشند.');
    // The single request is the opening preview; the refused re-check sent none.
    expect(bridge.sent('POST', PREVIEW)).toHaveLength(1);
  });

  // Only the running state has its own sentence; a different state, such as stopped, gets the
  // general one.
  it.each([
    ['running', 'این مدل همین حالا در حساب دمو فعال است.'],
    ['stopped', 'ربات این مدل قبلاً ساخته شده و از صفحهٔ ربات قابل ادامه است.'],
  ])(
    'a robot already made from the model (%s) is offered for viewing, never started again',
    async (state, text) => {
      const { bridge, dialog } = await openTransfer(() => ({
        json: makePreview({ existing: { id: 'robot-3', state } }),
      }));
      expect(screen.getByTestId('paper-transfer-existing').textContent).toBe(text);
      expect(screen.queryByTestId('paper-transfer-volume')).toBeNull();
      expect(within(dialog).queryByRole('button', { name: 'فعال‌سازی در دمو' })).toBeNull();
      expect(within(dialog).queryByRole('button', { name: 'بررسی دوباره' })).toBeNull();
      // The dialog closes with the existing robot's id, so the screen that opens reads robot-3
      // without a start request.
      await userEvent.click(button('مشاهدهٔ ربات'));
      await waitFor(() => expect(bridge.sent('GET', '/api/v1/bots/robot-3/details')).not.toHaveLength(0));
      expect(bridge.sent('POST', START)).toHaveLength(0);
    },
  );

  // The first three codes have their own wording in the dialog. The last has none, so the bridge's
  // message is shown as it came.
  it.each([
    ['demo-only', 'یک حساب دموی دلاری MT5 را در برنامه وصل کن.'],
    ['paper-volume-step', 'حجم را طبق حداقل و گام اعلام‌شدهٔ بروکر وارد کن.'],
    ['paper-demo-unavailable', 'قیمت تازه یا اجازهٔ معامله از بروکر در دسترس نیست.'],
    ['paper-model-unknown', 'پیام پل'],
  ])(
    'a failed start with %s shows its message, keeps the preview and re-enables the actions',
    async (code, text) => {
      const { bridge } = await openTransfer(() => ({ json: makePreview() }), failure(code));
      await userEvent.click(button('فعال‌سازی در دمو'));
      await waitFor(() => expect(screen.getByTestId('paper-transfer-error').textContent).toBe(text));
      expect(button('فعال‌سازی در دمو').disabled).toBe(false);
      expect(button('بستن').disabled).toBe(false);
      expect(screen.getByTestId('paper-transfer-estimate')).toBeTruthy();
      expect(bridge.sent('POST', START)).toHaveLength(1);
    },
  );

  // The counter fails only the first preview. Its message "x" must not appear, because the code
  // demo-only has its own text.
  it('a failed opening preview shows the code message and re-checks as a first preview', async () => {
    let calls = 0;
    const { bridge } = await openTransfer(() =>
      ++calls === 1 ? failure('demo-only', 'x', 403) : { json: makePreview() },
    );
    expect(screen.getByTestId('paper-transfer-error').textContent).toBe(
      'یک حساب دموی دلاری MT5 را در برنامه وصل کن.',
    );
    expect(screen.queryByTestId('paper-transfer-volume')).toBeNull();
    await userEvent.click(button('بررسی دوباره'));
    await waitFor(() => expect(volumeField().value).toBe('0.02'));
    // While no preview has succeeded, a re-check skips the number validation and sends the empty
    // fields again, so both bodies are equal.
    expect(bridge.sent('POST', PREVIEW).map((request) => request.body)).toEqual([
      { strategy: MODEL },
      { strategy: MODEL },
    ]);
    expect(screen.queryByTestId('paper-transfer-error')).toBeNull();
  });

  // A null cap leaves its field empty. The start button is still shown, since the preview is
  // available and unedited, but start returns early when the cap does not read as a number.
  it('without a proposed loss cap the start button does nothing', async () => {
    const { bridge } = await openTransfer(() => ({ json: makePreview({ max_loss_usd: null }) }));
    expect(capField().value).toBe('');
    await userEvent.click(button('فعال‌سازی در دمو'));
    expect(bridge.sent('POST', START)).toHaveLength(0);
    expect(screen.getByTestId('paper-transfer-dialog')).toBeTruthy();
  });

  // One preview turns on the conditional notes together. Multiples of risk are shown with two
  // decimals, 1.2 as 1.20, and shares as percentages, 0.1 as 10.00.
  it('a robot that cannot start now is waited for, with the time exit, the lock and the crypto notes', async () => {
    const { dialog } = await openTransfer(
      () => ({
        json: makePreview({
          symbol: 'ETHUSD',
          available: false,
          max_hold_minutes: 240,
          locked_profit_r: 0.5,
          lock_trigger_r: 1.2,
          free_margin_share: 0.5,
          btc_risk_share: 0.1,
        }),
      }),
      undefined,
      TradingMarket.ethereum,
    );
    for (const text of [
      'قیمت دفتر فرضی از Coinbase است. اسپرد، حجم و هزینه‌های MT5 ممکن است متفاوت باشند.',
      'مدیریت حد ضرر و خروج زمانی پس از 240 دقیقه',
      'پس از حرکت 1.20 برابر ریسک، حد ضرر برای حفظ 0.50 برابر ریسک اولیه جابه‌جا می‌شود.',
      'حداقل 50.00٪ مارجین آزاد و سقف 10.00٪ ریسک باز بیت‌کوین از ارزش حساب.',
      'در انتظار قیمت تازه، کندل کافی یا اجازهٔ معاملهٔ بروکر.',
    ]) {
      expect(within(dialog).getByText(text)).toBeTruthy();
    }
    // With available false, the re-check button takes the place of the start button.
    expect(within(dialog).queryByRole('button', { name: 'فعال‌سازی در دمو' })).toBeNull();
    expect(button('بررسی دوباره')).toBeTruthy();
  });

  it.each<[string, (platform: TestPlatform) => Promise<unknown>]>([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['the back action', async (platform) => act(() => platform.backButton.press())],
  ])(
    '%s closes it with nothing as "بستن" does, and is ignored while the start runs',
    async (_name, gesture) => {
      const { bridge, platform } = await openTransfer(() => ({ json: makePreview() }));
      let answerStart!: (reply: FakeReply) => void;
      // This reply stays pending until answerStart is called, which keeps the dialog busy while
      // the gesture is tried. answerStart is assigned only when the request arrives, so the wait
      // below has to come before its use.
      bridge.on('POST', START, () => new Promise<FakeReply>((resolve) => (answerStart = resolve)));
      await userEvent.click(button('فعال‌سازی در دمو'));
      await waitFor(() => expect(bridge.sent('POST', START)).toHaveLength(1));
      await gesture(platform);
      expect(screen.getByTestId('paper-transfer-dialog')).toBeTruthy();

      answerStart(failure('paper-demo-unavailable'));
      await screen.findByTestId('paper-transfer-error');
      // The failed start has ended the busy state, so the same gesture now closes the dialog.
      await gesture(platform);
      await waitFor(() => expect(screen.queryByTestId('paper-transfer-dialog')).toBeNull());
      expect(screen.getByTestId('paper-transfer')).toBeTruthy();
      // No details request means the dialog closed without a robot id and no robot screen was
      // opened.
      expect(bridge.paths().filter((path) => path.includes('/details'))).toEqual([]);
      expect(platform.backButton.left).toBe(0);
    },
  );

  it('a tap outside leaves it open with what was typed', async () => {
    await openTransfer(() => ({ json: makePreview() }));
    await retype(volumeField(), '0.05');
    // Material UI listens for outside clicks on this container around the dialog's paper, so the
    // click has to land there.
    await userEvent.click(document.querySelector('.MuiDialog-container')!);
    expect(screen.getByTestId('paper-transfer-dialog')).toBeTruthy();
    expect(volumeField().value).toBe('0.05');
  });

  it('closes with nothing on "بستن" and opens no robot', async () => {
    await openTransfer(() => ({ json: makePreview() }));
    await userEvent.click(button('بستن'));
    await waitFor(() => expect(screen.queryByTestId('paper-transfer-dialog')).toBeNull());
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.getByTestId('paper-transfer')).toBeTruthy();
  });
});

describe('transferNumber', () => {
  // The rows cover Persian and Arabic-Indic digits, both decimal marks and surrounding spaces.
  // Empty text, letters and a second decimal point give null.
  it.each([
    ['۰٫۰۲', 0.02],
    ['0,5', 0.5],
    [' 1.5 ', 1.5],
    ['٠٫٥', 0.5],
    ['', null],
    ['abc', null],
    ['1.2.3', null],
  ])('reads %j as %s', (text, value) => {
    expect(transferNumber(text)).toBe(value);
  });
});
