/*
 * Runs PaperHistory against a fake bridge and checks how closed paper trades are paged, how a row
 * is worded and which exit text each reason gets. A paging test scripts the bridge's answers by
 * cursor, renders through renderHistory, which returns once the first load has settled, and then
 * presses the older button or pulls the list. The page length drives the cases: 50 rows keep the
 * older button, a shorter page removes it. The fixtures number trades downward, so the last row of
 * a page carries the cursor of the next.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { TradingMarket, type JsonValue } from '../../client/index';
import { renderApp, testPlatform } from '../../test/render';
import { FakeBridge, type FakeReply } from '../../test/fake-bridge';
import { PaperHistory, paperExitText } from './paper-history';
import { makePaperTrades } from './testing/paper-fixtures';

const MODEL = 'gold-v2-ema-cross-quick';
const TRADES_PATH = `/api/v1/paper/${MODEL}/trades`;

/** Answers each page request from `pages`, keyed by the `before` cursor ("" for the newest page). */
function historyBridge(pages: (before: string) => FakeReply) {
  const cursors: string[] = [];
  const bridge = new FakeBridge().on('GET', TRADES_PATH, ({ query }) => {
    const before = query.get('before') ?? '';
    // Every request is recorded, repeats included, so a test can prove the order of the reads and
    // also that no extra one was sent.
    cursors.push(before);
    return pages(before);
  });
  return { bridge, cursors };
}

const page = (trades: JsonValue[]): FakeReply => ({ json: { mode: 'paper', trades } });

async function renderHistory(bridge: FakeBridge, market = TradingMarket.gold) {
  const platform = testPlatform();
  renderApp(
    <PaperHistory client={bridge.rootClient(platform).forMarket(market)} strategy={MODEL} />,
    platform,
  );
  // PaperHistory starts in its loading state, so the bar is there from the first render and this
  // wait cannot end before the read does. It ends after a failed read as well, because loading is
  // cleared on both paths.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

const rows = () => screen.queryAllByTestId('paper-trade');

/**
 * Drags one finger 110 pixels down the list (10 to 120) and lets go, which PaperHistory answers
 * with a load that carries no cursor.
 */
function pull() {
  const list = screen.getByTestId('paper-history');
  fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 120 }] });
  fireEvent.touchEnd(list);
}

