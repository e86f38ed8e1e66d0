/*
 * Measures the rendered app in a real browser, in two suites. On a phone, each tab page of each
 * market is scrolled to its start and its end, and the boxes of its text and figures are compared
 * with those of the floating buttons; orders placed over the API beforehand give every market a
 * position to show. In a 1280 by 800 window, the body's box is taken once as the column, and the
 * bars, dialogs, sheets and other surfaces are then compared with it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, openApp, screenshot } from './harness';
import {
  connectOnPhone,
  connectedPhone,
  freshLogin,
  orderByApi,
  sessionByApi,
  tradingBridgeForSuite,
} from './dashboard-steps';
import { call, createUser, openTab, signIn, signInByApi } from './shell-steps';
import { shownText } from './shown-text';

/** The markets in the order of the market switch; the first is the gold shell. */
const MARKETS = ['gold', 'bitcoin', 'ethereum', 'solana', 'xrp', 'litecoin', 'cardano', 'bitcoin-cash'];
const TABS = ['nav-home', 'nav-market', 'nav-strategies', 'nav-bot', 'nav-history'];
/** The markets the demo bridge quotes under 10 USD. */
const FINE_PRICED = ['xrp', 'cardano'];
/** Lots of one small order per market: the smallest volume each simulated symbol takes. */
const LOTS: Record<string, number> = { ethereum: 0.1, 'bitcoin-cash': 0.1 };

/**
 * What of the visible tab page shows under a floating button of the top shell, described for the
 * failure message: the boxes of every line of text and every figure (icon, image, field), cut by the
 * scrolling boxes around them, against the boxes of the buttons.
 */
