/*
 * Checks the robot centre at two levels. The model's functions get portfolios parsed from JSON and
 * are compared by value, while the screen is rendered whole against a fake bridge that answers its
 * requests and records them. The screen polls on real timers, so a test changes what the bridge
 * will answer and then waits for the next read to show it. Assertions on recorded requests check
 * which bodies were sent and how many, beside what the user sees.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { BotPortfolio, TradingMarket, type JsonObject } from '../../client/index';
import { renderApp } from '../../test/render';
import { deferred, FakeBridge, type FakeReply } from '../../test/fake-bridge';
import { makePosition } from '../../test/fixtures';
import {
  basicModels,
  demoBatchProfiles,
  demoBatchText,
  offersDemoBatch,
  offersGoldTeam,
  robotFacts,
  robotStatePill,
} from './bot-center-model';
import { BotCenterScreen } from './bot-center-screen';
import { makePortfolio, makeRobot, serveRobots } from './testing/robot-fixtures';

/**
 * Goes through `fromJson` like a real answer, so the model is tested on parsed objects and not on
 * hand-built ones.
 */
const portfolioOf = (bots: JsonObject[], overrides: Record<string, unknown> = {}) =>
  BotPortfolio.fromJson(makePortfolio(bots, overrides));

/**
 * Takes a function, not a value, because it is called for each read: a test can reassign its
 * variables and the next poll serves the new state. The bridge is returned so that a route can be
 * given another reply after the first draw.
 */
function renderCentre(portfolio: () => JsonObject, market = TradingMarket.gold) {
  const bridge = serveRobots(new FakeBridge(), portfolio);
  const client = bridge.client(market);
  renderApp(<BotCenterScreen client={client} />);
  return { bridge, client };
}

/**
 * The query form returns an empty list instead of throwing, so it can be polled inside `waitFor`
 * before the first cards exist. The names come in screen order, which the sorting test relies on.
 */
const cardNames = () => screen.queryAllByTestId('robot-name').map((name) => name.textContent);

