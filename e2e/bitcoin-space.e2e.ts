/*
 * Walks a connected phone through the Bitcoin screens in Chromium and compares what they show with
 * the bridge's replies to the same reads made from the test. The first test goes through the four
 * tabs of the desk, the second pages the lab's list of models under two groups and two rankings.
 * Live figures can move between the page's read and the test's, so such comparisons read the
 * bridge again inside a poll until both agree. The page's own requests are collected as well, to
 * check the query parameters it sends. Both tests share one bridge, but each signs in its own
 * phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, screenshot, type RunningBridge } from './harness';
import { connectOnPhone, freshLogin, signedInPhone, startTradingBridge } from './dashboard-steps';
import { call } from './shell-steps';
import { bitcoinStrategyName, deskTimeframe } from '../src/ui/bitcoin/bitcoin-naming';

/* eslint-disable @typescript-eslint/no-explicit-any -- the bridge's replies are read as plain JSON */
type Json = Record<string, any>;

/**
 * Where two pieces of an element's text are drawn, left to right: the x of the centre of the first
 * occurrence of each (null when absent).
 */
function centres(element: Element, pieces: readonly string[]): (number | null)[] {
  // Playwright sends this function to the page as source text, so it may use its arguments and
  // browser globals but nothing else from this module.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  while (walker.nextNode()) nodes.push(walker.currentNode as Text);
  return pieces.map((piece) => {
    for (const node of nodes) {
      // A piece is looked for inside single text nodes; one that spans two nodes counts as absent
      // and yields null.
      const at = node.data.indexOf(piece);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + piece.length);
      const box = range.getBoundingClientRect();
      return box.left + box.width / 2;
    }
    return null;
  });
}

/**
 * Playwright refuses to read text through a locator with several matches, so the last one is
 * taken; a missing text becomes an empty string.
 */
async function text(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).last().textContent()) ?? '';
}

/**
 * A plus sign is added above zero alone; zero prints as `0.00`, also when it comes from negating a
 * zero fee.
 */
const signed = (value: number) => (value > 0 ? '+' : '') + value.toFixed(2);

/** A signed-in, connected phone on the Bitcoin screen opened from the Bitcoin shell's dashboard. */
async function bitcoinScreen(bridge: RunningBridge) {
  const phone = await signedInPhone(bridge);
  await connectOnPhone(phone.page, freshLogin());
  await phone.page.getByTestId('open-bitcoin-space').click();
  await phone.page.getByTestId('open-bitcoin-paper').last().click();
  await phone.page.getByTestId('bitcoin-screen').waitFor();
  return phone;
}

/**
 * The returned array keeps filling as the page sends requests, so call this before the action
 * whose reads matter; requests sent earlier are not in it.
 */
function watchRequests(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/v1/bitcoin') seen.push(url.searchParams);
  });
  return seen;
}