function coveredContent(page: Page): Promise<{ buttons: number; covered: string[] }> {
  // The callback runs inside the browser, so it can use nothing from this module, and its result
  // must be serialisable: hence the local `Box` type and the set spread into an array.
  return page.evaluate(() => {
    interface Box {
      left: number;
      right: number;
      top: number;
      bottom: number;
    }
    // Several route pages can be in the document at once; the last one that is not hidden is taken
    // as the page on top.
    const routes = [...document.querySelectorAll<HTMLElement>('[data-route-id]')].filter(
      (route) => getComputedStyle(route).visibility !== 'hidden',
    );
    const route = routes[routes.length - 1]!;
    const tab = route.querySelector<HTMLElement>('[data-testid^="tab-page-"]:not([aria-hidden])')!;
    const buttons = [...route.querySelectorAll<HTMLElement>('.MuiFab-root')].map((fab) =>
      fab.getBoundingClientRect(),
    );
    // A set, because a paragraph with several covered lines yields the same description for each
    // of them.
    const covered = new Set<string>();
    const check = (element: Element, rects: Iterable<DOMRect>) => {
      if (getComputedStyle(element).visibility === 'hidden') return;
      for (const rect of rects) {
        const box: Box = { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
        // Climbs from the element up to and including the tab page, cutting the box by each
        // ancestor that clips. Content scrolled out of view ends up with a negative size: a line
        // at 900 to 920 in a box ending at 780 becomes top 900, bottom 780, and can overlap no
        // button.
        for (let up: Element | null = element; up && up !== tab.parentElement; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (up === element || (style.overflowX === 'visible' && style.overflowY === 'visible')) continue;
          const clip = up.getBoundingClientRect();
          box.left = Math.max(box.left, clip.left);
          box.right = Math.min(box.right, clip.right);
          box.top = Math.max(box.top, clip.top);
          box.bottom = Math.min(box.bottom, clip.bottom);
        }
        // The overlap must exceed half a pixel on both axes. A line ending at 700.4 above a button
        // starting at 700 overlaps by 0.4 and passes; one ending at 702 is a hit if it also
        // overlaps sideways.
        const hit = buttons.some(
          (button) =>
            Math.min(box.right, button.right) - Math.max(box.left, button.left) > 0.5 &&
            Math.min(box.bottom, button.bottom) - Math.max(box.top, button.top) > 0.5,
        );
        if (hit) {
          const owner = element.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
          const text = (element.textContent ?? '').trim().slice(0, 40);
          covered.add(`${element.tagName.toLowerCase()} in ${owner}: "${text}"`);
        }
      }
    };
    const texts = document.createTreeWalker(tab, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      if ((node.textContent ?? '').trim() === '' || !node.parentElement) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A range gives a separate box for each line of text, so a short last line beside a button
      // is not reported as the paragraph's full rectangle would be.
      check(node.parentElement, range.getClientRects());
    }
    for (const figure of tab.querySelectorAll('svg, img, canvas, input, textarea')) {
      // An svg nested in another is skipped, as the outer one is measured whole.
      if (figure.parentElement?.closest('svg')) continue;
      check(figure, [figure.getBoundingClientRect()]);
    }
    // The number of buttons goes back too, because a page without any would report nothing covered
    // and prove nothing.
    return { buttons: buttons.length, covered: [...covered] };
  });
}

/** Scrolls every scrolling box of the visible tab page to its start or, until it stops growing, to its end. */
async function scrollTab(page: Page, to: 'start' | 'end'): Promise<void> {
  // Reaching the end can make a page load more and grow, so the end is looked for again, up to 10
  // times, until a round moves nothing.
  for (let round = 0; round < 10; round += 1) {
    const moved = await page.evaluate((where) => {
      const routes = [...document.querySelectorAll<HTMLElement>('[data-route-id]')].filter(
        (route) => getComputedStyle(route).visibility !== 'hidden',
      );
      const tab = routes[routes.length - 1]!.querySelector('[data-testid^="tab-page-"]:not([aria-hidden])')!;
      let moved = false;
      for (const box of tab.querySelectorAll<HTMLElement>('*')) {
        const style = getComputedStyle(box);
        if (!['auto', 'scroll'].includes(style.overflowY)) continue;
        // The furthest scroll position: content 2000 high in a box 700 high gives 1300.
        const target = where === 'start' ? 0 : box.scrollHeight - box.clientHeight;
        // `scrollTop` can be fractional while the two heights are rounded, so an exact comparison
        // could count a box already at its end as moved in every round.
        if (Math.abs(box.scrollTop - target) > 1) {
          box.scrollTop = target;
          moved = true;
        }
      }
      return moved;
    }, to);
    // Waits even when nothing moved, so the caller measures a settled page.
    await page.waitForTimeout(250);
    if (!moved) return;
  }
}

/** The shells' pages, each at its start and its end, must show everything beside the floating buttons. */
async function expectNothingCovered(page: Page, market: string, shots = false): Promise<void> {
  for (const tab of TABS) {
    await openTab(page, tab);
    await page.waitForTimeout(300);
    for (const where of ['start', 'end'] as const) {
      await scrollTab(page, where);
      const seen = await coveredContent(page);
      expect(seen.buttons, `${market} ${tab}`).toBeGreaterThan(0);
      expect(seen.covered, `${market} ${tab} at its ${where}`).toEqual([]);
      if (shots && tab === 'nav-home') await screenshot(page, `fab-room-${market}-${where}`);
    }
  }
  // Ends on the home tab, where the caller finds the control that switches to the next market.
  await page.getByTestId('nav-home').last().click();
}

describe.skipIf(!chromiumPath)('floating buttons', () => {
  const suiteBridge = tradingBridgeForSuite();

  it('cover nothing on any page of the gold shell and of every market shell, at the start and the end (and prices carry their decimals)', async () => {
    const bridge = suiteBridge();
    const { app, page, token, login } = await connectedPhone(bridge);
    try {
      const session = await sessionByApi(bridge, token, login);
      // All orders are placed before any page is measured, so each shell has a position card to
      // check; the loop below waits for that card.
      for (const market of MARKETS) {
        const reply = await call(bridge, 'POST', `/api/v1/orders/cash?market=${market}`, {
          token,
          session,
          body: {
            side: 'BUY',
            volume: LOTS[market] ?? 0.01,
            stop_loss_usd: 5,
            take_profit_usd: 10,
            idempotency_key: `e2e-layout-${market}-${Date.now()}`,
            confirm_live: false,
          },
        });
        expect(reply.status, `${market}: ${JSON.stringify(reply.body)}`).toBe(200);
      }
      await page.getByText('پوزیشن‌های باز طلا • 1').waitFor();
      await page.evaluate(() => document.fonts.ready);
      await expectNothingCovered(page, 'gold');

      for (const market of MARKETS.slice(1)) {
        // The gold shell has no market bar and switches through its own button; the other shells
        // do it through the bar's text. `last()` picks the newest shell where earlier ones are
        // still in the document.
        const onGold = (await page.getByTestId('market-bar').count()) === 0;
        if (onGold) await page.getByTestId('open-market-switcher').click();
        else await page.getByText('تغییر بازار').last().click();
        await page.getByTestId(`switch-market-${market}`).click();
        await page.getByTestId('market-bar').last().waitFor();
        await page.getByTestId('position-card').last().waitFor();
        // A market quoted under 10 USD writes its prices with five decimals, the others with two.
        const decimals = FINE_PRICED.includes(market) ? 5 : 2;
        // The backslashes are doubled because this string becomes a RegExp. With five decimals,
        // 0.52340 matches and 0.5234 does not.
        const price = `\\d+\\.\\d{${decimals}}`;
        await expect
          .poll(() => shownText(page.getByTestId('dashboard-ask').last()))
          .toMatch(new RegExp(`^${price}$`));
        expect(await page.getByTestId('position-card').last().textContent()).toMatch(
          new RegExp(`ورود ${price} · اکنون ${price} · `),
        );
        // Pictures are kept for one market with two decimals and one with five, each at the start
        // and the end of its home tab.
        await expectNothingCovered(page, market, market === 'bitcoin' || market === 'cardano');
      }
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The box of the first element `selector` matches, in window coordinates. */
async function rectOf(page: Page, selector: string): Promise<Rect> {
  const box = await page.locator(selector).first().boundingBox();
  // An element that is not visible has no box; failing here names the selector instead of breaking
  // later on null.
  expect(box, selector).not.toBeNull();
  return box!;
}

/**
 * Each edge may stick out by half a pixel to absorb rounding. In a column at x 400 and 480 wide, a
 * right edge of 880.5 passes and 881 fails.
 */
function expectInside(inner: Rect, outer: Rect, what: string) {
  expect(inner.x, `${what} left`).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(inner.x + inner.width, `${what} right`).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
  expect(inner.y, `${what} top`).toBeGreaterThanOrEqual(outer.y - 0.5);
  expect(inner.y + inner.height, `${what} bottom`).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
}

describe.skipIf(!chromiumPath)('on a wide window', () => {
  const suiteBridge = tradingBridgeForSuite();

  it('the app is a centred phone column, with its bars, buttons, dialogs, sheets and snack bars inside', async () => {
    const bridge = suiteBridge();
    const user = await createUser(bridge);
    // Passing a size also turns off the harness's touch and mobile emulation, so this is a desktop
    // window and hovering works.
    const app = await openApp(bridge.url, { width: 1280, height: 800 });
    const { page } = app;
    try {
      await page.getByTestId('login-screen').waitFor();
      const column = await rectOf(page, 'body');
      expect(column.width).toBeLessThanOrEqual(480);
      expect(column.width).toBeGreaterThan(400);
      // The left and right margins must agree within a pixel: a column 480 wide at x 400 leaves
      // 1280 - 400 - 480 = 400 on the right.
      expect(Math.abs(column.x - (1280 - column.x - column.width))).toBeLessThanOrEqual(1);
      expect(column.height).toBe(800);
      expectInside(await rectOf(page, '[data-testid="login-screen"]'), column, 'login screen');

      await signIn(page, user.username, user.password);
      await page.getByTestId('dashboard').waitFor();
      // The browser and the API session below use the same login, so the order placed over the API
      // appears on this dashboard.
      const login = freshLogin();
      await connectOnPhone(page, login);
      const token = await signInByApi(bridge, user.username, user.password);
      const session = await sessionByApi(bridge, token, login);
      await orderByApi(bridge, token, session, 'gold');
      await page.getByTestId('position-card').waitFor();
      for (const [selector, what] of [
        ['[data-testid="tab-shell"]', 'tab shell'],
        ['.MuiBottomNavigation-root', 'navigation bar'],
        ['[data-testid="account-assistant"]', 'assistant button'],
      ] as const) {
        expectInside(await rectOf(page, selector), column, what);
      }
      const bar = await rectOf(page, '.MuiBottomNavigation-root');
      // With 0 digits, `toBeCloseTo` accepts a difference below 0.5.
      expect(bar.width).toBeCloseTo(column.width, 0);
      expect(bar.y + bar.height).toBeCloseTo(800, 0);

      // A tooltip is placed by its button, in the column.
      await page.getByTestId('account-assistant').hover();
      const tooltip = await rectOf(page, '[role="tooltip"]');
      const fab = await rectOf(page, '[data-testid="account-assistant"]');
      expectInside(tooltip, column, 'tooltip');
      // Compares the vertical centres: for a button centred at 700, the tooltip's centre must lie
      // between 620 and 780.
      expect(Math.abs(tooltip.y + tooltip.height / 2 - (fab.y + fab.height / 2))).toBeLessThan(80);
      // Takes the pointer off the button so that the tooltip does not stay in the picture.
      await page.mouse.move(640, 100);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'column-wide-dashboard');

      await page.getByTestId('open-market-switcher').click();
      await page.getByTestId('market-switch').waitFor();
      await page.waitForTimeout(400); // the sheet slides in
      expectInside(await rectOf(page, '.MuiDrawer-paper'), column, 'bottom sheet');
      // The backdrop is measured as well, since a sheet could fit the column while its shade
      // covered the whole window.
      expectInside(await rectOf(page, '.MuiDrawer-root .MuiBackdrop-root'), column, 'sheet backdrop');
      expect((await rectOf(page, '.MuiDrawer-paper')).width).toBeCloseTo(column.width, 0);
      await screenshot(page, 'column-wide-sheet');
      await page.keyboard.press('Escape');
      // The sheet must be gone before the next click, or its backdrop would take it.
      await page.getByTestId('market-switch').waitFor({ state: 'detached' });

      await page.getByTestId('pair-device').click();
      await page.getByTestId('pairing-code').waitFor();
      await page.waitForTimeout(400); // the dialog fades in
      expectInside(await rectOf(page, '.MuiDialog-paper'), column, 'dialog');
      expectInside(await rectOf(page, '.MuiDialog-root .MuiBackdrop-root'), column, 'dialog backdrop');
      await screenshot(page, 'column-wide-dialog');
      await page.getByText('بستن', { exact: true }).click();
      await page.getByTestId('pairing-code').waitFor({ state: 'detached' });

      // Closing the position is what brings up the snack bar measured next.
      await page.getByTestId('close-position').click();
      await page.getByTestId('snackbar').waitFor();
      await page.waitForTimeout(300);
      expectInside(await rectOf(page, '[data-testid="snackbar"]'), column, 'snack bar');
      await screenshot(page, 'column-wide-snackbar');

      // A pushed page fills the column, not the window.
      await page.getByTestId('bridge-settings').click();
      await page.waitForTimeout(300);
      const pages = page.locator('[data-route-id]');
      const top = await pages.last().boundingBox();
      // Compared exactly, without the half-pixel allowance: the pushed page must match the
      // column's x and width and the full window height.
      expect(top).toEqual({ x: column.x, y: 0, width: column.width, height: 800 });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
