/**
 * Touch targets: on every main screen each control a finger can press (buttons, links, tabs, chips,
 * switches, check boxes, list rows, the navigation bar) takes a press over at least 44 by 44 CSS
 * pixels, by its own box or by an invisible hit area around a smaller drawing.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, openApp, screenshot } from './harness';
import { tradingBridgeForSuite } from './dashboard-steps';
import { connectWithPositionAndRobot } from './robot-steps';
import { checkFirstScreens, createUser, OTHER_TABS, openTab } from './shell-steps';

/** Half the least side of a target, in CSS pixels. */
const HALF = 22;

/**
 * Every control a finger can press inside `scope` that is too small: "name W×H" per offender. A
 * control whose own box is smaller passes when a press 22 px left, right, above and below its centre
 * still lands on it (its hit area is enlarged invisibly).
 */
async function smallTargets(page: Page, screen: string, scope = 'body'): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, `targets-${screen}`); // also waits for transitions to end
  const found = await page.evaluate(
    ({ scope, half }) => {
      const CONTROLS = [
        'button',
        'a[href]',
        'summary',
        'select',
        'input[type=checkbox]',
        'input[type=radio]',
        '[role=button]',
        '[role=link]',
        '[role=tab]',
        '[role=switch]',
        '[role=checkbox]',
        '[role=radio]',
        '[role=menuitem]',
        '[role=option]',
      ].join(',');
      const root = document.querySelector(scope);
      if (!root) return [`no ${scope} on screen`];
      const name = (element: Element) =>
        element.getAttribute('data-testid') ??
        element.getAttribute('aria-label') ??
        ((element.matches(CONTROLS) && element.textContent?.trim().slice(0, 30)) ||
          `${element.tagName.toLowerCase()} in ${element.closest('[data-testid]')?.getAttribute('data-testid') ?? 'page'}`);
      const related = (one: Element, other: Element) => one.contains(other) || other.contains(one);
      // What a press at (x, y) reaches, and the other controls whose own box it lands inside.
      const probe = (element: Element, x: number, y: number) => {
        const stack = document.elementsFromPoint(x, y);
        const top = stack[0];
        const covered = stack.filter((other) => {
          if (related(element, other) || !other.matches(CONTROLS)) return false;
          const box = other.getBoundingClientRect();
          return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
        });
        return { reached: !!top && element.contains(top), top, covered };
      };
      const offenders: string[] = [];
      let measured = 0;
      for (const element of root.querySelectorAll(CONTROLS)) {
        if (element.closest('[aria-hidden="true"], [inert]')) continue;
        if (!element.checkVisibility({ visibilityProperty: true })) continue;
        let box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        measured += 1;
        // A quarter pixel short is still the size: boxes are laid out on fractions of a pixel.
        if (box.width >= 2 * half - 0.25 && box.height >= 2 * half - 0.25) continue;
        element.scrollIntoView({ block: 'center', inline: 'center' });
        // A disabled control lets presses through; it is measured as it takes them once enabled.
        const { pointerEvents } = (element as HTMLElement).style;
        (element as HTMLElement).style.pointerEvents = 'auto';
        box = element.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const size = `${Math.round(box.width)}×${Math.round(box.height)}`;
        const points = [
          [x - half, y],
          [x + half, y],
          [x, y - half],
          [x, y + half],
        ] as const;
        const probes = points.map(([px, py]) => probe(element, px, py));
        (element as HTMLElement).style.pointerEvents = pointerEvents;
        const sides = ['left', 'right', 'above', 'below'];
        const missed = probes.flatMap((result, index) =>
          result.reached ? [] : [`${sides[index]} on ${result.top ? name(result.top) : 'nothing'}`],
        );
        if (missed.length > 0) offenders.push(`${name(element)} ${size}, a press ${missed.join(', ')}`);
        const covered = new Set(probes.flatMap((result) => result.covered).map(name));
        if (covered.size > 0)
          offenders.push(`${name(element)} ${size} reaches over ${[...covered].join(', ')}`);
      }
      window.scrollTo(0, 0);
      return measured > 0 ? offenders : [`no control on screen in ${scope}`];
    },
    { scope, half: HALF },
  );
  return found.map((offender) => `${screen}: ${offender}`);
}

describe.skipIf(!chromiumPath)('touch targets of the main screens', () => {
  const bridge = tradingBridgeForSuite();

  it('are at least 44 by 44 from login to every tab and the robot screens, in a menu and on two sheets', async () => {
    const user = await createUser(bridge());
    const app = await openApp(bridge().url);
    const { page } = app;
    const found: string[] = [];
    try {
      found.push(...(await checkFirstScreens(page, user, smallTargets)));

      await connectWithPositionAndRobot(bridge(), page, user);
      found.push(...(await smallTargets(page, 'dashboard')));

      for (const [tab, name] of OTHER_TABS) {
        await openTab(page, tab);
        if (tab === 'nav-bot') await page.getByTestId('robot-card').first().waitFor();
        found.push(...(await smallTargets(page, name)));
        if (tab === 'nav-bot') {
          // The robot's own screen, the risk limits and the builder: tabs, switches, selects.
          for (const [open, ready, screen] of [
            ['robot-card', 'robot-detail', 'robot-detail'],
            ['open-risk', 'risk-save', 'risk'],
            ['new-robot', 'builder-start', 'builder'],
          ] as const) {
            await page.getByTestId(open).first().click();
            await page.getByTestId(ready).waitFor();
            found.push(...(await smallTargets(page, screen)));
            await page.goBack();
            await page.getByTestId(ready).waitFor({ state: 'detached' });
          }
        }
        if (tab === 'nav-market') {
          await page.getByTestId('market-timeframes').click();
          await page.locator('.MuiMenu-paper').waitFor();
          found.push(...(await smallTargets(page, 'timeframe-menu', '.MuiMenu-paper')));
          await page.keyboard.press('Escape');
          await page.locator('.MuiMenu-paper').waitFor({ state: 'detached' });
        }
      }

      await page.getByTestId('nav-home').click();
      await page.getByTestId('open-market-switcher').click();
      await page.getByTestId('market-switch').waitFor();
      found.push(...(await smallTargets(page, 'market-switch', '.MuiDrawer-paper')));
      await page.keyboard.press('Escape');
      await page.getByTestId('market-switch').waitFor({ state: 'detached' });
      await page.getByTestId('dashboard').getByTestId('subscription-badge').click();
      await page.getByTestId('profile-sheet').waitFor();
      found.push(...(await smallTargets(page, 'profile-sheet', '.MuiDrawer-paper')));

      expect(found).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
