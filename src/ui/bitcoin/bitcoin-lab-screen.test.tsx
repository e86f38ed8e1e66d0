/*
 * Runs the Bitcoin lab screen against a fake bridge and checks both what it shows and which reads
 * it sends. Most tests follow one path: a click changes group, page or sort, the screen sends a
 * new read, and the reply built from that request comes back as the range line and model cards.
 * Others hold replies back or make them fail, to pin down the order of reads and what stays
 * visible. Timers are faked for each test, so the periodic read can be triggered by moving the
 * clock.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TradingMarket } from '../../client/index';
import { renderApp } from '../../test/render';
import { deferred, FakeBridge, type FakeReply, type FakeRequest } from '../../test/fake-bridge';
import { BitcoinLabScreen } from './bitcoin-lab-screen';
import { makeLabModel, makeLabPage } from './testing/fixtures';

/** A lab of `total` models in each group, each page built from the request. */
function labBridge(total = 60, reply?: (request: FakeRequest) => FakeReply | Promise<FakeReply>) {
  // The default reply echoes category and offset from the query, so a wrong request shows up as a
  // wrong range or card. A test that passes its own reply replaces this completely, and total is
  // then unused.
  return new FakeBridge().on(
    'GET',
    '/api/v1/bitcoin',
    reply ??
      ((request) => ({
        json: makeLabPage({
          category: request.query.get('category') ?? '',
          offset: Number(request.query.get('offset')),
          total,
        }),
      })),
  );
}

/** category, offset and sort of each lab read, in order. */
const reads = (bridge: FakeBridge) =>
  bridge
    .sent('GET', '/api/v1/bitcoin')
    .map((request) => [
      request.query.get('category'),
      request.query.get('offset'),
      request.query.get('sort'),
    ]);
/**
 * getByTestId throws when the element is missing or present twice, so these helpers also assert
 * that there is exactly one.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
const disabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;
/**
 * Reads the strategy id from each card's data attribute in document order, independent of the
 * translated titles.
 */
const strategies = () => screen.getAllByTestId('lab-model').map((card) => card.dataset.strategy);

// shouldAdvanceTime lets the fake clock move along with real time. Without it, polling in waitFor
// and findBy and the screen's own timers would stand still unless a test advanced them.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

