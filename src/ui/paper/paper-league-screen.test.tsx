/*
 * Drives PaperLeagueScreen through a fake bridge and reads the result from the rendered page:
 * header, polling, sorting, filters, marks, card texts, gold groups and the way into the history.
 * The answers are functions, so a test changes a flag and the next read sees the new state. Time
 * is faked, which lets the polling tests step the clock a second at a time and count requests.
 * Expected card orders follow the rules in paper-league-model.ts. Marks are held there at module
 * level, so they outlast a test and its unmounted screen.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TradingMarket, type JsonObject } from '../../client/index';
import { renderApp, testPlatform } from '../../test/render';
import { FakeBridge, type FakeReply } from '../../test/fake-bridge';
import type { GoldGroup } from './paper-league-model';
import { PaperLeagueScreen } from './paper-league-screen';
import { makeLeague, makePaperRow, makeResearch } from './testing/paper-fixtures';

const LEAGUE = '/api/v1/paper';
const RESEARCH = '/api/v1/paper/research';

/**
 * Both answers are asked for anew on each request, which is how a test turns failure on and off
 * halfway through. Tests that never choose a gold group leave `research` out.
 */
function leagueBridge(league: () => FakeReply, research?: () => FakeReply) {
  const bridge = new FakeBridge().on('GET', LEAGUE, league);
  if (research) bridge.on('GET', RESEARCH, research);
  return bridge;
}

const ok = (json: JsonObject): FakeReply => ({ json });

/**
 * Returns without waiting for the first read, so callers begin with a `find` query. The platform
 * is handed back to move the app to the background, the view to unmount one screen before another
 * is rendered.
 */
async function renderLeague(
  bridge: FakeBridge,
  { market = TradingMarket.gold, group }: { market?: TradingMarket; group?: GoldGroup } = {},
) {
  const platform = testPlatform();
  const view = renderApp(
    <PaperLeagueScreen client={bridge.rootClient(platform).forMarket(market)} initialGroup={group} />,
    platform,
  );
  return { platform, view };
}

/**
 * Counts the requests sent so far, so a test compares two counts around a stretch of time to see
 * whether polling went on.
 */
const reads = (bridge: FakeBridge, path = LEAGUE) => bridge.sent('GET', path).length;
/**
 * Ids come in page order, so comparing this list with toEqual checks the sorting as well as the
 * filtering.
 */
const cardIds = () =>
  screen.queryAllByTestId(/^paper-model-/).map((card) => card.dataset.testid!.slice('paper-model-'.length));
const card = (id: string) => screen.getByTestId(`paper-model-${id}`);

async function chooseSort(label: string) {
  await userEvent.click(screen.getByTestId('paper-sort'));
  await userEvent.click(await screen.findByRole('menuitem', { name: label }));
}

