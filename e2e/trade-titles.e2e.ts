/**
 * The titles of the chart trade lists as a user reads them: paper models by their names, never their
 * ids, and the pieces of a name (setup, timeframe, look-back, exit) right to left in their order, on one
 * line cut with an ellipsis.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { chromiumPath, screenshot } from './harness';
import { connectOnPhone, freshLogin, signedInPhone, tradingBridgeForSuite } from './dashboard-steps';

/** An id written the way the fallback naming writes an unknown id: its dashes as spaces. */
const dashesAsSpaces = (id: string) => id.replaceAll('--', ' · ').replaceAll('-', ' ');
/** Two lowercase Latin words in a row: what a raw id looks like once its dashes became spaces. */
const RAW_ID = /\b[a-z][a-z0-9]* [a-z0-9]+\b/;

interface PieceBox {
  readonly text: string;
  readonly left: number;
  readonly right: number;
}

interface TitleLayout {
  readonly text: string;
  /** Each " · " piece of the title and where it is drawn, in the title's order. */
  readonly pieces: readonly PieceBox[];
  readonly left: number;
  /** The distinct tops of the title's line boxes. */
  readonly lineTops: readonly number[];
  readonly cut: boolean;
  readonly ellipsis: boolean;
}

/** Where each piece of a title is drawn: the box of the text range that holds it. */
function titleLayout(title: Locator): Promise<TitleLayout> {
  return title.evaluate((element) => {
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
    const text = nodes.map((node) => node.data).join('');
    /** The text node and offset of a character offset in the title. */
    const at = (offset: number): [Text, number] => {
      let rest = offset;
      for (const node of nodes) {
        if (rest <= node.data.length) return [node, rest];
        rest -= node.data.length;
      }
      throw new Error(`offset ${offset} is beyond the title`);
    };
    const pieces: { text: string; left: number; right: number }[] = [];
    let start = 0;
    for (const piece of text.split(' · ')) {
      const range = document.createRange();
      range.setStart(...at(start));
      range.setEnd(...at(start + piece.length));
      const box = range.getBoundingClientRect();
      pieces.push({ text: piece, left: box.left, right: box.right });
      start += piece.length + ' · '.length;
    }
    const whole = document.createRange();
    whole.selectNodeContents(element);
    const lineTops = [...new Set([...whole.getClientRects()].map((rect) => Math.round(rect.top)))];
    const style = getComputedStyle(element);
    return {
      text,
      pieces,
      left: element.getBoundingClientRect().left,
      lineTops,
      cut: element.scrollWidth > element.clientWidth,
      ellipsis: style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap',
    };
  });
}

describe.skipIf(!chromiumPath)('trade titles', () => {
  const bridge = tradingBridgeForSuite();

  it('names the paper models on the market tab by their labels, never their ids', async () => {
    const { app, page } = await signedInPhone(bridge());
    try {
      await connectOnPhone(page, freshLogin());
      await page.getByTestId('nav-market').last().click();
      const paperRows = page.locator('[data-testid^="chart-trade-paper-"]');
      await paperRows.first().waitFor({ timeout: 8000 });
      await page.getByTestId('chart-layer-paper').click();
      await page.getByTestId('market-trade-list').evaluate((list) => list.scrollIntoView());
      await screenshot(page, 'market-gold-paper-titles');

      const rows = await paperRows.all();
      const models: string[] = [];
      for (const row of rows) {
        const title = (await row.getByTestId('market-trade-title').textContent()) ?? '';
        expect(title).not.toMatch(RAW_ID);
        // An open paper trade's row is keyed by its model's id.
        const id = (await row.getAttribute('data-testid'))!.replace(/^chart-trade-paper-/, '');
        if (!id.startsWith('deal-')) {
          expect(title).not.toContain(dashesAsSpaces(id));
          models.push(id);
        }
      }
      // The gold league's own models (not only the built-in strategies, whose ids and names differ anyway).
      expect(models.filter((id) => /^gold-(base|round|managed|v2)-/.test(id)).length).toBeGreaterThan(0);
      const featured = (await page.getByTestId('chart-featured-trade').textContent()) ?? '';
      expect(featured).not.toMatch(RAW_ID);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('reads the pieces of a spot model title right to left, on one line with an ellipsis', async () => {
    const { app, page } = await signedInPhone(bridge());
    try {
      await page.getByTestId('open-market-switcher').click();
      await page.getByTestId('switch-market-cardano').click();
      await page.getByTestId('nav-market').last().getByText('بازار کاردانو').waitFor();
      await page.getByTestId('nav-market').last().click();
      await page.getByTestId('open-spot-reference').last().click();
      const spot = page.getByTestId('public-spot');
      const titles = spot.getByTestId('market-trade-title');
      await titles.first().waitFor({ timeout: 8000 });
      await spot.getByTestId('market-trade-list').evaluate((list) => list.scrollIntoView());
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'market-cardano-spot-titles');

      const layouts = await Promise.all((await titles.all()).slice(0, 6).map(titleLayout));
      expect(layouts.length).toBeGreaterThan(0);
      for (const layout of layouts) {
        // A spot model: setup · M15 or H1 · look-back · exit · side.
        expect(layout.text).toMatch(/^[^·]+ · (M15|H1) · \d+ کندل · [^·]+ · (خرید|فروش)$/);
        expect(layout.lineTops, layout.text).toHaveLength(1);
        expect(layout.ellipsis).toBe(true);
        // The pieces not cut away, each wholly left of the one before it: the first is rightmost.
        const shown = layout.pieces.filter((piece) => piece.left >= layout.left - 0.5);
        expect(shown.length, layout.text).toBeGreaterThanOrEqual(3);
        for (let i = 1; i < shown.length; i += 1) {
          expect(shown[i]!.right, `${shown[i]!.text} after ${shown[i - 1]!.text}`).toBeLessThanOrEqual(
            shown[i - 1]!.left + 0.5,
          );
        }
      }
      // The titles are longer than the row: the cut ones end in the ellipsis, not on a second line.
      expect(layouts.some((layout) => layout.cut)).toBe(true);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
