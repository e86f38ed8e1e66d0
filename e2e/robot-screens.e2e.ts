/**
 * The robot centre and the active robot screen against the demo bridge's robots: a robot started
 * elsewhere appears with its state, enters through the test control and shows the entry in its
 * decisions and trades, and is stopped; a refused stop stays on screen; stop all; the Bitcoin
 * supervisor's pause refuses the next Bitcoin entry.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath, screenshot } from './harness';
import { tradingBridgeForSuite } from './dashboard-steps';
import { call } from './shell-steps';
import {
  confirmDialog,
  failNextStop,
  makeRobotEnter,
  openRobot,
  openRobotTab,
  robotByApi,
  robotCard,
  startRobotByApi,
  texts,
} from './robot-steps';

// Without a Chromium path the whole suite is skipped, not failed.
describe.skipIf(!chromiumPath)('the robot screens with running robots', () => {
  // This yields a function, which each test calls in its own body and not while the suite is being
  // collected.
  const suiteBridge = tradingBridgeForSuite();

  it('shows a robot started elsewhere, its entry in decisions and trades, and stops it', async () => {
    const bridge = suiteBridge();
    const phone = await openRobotTab(bridge);
    const { app, page } = phone;
    try {
      // The robot is started through the bridge's API and not on the page, so its card can appear
      // only if the page picks up state it did not cause.
      const id = await startRobotByApi(bridge, phone);
      const card = robotCard(page, id);
      await card.waitFor();
      // `texts` gives a list, so comparing with a one-element list also proves that the card has
      // exactly one such element.
      expect(await texts(card, 'robot-name')).toEqual(['Breakout']);
      await expect.poll(() => texts(card, 'robot-state')).toEqual(['در حال پایش']);
      expect(await texts(card, 'robot-facts')).toEqual(['D1  |  0 پوزیشن باز  |  0 سفارش']);
      await expect.poll(() => texts(page, 'robot-running')).toEqual(['1 از 20 ربات فعال']);

      await makeRobotEnter(bridge, phone, id);
      // The state is polled first and the facts are then read once, so this relies on the card
      // showing both from the same update. The facts go from 0 open positions and 0 orders to 1
      // and 1.
      await expect.poll(() => texts(card, 'robot-state')).toEqual(['پوزیشن باز']);
      expect(await texts(card, 'robot-facts')).toEqual(['D1  |  1 پوزیشن باز  |  1 سفارش']);
      // The ticket comes from the bridge, which ties the card looked up below to this very
      // position and not to just any open one.
      const [position] = (await robotByApi(bridge, phone, id)).positions as { ticket: number }[];
      const positions = page.getByTestId('robot-positions');
      await positions.locator(`[data-testid="position-card"][data-ticket="${position!.ticket}"]`).waitFor();
      // Waiting for the fonts keeps a fallback typeface out of the screenshot.
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'robots-centre-running');
      await card.scrollIntoViewIfNeeded();
      await screenshot(page, 'robots-centre-card');

      await openRobot(page, id);
      // The two screens word the same robot differently: the card now says a position is open,
      // while the detail screen still says the robot is watching.
      expect(await texts(page, 'robot-detail-state')).toEqual(['در حال پایش']);
      expect(await texts(page, 'robot-title')).toEqual(['Breakout']);
      expect(await texts(page, 'decision-signal')).toEqual(['خرید']);
      expect(await texts(page, 'decision-action')).toEqual(['سفارش به تأیید بروکر رسید']);
      expect(await texts(page, 'decision-reason')).toEqual(['شرط ورود این مدل روی کندل بسته تأیید شد.']);
      const rows = page.getByTestId('decision-row');
      // Two decisions are expected, newest first: the order being sent, then the earlier wait for
      // the first candle to close after activation.
      await expect.poll(() => rows.count()).toBe(2);
      expect(await rows.first().textContent()).toContain('در حال ارسال سفارش');
      expect(await rows.last().textContent()).toContain('در انتظار بسته‌شدن اولین کندل پس از فعال‌سازی');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'robots-active-decisions');
      await rows.last().scrollIntoViewIfNeeded();
      await screenshot(page, 'robots-active-earlier');

      await page.getByTestId('section-trades').click();
      // The centre stays beneath the pushed page: the last card is the active robot screen's.
      await page.locator(`[data-testid="position-card"][data-ticket="${position!.ticket}"]`).last().waitFor();
      expect(await texts(page, 'deal-title')).toEqual(['ورود خرید']);
      await screenshot(page, 'robots-active-trades');
      await page.getByTestId('section-settings').click();
      await page.getByTestId('robot-settings').waitFor();
      expect(await page.getByTestId('exit-rule').isChecked()).toBe(true);
      await screenshot(page, 'robots-active-settings');

      await page.getByTestId('robot-stop').click();
      // The stop button only opens a dialog; the stop goes ahead after the dialog with this title
      // is confirmed.
      await confirmDialog(page, 'توقف این ربات');
      await expect.poll(() => texts(page, 'robot-detail-state')).toEqual(['متوقف']);
      await page.getByTestId('robot-resume').waitFor();
      // Asks the bridge as well, so a screen that merely shows the robot as stopped is not enough.
      expect((await robotByApi(bridge, phone, id)).state).toBe('stopped');
      await page.getByRole('button', { name: 'بازگشت' }).click();
      // The detail page must be gone before the centre's card is read again for the same stopped
      // state.
      await page.getByTestId('robot-detail').waitFor({ state: 'detached' });
      await expect.poll(() => texts(card, 'robot-state')).toEqual(['متوقف']);
      // Checked last, so it covers errors gathered over the whole run of the test.
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('keeps a refused stop on screen across several reads until the next command', async () => {
    const bridge = suiteBridge();
    const phone = await openRobotTab(bridge);
    const { app, page } = phone;
    try {
      const id = await startRobotByApi(bridge, phone);
      await openRobot(page, id);
      // Counts finished reads of this robot's details. The exact path leaves out other robots and
      // other endpoints, and a query string makes no difference.
      let reads = 0;
      page.on('requestfinished', (request) => {
        if (new URL(request.url()).pathname === `/api/v1/bots/${id}/details`) reads += 1;
      });

      // The refusal has to be armed before the click, as it applies to the next stop the bridge
      // receives.
      await failNextStop(bridge);
      await page.getByTestId('robot-stop').click();
      await confirmDialog(page, 'توقف این ربات');
      const failure = page.getByTestId('robot-command-error');
      await failure.waitFor();
      expect((await failure.textContent())?.trim()).toBe(
        'پل نتوانست توقف ربات را ثبت کند. دوباره تلاش کنید.',
      );
      // The count at the moment of failure is the baseline: if 3 reads had finished by then, the
      // poll below waits for at least 7. A message that a refresh wiped out would be gone by that
      // time.
      const readsAtFailure = reads;
      await expect.poll(() => reads, { timeout: 5000 }).toBeGreaterThanOrEqual(readsAtFailure + 4);
      expect(await failure.isVisible()).toBe(true);
      // The reads succeed: the robot still runs and may be stopped again.
      expect(await page.getByTestId('robot-error').count()).toBe(0);
      expect(await texts(page, 'robot-detail-state')).toEqual(['در حال پایش']);
      // The refused stop changed nothing on the bridge either: the robot is still running there.
      expect((await robotByApi(bridge, phone, id)).state).toBe('running');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'robots-stop-failed');

      // Only one refusal was armed, so this second stop goes through, and the new command also
      // removes the old message.
      await page.getByTestId('robot-stop').click();
      await confirmDialog(page, 'توقف این ربات');
      await failure.waitFor({ state: 'detached' });
      await expect.poll(() => texts(page, 'robot-detail-state')).toEqual(['متوقف']);
      expect((await robotByApi(bridge, phone, id)).state).toBe('stopped');
      // The browser reports the refused request (503) itself; the page adds no error of its own.
      expect(app.errors).toEqual([expect.stringContaining('status of 503')]);
    } finally {
      await app.close();
    }
  });

  it('stops all robots after its confirmation and says how many stopped', async () => {
    const bridge = suiteBridge();
    const phone = await openRobotTab(bridge);
    const { app, page } = phone;
    try {
      // The two starts are awaited one after the other. The second robot differs in market and
      // strategy, so stopping all has to reach across both.
      const ids = [
        await startRobotByApi(bridge, phone),
        await startRobotByApi(bridge, phone, 'gold', { strategy: 'ema-cross' }),
      ];
      await expect.poll(() => texts(page, 'robot-state')).toEqual(['در حال پایش', 'در حال پایش']);
      // The filter stays on running robots through the stop, which is why the list is expected to
      // turn empty afterwards.
      await page.getByTestId('robot-filter-running').click();
      expect(await page.getByTestId('robot-card').count()).toBe(2);
      await page.getByTestId('robot-card').last().scrollIntoViewIfNeeded();
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'robots-centre-two');

      await page.getByTestId('stop-all').click();
      await confirmDialog(page, 'توقف همهٔ ربات‌ها');
      // The number in the message must match the two robots started above.
      await expect.poll(() => texts(page, 'snackbar')).toEqual(['2 ربات متوقف شد.']);
      await expect.poll(() => texts(page, 'robot-empty')).toEqual(['رباتی با این وضعیت وجود ندارد.']);
      // Both robots moved to the other filter and were not removed from the list.
      await page.getByTestId('robot-filter-stopped').click();
      expect(await texts(page, 'robot-state')).toEqual(['متوقف', 'متوقف']);
      // With no robot running there is nothing left to stop, so the button must be disabled and
      // the count must read 0 of 20.
      expect(await page.getByTestId('stop-all').isDisabled()).toBe(true);
      expect(await texts(page, 'robot-running')).toEqual(['0 از 20 ربات فعال']);
      // Checks each robot on the bridge, so the message and the filters are not the only evidence.
      for (const id of ids) expect((await robotByApi(bridge, phone, id)).state).toBe('stopped');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('switches the Bitcoin supervisor to pause, after which a Bitcoin entry is refused with its reason', async () => {
    const bridge = suiteBridge();
    const phone = await openRobotTab(bridge, 'bitcoin');
    const { app, page, token, session } = phone;
    try {
      const id = await startRobotByApi(bridge, phone, 'bitcoin');
      // Takes the last match and looks up everything else inside it, so a second panel elsewhere
      // on the page cannot mix into the results.
      const panel = page.getByTestId('btc-supervisor').last();
      await panel.waitFor();
      expect(await texts(panel, 'supervisor-mode')).toEqual(['اجرای مستقل']);
      // The figures element holds more than this one count, hence a substring match.
      await expect.poll(() => panel.getByTestId('supervisor-figures').textContent()).toContain('1 ربات فعال');

      await panel.getByTestId('supervisor-chip-pause').click();
      await expect.poll(() => texts(panel, 'supervisor-mode')).toEqual(['مکث ورود']);
      expect(await texts(panel, 'supervisor-description')).toEqual([
        'ورود جدید متوقف است. حفاظت و خروج پوزیشن‌های باز ادامه دارد.',
      ]);
      expect(await panel.getByTestId('supervisor-chip-pause').getAttribute('aria-pressed')).toBe('true');
      // Confirms that the bridge itself holds the pause before an entry is tried; a change shown
      // only on the page would not refuse anything.
      const mode = await call(bridge, 'GET', '/api/v1/bots?market=bitcoin', { token, session });
      expect(mode.body.supervisor).toMatchObject({ mode: 'pause' });

      // The same helper that opens a position in the first test must open none here: the count
      // stays 0 and the decision records the skip and its reason.
      await makeRobotEnter(bridge, phone, id, { market: 'bitcoin' });
      expect(await robotByApi(bridge, phone, id, 'bitcoin')).toMatchObject({
        open_positions: 0,
        decision: { action: 'entry-skipped', reason: 'supervisor-paused' },
      });
      // The refused entry shows up in the panel's skipped figure, which reaches 1.
      await expect.poll(() => panel.getByTestId('supervisor-figures').textContent()).toContain('ردشده 1');
      // The event list has to be opened before its entries can be read.
      await panel.getByTestId('supervisor-events-toggle').click();
      const skipped = panel.locator('[data-testid="supervisor-event"][data-kind="skipped"]');
      // The one-element list also proves that the single refusal was logged only once.
      await expect
        .poll(() => skipped.allTextContents())
        .toEqual([expect.stringContaining('ورودهای جدید در مکث هستند')]);
      // The mode change names no model under it.
      const approved = panel.locator('[data-testid="supervisor-event"][data-kind="approved"]');
      // An exact match, so a model name added to this entry would fail the test.
      expect(await approved.allTextContents()).toEqual(['حالت ناظر عوض شد']);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'robots-btc-supervisor');

      await openRobot(page, id);
      // The robot's own screen must give the same reason as the supervisor's event list.
      expect(await texts(page, 'decision-action')).toEqual(['سیگنال آمد، ورود رد شد']);
      expect(await texts(page, 'decision-reason')).toEqual(['ورودهای جدید در مکث هستند']);
      await screenshot(page, 'robots-btc-paused-robot');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
