/**
 * Accessibility of the main screens: axe-core runs on each as a user reaches it, and a serious or
 * critical violation fails the test. Dialogs and sheets take the focus in and give it back. Amounts
 * inside the Persian text are left-to-right isolates, read with their sign and currency.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { chromiumPath, openApp, screenshot } from './harness';
import { connectOnPhone, freshLogin, tradingBridgeForSuite } from './dashboard-steps';
import { connectWithPositionAndRobot } from './robot-steps';
import { checkFirstScreens, createUser, OTHER_TABS, openTab, signIn } from './shell-steps';

/** The serious and critical violations on the page as it is now, one readable line each. */
async function seriousViolations(page: Page, name: string): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, `a11y-${name}`); // also waits for transitions to end
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${name}: ${violation.id} (${violation.impact}) ${violation.help}: ` +
        violation.nodes.map((node) => node.target.join(' ')).join(', '),
    );
}

async function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
  );
}

async function focusIsInside(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((inside) => !!document.activeElement?.closest(inside), selector);
}

/**
 * Figures drawn on the page (a signed number, a decimal number, a percentage) that are not inside a
 * left-to-right isolate, so that right-to-left text around them could move a sign or split them.
 * Text only a screen reader gets (a one-pixel clipped span) is left to the reading checks.
 */
async function figuresOutsideIsolates(page: Page, name: string): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  const loose = await page.evaluate(() => {
    const FIGURE = /[+-]\d|\d[.\u066b]\d|\d\s?[%\u066a]/;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent || !FIGURE.test(text) || parent.closest('[inert], script, style')) continue;
      if (!parent.checkVisibility({ visibilityProperty: true })) continue;
      const box = parent.getBoundingClientRect();
      if (box.width <= 1 && box.height <= 1) continue;
      const isolate = parent.closest('bdi, [dir]');
      const style = isolate && getComputedStyle(isolate);
      if (style?.direction === 'ltr' && style.unicodeBidi.includes('isolate')) continue;
      const where = parent.closest('[data-testid]')?.getAttribute('data-testid') ?? parent.tagName;
      found.push(`${where}: ${text.trim()}`);
    }
    return found;
  });
  return loose.map((figure) => `${name}: ${figure}`);
}

/** The texts a screen reader gets from the element, one accessibility node each, in reading order. */
async function spoken(scope: Locator): Promise<string[]> {
  const tree = await scope.ariaSnapshot();
  return tree
    .split('\n')
    .map((line) => {
      // A painted figure is an image named by its figure.
      const image = /^\s*- img "([^"]*)"$/.exec(line);
      if (image) return image[1] ?? '';
      const text = line.replace(/^\s*- [\w-]+(?: "[^"]*")?(?: \[[^\]]*\])*:? ?/, '');
      return text.startsWith('"') ? (JSON.parse(text) as string) : text;
    })
    .filter((text) => text !== '');
}

describe.skipIf(!chromiumPath)('accessibility of the main screens', () => {
  const bridge = tradingBridgeForSuite();

  it('has no serious or critical violation from login to every tab, the profile sheet and a dialog', async () => {
    const user = await createUser(bridge());
    const app = await openApp(bridge().url);
    const { page } = app;
    const found: string[] = [];
    try {
      found.push(...(await checkFirstScreens(page, user, seriousViolations)));

      await connectOnPhone(page, freshLogin());
      await page.getByTestId('pair-device').waitFor();
      found.push(...(await seriousViolations(page, 'dashboard')));

      for (const [tab, name] of OTHER_TABS) {
        await openTab(page, tab);
        found.push(...(await seriousViolations(page, name)));
      }
      await page.getByTestId('nav-home').click();
      const badge = page.getByTestId('dashboard').getByTestId('subscription-badge');
      await badge.click();
      await page.getByTestId('profile-sheet').waitFor();
      found.push(...(await seriousViolations(page, 'profile-sheet')));
      await page.keyboard.press('Escape');
      await page.getByTestId('profile-sheet').waitFor({ state: 'detached' });

      await page.getByTestId('pair-device').click();
      await page.getByTestId('pairing-code').waitFor();
      found.push(...(await seriousViolations(page, 'pairing-dialog')));

      expect(found).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('moves the focus into a sheet and a dialog and gives it back to the button that opened them', async () => {
    const user = await createUser(bridge());
    const app = await openApp(bridge().url);
    const { page } = app;
    try {
      await signIn(page, user.username, user.password);
      await page.getByTestId('subscription-badge').click();
      await page.getByTestId('profile-sheet').waitFor();
      await expect.poll(() => focusIsInside(page, '.MuiDrawer-root')).toBe(true);
      await page.keyboard.press('Escape');
      await page.getByTestId('profile-sheet').waitFor({ state: 'detached' });
      await expect.poll(() => focusedTestId(page)).toBe('subscription-badge');

      await connectOnPhone(page, freshLogin());
      // The pairing button is disabled while its code is fetched; the focus still comes back to it.
      await page.getByTestId('pair-device').click();
      await page.getByTestId('pairing-code').waitFor();
      await expect.poll(() => focusIsInside(page, '.MuiDialog-root')).toBe(true);
      await page.keyboard.press('Escape');
      await page.getByTestId('pairing-code').waitFor({ state: 'detached' });
      await expect.poll(() => focusedTestId(page)).toBe('pair-device');

      await page.getByTestId('nav-bot').click();
      const batch = page.getByTestId('demo-batch');
      await batch.click();
      await page.getByTestId('batch-all').waitFor();
      await expect.poll(() => focusIsInside(page, '.MuiDialog-root')).toBe(true);
      await page.keyboard.press('Escape');
      await page.getByTestId('batch-all').waitFor({ state: 'detached' });
      await expect.poll(() => focusedTestId(page)).toBe('demo-batch');
    } finally {
      await app.close();
    }
  });

  it('isolates every amount left to right and reads it with its sign and currency', async () => {
    const user = await createUser(bridge());
    const app = await openApp(bridge().url);
    const { page } = app;
    try {
      await signIn(page, user.username, user.password);
      await connectWithPositionAndRobot(bridge(), page, user);
      const loose = await figuresOutsideIsolates(page, 'dashboard');

      // Each figure is one node, read in order: the digits with their sign, a space, the currency.
      const money = /^\d+\.\d{2} USD$/;
      const signedMoney = /^([+-]\d+\.\d{2}|0\.00) USD$/;
      const account = await spoken(page.getByTestId('account-card'));
      const after = (label: string) => account[account.indexOf(label) + 1];
      expect(await spoken(page.getByTestId('account-equity'))).toEqual([expect.stringMatching(money)]);
      expect(after('موجودی حساب')).toMatch(money);
      expect(after('شناور پوزیشن‌های طلا')).toMatch(signedMoney);
      const position = page.getByTestId('position-floating').first();
      expect(await position.textContent()).toMatch(signedMoney);
      // Read as drawn (polled: the figure moves with the price twice a second).
      await expect
        .poll(async () => {
          const [drawn, read] = [await position.textContent(), await spoken(position)];
          return read.length === 1 && read[0] === drawn;
        })
        .toBe(true);

      for (const [tab, name] of OTHER_TABS) {
        await openTab(page, tab);
        if (tab === 'nav-bot') await page.getByTestId('robot-card').first().waitFor();
        await screenshot(page, `a11y-amounts-${name}`);
        loose.push(...(await figuresOutsideIsolates(page, name)));
        if (tab !== 'nav-bot') continue;
        // The robots' results: the sign as a word, the figure, then the currency, in one isolate.
        const results = await page.getByTestId('tab-page-3').getByTestId('signed-money').all();
        expect(results.length).toBeGreaterThan(0);
        for (const result of results) {
          expect(await spoken(result)).toEqual([expect.stringMatching(/^(سود|زیان|صفر) \d+\.\d{2} USD$/)]);
          expect(await result.textContent()).toMatch(/^([+-]\d+\.\d{2}|0\.00)(سود|زیان|صفر) \d+\.\d{2} USD$/);
        }
      }
      expect(loose).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
