/*
 * Loads the app once in a phone browser against a bridge of its own and checks the basis of the
 * first screen: title, Persian right-to-left document, bundled font and an error-free console.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPath,
  openApp,
  screenshot,
  startBridge,
  type OpenedApp,
  type RunningBridge,
} from './harness';

describe.skipIf(!chromiumPath)('the app in a phone browser', () => {
  let bridge: RunningBridge;
  let app: OpenedApp;

  beforeAll(async () => {
    bridge = await startBridge();
    app = await openApp(bridge.url);
  });

  afterAll(async () => {
    await app?.close();
    await bridge?.stop();
  });

  it('loads right to left in Persian with its own font and no console errors', async () => {
    const { page } = app;
    await page.getByTestId('screen-background').first().waitFor();
    expect(await page.title()).toBe('Sorayan');
    const html = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
    }));
    expect(html).toEqual({ dir: 'rtl', lang: 'fa' });
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
    const fontFamily = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    // The quote is optional because browsers may report the family name with or without it.
    expect(fontFamily).toMatch(/^"?Vazirmatn/);
    await page.evaluate(() => document.fonts.ready);
    // Checked with Persian letters after the fonts are ready, since the check is false while a
    // face needed for them is still loading.
    expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn', 'سرایان'))).toBe(true);
    await screenshot(page, 'first-screen');
    expect(app.errors).toEqual([]);
  });
});