describe('robot cards', () => {
  // The rows fix the precedence: an error outranks open positions, and open positions outrank
  // plain monitoring. The state `error` without a last error reads as stopped.
  it.each([
    [{ last_error: 'broker refused', open_positions: 2 }, 'نیاز به بررسی'],
    [{ open_positions: 1 }, 'پوزیشن باز'],
    [{}, 'در حال پایش'],
    [{ state: 'legacy', id: 'legacy' }, 'اجرای قبلی'],
    [{ state: 'stopped' }, 'متوقف'],
    [{ state: 'error' }, 'متوقف'],
  ])('%o shows the pill %s', (json, label) => {
    expect(robotStatePill(portfolioOf([makeRobot(json)]).bots[0]!).label).toBe(label);
  });

  // The second robot has a null timeframe, and its orders are not counted in the text, so one fact
  // is left and no separator appears.
  it('writes timeframe, positions and orders, without orders for an earlier run', () => {
    const [running, legacy] = portfolioOf([
      makeRobot({ open_positions: 1, orders_sent: 4 }),
      makeRobot({ state: 'legacy', timeframe: null, open_positions: 1 }),
    ]).bots;
    expect(robotFacts(running!)).toBe('M5  |  1 پوزیشن باز  |  4 سفارش');
    expect(robotFacts(legacy!)).toBe('1 پوزیشن باز');
  });

  // The bots are served as stopped, running, earlier run, and expected as running, stopped,
  // earlier run, so a list that merely kept the bridge's order would fail.
  it('lists running robots first and filters by state, an earlier run only under all', async () => {
    renderCentre(() =>
      makePortfolio([
        makeRobot({ state: 'stopped', strategy: 'breakout' }),
        makeRobot({ strategy: 'profit-shield' }),
        makeRobot({ state: 'legacy', id: 'legacy' }),
      ]),
    );
    await waitFor(() => expect(cardNames()).toEqual(['سپر سود طلا', 'Breakout', 'ربات نسخهٔ قبلی']));
    // No waiting is needed after these clicks: the filter is local state applied to a portfolio
    // that is already loaded.
    await userEvent.click(screen.getByTestId('robot-filter-stopped'));
    expect(cardNames()).toEqual(['Breakout']);
    await userEvent.click(screen.getByTestId('robot-filter-running'));
    expect(cardNames()).toEqual(['سپر سود طلا']);
  });

  // Both texts carry the same test id, so the wording is what tells the two cases apart.
  it('shows the empty texts for no robots and for a filter that matches none', async () => {
    let bots: JsonObject[] = [];
    renderCentre(() => makePortfolio(bots));
    expect((await screen.findByTestId('robot-empty')).textContent).toBe(
      'رباتی در این نشست ثبت نشده است. برای ساخت، دکمهٔ + پایین صفحه را بزنید.',
    );
    // Without robots the filter chips are not drawn at all.
    expect(screen.queryByTestId('robot-filter-all')).toBeNull();
    // The next poll serves this robot and brings the chips with it, which is why the following
    // line uses `findBy`. A stopped robot under the filter "running" leaves an empty list.
    bots = [makeRobot({ state: 'stopped' })];
    await userEvent.click(await screen.findByTestId('robot-filter-running'));
    expect(screen.getByTestId('robot-empty').textContent).toBe('رباتی با این وضعیت وجود ندارد.');
  });

  // A floating result of -3.5 must tint its cell as a loss, while the untouched realised result
  // has no tint.
  it('shows the robots’ positions titled by their robot, with money cells tinted by sign', async () => {
    renderCentre(() =>
      makePortfolio([
        makeRobot({
          open_positions: 1,
          floating_pnl: -3.5,
          positions: [makePosition({ ticket: 77, identifier: 77 })],
        }),
      ]),
    );
    const section = await screen.findByTestId('robot-positions');
    expect(section.textContent).toContain('پوزیشن‌های باز ربات‌ها');
    // Searched inside the position section, because the robot's own card shows the same name.
    expect(within(section).getByTestId('position-card').textContent).toContain('سپر سود طلا');
    expect(screen.getByTestId('robot-floating').dataset['tint']).toBe('loss');
    expect(screen.getByTestId('robot-realized').dataset['tint']).toBe('none');
    expect(screen.getByTestId('robot-open-positions').textContent).toBe('1 پوزیشن باز');
  });
});

describe('reading the portfolio', () => {
  it('reloads on every robot change, never with two reads in flight', async () => {
    const { bridge, client } = renderCentre(() => makePortfolio([makeRobot({ strategy: 'breakout' })]));
    await screen.findByTestId('robot-card');
    // Holds the reply open for as long as the test wants, so a read stays in flight while changes
    // and polls arrive.
    const held = deferred<FakeReply>();
    bridge.on('GET', '/api/v1/bots', () => held.promise);
    // Taken as a baseline, since the number of polls made up to here depends on timing.
    const before = bridge.sent('GET', '/api/v1/bots').length;
    // Two changes in the same tick call the reload listener twice; together they may cause one
    // request only.
    act(() => {
      client.robotChanges.value += 1;
      client.robotChanges.value += 1;
    });
    // Polls keep coming while the read is held; none of them starts a second one.
    await new Promise((done) => setTimeout(done, 1200));
    // The wait of 1200 ms spans at least two periods of 500 ms, so a poll that ignored the read in
    // flight would have raised the count beyond one.
    expect(bridge.sent('GET', '/api/v1/bots').length).toBe(before + 1);
    // The held reply names another strategy than the first one, so the new card name proves that
    // this answer was used.
    held.resolve({ json: makePortfolio([makeRobot({ strategy: 'sma-cross' })]) });
    await waitFor(() => expect(cardNames()).toEqual(['SMA 20/50 Cross']));
  });
});