describe('BitcoinLabScreen', () => {
  it('pages 60 models forward and back by 24, with the range line and the buttons’ limits', async () => {
    const bridge = labBridge(60);
    renderApp(<BitcoinLabScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await screen.findByTestId('lab-range');
    expect(bridge.sent('GET', '/api/v1/bitcoin')[0]!.query.get('view')).toBe('lab');
    // The range is offset + 1 to the smaller of offset + 24 and the total: offset 0 gives 1 to 24,
    // offset 24 gives 25 to 48, and offset 48 gives 49 to 60.
    expect(text('lab-range')).toBe('1 تا 24 از 60 مدل');
    expect(disabled('lab-previous')).toBe(true);
    expect(disabled('lab-next')).toBe(false);
    fireEvent.click(screen.getByTestId('lab-next'));
    await waitFor(() => expect(text('lab-range')).toBe('25 تا 48 از 60 مدل'));
    fireEvent.click(screen.getByTestId('lab-next'));
    await waitFor(() => expect(text('lab-range')).toBe('49 تا 60 از 60 مدل'));
    // The last page is a partial one: 60 - 48 leaves 12 models, numbered from 49 on.
    expect(strategies()).toHaveLength(12);
    expect(strategies()[0]).toBe('btc-lab-all-49');
    expect(disabled('lab-next')).toBe(true);
    expect(disabled('lab-previous')).toBe(false);
    fireEvent.click(screen.getByTestId('lab-previous'));
    await waitFor(() => expect(text('lab-range')).toBe('25 تا 48 از 60 مدل'));
    // Going back reads offset 24 a second time, so the page comes from the bridge again and not
    // from a copy kept by the screen.
    expect(reads(bridge)).toEqual([
      ['all', '0', 'historical'],
      ['all', '24', 'historical'],
      ['all', '48', 'historical'],
      ['all', '24', 'historical'],
    ]);
  });

  // 24 is the boundary, a total that fills one page exactly and must not offer a second; 10 is a
  // page that isn't full.
  it.each([24, 10])('with %i models there are no paging buttons', async (total) => {
    renderApp(<BitcoinLabScreen client={labBridge(total).client(TradingMarket.bitcoin)} />);
    await waitFor(() => expect(text('lab-range')).toBe(`1 تا ${total} از ${total} مدل`));
    expect(screen.queryByTestId('lab-previous')).toBeNull();
    expect(screen.queryByTestId('lab-next')).toBeNull();
  });

  it('a group chip on page 48 asks for its first page; the live ranking keeps the group and resets the page', async () => {
    const bridge = labBridge(60);
    renderApp(<BitcoinLabScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await screen.findByTestId('lab-range');
    fireEvent.click(screen.getByTestId('lab-next'));
    // Waits for the second request first, then finds the button again, so that the next click
    // starts from page 24 and not from page 0.
    await waitFor(() => expect(reads(bridge)).toHaveLength(2));
    fireEvent.click(await screen.findByTestId('lab-next'));
    await waitFor(() => expect(text('lab-range')).toBe('49 تا 60 از 60 مدل'));
    fireEvent.click(screen.getByTestId('lab-group-trend'));
    await waitFor(() => expect(text('lab-range')).toBe('1 تا 24 از 60 مدل'));
    expect(strategies()[0]).toBe('btc-lab-trend-1');
    fireEvent.click(screen.getByTestId('lab-next'));
    await waitFor(() => expect(text('lab-range')).toBe('25 تا 48 از 60 مدل'));
    fireEvent.click(screen.getByTestId('lab-sort-live'));
    await waitFor(() => expect(text('lab-range')).toBe('1 تا 24 از 60 مدل'));
    // The first three reads are the 'all' group at 0, 24 and 48, as in the paging test; slice(3)
    // leaves only those caused by the chip, the next button and the sort.
    expect(reads(bridge).slice(3)).toEqual([
      ['trend', '0', 'historical'],
      ['trend', '24', 'historical'],
      ['trend', '0', 'live'],
    ]);
    // MUI puts this class on a chip of the filled variant, which is how the selected group is told
    // apart here.
    expect(screen.getByTestId('lab-group-trend').classList.contains('MuiChip-filled')).toBe(true);
  });

  it('a choice made during a read drops that answer and reads the new choice right after', async () => {
    // Both replies are promises that the test settles itself, so it decides exactly when each read
    // ends.
    const first = deferred<FakeReply>();
    const second = deferred<FakeReply>();
    const bridge = labBridge(60, (request) =>
      request.query.get('category') === 'all' ? first.promise : second.promise,
    );
    renderApp(<BitcoinLabScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await waitFor(() => expect(reads(bridge)).toHaveLength(1));
    fireEvent.click(screen.getByTestId('lab-group-volume'));
    // One read at a time: the new choice waits for the running one.
    expect(reads(bridge)).toHaveLength(1);
    // This late answer is valid and has 60 models; the screen must still discard it, because the
    // group has changed since it was requested.
    first.resolve({ json: makeLabPage({ total: 60 }) });
    await waitFor(() =>
      expect(reads(bridge)).toEqual([
        ['all', '0', 'historical'],
        ['volume', '0', 'historical'],
      ]),
    );
    // The answer to the earlier choice is never shown.
    expect(screen.getByTestId('lab-loading')).toBeTruthy();
    expect(screen.queryByTestId('lab-range')).toBeNull();
    // The total of 30 differs from the first answer's 60, so the range line proves which of the
    // two replies is displayed.
    second.resolve({ json: makeLabPage({ category: 'volume', total: 30 }) });
    await waitFor(() => expect(text('lab-range')).toBe('1 تا 24 از 30 مدل'));
    expect(strategies()[0]).toBe('btc-lab-volume-1');
  });

  it('reads the page again every 6 s; a failure shows its message over the kept page and the next read clears it', async () => {
    // The reply function reads this flag at each request, so flipping it changes the next read
    // without a new bridge.
    let failing = false;
    const bridge = labBridge(60, () =>
      failing ? { status: 502, text: '<html>bad gateway</html>' } : { json: makeLabPage() },
    );
    renderApp(<BitcoinLabScreen client={bridge.client(TradingMarket.bitcoin)} />);
    await screen.findByTestId('lab-range');
    expect(text('lab-live')).toBe('زنده');
    // textContent joins neighbouring elements without a separator, which is why words run together
    // in the expected string.
    expect(text('lab-header')).toBe(
      'معاملات فرضی با نرخ Coinbaseزنده288 مدل · 0.10 BTC برای هر مدل' +
        '8640 کندل M5 · 41 مدل عبورکرده از غربال سود پس از هزینه',
    );
    failing = true;
    // Wrapped in act so that React applies the updates from the timer and the reply before the
    // assertions run.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(reads(bridge)).toHaveLength(2);
    await waitFor(() =>
      expect(text('lab-error')).toBe('سرور عمومی پاسخ داد، اما پل MT5 ویندوز در دسترس نیست.'),
    );
    // After the failed read the live label switches to waiting, while the range line below still
    // comes from the last good page.
    expect(text('lab-live')).toBe('در انتظار قیمت تازه');
    expect(text('lab-range')).toBe('1 تا 24 از 60 مدل');
    failing = false;
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(reads(bridge)).toHaveLength(3);
    await waitFor(() => expect(screen.queryByTestId('lab-error')).toBeNull());
  });

  it('a model card: title, subtitle, test result, stages, live result, drawdown, position and transfer place', async () => {
    // Three models cover three cases: a complete one with an open position, one with an unknown
    // family and exit style and a test stage of 0 trades, and one with no backtest at all.
    const bridge = labBridge(3, () => ({
      json: makeLabPage(
        { total: 3 },
        {
          models: [
            makeLabModel('btc-lab-squeeze-60m-20-swing', {
              family: 'squeeze-release',
              bar_seconds: 3600,
              exit_style: 'swing',
              floating_pnl: -0.35,
              position: { entry: 95_000, stop: 94_500, target: 96_000 },
            }),
            makeLabModel('btc-lab-x-15m-12-quick', {
              family: 'new-family',
              exit_style: 'other',
              lookback: 12,
              backtest: { study: { count: 5, net: 1 }, test: { count: 0, net: 0 } },
            }),
            makeLabModel('btc-lab-y', { backtest: undefined }),
          ],
        },
      ),
    }));
    renderApp(<BitcoinLabScreen client={bridge.client(TradingMarket.bitcoin)} />);
    const cards = await screen.findAllByTestId('lab-model-summary');
    // 3600 seconds appears as H1. The unknown family and exit style fall back to general wording,
    // and only the first card has a test result to show, +2.40.
    expect(cards.map((card) => card.textContent)).toEqual([
      'خروج از فشردگیH1 · 20 کندل · نگهداری بلندتر+2.40سود 2.40',
      'استراتژی بیت‌کوینM15 · 12 کندل · خروج متعادل',
      'شکست کانالM15 · 20 کندل · خروج سریع',
    ]);
    // A test stage with 0 trades counts as untested, although the model does have a study result.
    expect(within(screen.getAllByTestId('lab-model')[1]!).getByTestId('lab-model-untested')).toBeTruthy();
    expect(screen.queryAllByTestId('lab-model-details')).toHaveLength(0);

    fireEvent.click(cards[0]!);
    // Opening the card adds every stage, the live result, the drawdown and the position; prices
    // get two decimals, so 95_000 reads 95000.00.
    expect(text('lab-model-details')).toBe(
      'توسعه · 40 معامله+11.20سود 11.20اعتبارسنجی · 12 معامله+3.10سود 3.10' +
        'آزمون نهایی · 10 معامله+2.40سود 2.40با هزینهٔ بیشتر · 10 معامله-0.60زیان 0.60' +
        'فرضی زنده · 3 بسته+0.80سود 0.80بیشترین افت در آزمون نهایی1.75 USD' +
        'پوزیشن باز · شناور-0.35زیان 0.35ورود 95000.00 · حد ضرر 94500.00 · حد سود 96000.00' +
        'انتقال به دمو',
    );
    fireEvent.click(cards[0]!);
    // Closing needs waitFor because the details may leave the document a little after the click.
    await waitFor(() => expect(screen.queryAllByTestId('lab-model-details')).toHaveLength(0));
    fireEvent.click(cards[1]!);
    // Stages absent from the backtest are left out, and so are drawdown and position. The test
    // stage with 0 trades stays, with a dash in place of an amount.
    expect(text('lab-model-details')).toBe(
      'توسعه · 5 معامله+1.00سود 1.00آزمون نهایی · 0 معامله—فرضی زنده · 3 بسته+0.80سود 0.80انتقال به دمو',
    );
    // The transfer place must carry the id of the opened card, the second one, and exist only once
    // now that the first is closed.
    expect(screen.getByTestId('bitcoin-transfer').dataset.strategy).toBe('btc-lab-x-15m-12-quick');
  });
});
