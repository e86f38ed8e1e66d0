/**
 * The robot tab against the demo bridge: the risk limits, saved and then obeyed by the robots, and the
 * bulk close of hand-opened positions.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath, screenshot } from './harness';
import { orderByApi, tradingBridgeForSuite } from './dashboard-steps';
import { call } from './shell-steps';
import {
  makeRobotEnter,
  moveToSignalClose,
  openRobot,
  openRobotTab,
  robotByApi,
  robotCard,
  startRobotByApi,
  texts,
} from './robot-steps';

describe.skipIf(!chromiumPath)('the robot tab', () => {
  const suiteBridge = tradingBridgeForSuite();

  it('saves a risk limit that the bridge then reports, and lifts the demo limits', async () => {
    const bridge = suiteBridge();
    const { app, page, token, session } = await openRobotTab(bridge);
    try {
      expect(await page.getByTestId('robot-empty').textContent()).toBe(
        'رباتی در این نشست ثبت نشده است. برای ساخت، دکمهٔ + پایین صفحه را بزنید.',
      );
      await page.getByTestId('open-risk').click();
      const openPositions = page.getByTestId('risk-max_open_positions');
      await openPositions.waitFor();
      await openPositions.fill('3');
      // 25 is outside the range the form accepts: saving must show the out-of-range message. The
      // value 2.5 then goes through.
      await page.getByTestId('risk-max_daily_loss_pct').fill('25');
      await page.getByTestId('risk-save').click();
      await page.getByText('مقدار خارج از محدوده است').waitFor();
      // Only this field is filled again. The 3 typed for open positions has to survive the refused
      // save, and the bridge's reply below shows that it did.
      await page.getByTestId('risk-max_daily_loss_pct').fill('2.5');
      await page.getByTestId('risk-save').click();
      await page.getByText('حدود ریسک در پل MT5 ذخیره شد').waitFor();
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'robots-risk');

      const saved = await call(bridge, 'GET', '/api/v1/risk', { token, session });
      expect(saved.body).toMatchObject({
        max_open_positions: 3,
        max_daily_loss_pct: 2.5,
        enforce_risk_limits: true,
      });

      // Ticking this takes the limit fields off the form, which the count of zero checks.
      await page.getByTestId('unrestricted-demo-risk').check();
      expect(await openPositions.count()).toBe(0);
      await page.getByTestId('risk-save').click();
      // No message on the page is awaited for this second save; the bridge is asked until the flag
      // turns false.
      await expect
        .poll(
          async () =>
            (await call(bridge, 'GET', '/api/v1/risk', { token, session })).body['enforce_risk_limits'],
        )
        .toBe(false);
      // Lifting the limits only stops them from being enforced: the stored numbers must still be 3
      // and 2.5.
      const lifted = await call(bridge, 'GET', '/api/v1/risk', { token, session });
      expect(lifted.body).toMatchObject({ max_open_positions: 3, max_daily_loss_pct: 2.5 });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('closes two hand-opened positions in bulk through the review and the result', async () => {
    const bridge = suiteBridge();
    const { app, page, token, session } = await openRobotTab(bridge);
    try {
      // The orders are placed one after the other, so the tickets stand in opening order, and the
      // review rows are expected in that same order.
      const tickets = [
        await orderByApi(bridge, token, session, 'gold'),
        await orderByApi(bridge, token, session, 'gold'),
      ];

      await page.getByTestId('bulk-close').click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('بستن گروهی پوزیشن‌های طلا').waitFor();
      // The dialog starts on a scope without positions, so the rows appear only once the scope for
      // all is chosen.
      await dialog.getByText('در این محدوده پوزیشن بازی وجود ندارد.').waitFor();
      await page.getByTestId('close-scope-all').click();
      await expect.poll(() => page.getByTestId('close-row').count()).toBe(2);
      // The list must match in length and order, but each row only has to contain its ticket
      // number, whatever else it shows.
      expect(await page.getByTestId('close-row').allTextContents()).toEqual(
        tickets.map((ticket) => expect.stringContaining(`#${ticket}`)),
      );
      expect(await page.getByTestId('close-confirm').textContent()).toBe('بستن 2 پوزیشن');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'robots-bulk-review');
      await page.getByTestId('close-confirm').click();

      await expect.poll(() => page.getByTestId('close-summary').textContent()).toBe('2 از 2 پوزیشن بسته شد');
      expect(await page.getByTestId('close-result').count()).toBe(2);
      await screenshot(page, 'robots-bulk-result');
      await page.getByText('تمام').click();
      await page.getByTestId('close-summary').waitFor({ state: 'detached' });
      expect(await page.getByTestId('bulk-close').textContent()).toBe('بستن گروهی');

      // The bridge itself must list nothing. That works because the account is a fresh demo one,
      // where these two positions were the only ones opened.
      const open = await call(bridge, 'GET', '/api/v1/positions', { token, session });
      expect(open.body).toEqual([]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a saved open-position limit refuses the next robot entry, and the robot says why', async () => {
    const bridge = suiteBridge();
    const phone = await openRobotTab(bridge);
    const { app, page, token, session } = phone;
    try {
      // Done before the hand order, because `makeRobotEnter` moves the market again later. With
      // the daily candle that second move goes to the same close, so it does not carry the price
      // through the hand-opened position's stop.
      await moveToSignalClose(bridge, phone);
      const hand = await orderByApi(bridge, token, session, 'gold');
      const id = await startRobotByApi(bridge, phone);
      await robotCard(page, id).waitFor();

      await page.getByTestId('open-risk').click();
      // The hand-opened position already fills a limit of 1, so the robot's entry would be the
      // second and has to be refused.
      await page.getByTestId('risk-max_open_positions').fill('1');
      await page.getByTestId('risk-save').click();
      await page.getByText('حدود ریسک در پل MT5 ذخیره شد').waitFor();
      await page.getByRole('button', { name: 'بازگشت' }).click();
      // The risk form must be gone before the robot's card is used again below.
      await page.getByTestId('risk-save').waitFor({ state: 'detached' });

      // Forces the signal and runs the robot's turn, so the refusal comes from the limit and not
      // from a missing signal.
      await makeRobotEnter(bridge, phone, id);
      const open = await call(bridge, 'GET', '/api/v1/positions', { token, session });
      // Exactly the hand-opened ticket: the robot added nothing, and the market move did not close
      // the position.
      expect((open.body as unknown as { ticket: number }[]).map((p) => p.ticket)).toEqual([hand]);
      const robot = await robotByApi(bridge, phone, id);
      // `open_positions` counts the robot's own positions, so it is 0 although the account holds
      // one.
      expect(robot).toMatchObject({
        open_positions: 0,
        decision: { action: 'entry-skipped', reason: 'open-position-limit' },
      });
      // A refused entry does not stop the robot: its card must still say that it is monitoring.
      await expect.poll(() => texts(robotCard(page, id), 'robot-state')).toEqual(['در حال پایش']);
      await openRobot(page, id);
      // Only the action is polled; the reason and the signal belong to the same decision and are
      // read once after it. The signal is a buy because `makeRobotEnter` defaults to that side.
      await expect.poll(() => texts(page, 'decision-action')).toEqual(['سیگنال آمد، ورود رد شد']);
      expect(await texts(page, 'decision-reason')).toEqual(['ظرفیت پوزیشن باز حساب پر است.']);
      expect(await texts(page, 'decision-signal')).toEqual(['خرید']);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'robots-risk-refused');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
