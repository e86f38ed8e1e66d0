/*
 * Drives the robot builder through its rendered form against a fake bridge and checks both what
 * the user sees and which requests leave. The helpers share one path: a bridge with default
 * answers is prepared, the screen is pushed with a client of the wanted market, and controls are
 * found by their builder- test ids. A test that needs another answer registers it before opening
 * the screen, because the screen starts reading once it is shown. The cases follow the start from
 * the bounds check to the robot's own screen, then cover the price preview, the presets and the
 * other markets.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TradingMarket, type JsonObject } from '../../client/index';
import { makeAccountJson } from '../../client/testing/fixtures';
import { FakeBridge } from '../../test/fake-bridge';
import { withPages } from '../../test/render';
import { BotBuilderScreen, type BotBuilderScreenProps } from './bot-builder-screen';
import { makeBacktest } from './testing/fixtures';
import { renderPushed } from './testing/opener';

// The robot's own screen stands in as its id: the builder's part ends where it hands over.
const screens = withPages({ activeRobot: ({ id }) => <div data-testid="active-robot">{id}</div> });

// Without the quote and the money scale the stop preview writes no level; its own tests declare both.
function builderBridge(account: Record<string, unknown> = {}) {
  // Tests register some of these paths again on the returned bridge and count on the later answer
  // winning. The start answer echoes the strategy from the request and names the robot bot-7, the
  // id the robot's screen is expected to show.
  return new FakeBridge()
    .notFound('GET', '/api/v1/market/quote')
    .notFound('GET', '/api/v1/market/usd-scale')
    .on('GET', '/api/v1/account', { json: makeAccountJson(account) })
    .on('POST', '/api/v1/bots/start', (request) => ({
      json: { state: 'running', id: 'bot-7', strategy: request.body?.['strategy'] ?? null },
    }))
    .on('POST', '/api/v1/backtest', { json: makeBacktest() });
}

/**
 * The props leave out the client because it is built here from the bridge and the market, which
 * keeps the two in agreement.
 */
function open(
  bridge: FakeBridge,
  props: Omit<BotBuilderScreenProps, 'client'> = {},
  market = TradingMarket.gold,
) {
  renderPushed(<BotBuilderScreen client={bridge.client(market)} {...props} />, screens);
}

// Reads of the screen itself: the session, and the quote and money scale of the stop preview.
const QUIET_READS = ['/api/v1/market/session', '/api/v1/market/quote', '/api/v1/market/usd-scale'];

/**
 * The test id sits on the input element itself, not on its wrapper, so value and disabled can be
 * read directly.
 */
const field = (name: string) => screen.getByTestId(`builder-${name}`) as HTMLInputElement;
/**
 * Sends one change with the whole text rather than key by key, so no half-typed value passes
 * through the form.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const start = () => fireEvent.click(screen.getByTestId('builder-start'));
/**
 * This is a toggle, not a setter: the switch starts on, so one call turns the backtest off and a
 * second would turn it on again.
 */
const backtestOff = () => fireEvent.click(field('backtest-first'));

async function choose(select: string, option: string) {
  // The Material UI select opens on mouse down; a click event alone would not open it. Its options
  // are mounted only after that, hence the awaited lookup.
  fireEvent.mouseDown(screen.getByTestId(`builder-${select}`));
  fireEvent.click(await screen.findByTestId(`builder-${select}-${option}`));
}