describe('PaperHistory', () => {
  it('pages back 50 at a time from the oldest shown id, and a pull shows only the newest page again', async () => {
    const { bridge, cursors } = historyBridge((before) => {
      // Fifty trades from 1000 end at id 951, and fifty from 950 end at 901, so those two ids are
      // the cursors to expect. The last page has 7.
      if (before === '') return page(makePaperTrades(50, 1000));
      if (before === '951') return page(makePaperTrades(50, 950));
      return page(makePaperTrades(7, 900));
    });
    await renderHistory(bridge);
    expect(screen.getByRole('heading').textContent).toBe(
      'تاریخچهٔ فرضی · EMA 9/21 Cross · نسخهٔ پژوهشی · خروج سریع',
    );
    expect(rows()).toHaveLength(50);

    await userEvent.click(screen.getByTestId('paper-history-older'));
    await waitFor(() => expect(rows()).toHaveLength(100));
    expect(screen.getByTestId('paper-history-older')).toBeTruthy();

    await userEvent.click(screen.getByTestId('paper-history-older'));
    await waitFor(() => expect(rows()).toHaveLength(107));
    // Seven rows are not a full page, so the list of 50 + 50 + 7 counts as complete.
    expect(screen.queryByTestId('paper-history-older')).toBeNull();
    expect(cursors).toEqual(['', '951', '901']);

    pull();
    await waitFor(() => expect(rows()).toHaveLength(50));
    // The pull's answer replaces all 107 rows, and being a full page it brings the older button
    // back.
    expect(cursors).toEqual(['', '951', '901', '']);
    expect(screen.getByTestId('paper-history-older')).toBeTruthy();
  });

  it('offers no older page after a first page of 49, and writes each trade as side, entry ← exit and exit text', async () => {
    const trades = makePaperTrades(49, 500);
    // The first trade has no exit, which must show as a dash. The second has neither reason nor
    // pnl, so it falls back to the general exit text and a delta of 0.
    trades[0] = { id: 500, side: 'BUY', entry: 2400.5, reason: 'profit-lock', pnl: 3.5 };
    trades[1] = { id: 499, side: 'SELL', entry: 2410, exit: 2405.125 };
    const { bridge } = historyBridge(() => page(trades));
    await renderHistory(bridge);
    expect(rows()).toHaveLength(49);
    expect(screen.queryByTestId('paper-history-older')).toBeNull();
    const [first, second] = rows();
    expect(within(first!).getByTestId('paper-trade-title').textContent).toBe('خرید 2400.50 ← —');
    expect(within(first!).getByText('خروج با حفظ سود')).toBeTruthy();
    expect(within(first!).getByTestId('trade-delta').textContent).toContain('+3.50');
    // 2405.125 is exact in binary, so toFixed meets a true tie and takes the larger value,
    // 2405.13.
    expect(within(second!).getByTestId('paper-trade-title').textContent).toBe('فروش 2410.00 ← 2405.13');
    expect(within(second!).getByText('خروج')).toBeTruthy();
    expect(within(second!).getByTestId('trade-delta').textContent).toContain('0.00');
  });

  it('keeps the shown rows and the older button when an older page fails, with the error above them', async () => {
    let failOlder = true;
    const { bridge } = historyBridge((before) => {
      if (before === '') return page(makePaperTrades(50, 1000));
      if (failOlder) return { status: 503, json: { code: 'bridge-offline', message: 'x' } };
      return page(makePaperTrades(3, 950));
    });
    await renderHistory(bridge);
    await userEvent.click(screen.getByTestId('paper-history-older'));
    expect((await screen.findByTestId('paper-history-error')).textContent).not.toBe('');
    expect(rows()).toHaveLength(50);
    const older = screen.getByTestId('paper-history-older') as HTMLButtonElement;
    // Loading must be cleared after the failure too, or the button would stay disabled and the
    // retry below could not be pressed.
    expect(older.disabled).toBe(false);

    // The failure left the shown trades untouched, so the retry sends cursor 951 again and its 3
    // rows are appended to the 50.
    failOlder = false;
    await userEvent.click(older);
    await waitFor(() => expect(rows()).toHaveLength(53));
    expect(screen.queryByTestId('paper-history-error')).toBeNull();
  });

  it('says so when the model has no closed trade yet', async () => {
    const { bridge } = historyBridge(() => page([]));
    await renderHistory(bridge);
    expect(screen.getByTestId('paper-history-empty').textContent).toBe('هنوز معاملهٔ فرضی بسته نشده است.');
  });

  it('reads a crypto model through the public crypto paper read, part history, with the cursor', async () => {
    const queries: URLSearchParams[] = [];
    const bridge = new FakeBridge().on('GET', '/api/v1/bitcoin', ({ query }) => {
      queries.push(query);
      const before = query.get('before');
      return {
        json: {
          mode: 'paper',
          symbol: 'ETH-USD',
          trades: makePaperTrades(before ? 2 : 50, before ? 10 : 60),
        },
      };
    });
    await renderHistory(bridge, TradingMarket.ethereum);
    await userEvent.click(screen.getByTestId('paper-history-older'));
    await waitFor(() => expect(rows()).toHaveLength(52));
    // The first query must lack the `before` key altogether. The second carries 11, the last id of
    // fifty trades counted down from 60.
    expect(queries.map((query) => Object.fromEntries(query))).toEqual([
      { view: 'paper', asset: 'ETH', part: 'history', strategy: MODEL },
      { view: 'paper', asset: 'ETH', part: 'history', strategy: MODEL, before: '11' },
    ]);
  });

  // `manual` stands for any reason without a text of its own.
  it.each([
    ['stop-loss', 'خروج با حد ضرر یا حد متحرک'],
    ['take-profit', 'خروج با حد سود'],
    ['time-exit', 'پایان زمان معامله'],
    ['manual', 'خروج'],
  ])('the exit %s reads %s', (reason, text) => {
    expect(paperExitText(reason)).toBe(text);
  });
});
