/**
 * Changing an open position's stop and target on the phone: from the dashboard's position card, and
 * by dragging a line of the selected position on the market chart with a finger.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath, screenshot, type RunningBridge } from './harness';
import {
  connectedPhone,
  orderByApi,
  sessionByApi,
  tradingBridgeForSuite,
  type ConnectedPhone,
} from './dashboard-steps';
import { call } from './shell-steps';

/**
 * Only numeric fields are read through this type. Replies are cast to it without a check, so a
 * field the bridge leaves out reads as undefined, which is why uses such as `price_open` carry a
 * `!`.
 */
type Position = Record<string, number>;

/** A position of the phone's account as the bridge lists it now. */
async function listed(bridge: RunningBridge, phone: ConnectedPhone, session: string, ticket: number) {
  // Each call asks the bridge afresh, so a result taken before a change stays a snapshot to
  // compare with. A ticket no longer in the list gives undefined, not an error.
  const reply = await call(bridge, 'GET', '/api/v1/positions', { token: phone.token, session });
  return (reply.body as unknown as Position[]).find((p) => p['ticket'] === ticket);
}

/**
 * Takes the binary noise off sums and differences so that they compare equal to two-decimal
 * prices: 0.1 + 0.2 is 0.30000000000000004, times 100 rounds to 30, and comes back as 0.3.
 */
const cents = (value: number) => Math.round(value * 100) / 100;

/** A gold buy of 0.01 lot ($1 per 1.0 of price) with its stop and target a little either side of the bid. */
async function positionNearThePrice(bridge: RunningBridge, phone: ConnectedPhone) {
  const session = await sessionByApi(bridge, phone.token, phone.login);
  const ticket = await orderByApi(bridge, phone.token, session, 'gold');
  const opened = (await listed(bridge, phone, session, ticket))!;
  const quote = await call(bridge, 'GET', '/api/v1/market/quote', { token: phone.token, session });
  const bid = Number(quote.body['bid']);
  const open = opened['price_open']!;
  // Amounts count from the opening price, so the bid has to be worked in. With an open of 2650.30
  // and a bid of 2650.00, the stop is 2.30 dollars (price 2648.00) and the target 1.70 dollars
  // (price 2652.00): each 2.00 from the bid. Both amounts stay positive only while open and bid
  // are less than 2.00 apart.
  const set = await call(bridge, 'POST', `/api/v1/positions/${ticket}/protection`, {
    token: phone.token,
    session,
    body: { stop_usd: cents(open - bid + 2), target_usd: cents(bid - open + 2) },
  });
  expect(set.status, JSON.stringify(set.body)).toBe(200);
  return { session, ticket, position: set.body as unknown as Position };
}

/** One finger on the touch screen, moved in steps, as chromium's touch input sends it. */
class Finger {
  constructor(private readonly cdp: CDPSession) {}