describe('BotBuilderScreen start', () => {
  // Covers the upper bounds, 100 lots and 100000 for the stop, with values just above each.
  it('refuses fields out of bounds before any request, keeping what was typed', async () => {
    const bridge = builderBridge();
    open(bridge);
    type('volume', '101');
    start();
    expect(screen.getByTestId('builder-error').textContent).toBe(
      'حجم و مبلغ دلاری حد سود و حد ضرر را بررسی کنید.',
    );
    expect(field('volume').value).toBe('101');
    // The volume is made valid first, so the stop alone is to blame for the second refusal.
    type('volume', '0.1');
    type('stop', '100000.01');
    start();
    // The card from the first refusal is still there, yet this check has force: accepted fields
    // would clear the error at the start of the run.
    expect(screen.getByTestId('builder-error')).toBeTruthy();
    // Reading the account is the first step after the bounds check, so an empty list shows that
    // the start stopped before it.
    expect(bridge.requests.filter((request) => !QUIET_READS.includes(request.path))).toEqual([]);
  });

  it('on a demo account without backtest starts at once with the chosen settings and shows the new robot', async () => {
    const bridge = builderBridge();
    open(bridge);
    await choose('strategy', 'ema-pullback');
    await choose('timeframe', 'M15');
    // Persian digits with the Persian decimal separator must reach the bridge as the number 0.2.
    type('volume', '۰٫۲');
    type('stop', '7.5');
    type('target', '15');
    // The switch starts on, so this click turns it off, which the body below shows as
    // exit_on_reversal false.
    fireEvent.click(field('exit-on-reversal'));
    backtestOff();
    expect(screen.getByTestId('builder-start').textContent).toBe('فعال‌سازی ربات');
    start();
    expect((await screen.findByTestId('active-robot')).textContent).toBe('bot-7');
    // Comparing the whole list also proves that exactly one start was sent, with no further fields
    // in its body.
    expect(bridge.sent('POST', '/api/v1/bots/start').map((request) => request.body)).toEqual([
      {
        strategy: 'ema-pullback',
        timeframe: 'M15',
        volume: 0.2,
        stop_loss_usd: 7.5,
        take_profit_usd: 15,
        poll_seconds: 10,
        confirm_live: false,
        exit_on_reversal: false,
      },
    ]);
    expect(bridge.sent('POST', '/api/v1/backtest')).toHaveLength(0);
    // The builder was replaced, not left beneath the robot.
    expect(screen.queryByTestId('builder-start')).toBeNull();
  });

  it('on a real account asks first; cancelling starts nothing, confirming starts with confirm_live', async () => {
    // The login is set here because the confirmation text has to repeat it.
    const bridge = builderBridge({ is_real: true, login: 700123 });
    open(bridge);
    backtestOff();
    start();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('اجرای سفارش روی حساب واقعی')).toBeTruthy();
    // The field holds 0.10, but the text is written from the parsed number, so it reads 0.1.
    expect(within(dialog).getByTestId('builder-live-body').textContent).toBe(
      'ربات طلا با حجم 0.1 لات روی حساب 700123 اجرا می‌شود. با سیگنال مخالف تأییدشده، ربات می‌تواند پوزیشن خودش را ببندد.',
    );
    fireEvent.click(within(dialog).getByText('انصراف'));
    // The start ignores clicks until the cancelled run has released its lock. Waiting for the
    // label to return makes the next click count.
    await waitFor(() => expect(screen.getByTestId('builder-start').textContent).toBe('فعال‌سازی ربات'));
    expect(bridge.sent('POST', '/api/v1/bots/start')).toHaveLength(0);
    start();
    fireEvent.click(await screen.findByTestId('builder-live-confirm'));
    await screen.findByTestId('active-robot');
    // Smart Hybrid is the default display name and must be sent as its id. Here confirm_live is
    // true because the account is real, not because a field was set.
    expect(bridge.sent('POST', '/api/v1/bots/start')[0]!.body).toMatchObject({
      strategy: 'smart-hybrid',
      confirm_live: true,
      exit_on_reversal: true,
    });
  });

  it('with the backtest on, leaving the backtest starts nothing; confirming it starts the same settings', async () => {
    const bridge = builderBridge();
    open(bridge);
    // The button names what the next press does, so with the switch on it offers the backtest
    // instead of the activation.
    expect(screen.getByTestId('builder-start').textContent).toBe('اجرای بک‌تست');
    start();
    await screen.findByTestId('backtest-confirm');
    expect(screen.getByTestId('backtest-title').textContent).toBe('Smart Hybrid');
    // The builder stays in place beneath the backtest, so more than one back button can be found;
    // the last belongs to the screen on top.
    fireEvent.click(screen.getAllByRole('button', { name: 'بازگشت' }).at(-1)!);
    await waitFor(() => expect(screen.getByTestId('builder-start').textContent).toBe('اجرای بک‌تست'));
    // Leaving the backtest must unlock the form, not just restore the label.
    expect(field('volume').disabled).toBe(false);
    expect(bridge.sent('POST', '/api/v1/bots/start')).toHaveLength(0);
    start();
    fireEvent.click(await screen.findByTestId('backtest-confirm'));
    await screen.findByTestId('active-robot');
    // Two backtests were sent, one for the visit that was left and one for the confirmed visit;
    // the last is the one the start has to match.
    const [backtest] = bridge.sent('POST', '/api/v1/backtest').slice(-1);
    // Both bodies come from one settings object, so what was tested is what gets started.
    expect(bridge.sent('POST', '/api/v1/bots/start')[0]!.body).toEqual(backtest!.body);
  });

  // One row has a known block code with its own text, the other has no code and falls back to the
  // general refusal.
  it.each([
    [
      'account-trade-disabled',
      'این حساب اجازهٔ ارسال سفارش ندارد. اگر با رمز Investor وارد شده‌اید، با رمز معامله‌گری وارد شوید.',
    ],
    [undefined, 'معاملهٔ خودکار برای این حساب در MT5 مجاز نیست.'],
  ])('an account that may not trade (%s) is refused before any robot request', async (block, text) => {
    const bridge = builderBridge({ trading_allowed: false, trading_block: block });
    open(bridge);
    start();
    expect((await screen.findByTestId('builder-error')).textContent).toBe(text);
    // The backtest switch is still on here, so this also shows that permission is checked before
    // the backtest, not only before the start.
    expect(bridge.sent('POST', '/api/v1/backtest')).toHaveLength(0);
    expect(bridge.sent('POST', '/api/v1/bots/start')).toHaveLength(0);
    expect(screen.getByTestId('builder-start').textContent).toBe('اجرای بک‌تست');
  });

  it('shows the refusal of the start and stays editable', async () => {
    // Replaces the default start answer, so the account check passes and the refusal comes from
    // the last step.
    const bridge = builderBridge().on('POST', '/api/v1/bots/start', {
      status: 409,
      json: { code: 'bot-capacity-reached', message: 'capacity' },
    });
    open(bridge);
    backtestOff();
    start();
    expect((await screen.findByTestId('builder-error')).textContent).toBe(
      'ظرفیت ربات‌های هم‌زمان به سقف ریسک حساب رسیده است.',
    );
    // A refused start must leave the builder in place, with its fields unlocked for another try.
    expect(screen.queryByTestId('active-robot')).toBeNull();
    expect(field('volume').disabled).toBe(false);
  });
});

