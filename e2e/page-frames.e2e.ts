/**
 * The scrolling columns of the page frames at phone size: every card keeps the height of its content
 * (none is squashed to its padding with the rest cut away), so what it holds is reached by scrolling
 * the page, as a finger does.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, PHONE, screenshot } from './harness';
import {
  connectOnPhone,
  freshLogin,
  signedInPhone,
  switchMarket,
  tradingBridgeForSuite,
} from './dashboard-steps';

/**
 * The items of the top page's scrolling columns whose content is taller than their box (clipped by
 * their own overflow), each as "test id or tag: content height > box height".
 */
async function squashedItems(page: Page): Promise<string[]> {
  return page
    .locator('[data-route-id]')
    .last()
    .evaluate((route) => {
      const found: string[] = [];
      for (const element of route.querySelectorAll('*')) {
        const style = getComputedStyle(element);
        const column = style.display === 'flex' && style.flexDirection === 'column';
        if (!column || !['auto', 'scroll'].includes(style.overflowY)) continue;
        for (const item of element.children) {
          if (item.scrollHeight > item.clientHeight) {
            const name = item.getAttribute('data-testid') ?? item.tagName.toLowerCase();
            found.push(`${name}: ${item.scrollHeight} > ${item.clientHeight}`);
          }
        }
      }
      return found;
    });
}

/**
 * Brings the element into view the way a finger does, by scrolling the page's own scrolling column
 * (never a card's hidden overflow), and taps the centre of its box; fails when that centre is outside
 * the window or lands on anything else.
 */
async function tapAsFinger(page: Page, testId: string): Promise<void> {
  const centre = await page.getByTestId(testId).evaluate((target) => {
    let scroller = target.parentElement;
    while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) {
      scroller = scroller.parentElement;
    }
    if (scroller) {
      const box = target.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      scroller.scrollTop += box.top + box.height / 2 - (view.top + view.height / 2);
    }
    const box = target.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    return { x, y, reaches: hit !== null && target.contains(hit) };
  });
  expect(centre.x).toBeGreaterThan(0);
  expect(centre.x).toBeLessThan(PHONE.width);
  expect(centre.y).toBeGreaterThan(0);
  expect(centre.y).toBeLessThan(PHONE.height);
  expect(centre.reaches, `a tap at ${centre.x}, ${centre.y} does not land on ${testId}`).toBe(true);
  await page.touchscreen.tap(centre.x, centre.y);
}

describe.skipIf(!chromiumPath)('page frames at phone size', () => {
  const bridge = tradingBridgeForSuite();

  it('the Ethereum guide shows its whole first card, and a finger tap on its fill button opens the filled form', async () => {
    const { app, page } = await signedInPhone(bridge());
    try {
      await connectOnPhone(page, freshLogin());
      await switchMarket(page, 'ethereum', 'اتریوم');

      // The comparison page opened from the same dashboard: its cards keep their height too.
      await page.getByTestId('open-crypto-performance').last().click();
      await page.getByTestId('comparison-ethereum').waitFor();
      expect(await squashedItems(page)).toEqual([]);
      await page.getByLabel('بازگشت').last().click();

      const guideRead = page.waitForResponse(
        (response) => new URL(response.url()).pathname === '/api/v1/market/guide',
      );
      await page.getByTestId('open-crypto-market-guide').last().click();
      const guide = (await (await guideRead).json()) as {
        levels: { volume: number; stop_usd: number; target_usd: number };
      };
      await page.getByText('راهنمای اتریوم').waitFor();
      await page.getByTestId('guide-fill-order').waitFor();
      await expect.poll(() => page.getByTestId('guide-result').count()).toBeGreaterThan(0);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'page-frames-ethereum-guide');

      const card = await page.getByTestId('market-guide-card').evaluate((element) => ({
        content: element.scrollHeight,
        box: element.clientHeight,
      }));
      expect(card.content).toBeLessThanOrEqual(card.box);
      expect(await squashedItems(page)).toEqual([]);

      await tapAsFinger(page, 'guide-fill-order');
      await page.getByText('معاملهٔ اتریوم').waitFor();
      const fields = await Promise.all(
        ['trade-volume', 'trade-stop', 'trade-target'].map(async (id) =>
          Number(await page.getByTestId(id).inputValue()),
        ),
      );
      expect(fields).toEqual([guide.levels.volume, guide.levels.stop_usd, guide.levels.target_usd]);
      expect(await squashedItems(page)).toEqual([]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