describe('the portfolio summary', () => {
  // Two running robots with a cap of 5 read as "2 از 5". The account is a netting one, so the note
  // appears and neither fleet start button is offered.
  it('counts running robots against the cap and notes a netting account', async () => {
    renderCentre(() => makePortfolio([makeRobot(), makeRobot()], { max_running: 5, hedging: false }));
    expect((await screen.findByTestId('robot-running')).textContent).toBe('2 از 5 ربات فعال');
    expect(screen.getByTestId('netting-note').textContent).toBe(
      'حساب نتینگ هم‌زمان یک ربات طلا را پشتیبانی می‌کند.',
    );
    expect(screen.queryByTestId('gold-team')).toBeNull();
    expect(screen.queryByTestId('demo-batch')).toBeNull();
  });

  // The switch `fail` lets one route answer with an error and then recover, without registering it
  // again.
  it('keeps the last figures as stale data after a failed read, with fresh-data buttons off', async () => {
    let fail = false;
    const { bridge } = renderCentre(() => makePortfolio([makeRobot()]));
    expect((await screen.findByTestId('robot-running')).textContent).toBe('1 ربات فعال');
    bridge.on('GET', '/api/v1/bots', () =>
      fail
        ? { status: 503, json: { code: 'mt5-unavailable', message: 'x' } }
        : { json: makePortfolio([makeRobot()]) },
    );
    fail = true;
    // No action triggers this; the next poll fails by itself. The portfolio is then kept, so the
    // summary and the error stand side by side.
    await screen.findByTestId('robot-error');
    expect(screen.getByTestId('robot-summary-pill').textContent).toBe('دادهٔ قبلی');
    expect(screen.getByTestId('robot-running').textContent).toBe('1 ربات فعال');
    expect((screen.getByTestId('bulk-close') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('gold-team') as HTMLButtonElement).disabled).toBe(true);
    // Stop all depends on the running count, still 1 in the kept figures, and not on a fresh read.
    expect((screen.getByTestId('stop-all') as HTMLButtonElement).disabled).toBe(false);
    fail = false;
    await waitFor(() => expect(screen.getByTestId('robot-summary-pill').textContent).toBe('متصل'));
    expect(screen.queryByTestId('robot-error')).toBeNull();
  });

  // A 401 for an ended session clears the data, where the 503 above kept it. Only the error card
  // is left.
  it('drops the figures when the MT5 session has ended', async () => {
    const { bridge } = renderCentre(() => makePortfolio([makeRobot()]));
    await screen.findByTestId('robot-summary');
    bridge.on('GET', '/api/v1/bots', { status: 401, json: { code: 'invalid-session', message: 'x' } });
    await waitFor(() => expect(screen.queryByTestId('robot-summary')).toBeNull());
    expect(screen.getByTestId('robot-error')).toBeTruthy();
  });
});

