/**
 * Accessibility of the main screens: axe-core runs on each as a user reaches it, and a serious or
 * critical violation fails the test. Dialogs and sheets take the focus in and give it back.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, openApp, screenshot } from './harness';
import { connectOnPhone, freshLogin, tradingBridgeForSuite } from './dashboard-steps';
import { createUser, signIn } from './shell-steps';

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

describe.skipIf(!chromiumPath)('accessibility of the main screens', () => {
  const bridge = tradingBridgeForSuite();

  it('has no serious or critical violation from login to every tab, the profile sheet and a dialog', async () => {
    const user = await createUser(bridge());
    const app = await openApp(bridge().url);
    const { page } = app;
    const found: string[] = [];
    try {
      await page.getByTestId('login-screen').waitFor();
      found.push(...(await seriousViolations(page, 'login')));

      await signIn(page, user.username, user.password);
      await page.getByTestId('dashboard').waitFor();
      found.push(...(await seriousViolations(page, 'dashboard-disconnected')));

      await page.getByTestId('connect-mt5').click();
      await page.getByTestId('mt5-connection-screen').waitFor();
      found.push(...(await seriousViolations(page, 'connection')));
      await page.goBack();
      await page.getByTestId('mt5-connection-screen').waitFor({ state: 'detached' });

      await connectOnPhone(page, freshLogin());
      await page.getByTestId('pair-device').waitFor();
      found.push(...(await seriousViolations(page, 'dashboard')));

      for (const [tab, name] of [
        ['nav-market', 'market'],
        ['nav-strategies', 'strategies'],
        ['nav-bot', 'robots'],
        ['nav-history', 'history'],
      ] as const) {
        await page.getByTestId(tab).click();
        await expect.poll(() => page.getByTestId(tab).getAttribute('class')).toContain('Mui-selected');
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
});