describe('BotBuilderScreen stop preview', () => {
  // A buy is opened at the ask and a sell at the bid, so the two sides are measured from 2000.30
  // and 2000.00.
  it('writes the buy and sell levels under the stop and target, following the typing', async () => {
    const bridge = builderBridge()
      .on('GET', '/api/v1/market/quote', { json: { bid: 2000, ask: 2000.3 } })
      .on('GET', '/api/v1/market/usd-scale', { json: { usd_per_price_unit: 1, point: 0.01 } });
    open(bridge);
    const level = (name: string) => screen.queryByTestId(`builder-${name}-level`)?.textContent ?? null;
    // 0.10 lot: 10 dollars a price unit.
    await waitFor(() => expect(level('stop')).toBe('قیمت: خرید 1999.80 · فروش 2000.50'));
    // The 10 dollar target at 10 dollars a price unit is 1.00 away: 2000.30 + 1.00 for the buy and
    // 2000.00 - 1.00 for the sell.
    expect(level('target')).toBe('قیمت: خرید 2001.30 · فروش 1999.00');
    type('volume', '0.01');
    // At 0.01 lot a price unit is worth 1 dollar, so the same 5 dollar stop moves from 0.50 to
    // 5.00 away: 2000.30 - 5.00 and 2000.00 + 5.00.
    expect(level('stop')).toBe('قیمت: خرید 1995.30 · فروش 2005.00');
    type('target', '');
    expect(level('target')).toBeNull();
    type('volume', 'abc');
    // Without readable lots the money cannot be turned into a distance, so the stop loses its
    // caption although its own text is valid.
    expect(level('stop')).toBeNull();
  });
});