describe('fleet buttons', () => {
  // Built from the model's own list, so the case "every basic model running" stays complete when
  // that list changes.
  const allBasic = basicModels(portfolioOf([])).map((strategy) => makeRobot({ strategy }));
  // Three members of the gold team are recognised by their strategy. Together with the two in
  // `paperTeam` they make up the five.
  const team = ['profit-shield', 'roc-momentum', 'williams-recovery'].map((strategy) =>
    makeRobot({ strategy }),
  );
  // The strategy is a dummy here, which shows that these two members are recognised by
  // `paper_model` alone.
  const paperTeam = ['gold-breakout-retest-runner', 'gold-round-reject-10-quick'].map((paper_model) =>
    makeRobot({ strategy: 'x', paper_model }),
  );
  // Columns: name, market, bots, overrides, whether the gold team is offered, whether the demo
  // batch is. With all basic models running the batch has nothing left to start, but the gold team
  // is still offered because its paper models are missing. A stopped member counts as missing too.
  it.each([
    ['gold demo hedging', TradingMarket.gold, [], {}, true, true],
    ['a real account', TradingMarket.gold, [], { is_real: true }, false, false],
    ['a netting account', TradingMarket.gold, [], { hedging: false }, false, false],
    ['Ethereum', TradingMarket.ethereum, [], {}, false, false],
    ['Bitcoin', TradingMarket.bitcoin, [], {}, false, true],
    ['every basic model running', TradingMarket.gold, allBasic, {}, true, false],
    ['the whole gold team running', TradingMarket.gold, [...team, ...paperTeam], {}, false, true],
    [
      'the gold team with one stopped',
      TradingMarket.gold,
      [
        ...team,
        ...paperTeam.slice(0, 1),
        makeRobot({ state: 'stopped', paper_model: 'gold-round-reject-10-quick' }),
      ],
      {},
      true,
      true,
    ],
  ])('%s: gold team %#', (_name, market, bots, overrides, goldTeam, batch) => {
    const portfolio = portfolioOf(bots as JsonObject[], overrides);
    expect(offersGoldTeam(portfolio, market)).toBe(goldTeam);
    expect(offersDemoBatch(portfolio, market, basicModels(portfolio))).toBe(batch);
  });

  // The comparison is by order as well as content; the batch sends its profiles in this same
  // order.
  it('takes the basic models from the demo table, or from the bridge’s offer, without retired ones', () => {
    expect(basicModels(portfolioOf([]))).toEqual([
      'profit-shield',
      'williams-recovery',
      'three-bar-reversal',
      'sma-cross',
      'ema-pullback',
      'dmi-trend',
      'keltner-breakout',
      'smart-hybrid',
      'trend-following',
      'atr-expansion',
      'breakout',
      'ema-cross',
      'roc-momentum',
      'scalping',
    ]);
    // An offer from the bridge replaces the table: `round-numbers` is accepted though the table
    // lacks it, `btc-trend` and `grid` are left out, and the offer's order is kept.
    const offered = portfolioOf([], { strategy_ids: ['btc-trend', 'grid', 'round-numbers', 'breakout'] });
    expect(basicModels(offered)).toEqual(['round-numbers', 'breakout']);
  });

  // The first id has its own row in the demo table, M15 with 1124 and 1405 points. The second has
  // none and falls back to M5 with 500 and 1000.
  it('builds gold profiles from the demo table and Bitcoin profiles with dollar limits on M5', () => {
    const [gold, unknown] = demoBatchProfiles(['three-bar-reversal', 'round-numbers'], TradingMarket.gold);
    expect(gold!.toJson()).toEqual({
      strategy: 'three-bar-reversal',
      timeframe: 'M15',
      volume: 0.01,
      stop_loss_points: 1124,
      take_profit_points: 1405,
      poll_seconds: 5,
      confirm_live: false,
      exit_on_reversal: true,
    });
    expect(unknown!.toJson()).toMatchObject({
      timeframe: 'M5',
      stop_loss_points: 500,
      take_profit_points: 1000,
    });
    // The same strategy as above, now for Bitcoin: M15 becomes M5, and the limits in points give
    // way to 5 and 10 dollars.
    expect(demoBatchProfiles(['three-bar-reversal'], TradingMarket.bitcoin)[0]!.toJson()).toEqual({
      strategy: 'three-bar-reversal',
      timeframe: 'M5',
      volume: 0.01,
      stop_loss_usd: 5,
      take_profit_usd: 10,
      poll_seconds: 5,
      confirm_live: false,
      exit_on_reversal: true,
    });
  });

  // Errors take the place of the already active count. An empty error list counts as no errors,
  // and a missing `already_active` does no harm when there are errors to report.
  it.each([
    [{ started: 10, already_active: 3 }, '10 مدل فعال شد · 3 مدل از قبل فعال'],
    [{ started: 10, already_active: 0, errors: [] }, '10 مدل فعال شد · 0 مدل از قبل فعال'],
    [{ started: 10, errors: ['a', 'b'] }, '10 مدل فعال شد · 2 خطا در فعال‌سازی'],
  ])('demo batch reply %o reads %s', (reply, text) => {
    expect(demoBatchText(reply as JsonObject)).toBe(text);
  });

  // Two of the 14 basic models are registered, one stopped and one running, so the dialog offers
  // both choices.
  it('offers to continue the registered models and starts only those', async () => {
    const { bridge } = renderCentre(() =>
      makePortfolio([
        makeRobot({ state: 'stopped', strategy: 'breakout' }),
        makeRobot({ strategy: 'sma-cross' }),
      ]),
    );
    bridge.on('POST', '/api/v1/bots/demo-batch', { json: { started: 2, already_active: 0, errors: ['x'] } });
    await userEvent.click(await screen.findByTestId('demo-batch'));
    expect(screen.getByTestId('batch-all').textContent).toBe('فعال‌سازی 14 مدل');
    await userEvent.click(screen.getByText('ادامهٔ مدل‌های ثبت‌شده'));
    expect(await screen.findByText('2 مدل فعال شد · 1 خطا در فعال‌سازی')).toBeTruthy();
    const sent = bridge.sent('POST', '/api/v1/bots/demo-batch')[0]!.body!['profiles'] as JsonObject[];
    // The portfolio lists `breakout` first, yet `sma-cross` is sent first: the order follows the
    // basic models, not the robots.
    expect(sent.map((profile) => profile['strategy'])).toEqual(['sma-cross', 'breakout']);
  });

  it('stops all robots after the confirmation and reports the count', async () => {
    let bots = [makeRobot(), makeRobot({ state: 'stopped' })];
    const { bridge } = renderCentre(() => makePortfolio(bots));
    // Stopping also changes what the next read returns, so the button can become disabled only
    // through a real reload with no robot running.
    bridge.on('POST', '/api/v1/bots/stop-all', () => {
      bots = bots.map((bot) => ({ ...bot, state: 'stopped' }));
      return { json: { robots_stopped: 1 } };
    });
    await userEvent.click(await screen.findByTestId('stop-all'));
    expect(screen.getByText('توقف همهٔ ربات‌ها')).toBeTruthy();
    await userEvent.click(screen.getByTestId('confirm-action'));
    expect(await screen.findByText('1 ربات متوقف شد.')).toBeTruthy();
    await waitFor(() => expect((screen.getByTestId('stop-all') as HTMLButtonElement).disabled).toBe(true));
    // One confirmation must lead to exactly one request.
    expect(bridge.sent('POST', '/api/v1/bots/stop-all')).toHaveLength(1);
  });
});

