/*
 * Renders the comparison screen against a fake bridge and follows it from the summary reply to the
 * cards, the repeated reads and the screens a card opens. The summary and the leagues come from
 * one path, told apart by the `view` query, so comparisonBridge answers both and notes which asset
 * each league request named. Fake timers let the tests step through the 6-second period.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TradingMarket, type JsonObject } from '../../client/index';
import { renderApp, testPlatform } from '../../test/render';
import { FakeBridge, type FakeReply } from '../../test/fake-bridge';
import { CryptoPaperComparisonScreen } from './crypto-paper-comparison-screen';
import { makeComparisonMarket, makeLeague, makePaperRow } from './testing/paper-fixtures';

/**
 * `summary` is called anew for each request, so a test can change the reply between two reads;
 * `leagues` collects the requested assets in order.
 */
function comparisonBridge(summary: () => FakeReply) {
  const leagues: string[] = [];
  const bridge = new FakeBridge().on('GET', '/api/v1/bitcoin', ({ query }) => {
    const view = query.get('view');
    if (view === 'paper-summary') return summary();
    const asset = query.get('asset') ?? '';
    leagues.push(asset);
    // The symbol echoes the requested asset, so ETH gives "ETH-USD" and the league screen shows
    // which market it asked for.
    return { json: { ...makeLeague([makePaperRow('spot-ema-cross-15m-12-quick')]), symbol: `${asset}-USD` } };
  });
  return { bridge, leagues };
}

const summary = (markets: JsonObject[]): FakeReply => ({ json: { markets } });
/**
 * Counts requests on the shared path whatever their view, so it equals the summary reads only
 * while no league has been opened.
 */
const summaryReads = (bridge: FakeBridge) =>
  bridge.requests.filter((request) => request.path === '/api/v1/bitcoin').length;

async function renderComparison(bridge: FakeBridge) {
  const platform = testPlatform();
  // The client is scoped to Solana, a market the other tests' cards do not use, so a card that
  // kept this scope would be noticed.
  renderApp(
    <CryptoPaperComparisonScreen client={bridge.rootClient(platform).forMarket(TradingMarket.solana)} />,
    platform,
  );
}

describe('CryptoPaperComparisonScreen', () => {
  // With shouldAdvanceTime the fake clock also moves along with real time, so the polling in
  // findBy and waitFor can finish.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  it('lists the known markets in the order sent with counts and leader, and leaves out an unknown symbol', async () => {
    const { bridge } = comparisonBridge(() =>
      summary([
        makeComparisonMarket('ETH-USD', {
          leader: { strategy: 'spot-vwap-reclaim-60m-32-lock', max_drawdown: 4.5, realized_pnl: 18.2 },
        }),
        makeComparisonMarket('DOGE-USD'),
        makeComparisonMarket('BTC-USD', { status: 'waiting', minimum_sample: 30 }),
      ]),
    );
    await renderComparison(bridge);
    expect(screen.getByRole('heading', { name: 'مقایسهٔ عملکرد ارزها' })).toBeTruthy();
    expect(screen.getByText('آزمایش زندهٔ ارزها')).toBeTruthy();
    const ethereum = await screen.findByTestId('comparison-ethereum');
    // The anchored pattern skips inner ids such as comparison-name, but would match a dogecoin
    // card, so the equality checks both the order and the absence of DOGE-USD.
    expect(
      screen.queryAllByTestId(/^comparison-(ethereum|bitcoin|dogecoin)$/).map((card) => card.dataset.testid),
    ).toEqual(['comparison-ethereum', 'comparison-bitcoin']);
    expect(within(ethereum).getByTestId('comparison-name').textContent).toBe('اتریوم · ETH');
    expect(within(ethereum).getByText('اسپات زنده')).toBeTruthy();
    // This test sets none of these four counts; they come from the defaults of
    // makeComparisonMarket.
    expect(within(ethereum).getByTestId('comparison-counts').textContent).toBe(
      '24 مدل · 3 باز · 41 بسته · 12 مدل با خروج ثبت‌شده',
    );
    // The drawdown 4.5 is written with two decimals, and the strategy id is turned into a readable
    // name.
    expect(within(ethereum).getByTestId('comparison-leader').textContent).toBe(
      'بازیابی VWAP · H1 · 32 کندل · حفظ سود در روند · افت 4.50 USD',
    );
    expect(within(ethereum).getByTestId('trade-delta').textContent).toContain('+18.20');
    const bitcoin = screen.getByTestId('comparison-bitcoin');
    expect(within(bitcoin).getByText('در انتظار نرخ')).toBeTruthy();
    // The 30 in the sentence is the minimum_sample given above; the sentence stands where a leader
    // would.
    expect(within(bitcoin).getByTestId('comparison-no-leader').textContent).toBe(
      'مدل برتر پس از 30 معاملهٔ بستهٔ همان مدل و سود خالص مثبت اعلام می‌شود.',
    );
  });

  it('reads every 6 seconds, keeps the cards under an error and drops the error on the next success', async () => {
    let failing = false;
    const { bridge } = comparisonBridge(() =>
      failing
        ? { status: 503, json: { code: 'bridge-offline', message: 'x' } }
        : summary([makeComparisonMarket('SOL-USD')]),
    );
    await renderComparison(bridge);
    await screen.findByTestId('comparison-solana');
    // 5900 ms stays short of the period, so only the first read has been made; the 100 ms further
    // down complete the 6000.
    await act(() => vi.advanceTimersByTimeAsync(5900));
    expect(summaryReads(bridge)).toBe(1);
    // Set before the second read is due, because the reply is chosen when the request arrives.
    failing = true;
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(summaryReads(bridge)).toBe(2);
    expect((await screen.findByTestId('crypto-comparison-error')).textContent).not.toBe('');
    // The failed read leaves the earlier results in place, so the error stands above the card
    // instead of replacing it.
    expect(screen.getByTestId('comparison-solana')).toBeTruthy();
    failing = false;
    await act(() => vi.advanceTimersByTimeAsync(6000));
    await waitFor(() => expect(screen.queryByTestId('crypto-comparison-error')).toBeNull());
  });

  it("opens a market's paper league and MT5 report scoped to that market", async () => {
    const { bridge, leagues } = comparisonBridge(() => summary([makeComparisonMarket('ETH-USD')]));
    await renderComparison(bridge);
    const ethereum = await screen.findByTestId('comparison-ethereum');
    await userEvent.click(within(ethereum).getByTestId('comparison-open-league'));
    expect(await screen.findByRole('heading', { name: 'معاملات فرضی زنده' })).toBeTruthy();
    expect(await screen.findByText('ETH/USD')).toBeTruthy();
    // The league asked for ETH although the screen's own client is scoped to Solana: the card
    // passes on a client of its own market.
    expect(leagues[0]).toBe('ETH');

    // More than one back button can be in the document, so the last in document order is taken.
    await userEvent.click(screen.getAllByLabelText('بازگشت').at(-1)!);
    // The card is looked up again, so the click does not depend on the earlier element still being
    // in the document.
    await userEvent.click(
      within(await screen.findByTestId('comparison-ethereum')).getByTestId('comparison-open-report'),
    );
    expect(await screen.findByRole('heading', { name: 'رصد اتریوم · MT5' })).toBeTruthy();
  });
});