describe.skipIf(!chromiumPath)('the Bitcoin space against the demo bridge', () => {
  let bridge: RunningBridge;
  const desk = async (frame = 'M5'): Promise<Json> =>
    (await call(bridge, 'GET', `/api/v1/bitcoin?frame=${frame}`)).body;
  const lab = async (category: string, sort: string, offset: number): Promise<Json> =>
    (await call(bridge, 'GET', `/api/v1/bitcoin?view=lab&category=${category}&sort=${sort}&offset=${offset}`))
      .body;

  beforeAll(async () => {
    bridge = await startTradingBridge();
  });

  afterAll(async () => {
    await bridge?.stop();
  });

  it('shows the desk read on each of its four tabs, each tab keeping its scroll position', async () => {
    const { app, page } = await bitcoinScreen(bridge);
    try {
      const requests = watchRequests(page);
      const body = page.getByTestId('bitcoin-body');

      // Market: the price near the desk's bid, its regime, the chart and the open paper positions.
      await expect.poll(() => text(page, 'bitcoin-price')).toMatch(/^\d+\.\d\d USD$/);
      const first = await desk();
      const price = Number.parseFloat(await text(page, 'bitcoin-price'));
      // Page and test read at different moments, so a difference below 1 % is allowed: with a bid
      // of 60000 the shown price may be less than 600 away.
      expect(Math.abs(price - first.bid) / first.bid).toBeLessThan(0.01);
      expect(await text(page, 'bitcoin-live')).toBe(
        first.status === 'live' ? 'قیمت زنده' : 'آخرین قیمت دریافتی',
      );
      const regimes: Record<string, string> = {
        up: 'روند ساعتی صعودی',
        down: 'روند ساعتی نزولی',
        range: 'دامنهٔ ساعتی',
      };
      await expect
        .poll(async () => (await text(page, 'bitcoin-regime')) === regimes[(await desk()).regime])
        .toBe(true);
      await page.getByTestId('chart-canvas').waitFor();
      await expect
        .poll(async () => {
          // The desk is read again in each round because paper positions can open or close while
          // the test runs; the chart's rows and the list's heading must both agree with that read.
          const positions: Json[] = (await desk()).chart.positions;
          const shown = await page.locator('[data-testid^="chart-trade-paper-"]').count();
          return (
            shown === positions.length &&
            (await text(page, 'market-trade-list')).includes(' · ' + positions.length)
          );
        })
        .toBe(true);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'bitcoin-tab-0');

      // Another frame is read as such and drawn.
      await page.getByTestId('bitcoin-frame-H1').click();
      await expect.poll(() => requests.some((query) => query.get('frame') === 'H1')).toBe(true);
      await page.getByTestId('chart-canvas').waitFor();
      expect(requests.every((query) => ['M5', 'H1'].includes(query.get('frame') ?? ''))).toBe(true);

      // Robots: one card per desk model, named, with its frame and closed count; the desk's terms.
      await page.getByTestId('bitcoin-tab-1').click();
      await page.getByTestId('bitcoin-robot').first().waitFor();
      const cards = async () => page.getByTestId('bitcoin-robot').allTextContents();
      await expect
        .poll(async () => {
          const strategies: Json[] = (await desk()).strategies;
          // `textContent` joins neighbouring elements without a space, so a card starts with the
          // model's name directly followed by its timeframe.
          const shown = await cards();
          return (
            shown.length === strategies.length &&
            strategies.every(
              (row, index) =>
                shown[index]!.startsWith(
                  bitcoinStrategyName(row.strategy) + deskTimeframe(row.bar_seconds),
                ) && shown[index]!.includes('بسته: ' + row.closed_trades),
            )
          );
        })
        .toBe(true);
      // These terms come from the read made at the start of the test, so they have to stay
      // constant while it runs.
      expect(await text(page, 'bitcoin-robots-footnote')).toBe(
        `حجم ${first.volume} BTC برای هر مدل · هزینهٔ فرضی ${first.fee_bps_per_side} واحد پایه در هر سمت`,
      );
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'bitcoin-tab-1');
      // The browser clamps scrollTop to the scrollable height, so 400 may not be reached exactly;
      // the check asks for more than 300, and the position really reached is what gets remembered.
      await body.evaluate((element) => (element.scrollTop = 400));
      await expect.poll(() => body.evaluate((element) => element.scrollTop)).toBeGreaterThan(300);
      const robotsScroll = await body.evaluate((element) => element.scrollTop);

      // History: the desk's closed trades; a row opens the market tab on that trade.
      await page.getByTestId('bitcoin-tab-2').click();
      // The tabs share one scroll body, whose `data-scroll-key` names the tab shown; a tab not
      // visited before starts at 0.
      expect(await body.getAttribute('data-scroll-key')).toBe('bitcoin-tab-2');
      expect(await body.evaluate((element) => element.scrollTop)).toBe(0);
      const closed: Json[] = (await desk()).chart.trades;
      expect(closed.length).toBeGreaterThan(0);
      // The list runs newest close first; the bridge lists them as it booked them.
      const newest = closed.reduce((a, b) => (b.closed_ms > a.closed_ms ? b : a));
      await expect.poll(() => text(page, 'market-trade-list')).toContain('معاملات بسته · ' + closed.length);
      const row = page.getByTestId(`chart-trade-paper-deal-${newest.id}`);
      const exits: Record<string, string> = { 'stop-loss': 'حد ضرر', 'take-profit': 'حد سود' };
      const rowText = (await row.textContent()) ?? '';
      expect(rowText).toContain(
        bitcoinStrategyName(newest.strategy) + ' · ' + (newest.side === 'BUY' ? 'خرید' : 'فروش'),
      );
      // Two exit reasons have a label here; with another one this check is skipped.
      if (newest.reason in exits) expect(rowText).toContain('فرضی · ' + exits[newest.reason]);
      expect(await row.getByTestId('trade-delta').textContent()).toContain(signed(newest.pnl));
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'bitcoin-tab-2');
      await row.click();
      expect(await body.getAttribute('data-scroll-key')).toBe('bitcoin-tab-0');
      const selected = await text(page, 'bitcoin-selected-trade');
      expect(selected).toContain('ورود ' + newest.entry.toFixed(2));
      expect(selected).toContain('حد سود ' + newest.target.toFixed(2));

      // Back on the robots tab at the place it was left.
      await page.getByTestId('bitcoin-tab-1').click();
      expect(await body.evaluate((element) => element.scrollTop)).toBe(robotsScroll);

      // Lab tab: the active book and the research of the desk's models.
      await page.getByTestId('bitcoin-tab-3').click();
      await page.getByTestId('bitcoin-book').waitFor();
      await expect
        .poll(async () => {
          // Read afresh in each round, since a paper trade may close in between. The fee total is
          // negated for the book: 1.25 from the desk is expected as `-1.25`.
          const { analytics } = await desk();
          const book = await text(page, 'bitcoin-book');
          return (
            book.includes('قبل از هزینه' + signed(analytics.gross)) &&
            book.includes('کارمزد فرضی' + signed(-analytics.fees)) &&
            book.includes('خالص' + signed(analytics.net)) &&
            book.includes(`${analytics.trades} معاملهٔ بسته · ${analytics.wins} برد`)
          );
        })
        .toBe(true);
      const { research } = await desk();
      const models = page.getByTestId('bitcoin-research-model');
      expect(await models.count()).toBe(research.models.length);
      expect(await text(page, 'bitcoin-research')).toContain(
        `${research.candles_m5} کندل M5 · فرض کارمزد ${research.fee_bps_per_side} واحد پایه در هر سمت`,
      );
      // Cards are matched by position, so the page has to keep the order of the bridge's list.
      for (const [index, model] of (research.models as Json[]).entries()) {
        const card = (await models.nth(index).textContent()) ?? '';
        expect(card).toContain(bitcoinStrategyName(model.id));
        expect(card).toContain('خالص بازهٔ نهایی' + signed(model.holdout.net));
        expect(card).toContain(`بسته ${model.holdout.trades} · برد ${model.holdout.win_rate}٪`);
      }
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'bitcoin-tab-3');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('pages the lab forward and back in two categories and both rankings, at offsets of 24', async () => {
    const { app, page } = await bitcoinScreen(bridge);
    try {
      await page.getByTestId('bitcoin-tab-3').click();
      // Attached before the lab is opened, so that its first read at offset 0 is among those
      // checked at the end.
      const requests = watchRequests(page);
      await page.getByTestId('open-advanced-bitcoin-lab').click();
      await page.getByTestId('bitcoin-lab').waitFor();
      await expect.poll(() => page.getByTestId('lab-model').count()).toBe(24);
      await expect.poll(() => text(page, 'lab-range')).toBe('1 تا 24 از 288 مدل');

      // Right to left, a frame is read before the number that follows it ("H1 · 12 کندل").
      const firstReply: Json = await lab('all', 'historical', 0);
      const firstModel: Json = firstReply.models[0];
      const frameName = firstModel.bar_seconds === 3600 ? 'H1' : 'M15';
      // The spaces around the number keep it from matching inside a longer one: ` 12 ` is not
      // found in `120`. A larger x lies further right, where right-to-left reading begins.
      const [frameAt, lookbackAt] = await page
        .getByTestId('lab-model-summary')
        .first()
        .evaluate(centres, [frameName, ` ${firstModel.lookback} `]);
      expect(frameAt).toBeGreaterThan(lookbackAt!);
      const [replayAt, screenedAt] = await page
        .getByTestId('lab-header')
        .evaluate(centres, ['M5', ` ${firstReply.replay.screen_count} `]);
      expect(replayAt).toBeGreaterThan(screenedAt!);

      const shownStrategies = () =>
        page
          .getByTestId('lab-model')
          .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-strategy')));
      /** The page shows the models of the same read, made from the test (a live ranking may move: polled). */
      const showsPage = async (category: string, sort: string, offset: number) => {
        const reply = await lab(category, sort, offset);
        // The range is compared once without polling, so `waitRange` has to come first. At offset
        // 24, with 24 models on the page and 288 in all, it reads 25 to 48 of 288.
        expect(await text(page, 'lab-range')).toBe(
          `${offset + 1} تا ${offset + reply.models.length} از ${reply.total} مدل`,
        );
        await expect
          .poll(async () => {
            const expected = (await lab(category, sort, offset)).models.map((model: Json) => model.strategy);
            // Compared as JSON so that the order counts, not just which models are there.
            return JSON.stringify(await shownStrategies()) === JSON.stringify(expected);
          })
          .toBe(true);
        expect(await page.getByTestId('lab-previous').isDisabled()).toBe(offset === 0);
        // With 288 models the last page starts at 264, where 264 + 24 reaches the total and
        // disables the button; at 240 it stays enabled.
        expect(await page.getByTestId('lab-next').isDisabled()).toBe(offset + 24 >= reply.total);
      };
      // The text after the number is part of the pattern, so waiting for 1 is not satisfied by a
      // range that starts at 12 or 100.
      const waitRange = (from: number) =>
        expect.poll(() => text(page, 'lab-range')).toMatch(new RegExp(`^${from} تا `));
      // Starts and ends on the first page, which lets the calls below follow one another with just
      // a change of group or ranking between them.
      const forwardAndBack = async (category: string, sort: string) => {
        await waitRange(1);
        await showsPage(category, sort, 0);
        await page.getByTestId('lab-next').click();
        await waitRange(25);
        await showsPage(category, sort, 24);
        await page.getByTestId('lab-previous').click();
        await waitRange(1);
        await showsPage(category, sort, 0);
      };

      await page.getByTestId('lab-group-trend').click();
      await forwardAndBack('trend', 'historical');
      await page.getByTestId('lab-sort-live').click();
      await forwardAndBack('trend', 'live');
      // A new group keeps the ranking and starts at its first page.
      await page.getByTestId('lab-group-reversal').click();
      await forwardAndBack('reversal', 'live');
      await page.getByTestId('lab-sort-historical').click();
      await forwardAndBack('reversal', 'historical');

      // A model's backtest stages as the bridge reports them.
      const reply = await lab('reversal', 'historical', 0);
      const model: Json = reply.models[0];
      await page.getByTestId('lab-model-summary').first().click();
      const details = page.getByTestId('lab-model-details').first();
      await details.waitFor();
      // A stage without trades shows a dash; one whose trades net to nothing shows `0.00`.
      const stageText = (stage: Json) => (stage.count === 0 ? '—' : signed(stage.net));
      for (const [key, label] of [
        ['study', 'توسعه'],
        ['validation', 'اعتبارسنجی'],
        ['test', 'آزمون نهایی'],
        ['stress', 'با هزینهٔ بیشتر'],
      ] as const) {
        const stage = model.backtest[key];
        expect(await details.textContent()).toContain(`${label} · ${stage.count} معامله${stageText(stage)}`);
      }
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'bitcoin-lab');

      // Desk reads go to the same path, so the lab's are picked out by their `view` parameter.
      const labReads = requests.filter((query) => query.get('view') === 'lab');
      const offsets = labReads.map((query) => Number(query.get('offset')));
      expect(offsets.every((offset) => Number.isInteger(offset) && offset % 24 === 0)).toBe(true);
      const sent = new Set(
        labReads.map((query) => `${query.get('category')}:${query.get('sort')}:${query.get('offset')}`),
      );
      // Two groups, two rankings and two offsets make eight reads that must all have been sent,
      // such as `trend:live:24`.
      for (const category of ['trend', 'reversal']) {
        for (const sort of ['historical', 'live']) {
          for (const offset of [0, 24]) expect(sent).toContain(`${category}:${sort}:${offset}`);
        }
      }
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
