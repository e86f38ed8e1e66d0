/**
 * A market shell that is left must be freed: after switching from a Bitcoin shell with 50 open
 * positions to Ethereum, a heap snapshot (after forced garbage collection) holds no detached elements
 * of the closed shell.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath } from './harness';
import { connectedPhone, orderByApi, sessionByApi, tradingBridgeForSuite } from './dashboard-steps';

const POSITIONS = 50;
/**
 * Detached elements a heap snapshot may still hold for reasons of the browser's own (a closed shell
 * with 50 cards leaves about 1,000 elements: its cards and everything above them).
 */
const DETACHED_BOUND = 10;

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/**
 * The DOM elements a heap snapshot holds after forced garbage collection, by whether they are
 * detached from the document. Elements are the snapshot's native nodes named like "<div ...>"; the
 * snapshot marks each node's `detachedness` (1 attached, 2 detached).
 */
async function elementsInHeap(cdp: CDPSession): Promise<{ attached: number; detached: Map<string, number> }> {
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const heap = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0]!;
  const [typeAt, nameAt, detachednessAt] = ['type', 'name', 'detachedness'].map((f) => fields.indexOf(f));
  expect(detachednessAt, 'heap snapshots mark detached nodes').toBeGreaterThanOrEqual(0);
  const native = types.indexOf('native');
  let attached = 0;
  const detached = new Map<string, number>();
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    if (heap.nodes[i + typeAt!] !== native) continue;
    const name = heap.strings[heap.nodes[i + nameAt!]!]!;
    if (!name.startsWith('<')) continue;
    const mark = heap.nodes[i + detachednessAt!];
    if (mark === 1) attached += 1;
    if (mark === 2) {
      const tag = /^<[\w-]+/.exec(name)?.[0] ?? name;
      detached.set(tag, (detached.get(tag) ?? 0) + 1);
    }
  }
  return { attached, detached };
}

async function switchMarket(page: Page, market: string) {
  await page.getByText('بازارهای همین حساب MT5').waitFor();
  await page.getByTestId(`switch-market-${market}`).click();
}

describe.skipIf(!chromiumPath)('leaving a market shell', () => {
  const suiteBridge = tradingBridgeForSuite();

  it('frees the Bitcoin shell with its 50 position cards after a switch to Ethereum', async () => {
    const bridge = suiteBridge();
    const { app, page, token, login } = await connectedPhone(bridge);
    try {
      await page.getByTestId('open-market-switcher').click();
      await switchMarket(page, 'bitcoin');
      await page.getByTestId('nav-market').last().getByText('بازار بیت‌کوین').waitFor();
      const session = await sessionByApi(bridge, token, login);
      for (let i = 0; i < POSITIONS; i += 1) await orderByApi(bridge, token, session, 'bitcoin');
      await page.getByText(`پوزیشن‌های باز بیت‌کوین • ${POSITIONS}`).last().waitFor({ timeout: 10_000 });
      // Scrolled through once, so every card has been in view and drawn in full.
      await page.getByTestId('position-card').last().scrollIntoViewIfNeeded();
      await page.waitForTimeout(1_000);

      await page.getByRole('button', { name: 'تغییر بازار' }).last().click();
      await switchMarket(page, 'ethereum');
      await page.getByTestId('nav-market').last().getByText('بازار اتریوم').waitFor();
      await page.getByText('پوزیشن‌های باز اتریوم • 0').last().waitFor();
      await expect.poll(() => page.getByTestId('position-card').count()).toBe(0);
      await page.waitForTimeout(1_500); // page transitions and the refresh cycles in flight end

      const cdp = await page.context().newCDPSession(page);
      const { attached, detached } = await elementsInHeap(cdp);
      // The snapshot does see elements: the live shells' (gold below, Ethereum on top).
      expect(attached).toBeGreaterThan(100);
      const count = [...detached.values()].reduce((sum, n) => sum + n, 0);
      expect(count, JSON.stringify([...detached])).toBeLessThanOrEqual(DETACHED_BOUND);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
