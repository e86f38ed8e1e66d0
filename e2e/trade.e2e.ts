/*
 * Walks the crypto screens in a browser, from the dashboard's entry buttons through the market
 * guide to an accepted demo order. Both tests share one bridge, started before them and stopped
 * after them, while each signs in on its own page and closes its own app. A test enters a shell,
 * polls the list of entry buttons until it matches, then hands the page to the order helper. That
 * helper must start on a shell's dashboard and ends on the trade form with the guide beneath it,
 * which the Ethereum test relies on when it goes back twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, screenshot, type RunningBridge } from './harness';
import { connectOnPhone, freshLogin, signedInPhone, startTradingBridge } from './dashboard-steps';

/**
 * Results come back in this order, so expected lists must follow it: the Bitcoin shell drops the
 * first and fifth keys and keeps the other four in sequence.
 */
const MARKET_ENTRIES = [
  'open-bitcoin-space',
  'open-bitcoin-paper',
  'open-bitcoin-portfolio',
  'open-crypto-performance',
  'open-market-switcher',
  'open-crypto-market-guide',
];

/** The entry buttons shown on the dashboard of the page on top. */
async function entries(page: Page): Promise<string[]> {
  // Takes the last route element as the page on top, so buttons of earlier pages still in the
  // document are not counted.
  const top = page.locator('[data-route-id]').last();
  const shown: string[] = [];
  for (const key of MARKET_ENTRIES) {
    // `count()` answers at once without waiting, and it tests presence, not visibility. Callers
    // therefore poll this function instead of reading it once.
    if ((await top.getByTestId(key).count()) > 0) shown.push(key);
  }
  return shown;
}

/** From a crypto shell's dashboard: the guide, its fill button, the form, the confirmation, the order. */
async function orderFromGuide(page: Page, label: string, shotPrefix: string) {
  await page.getByTestId('open-crypto-market-guide').last().click();
  await page.getByText(`راهنمای ${label}`).waitFor();
  await page.getByTestId('market-guide-card').waitFor();
  await page.getByText('نرخ بروکر', { exact: true }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, `${shotPrefix}-guide`);

  await page.getByTestId('guide-fill-order').click();
  await page.getByText(`معاملهٔ ${label}`).waitFor();
  const volume = await page.getByTestId('trade-volume').inputValue();
  const stop = await page.getByTestId('trade-stop').inputValue();
  const target = await page.getByTestId('trade-target').inputValue();
  // A blank field converts to 0 and non-numeric text to NaN, so either one fails here before an
  // order is sent.
  for (const value of [volume, stop, target]) expect(Number(value)).toBeGreaterThan(0);
  await expect.poll(() => page.getByTestId('trade-submit').isEnabled()).toBe(true);
  await screenshot(page, `${shotPrefix}-form`);

  const orders: string[] = [];
  // Listening starts before the submit click so that no order request is missed. Only the path is
  // compared, so a query string would not matter.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/v1/orders/cash') orders.push(request.postData() ?? '');
  });
  await page.getByTestId('trade-submit').click();
  await page.getByText('تأیید سفارش دمو').waitFor();
  await page.waitForTimeout(400); // let the dialog finish fading in
  await screenshot(page, `${shotPrefix}-confirm`);
  await page.getByTestId('order-confirm-send').click();
  const accepted = page.getByTestId('order-accepted');
  await accepted.waitFor();
  expect(await accepted.textContent()).toMatch(
    /^سفارش توسط MT5 پذیرفته شد.+ · حد ضرر \d+\.\d{2} · حد سود \d+\.\d{2}$/,
  );
  await screenshot(page, `${shotPrefix}-accepted`);
  // Exactly one request may go out: a submit button that sent by itself, or a confirmation that
  // sent twice, would make this 2.
  expect(orders).toHaveLength(1);
  // Values are compared as numbers, so a field showing "0.10" matches 0.1 in the body. Extra
  // fields in the body are ignored.
  expect(JSON.parse(orders[0]!)).toMatchObject({
    side: 'BUY',
    volume: Number(volume),
    stop_loss_usd: Number(stop),
    take_profit_usd: Number(target),
    confirm_live: false,
  });
}

describe.skipIf(!chromiumPath)('crypto shells, the market guide and the manual trade form', () => {
  let bridge: RunningBridge;

  beforeAll(async () => {
    bridge = await startTradingBridge();
  });

  afterAll(async () => {
    // `bridge` stays undefined if startup threw, and the optional call keeps teardown from adding
    // a second error.
    await bridge?.stop();
  });

  it('on the Bitcoin shell: its buttons, the portfolio and comparison pages, and an order filled from the guide', async () => {
    const { app, page } = await signedInPhone(bridge);
    try {
      await connectOnPhone(page, freshLogin());
      await page.getByTestId('open-bitcoin-space').click();
      await page.getByTestId('bitcoin-exit').waitFor();
      await expect
        .poll(() => entries(page))
        .toEqual([
          'open-bitcoin-paper',
          'open-bitcoin-portfolio',
          'open-crypto-performance',
          'open-crypto-market-guide',
        ]);

      await page.getByTestId('open-bitcoin-portfolio').last().click();
      await page.getByRole('heading', { name: 'رصد بیت‌کوین · MT5' }).waitFor();
      await page.getByLabel('بازگشت').last().click();
      await page.getByTestId('open-crypto-performance').last().click();
      await page.getByRole('heading', { name: 'مقایسهٔ عملکرد ارزها' }).waitFor();
      await page.getByLabel('بازگشت').last().click();

      await orderFromGuide(page, 'بیت‌کوین', 'trade-bitcoin');
    } finally {
      await app.close();
    }
  });

  it('on the Ethereum shell: portfolio, comparison and guide, no Bitcoin button, and a guide order', async () => {
    const { app, page } = await signedInPhone(bridge);
    try {
      await connectOnPhone(page, freshLogin());
      await page.getByTestId('open-market-switcher').click();
      await page.getByText('بازارهای همین حساب MT5').waitFor();
      await page.getByTestId('switch-market-ethereum').click();
      // The Ethereum shell carries this same exit id, so only the market tab's label on the next
      // line tells which shell is open.
      await page.getByTestId('bitcoin-exit').waitFor();
      await page.getByTestId('nav-market').last().getByText('بازار اتریوم').waitFor();
      await expect
        .poll(() => entries(page))
        .toEqual(['open-bitcoin-portfolio', 'open-crypto-performance', 'open-crypto-market-guide']);
      await orderFromGuide(page, 'اتریوم', 'trade-ethereum');

      // Back from the form and the guide through the system back action, to the Ethereum shell.
      await page.goBack();
      await page.getByText('راهنمای اتریوم').waitFor();
      await page.goBack();
      await page.getByTestId('open-crypto-market-guide').last().waitFor();

      // A second market replaces the Ethereum shell, so leaving it lands on gold, not Ethereum.
      await page.getByRole('button', { name: 'تغییر بازار' }).last().click();
      await page.getByTestId('switch-market-solana').click();
      await page.getByTestId('nav-market').last().getByText('بازار سولانا').waitFor();
      await page.getByTestId('bitcoin-exit').last().click();
      // Solana stacked on top of Ethereum would leave one exit button after this single exit; a
      // count of 0 shows that no crypto shell remains.
      await expect.poll(() => page.getByTestId('bitcoin-exit').count()).toBe(0);
      await page.getByTestId('nav-market').getByText('بازار طلا').waitFor();
    } finally {
      await app.close();
    }
  });
});