  /**
   * Opening the protocol session is asynchronous, which a constructor cannot await, so fingers are
   * made here.
   */
  static async of(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  down(x: number, y: number, id = 1) {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id }] });
  }

  async move(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
    // Counting starts at 1 because `down` has already put the finger at `from`; the last step
    // lands exactly on `to`. From y 300 to 260 in 8 steps gives 295, 290 and so on to 260. The
    // touch keeps id 1, the default of `down`, so the moves continue the same touch.
    for (let step = 1; step <= steps; step += 1) {
      const x = from.x + ((to.x - from.x) * step) / steps;
      const y = from.y + ((to.y - from.y) * step) / steps;
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
    }
  }

  /** A second finger down beside the first, which stays at (x, y). */
  second(x: number, y: number) {
    // Id 1 is listed again as the finger already on the screen, and id 2 is the new one, 80 pixels
    // to its left. The caller must pass the first finger's present place, or the event would also
    // shift that finger.
    return this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [
        { x, y, id: 1 },
        { x: x - 80, y, id: 2 },
      ],
    });
  }

  up() {
    // A touch end carries no points, so it lifts whatever is down, one finger or two.
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/**
 * What `onChart` hands to a test. `position` is the state before any gesture, so tests use its
 * `sl` and `tp` as the values that must change or must stay.
 */
interface OnChart {
  readonly phone: ConnectedPhone;
  readonly page: Page;
  readonly session: string;
  readonly ticket: number;
  /** The position as its levels were set. */
  readonly position: Position;
  readonly finger: Finger;
}

/**
 * A phone with a position near the price, on the market tab with the position selected in the list
 * and the chart in view, its lines draggable; the phone is closed after `run`.
 */
async function onChart(bridge: RunningBridge, run: (chart: OnChart) => Promise<void>): Promise<void> {
  const phone = await connectedPhone(bridge);
  const { page } = phone;
  try {
    // The position is placed before the market tab is opened, and its ticket then names the row to
    // tap.
    const near = await positionNearThePrice(bridge, phone);
    await page.getByTestId('nav-market').last().click();
    const row = page.getByTestId(`chart-trade-mt5-${near.ticket}`);
    await row.waitFor({ timeout: 10_000 });
    await row.tap();
    // Touch events are sent at viewport coordinates, so the chart has to be on the screen before
    // any line's place is measured.
    await page.getByTestId('market-chart-card').evaluate((card) => card.scrollIntoView());
    await page.getByTestId('chart-level-target').waitFor({ timeout: 10_000 });
    await run({ phone, page, ...near, finger: await Finger.of(page) });
    // Checked only after `run` has succeeded, so a page error never hides the failure of the test
    // itself; closing still happens either way.
    expect(phone.app.errors).toEqual([]);
  } finally {
    await phone.app.close();
  }
}

async function centreOf(page: Page, testId: string) {
  // The box is relative to the viewport, the same coordinates `Finger` sends. It is null for an
  // element that is not visible, and the `!` then makes the next line throw.
  const box = (await page.getByTestId(testId).boundingBox())!;
  // Left of the grip, over the line.
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe.skipIf(!chromiumPath)('changing the stop and target of a position', () => {
  const bridge = tradingBridgeForSuite();

  it('changes the stop from the position card, keeping the target', async () => {
    const phone = await connectedPhone(bridge());
    const { page } = phone;
    try {
      const session = await sessionByApi(bridge(), phone.token, phone.login);
      const ticket = await orderByApi(bridge(), phone.token, session, 'gold');
      // Taken before the sheet is used: its opening price gives the expected stop, and its target
      // is what must survive the change.
      const before = (await listed(bridge(), phone, session, ticket))!;
      const card = page.locator(`[data-testid="position-card"][data-ticket="${ticket}"]`);
      await card.waitFor({ timeout: 10_000 });
      await card.getByTestId('protect-position').tap();
      const sheet = page.getByTestId('protection-sheet');
      await sheet.waitFor();
      await expect
        .poll(() => page.getByTestId('protection-stop-helper').textContent())
        .toBe('فعلی: 50.00 دلار');
      await page.getByTestId('protection-stop').fill('20');
      // At 0.01 lot one dollar is 1.0 of price, so a 20 dollar loss on a buy lies 20.0 under the
      // open: 2650.35 gives 2630.35.
      const stop = cents(before['price_open']! - 20);
      await expect
        .poll(() => page.getByTestId('protection-stop-level').textContent())
        .toBe(`قیمت: ${stop.toFixed(2)}`);
      // Read once, without polling, because the wait for the new level above shows that the typed
      // amount has already been taken in.
      expect(await page.getByTestId('protection-risk').textContent()).toBe('مبلغ در خطر: 20.00 USD');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'protection-sheet-stop');
      await page.getByTestId('protection-confirm').tap();
      // The sheet going away is the signal that the confirmation is finished; the card and the
      // bridge are read only after it.
      await sheet.waitFor({ state: 'detached' });
      expect(await card.textContent()).toContain(`قیمت حد ضرر ${stop.toFixed(2)}`);
      expect(await listed(bridge(), phone, session, ticket)).toMatchObject({ sl: stop, tp: before['tp'] });
      expect(phone.app.errors).toEqual([]);
    } finally {
      await phone.app.close();
    }
  });

  it('drags the target on the chart, shows its amount and price, and sets it once confirmed', async () => {
    await onChart(bridge(), async ({ phone, page, session, ticket, position, finger }) => {
      const from = await centreOf(page, 'chart-level-target');
      // A smaller y is higher on the screen and so a higher price: this drag should raise the
      // target.
      const up = { x: from.x - 30, y: from.y - 40 };
      await finger.down(from.x, from.y);
      await finger.move(from, up);
      const value = page.getByTestId('chart-drag-value');
      // The last move drawn: two frames after it.
      const drawn = () =>
        page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      await drawn();
      // "حد سود 3.10 دلار · 2653.40", the figures isolated left to right.
      await expect
        .poll(() => value.textContent())
        .toMatch(/^حد سود \u2066\d+\.\d{2}\u2069 دلار · \u2066\d+\.\d{2}\u2069$/);
      // Returns the two figures as text, such as ["3.10", "2653.40"], because the sheet is later
      // compared with the price exactly as the chart wrote it.
      const shown = async () =>
        /(\d+\.\d{2})\u2069 دلار · \u2066(\d+\.\d{2})/.exec((await value.textContent())!)!.slice(1);
      let [shownUsd, shownPrice] = await shown();
      // An unchanged price after an upward drag means the level was held at the top. Comparing as
      // numbers makes "2653.40" equal to a target of 2653.4.
      if (Number(shownPrice) === position['tp']) {
        // The target is the highest price the chart spans, where a dragged level is held: the
        // finger takes it down instead.
        await finger.move(up, { x: from.x - 30, y: from.y + 4 });
        await drawn();
        // Waits for a different price before both figures are read again, so that the old pair is
        // not carried into the sheet checks.
        await expect.poll(async () => (await shown())[1]).not.toBe(shownPrice);
        [shownUsd, shownPrice] = await shown();
        expect(Number(shownPrice)).toBeLessThan(position['tp']!);
      } else {
        expect(Number(shownPrice)).toBeGreaterThan(position['tp']!);
      }
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'protection-drag-target');
      await finger.up();

      // Nothing is sent before the sheet's confirmation.
      const sheet = page.getByTestId('protection-sheet');
      await sheet.waitFor();
      // The input holds a plain number, so the trailing zero has to go: "3.10" becomes 3.1 and
      // then "3.1".
      expect(await page.getByTestId('protection-target').inputValue()).toBe(String(Number(shownUsd)));
      expect(await page.getByTestId('protection-target-level').textContent()).toBe(`قیمت: ${shownPrice}`);
      // The finger is up and the sheet is open, yet the bridge must still list the old target.
      expect((await listed(bridge(), phone, session, ticket))?.['tp']).toBe(position['tp']);
      await page.getByTestId('protection-confirm').tap();
      await sheet.waitFor({ state: 'detached' });
      expect(await listed(bridge(), phone, session, ticket)).toMatchObject({
        tp: Number(shownPrice),
        sl: position['sl'],
      });
      // Polled because the line on the chart may follow the bridge a little after the sheet
      // closes. The attribute has no trailing zeros either: "2653.4" for 2653.40.
      await expect
        .poll(() => page.getByTestId('chart-level-target').getAttribute('data-price'))
        .toBe(String(Number(shownPrice)));
    });
  });

  it('cancels a drag with Escape, with a second finger and by dragging off the chart', async () => {
    await onChart(bridge(), async ({ phone, page, session, ticket, position, finger }) => {
      const plot = (await page.getByTestId('chart-plot').boundingBox())!;
      const value = page.getByTestId('chart-drag-value');
      // Each way of cancelling gets the point where the drag began; by then the finger is 30
      // pixels below it, which is why the entries add 30 to y.
      const cancels: readonly [string, (from: { x: number; y: number }) => Promise<void>][] = [
        ['Escape', () => page.keyboard.press('Escape')],
        ['a second finger', async (from) => void (await finger.second(from.x, from.y + 30))],
        [
          'dragging off the chart',
          async (from) => {
            // Ends 60 pixels under the plot's bottom edge. The text waited for next says that
            // letting go cancels, so the finger is not lifted before the chart has noticed.
            await finger.move({ x: from.x, y: from.y + 30 }, { x: from.x, y: plot.y + plot.height + 60 });
            await expect.poll(() => value.textContent()).toBe('برای لغو رها کنید');
          },
        ],
      ];
      // All three run on the same page, so each also shows that the cancel before it left the line
      // draggable. The line is measured anew every time.
      for (const [name, cancel] of cancels) {
        const from = await centreOf(page, 'chart-level-stop');
        await finger.down(from.x, from.y);
        await finger.move(from, { x: from.x, y: from.y + 30 });
        // Without a drag visibly under way, the cancel would have nothing to end and the checks
        // below would pass for no reason.
        await value.waitFor();
        await cancel(from);
        // The finger is lifted after the cancel, so a release that follows Escape or a second
        // finger must not open the sheet.
        await finger.up();
        await expect.poll(() => value.count(), { message: name }).toBe(0);
        expect(await page.getByTestId('protection-sheet').count(), name).toBe(0);
        expect(await page.getByTestId('chart-level-stop').getAttribute('data-price'), name).toBe(
          String(position['sl']),
        );
      }
      expect(await listed(bridge(), phone, session, ticket)).toMatchObject({
        sl: position['sl'],
        tp: position['tp'],
      });
    });
  });
});