describe('BotBuilderScreen presets and markets', () => {
  // By default the symbol is the one the preset accepts, so a test changes only the condition it
  // is about.
  function presetBridge(account: Record<string, unknown>, symbol = 'XAUUSD.') {
    return builderBridge(account)
      .on('GET', '/api/v1/market/quote', { json: { symbol, bid: 2000, ask: 2000.3 } })
      .on('GET', '/api/v1/market/usd-scale', { json: { usd_per_price_unit: 1, point: 0.01 } });
  }

  it('the gold demo preset fills timeframe, lots, stop and target from the stored result on AronMarkets', async () => {
    const bridge = presetBridge({ server: 'AronMarkets-Demo' });
    open(bridge, { initialStrategy: 'Three-Bar Reversal' });
    const card = screen.getByTestId('builder-demo-result');
    expect(within(card).getByTestId('builder-demo-r').textContent).toBe('+6.28 R');
    expect(card.textContent).toContain('19 معاملهٔ شبیه‌سازی‌شده • M15');
    fireEvent.click(screen.getByTestId('builder-preset'));
    // The amounts are written with two decimals. Target over stop is 14.05 / 11.24 = 1.25, so the
    // preset aims at 1.25 times its risk.
    await waitFor(() => expect(field('stop').value).toBe('11.24'));
    expect(field('target').value).toBe('14.05');
    expect(field('volume').value).toBe('0.01');
    expect(screen.getByTestId('builder-timeframe').textContent).toBe('M15');
    // The scale is asked for 0.01 lot, the same lots the preset writes into the volume field.
    expect(bridge.sent('GET', '/api/v1/market/usd-scale')[0]!.query.get('volume')).toBe('0.01');
  });

  // Each row breaks one of the three conditions and meets the other two, so dropping any single
  // check would fail its own row.
  it.each([
    ['a real account', { server: 'AronMarkets-Demo', is_real: true }, 'XAUUSD.'],
    ['another server', { server: 'Sorayan-Demo' }, 'XAUUSD.'],
    ['another symbol', { server: 'AronMarkets-Demo' }, 'XAUUSDm'],
  ])('the demo preset on %s fills nothing and says where it applies', async (_case, account, symbol) => {
    const bridge = presetBridge(account, symbol);
    open(bridge);
    // The stop preview reads the scale once on opening; the refused preset reads it no more.
    await waitFor(() => expect(bridge.sent('GET', '/api/v1/market/usd-scale')).toHaveLength(1));
    fireEvent.click(screen.getByTestId('builder-preset'));
    expect((await screen.findByTestId('builder-error')).textContent).toBe(
      'این تنظیمات برای XAUUSD. روی حساب دموی AronMarkets محاسبه شده‌اند.',
    );
    // These are the opening texts for gold with Smart Hybrid, so nothing was partly filled before
    // the refusal.
    expect([field('volume').value, field('stop').value, field('target').value]).toEqual([
      '0.10',
      '5.00',
      '10.00',
    ]);
    expect(bridge.sent('GET', '/api/v1/market/usd-scale')).toHaveLength(1);
  });

  // This name stands for the round-number strategy, which opens with 0.01 lot where Smart Hybrid
  // opens with 0.10.
  it('a strategy without a stored result shows no preset card', async () => {
    open(builderBridge(), { initialStrategy: 'اعداد روانی' });
    expect(screen.queryByTestId('builder-demo-result')).toBeNull();
    expect(field('volume').value).toBe('0.01');
  });

  it('on Ethereum: empty fields, no round numbers, no preset, and the market estimate fills the form', async () => {
    // The guide sends numbers while the fields hold texts, so 12.5 and 25 are expected below as
    // the strings 12.5 and 25.
    const guide: JsonObject = { symbol: 'ETHUSD', levels: { volume: 0.05, stop_usd: 12.5, target_usd: 25 } };
    const bridge = builderBridge().on('GET', '/api/v1/market/guide', { json: guide });
    open(bridge, {}, TradingMarket.ethereum);
    expect(screen.getByText('ساخت ربات اتریوم')).toBeTruthy();
    expect([field('volume').value, field('stop').value, field('target').value]).toEqual(['', '', '']);
    expect(screen.queryByTestId('builder-demo-result')).toBeNull();
    fireEvent.mouseDown(screen.getByTestId('builder-strategy'));
    // Waiting for an option that must exist proves the menu is open; only then does the missing
    // round-number option mean anything.
    expect(await screen.findByTestId('builder-strategy-profit-shield')).toBeTruthy();
    expect(screen.queryByTestId('builder-strategy-round-numbers')).toBeNull();
    // The open menu hides the form behind it, so it is closed before the estimate is pressed.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    fireEvent.click(screen.getByTestId('builder-estimate'));
    await waitFor(() => expect(field('volume').value).toBe('0.05'));
    expect([field('stop').value, field('target').value]).toEqual(['12.5', '25']);
    // The estimate also moves the timeframe from the default M5 to H1.
    expect(screen.getByTestId('builder-timeframe').textContent).toBe('H1');
    expect(bridge.sent('GET', '/api/v1/market/guide')[0]!.query.get('market')).toBe('ethereum');
  });

  // The answer itself succeeds; the failure is raised while reading it and has to end in the same
  // error card as a failed request.
  it('a market guide without levels leaves the fields and shows the generic failure', async () => {
    const bridge = builderBridge().on('GET', '/api/v1/market/guide', { json: { symbol: 'ETHUSD' } });
    open(bridge, {}, TradingMarket.ethereum);
    fireEvent.click(screen.getByTestId('builder-estimate'));
    expect((await screen.findByTestId('builder-error')).textContent).toBe(
      'پل MT5 پاسخ نداد. مسیر شبکه و آدرس سرور را بررسی کنید.',
    );
    expect(field('volume').value).toBe('');
  });

  it('a fixed catalogue profile shows its label, starts with 0.01 lot and sends the profile id', async () => {
    const bridge = builderBridge();
    // The starting strategy is given as well, to show that the fixed profile id wins over it.
    open(bridge, {
      initialStrategy: 'Smart Hybrid',
      fixedStrategyId: 'rsi-recovery-trend-london',
      fixedStrategyLabel: 'RSI Recovery · تأیید روند · لندن',
    });
    expect(screen.getByTestId('builder-fixed-strategy').textContent).toBe('RSI Recovery · تأیید روند · لندن');
    expect(screen.queryByTestId('builder-strategy')).toBeNull();
    // Smart Hybrid does have a stored result on gold, so the card is missing here because of the
    // fixed profile, not for lack of data.
    expect(screen.queryByTestId('builder-demo-result')).toBeNull();
    expect(field('volume').value).toBe('0.01');
    start();
    await screen.findByTestId('backtest-confirm');
    expect(screen.getByTestId('backtest-title').textContent).toBe('RSI Recovery · تأیید روند · لندن');
    // The label is for display only; the bridge receives the profile id.
    expect(bridge.sent('POST', '/api/v1/backtest')[0]!.body?.['strategy']).toBe('rsi-recovery-trend-london');
  });
});