describe('bulk close', () => {
  // Tickets 11 and 13 belong to robots and 12 was opened by hand. The tests below tell the two
  // scopes apart by whether 12 is sent.
  const preview = {
    review_id: 'review-9',
    is_real: false,
    currency: 'USD',
    positions: [
      makePosition({ ticket: 11, robot: true }),
      makePosition({ ticket: 12, robot: false }),
      makePosition({ ticket: 13, robot: true }),
    ],
  };

  it('closes the reviewed positions with the review id and shows the outcome', async () => {
    const { bridge } = renderCentre(() => makePortfolio([makeRobot()]));
    bridge.on('GET', '/api/v1/bots/close-positions', { json: preview });
    bridge.on('POST', '/api/v1/bots/close-positions', {
      json: {
        robots_stopped: 1,
        results: [
          { ticket: 11, symbol: 'XAUUSD.', status: 'closed' },
          { ticket: 12, symbol: 'XAUUSD.', status: 'closed' },
          { ticket: 13, symbol: 'XAUUSD.', status: 'pending' },
        ],
      },
    });
    await userEvent.click(await screen.findByTestId('bulk-close'));
    await userEvent.click(await screen.findByTestId('close-scope-all'));
    await userEvent.click(screen.getByTestId('close-confirm'));
    // Ticket 13 is still pending and does not count as closed, hence 2 of 3.
    expect((await screen.findByTestId('close-summary')).textContent).toBe('2 از 3 پوزیشن بسته شد');
    // The wider scope sends all three tickets with scope `gold`. The review id is used as the
    // idempotency key too.
    expect(bridge.sent('POST', '/api/v1/bots/close-positions')[0]!.body).toEqual({
      review_id: 'review-9',
      idempotency_key: 'review-9',
      tickets: [11, 12, 13],
      scope: 'gold',
      stop_robots: true,
      confirm_live: false,
    });
    // The label returns only after the result dialog is closed, because the command holds its flag
    // until then.
    await userEvent.click(screen.getByText('تمام'));
    await waitFor(() => expect(screen.getByTestId('bulk-close').textContent).toBe('بستن گروهی'));
  });

  it('confirms a bulk close on a real account as live', async () => {
    const { bridge } = renderCentre(() => makePortfolio([makeRobot()], { is_real: true }));
    // The preview has to say `is_real` as well: the `confirm_live` sent is taken from it, not from
    // the portfolio.
    bridge.on('GET', '/api/v1/bots/close-positions', { json: { ...preview, is_real: true } });
    bridge.on('POST', '/api/v1/bots/close-positions', { json: { robots_stopped: 0, results: [] } });
    await userEvent.click(await screen.findByTestId('bulk-close'));
    expect(await screen.findByText('بستن گروهی در حساب واقعی')).toBeTruthy();
    await userEvent.click(screen.getByTestId('close-confirm'));
    await screen.findByTestId('close-summary');
    // No scope was chosen, so the default applies and the manual position 12 is left out.
    expect(bridge.sent('POST', '/api/v1/bots/close-positions')[0]!.body).toMatchObject({
      tickets: [11, 13],
      scope: 'robots',
      confirm_live: true,
    });
  });

  it('sends nothing when the review is cancelled', async () => {
    const { bridge } = renderCentre(() => makePortfolio([makeRobot()]));
    bridge.on('GET', '/api/v1/bots/close-positions', { json: preview });
    await userEvent.click(await screen.findByTestId('bulk-close'));
    await userEvent.click(await screen.findByText('انصراف'));
    // Waiting for the button to be enabled shows that the command has ended, so the count of zero
    // below is not just taken too early.
    await waitFor(() => expect((screen.getByTestId('bulk-close') as HTMLButtonElement).disabled).toBe(false));
    expect(bridge.sent('POST', '/api/v1/bots/close-positions')).toHaveLength(0);
  });

  it('tells that a bridge without the close route needs an upgrade', async () => {
    const { bridge } = renderCentre(() => makePortfolio([makeRobot()]));
    // The preview request itself gets the 404, so the message appears without any dialog having
    // opened.
    bridge.notFound('GET', '/api/v1/bots/close-positions');
    await userEvent.click(await screen.findByTestId('bulk-close'));
    expect(await screen.findByText('بستن گروهی به نسخهٔ جدید پل MT5 نیاز دارد.')).toBeTruthy();
  });
});