describe('PaperLeagueScreen', () => {
  // The faked clock also moves along with real time. Without that, waits and user-event delays
  // that rest on timers would hang, while the polling tests can still jump whole seconds.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  it('shows the gold header: pair, live pill, models, prices and costs', async () => {
    const bridge = leagueBridge(() =>
      ok(makeLeague([makePaperRow('a'), makePaperRow('b'), makePaperRow('c')])),
    );
    await renderLeague(bridge);
    expect(await screen.findByTestId('paper-league-line')).toBeTruthy();
    const header = screen.getByTestId('paper-header');
    expect(within(header).getByText('XAU/USD')).toBeTruthy();
    expect(screen.getByTestId('paper-price-state').textContent).toBe('قیمت زنده');
    // The model count comes from the three rows of the answer, the same number the visible count
    // shows further down while no filter is on.
    expect(screen.getByTestId('paper-league-line').textContent).toBe('3 مدل · M15 · 0.01 لات فرضی');
    expect(within(header).getByText('خرید 2400.55 · فروش 2400.25')).toBeTruthy();
    expect(screen.getByTestId('paper-costs').textContent).toBe(
      'اسپرد در محاسبه لحاظ شده · کمیسیون فرضی 0.07 دلار',
    );
    expect(within(header).getByText('همهٔ سفارش‌ها فقط در دفتر فرضی ثبت می‌شوند.')).toBeTruthy();
    expect(screen.getByTestId('paper-shortlist-note').textContent).toBe(
      'فهرست برتر پس از دست‌کم 60 معاملهٔ بسته و سود خالص مثبت تشکیل می‌شود.',
    );
    expect(screen.getByTestId('paper-visible-count').textContent).toBe('3 مدل');
  });

  it('reads a crypto league through the public crypto read and names its asset and Coinbase fees', async () => {
    // Crypto leagues share one path and differ by the `asset` query. The symbol is built from the
    // asset asked for, so the answer matches the market only if the client sent the right one.
    const bridge = new FakeBridge().on('GET', '/api/v1/bitcoin', ({ query }) =>
      ok({
        ...makeLeague([makePaperRow('spot-ema-cross-15m-12-quick')], {
          status: 'paused',
          fee_bps_per_side: 6,
        }),
        symbol: `${query.get('asset')}-USD`,
      }),
    );
    await renderLeague(bridge, { market: TradingMarket.ethereum });
    expect((await screen.findByTestId('paper-league-line')).textContent).toBe('1 مدل · M15 · 0.01 ETH فرضی');
    expect(screen.getByText('ETH/USD')).toBeTruthy();
    expect(screen.getByTestId('paper-costs').textContent).toBe(
      'Coinbase Spot · اسپرد و کارمزد فرضی 6 واحد پایه در هر سمت',
    );
    // The league was read without error, but its status is `paused`, so the pill says it is
    // waiting for a price and does not call the price live.
    expect(screen.getByTestId('paper-price-state').textContent).toBe('در انتظار قیمت اتریوم');
    expect(screen.getByTestId('paper-row-label').textContent).toBe('تقاطع میانگین · M15 · 12 کندل · سریع');
  });

  it('reads every second while shown, keeps the league through a 404 and clears the error on the next success', async () => {
    let failing = false;
    const bridge = leagueBridge(() =>
      failing
        ? { status: 404, json: { code: 'not-found', message: 'x' } }
        : ok(makeLeague([makePaperRow('a')])),
    );
    await renderLeague(bridge);
    await screen.findByTestId('paper-model-a');
    expect(reads(bridge)).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // One read on opening and one for each of the three seconds makes four.
    expect(reads(bridge)).toBe(4);

    failing = true;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect((await screen.findByTestId('paper-league-error')).textContent).toBe(
      'معاملات فرضی روی این نسخهٔ پل فعال نیست.',
    );
    // The card and the price stay on the page after the failed read, so the pill has to stop
    // calling that price live.
    expect(screen.getByTestId('paper-price-state').textContent).toBe('آخرین قیمت ثبت‌شده');
    expect(screen.getByTestId('paper-model-a')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Two failed reads follow the first four, which shows that an error does not stop the polling.
    // Recovery below depends on this, as nothing else asks again.
    expect(reads(bridge)).toBe(6);

    failing = false;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await waitFor(() => expect(screen.queryByTestId('paper-league-error')).toBeNull());
    expect(screen.getByTestId('paper-price-state').textContent).toBe('قیمت زنده');
  });

  it('reads nothing while its history is on top or the app is in the background', async () => {
    const bridge = leagueBridge(() => ok(makeLeague([makePaperRow('a')]))).on(
      'GET',
      '/api/v1/paper/a/trades',
      () => ok({ mode: 'paper', trades: [] }),
    );
    const { platform } = await renderLeague(bridge);
    await userEvent.click(await screen.findByTestId('paper-model-a'));
    expect(await screen.findByRole('heading', { name: 'تاریخچهٔ فرضی · a' })).toBeTruthy();
    // The baseline is taken once the history is open, so reads made before the league was covered
    // do not count against it.
    const covered = reads(bridge);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(reads(bridge)).toBe(covered);

    // The league stays mounted under the history, so two back buttons are in the document, and the
    // last one belongs to the page on top.
    await userEvent.click(screen.getAllByLabelText('بازگشت').at(-1)!);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(reads(bridge)).toBe(covered + 1);
    act(() => platform.lifecycle.set('paused'));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // Coming back resumed the polling with a single read in that second. In the background the
    // count must then stand still for three more.
    expect(reads(bridge)).toBe(covered + 1);
  });

  it('before the first successful read shows only the header with the error', async () => {
    const bridge = leagueBridge(() => ({ status: 503, json: { code: 'bridge-offline', message: 'x' } }));
    await renderLeague(bridge);
    expect((await screen.findByTestId('paper-league-error')).textContent).not.toBe('');
    expect(screen.getByTestId('paper-price-state').textContent).toBe('آخرین قیمت ثبت‌شده');
    // No league has ever arrived here, so there is nothing to keep. The search field must be
    // absent along with the league line, unlike after a failure that follows a good read.
    expect(screen.queryByTestId('paper-league-line')).toBeNull();
    expect(screen.queryByTestId('paper-search')).toBeNull();
  });

  it('sorts by the menu: shortlist first by booked result, then by least drawdown', async () => {
    // `a` and `c` tie on booked result, `b` has the smallest one but is shortlisted, and `c` has
    // no drawdown only because it has no closed trade. Each row therefore tests a different
    // sorting rule.
    const rows = [
      makePaperRow('a', { realized_pnl: 30, max_drawdown: 9, closed_trades: 5 }),
      makePaperRow('b', { realized_pnl: 2, max_drawdown: 4, closed_trades: 5 }),
      makePaperRow('c', { realized_pnl: 30, max_drawdown: 0, closed_trades: 0 }),
      makePaperRow('d', { realized_pnl: 50, max_drawdown: 1, closed_trades: 2 }),
    ];
    await renderLeague(leagueBridge(() => ok(makeLeague(rows, { shortlist: ['b'] }))));
    await screen.findByTestId('paper-model-a');
    // The shortlist puts `b` first with only 2, then 50 beats 30, and the tie at 30 goes to the
    // lower id, `a`.
    expect(cardIds()).toEqual(['b', 'd', 'a', 'c']);
    expect(within(card('b')).getByTestId('paper-row-top').textContent).toBe('برتر');
    expect(within(card('d')).queryByTestId('paper-row-top')).toBeNull();
    expect(screen.getByTestId('paper-shortlist-note').textContent).toBe(
      'مدل‌های برتر بر اساس سود خالص نسبت به بیشترین افت رتبه‌بندی شده‌اند.',
    );

    await userEvent.click(screen.getByTestId('paper-sort'));
    // Four entries and not five: no gold research has been loaded, so the historical order is not
    // offered.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'رتبه و سود بسته',
      'سود شناور',
      'تعداد معامله',
      'کمترین افت',
    ]);
    await userEvent.click(screen.getByRole('menuitem', { name: 'کمترین افت' }));
    // Rows with closed trades lead, by drawdown 1, 4 and 9. `c` comes last although its drawdown
    // is 0, since a model that never closed a trade has not earned that figure. The shortlist has
    // no say in this order.
    await waitFor(() => expect(cardIds()).toEqual(['d', 'b', 'a', 'c']));
    expect(screen.getByTestId('paper-sort').textContent).toBe('کمترین افت');
  });

  it('filters by chips and search, says when nothing is left, and offers only the timeframes in use', async () => {
    // The two bar lengths give M5 and H1 but no M15, so a chip for M15 would show that the list of
    // timeframes ignores the rows. The 60 closed trades sit exactly on the default minimum.
    const rows = [
      makePaperRow('trend-following', { bar_seconds: 300, closed_trades: 60, protects_profit: true }),
      makePaperRow('breakout', {
        bar_seconds: 3600,
        position: { side: 'SELL', entry: 2401, stop: 2410, target: 2380 },
      }),
    ];
    const league = makeLeague(rows);
    // Removes the key itself, as when a league sends no minimum, so the chip's 60 has to come from
    // DEFAULT_MINIMUM_SAMPLE.
    const { minimum_sample: _sent, ...withoutSample } = league;
    await renderLeague(leagueBridge(() => ok(withoutSample)));
    await screen.findByTestId('paper-model-breakout');
    expect(screen.getByTestId('paper-filter-sample').textContent).toBe('حداقل 60 معامله');
    expect(screen.getByTestId('paper-filter-M5')).toBeTruthy();
    expect(screen.getByTestId('paper-filter-H1')).toBeTruthy();
    expect(screen.queryByTestId('paper-filter-M15')).toBeNull();
    expect(screen.getByTestId('paper-filter-protects').textContent).toBe('حفظ سود');

    await userEvent.click(screen.getByTestId('paper-filter-open'));
    expect(cardIds()).toEqual(['breakout']);
    expect(within(card('breakout')).getByTestId('paper-row-position').textContent).toBe(
      'فروش 2401.00 · حد ضرر 2410.00 · حد سود 2380.00',
    );
    await userEvent.click(screen.getByTestId('paper-filter-sample'));
    // Filters add up: `breakout` has an open position but too few trades, and `trend-following`
    // has the trades but no position, so neither passes both.
    expect(cardIds()).toEqual([]);
    expect(screen.getByTestId('paper-empty').textContent).toBe('مدلی با این فیلترها پیدا نشد.');
    expect(screen.getByTestId('paper-visible-count').textContent).toBe('0 مدل');
    await userEvent.click(screen.getByTestId('paper-filter-open'));
    // Exactly 60 trades pass, because only rows below the minimum are dropped.
    expect(cardIds()).toEqual(['trend-following']);
    // The chips are toggles. Each is switched off again before the next check, or the old filter
    // would go on narrowing the list.
    await userEvent.click(screen.getByTestId('paper-filter-sample'));

    await userEvent.click(screen.getByTestId('paper-filter-H1'));
    expect(cardIds()).toEqual(['breakout']);
    await userEvent.click(screen.getByTestId('paper-filter-H1'));
    // Search text and names are both lowercased before they are compared, so capitals find the id
    // `trend-following`.
    await userEvent.type(screen.getByTestId('paper-search'), 'TREND');
    expect(cardIds()).toEqual(['trend-following']);
  });

  it('marks a model for every league of its market during the app run, not for another market', async () => {
    const bridge = leagueBridge(() => ok(makeLeague([makePaperRow('keep'), makePaperRow('other')])));
    const first = await renderLeague(bridge);
    await screen.findByTestId('paper-model-keep');
    // The label names what a press will do, not the present state: it offers to mark now and to
    // remove the mark after the click.
    const star = within(card('keep')).getByTestId('paper-row-star');
    expect(star.getAttribute('aria-label')).toBe('نشان کردن مدل');
    await userEvent.click(star);
    expect(within(card('keep')).getByTestId('paper-row-star').getAttribute('aria-label')).toBe(
      'برداشتن نشان',
    );
    // The star sits inside a card that opens the history when clicked, so pressing it must not
    // open that page as well.
    expect(screen.queryByRole('heading', { name: /تاریخچه/ })).toBeNull();
    await userEvent.click(screen.getByTestId('paper-filter-marked'));
    expect(cardIds()).toEqual(['keep']);
    // Removing the first screen leaves one set of cards for the queries below and shows that the
    // mark does not live in component state.
    first.view.unmount();

    // The mark on `keep` comes back from the module's map. It also stays there for later tests in
    // this file, where a click on the same gold model would remove the mark instead of setting it,
    // so use a fresh id in a new test.
    await renderLeague(bridge);
    await screen.findByTestId('paper-model-keep');
    expect(within(card('keep')).getByTestId('paper-row-star').getAttribute('aria-pressed')).toBe('true');
    expect(within(card('other')).getByTestId('paper-row-star').getAttribute('aria-pressed')).toBe('false');
  });

  it('a mark on gold is not a mark on Ethereum', async () => {
    // The same model id is served to both markets, so only the market pair, the key under which
    // marks are stored, can tell the two apart.
    const bridge = new FakeBridge()
      .on('GET', LEAGUE, () => ok(makeLeague([makePaperRow('shared')])))
      .on('GET', '/api/v1/bitcoin', () => ok({ ...makeLeague([makePaperRow('shared')]), symbol: 'ETH-USD' }));
    const gold = await renderLeague(bridge);
    await userEvent.click(
      within(await screen.findByTestId('paper-model-shared')).getByTestId('paper-row-star'),
    );
    gold.view.unmount();
    await renderLeague(bridge, { market: TradingMarket.ethereum });
    const star = within(await screen.findByTestId('paper-model-shared')).getByTestId('paper-row-star');
    expect(star.getAttribute('aria-pressed')).toBe('false');
  });

  it('writes a card: results, win rate, drawdown, refusals and gold entry explanations', async () => {
    // The first row checks the figures. The others each carry a different refusal reason and
    // otherwise keep the fixture's values.
    const rows = [
      makePaperRow('won', {
        closed_trades: 9,
        wins: 7,
        floating_pnl: -1.5,
        realized_pnl: 12.25,
        max_drawdown: 3.5,
      }),
      makePaperRow('spread', { reason: 'spread-too-wide' }),
      makePaperRow('moved', { reason: 'entry-price-moved' }),
      makePaperRow('thin', { reason: 'paper-thin-book' }),
      makePaperRow('small', { reason: 'gold-target-too-small' }),
      makePaperRow('wide', { reason: 'gold-stop-too-wide' }),
    ];
    await renderLeague(leagueBridge(() => ok(makeLeague(rows))));
    const won = await screen.findByTestId('paper-model-won');
    // 7 wins of 9 are 77.8 percent, rounded to the whole number 78.
    expect(within(won).getByTestId('paper-row-stats').textContent).toBe(
      '9 معاملهٔ بسته · برد 78٪ · افت 3.50 دلار',
    );
    const metrics = within(won).getAllByTestId('paper-metric');
    expect(metrics.map((metric) => metric.textContent)).toEqual([
      expect.stringContaining('باز · دلار-1.50'),
      expect.stringContaining('ثبت‌شده · دلار+12.25'),
    ]);
    // With no closed trades the rate is a dash, which avoids dividing 0 by 0.
    expect(within(card('spread')).getByTestId('paper-row-stats').textContent).toBe(
      '0 معاملهٔ بسته · برد — · افت 0.00 دلار',
    );
    expect(within(card('spread')).getByText('سیگنال رد شد · اسپرد بالا')).toBeTruthy();
    expect(within(card('moved')).getByText('سیگنال رد شد · فاصله از قیمت سیگنال')).toBeTruthy();
    expect(within(card('thin')).getByText('ورود رد شد · حجم کافی در بهترین قیمت موجود نبود')).toBeTruthy();
    expect(
      within(card('small')).getByText('ورود رد شد · فاصلهٔ هدف برای پوشش هزینهٔ معامله کم بود'),
    ).toBeTruthy();
    // This sentence comes from goldEntryExplanation. That function returns null for
    // `gold-target-too-small`, so the text of the card before it has another source.
    expect(within(card('wide')).getByText('حد ضرر موردنیاز برای دامنهٔ بازار زیاد بود.')).toBeTruthy();
  });

  it('opens on the round group with its research, offers the historical sort and hides transfer on benchmark and research-only models', async () => {
    // The rows cover all four gold groups: two with a round step, one that is only `gold_lab` and
    // so counts as revised, one research-only candidate and one benchmark.
    const rows = [
      makePaperRow('gold-round-reject-10-quick', { gold_lab: true, round_step: 10 }),
      makePaperRow('gold-round-retest-20-balanced', { gold_lab: true, round_step: 20 }),
      makePaperRow('gold-v2-sma-cross-balanced', { gold_lab: true }),
      makePaperRow('gold-candidate-range-failure-runner', { gold_lab: true, research_only: true }),
      makePaperRow('gold-base-breakout', { gold_lab: true, benchmark: true }),
    ];
    // Only the round models have figures. Their stress results, -1 and 3, are chosen so that the
    // historical order is the reverse of the order by id.
    const research = makeResearch({
      'gold-round-reject-10-quick': {
        validation: { net: 4 },
        holdout: { trades: 12, win_pct: 58.333, net: 7.5, drawdown: 2 },
        holdout_stress: { net: -1 },
      },
      'gold-round-retest-20-balanced': {
        holdout: { trades: 0, net: 0, drawdown: 0 },
        holdout_stress: { net: 3 },
      },
    });
    const bridge = leagueBridge(
      () => ok(makeLeague(rows)),
      () => ok(research),
    );
    await renderLeague(bridge, { group: 'round' });
    await screen.findByTestId('gold-lab');
    expect(screen.getByTestId('gold-group-round').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('gold-group-candidates').textContent).toBe('مدل‌های تازه');
    expect(
      await screen.findByText('نتیجهٔ فرضی زنده و بازپخش کندل‌های بروکر جداگانه نمایش داده می‌شوند.'),
    ).toBeTruthy();
    // Only rows that have a `round_step` member belong to this group, whatever its value.
    expect(cardIds()).toEqual(['gold-round-reject-10-quick', 'gold-round-retest-20-balanced']);
    const reject = card('gold-round-reject-10-quick');
    expect(within(reject).getByText('بازپخش نهایی · 12 معامله · برد 58.33٪')).toBeTruthy();
    // The drawdown is sent as the positive number 2 and shown as -2.00, so it reads as a loss
    // beside the net results.
    expect(
      within(within(reject).getByTestId('paper-research'))
        .getAllByTestId('paper-metric')
        .map((metric) => metric.textContent),
    ).toEqual([
      expect.stringContaining('اعتبارسنجی · دلار+4.00'),
      expect.stringContaining('آزمون نهایی · دلار+7.50'),
      expect.stringContaining('هزینهٔ بیشتر · دلار-1.00'),
      expect.stringContaining('بیشترین افت · دلار-2.00'),
    ]);
    // A holdout without trades gets its own wording in place of a count of 0 and a win rate.
    expect(
      within(card('gold-round-retest-20-balanced')).getByText('بازپخش نهایی · بدون معامله'),
    ).toBeTruthy();

    await chooseSort('نتیجه با هزینهٔ بیشتر');
    // The stress result 3 goes before -1. Ascending ids would put `reject` before `retest`, so
    // this order can only come from the research.
    await waitFor(() =>
      expect(cardIds()).toEqual(['gold-round-retest-20-balanced', 'gold-round-reject-10-quick']),
    );

    // Deselecting the chip clears the group; the research stays, read once.
    await userEvent.click(screen.getByTestId('gold-group-round'));
    expect(cardIds()).toHaveLength(5);
    await userEvent.click(screen.getByTestId('gold-group-benchmark'));
    // Choosing a group replaces the one before it, so there is no need to clear a group first.
    expect(cardIds()).toEqual(['gold-base-breakout']);
    expect(within(card('gold-base-breakout')).queryByTestId('paper-transfer')).toBeNull();
    await userEvent.click(screen.getByTestId('gold-group-candidates'));
    const candidate = card('gold-candidate-range-failure-runner');
    expect(within(candidate).queryByTestId('paper-transfer')).toBeNull();
    expect(within(candidate).getByTestId('paper-row-research-only').textContent).toBe('فرضی زنده');
    await userEvent.click(screen.getByTestId('gold-group-revised'));
    expect(cardIds()).toEqual(['gold-v2-sma-cross-balanced']);
    // The revised model does have the transfer control, so its absence on the two cards above is
    // down to their kind and not to the gold lab.
    expect(within(card('gold-v2-sma-cross-balanced')).getByTestId('paper-transfer')).toBeTruthy();
    expect(reads(bridge, RESEARCH)).toBe(1);
  });

  it('a failed research read is silent and the next group choice tries again', async () => {
    let researchFails = true;
    const rows = [makePaperRow('gold-round-reject-5-quick', { gold_lab: true, round_step: 5 })];
    const bridge = leagueBridge(
      () => ok(makeLeague(rows)),
      () => (researchFails ? { status: 503, json: { code: 'bridge-offline' } } : ok(makeResearch({}))),
    );
    await renderLeague(bridge, { group: 'round' });
    await screen.findByTestId('paper-model-gold-round-reject-5-quick');
    await waitFor(() => expect(reads(bridge, RESEARCH)).toBe(1));
    // The failed research must not use the league's error line, since the league itself was read.
    // The missing fifth sort entry is the only trace checked here.
    expect(screen.queryByTestId('paper-league-error')).toBeNull();
    await userEvent.click(screen.getByTestId('paper-sort'));
    expect(screen.getAllByRole('menuitem')).toHaveLength(4);
    // The open menu lies over the page, so it is closed before the group chips are used again.
    await userEvent.keyboard('{Escape}');

    researchFails = false;
    // The first press clears the group chosen on opening, and the second chooses it again, which
    // is the choice that repeats the read.
    await userEvent.click(screen.getByTestId('gold-group-round'));
    await userEvent.click(screen.getByTestId('gold-group-round'));
    await waitFor(() => expect(reads(bridge, RESEARCH)).toBe(2));
    await userEvent.click(screen.getByTestId('paper-sort'));
    // Research without a single model is enough to offer this order, because the entry depends on
    // the read having succeeded and not on its figures.
    expect(await screen.findByRole('menuitem', { name: 'نتیجه با هزینهٔ بیشتر' })).toBeTruthy();
  });

  it('opens the history from the card and from its button', async () => {
    const bridge = leagueBridge(() => ok(makeLeague([makePaperRow('gold-base-profit-shield')]))).on(
      'GET',
      '/api/v1/paper/gold-base-profit-shield/trades',
      () => ok({ mode: 'paper', trades: [] }),
    );
    await renderLeague(bridge);
    const row = await screen.findByTestId('paper-model-gold-base-profit-shield');
    await userEvent.click(within(row).getByTestId('paper-row-history'));
    expect(
      await screen.findByRole('heading', { name: 'تاریخچهٔ فرضی · سپر سود طلا · نسخهٔ پایه' }),
    ).toBeTruthy();
    // The button lies inside the clickable card. A second trades request would mean that one press
    // had opened the history twice.
    expect(bridge.paths().filter((path) => path.endsWith('/trades'))).toHaveLength(1);
  });
});