describe('the supervisor on the Bitcoin robot centre', () => {
  it('switches to pause and shows the new mode after the reload', async () => {
    // Written by the PUT route and read by the portfolio route, so the new mode can reach the
    // panel only through a reload.
    let mode = 'manage';
    const bridge = serveRobots(new FakeBridge(), () =>
      makePortfolio([makeRobot({ strategy: 'btc-trend' })], { supervisor: { available: true, mode } }),
    );
    bridge.on('PUT', '/api/v1/bots/btc-supervisor', (request) => {
      mode = String(request.body?.['mode']);
      return { json: { mode } };
    });
    renderApp(<BotCenterScreen client={bridge.client(TradingMarket.bitcoin)} />);
    const panel = await screen.findByTestId('btc-supervisor');
    await userEvent.click(within(panel).getByTestId('supervisor-chip-pause'));
    await waitFor(() => expect(screen.getByTestId('supervisor-mode').textContent).toBe('مکث ورود'));
    // The market travels in the query string, while the mode is in the body.
    expect(bridge.sent('PUT', '/api/v1/bots/btc-supervisor')[0]!.query.get('market')).toBe('bitcoin');
  });

  // The supervisor object is present but lacks `available`, and the screen draws the panel only
  // for a literal `true`.
  it('shows no panel for a supervisor that is not available', async () => {
    const bridge = serveRobots(new FakeBridge(), () =>
      makePortfolio([makeRobot()], { supervisor: { mode: 'manage' } }),
    );
    renderApp(<BotCenterScreen client={bridge.client(TradingMarket.bitcoin)} />);
    // The summary comes from the same portfolio as the panel would, so once it is on screen the
    // panel's absence is certain and not a matter of timing.
    await screen.findByTestId('robot-summary');
    expect(screen.queryByTestId('btc-supervisor')).toBeNull();
  });
});
