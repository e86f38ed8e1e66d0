/*
 * Renders the strategies screen against a fake bridge and checks it as a user meets it: through
 * test ids, headings and clicks. The small helpers read the page anew at each call, so the same
 * expression can be compared before and after a click or a search. The first three cases cover the
 * list itself, which needs no reply from the bridge. The last two follow a button into a pushed
 * screen, so they set up replies first and wait for the new screen to appear.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TradingMarket } from '../../client/index';
import { FakeBridge } from '../../test/fake-bridge';
import { renderApp } from '../../test/render';
import { StrategiesScreen } from './strategies-screen';
import { makeBacktest, makeProfile } from './testing/fixtures';

/**
 * The default bridge is created anew for each call, so no replies or recorded requests leak
 * between cases. A case that needs replies passes its own bridge, prepared before the render.
 */
function open(market = TradingMarket.gold, bridge = new FakeBridge()) {
  renderApp(<StrategiesScreen client={bridge.client(market)} />);
  return bridge;
}

// The builder's stop preview, with neither the quote nor the money scale, writes no level.
const withoutPrices = (bridge: FakeBridge) =>
  bridge.notFound('GET', '/api/v1/market/quote').notFound('GET', '/api/v1/market/usd-scale');

/**
 * The pattern also matches ids such as strategy-search and strategy-selection, which are not
 * cards. Requiring a strategy-name inside drops them, and drops the name element itself, since
 * within looks at descendants.
 */
const cards = () =>
  screen.queryAllByTestId(/^strategy-[a-z-]+$/).filter((card) => within(card).queryByTestId('strategy-name'));
/**
 * Names come in page order, so comparing them also checks the ranking.
 */
const names = () => cards().map((card) => within(card).getByTestId('strategy-name').textContent);
const search = (value: string) =>
  fireEvent.change(screen.getByTestId('strategy-search'), { target: { value } });
/**
 * Reads the panel above the list, which shows the selection even when its card is filtered out.
 */
const selection = () => screen.getByTestId('strategy-selection-name').textContent;

describe('StrategiesScreen', () => {
  it('on gold: profit shield selected, three top picks with their results, then 12 other models', () => {
    open();
    expect(selection()).toBe('سپر سود طلا');
    // Three top picks plus twelve others; the heading below counts just the others.
    expect(names()).toHaveLength(15);
    expect(names().slice(0, 4)).toEqual([
      'سپر سود طلا',
      'Williams %R Recovery',
      'Three-Bar Reversal',
      'SMA 20/50 Cross',
    ]);
    expect(screen.getByRole('heading', { name: 'پیشنهادهای بک‌تست' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'سایر مدل‌ها • 12' })).toBeTruthy();
    const shield = screen.getByTestId('strategy-profit-shield');
    // Result in R, timeframe and number of trades, as topPickResultText joins them.
    expect(within(shield).getByTestId('strategy-result').textContent).toBe('+16.30 R · M5 · 136');
    expect(within(shield).getByTestId('strategy-family').textContent).toBe('سپر سود');
    expect(within(shield).getByTestId('strategy-selected')).toBeTruthy();
    // Plain cards carry no result.
    expect(within(screen.getByTestId('strategy-sma-cross')).queryByTestId('strategy-result')).toBeNull();
    expect(screen.getByTestId('open-round-lab').textContent).toBe('آزمایشگاه اعداد روانی طلا');
    expect(screen.getByTestId('strategy-round-numbers')).toBeTruthy();
  });

  it('on another market: no lab, no top picks, no round numbers, 14 plain cards', () => {
    open(TradingMarket.litecoin);
    // The initial selection does not depend on the market, so it matches the one on gold.
    expect(selection()).toBe('سپر سود طلا');
    expect(screen.queryByTestId('open-round-lab')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'پیشنهادهای بک‌تست' })).toBeNull();
    expect(screen.queryByRole('heading', { name: /^سایر مدل‌ها/ })).toBeNull();
    // One fewer than gold's 15, because the round-number model is not offered here.
    expect(names()).toHaveLength(14);
    expect(names()).not.toContain('اعداد روانی');
    expect(screen.queryAllByTestId('strategy-result')).toEqual([]);
  });

  it('searches case-insensitively and trimmed, keeps the selection, and says when nothing matches', () => {
    open();
    fireEvent.click(within(screen.getByTestId('strategy-scalping')).getByRole('button'));
    expect(selection()).toBe('Scalping');
    expect(within(screen.getByTestId('strategy-scalping')).getByTestId('strategy-selected')).toBeTruthy();
    expect(
      within(screen.getByTestId('strategy-profit-shield')).queryByTestId('strategy-selected'),
    ).toBeNull();
    // Spaces and capitals are there on purpose: the screen trims and lower-cases the input. The
    // hits include names without EMA, such as Keltner Breakout, so more than the name is searched.
    search('  EMA ');
    expect(names()).toEqual([
      'Keltner Breakout',
      'EMA Pullback',
      'Trend Following',
      'EMA 9/21 Cross',
      'ROC Momentum',
      'Scalping',
    ]);
    // The heading hangs on a non-empty list of top picks, and this search leaves none.
    expect(screen.queryByRole('heading', { name: 'پیشنهادهای بک‌تست' })).toBeNull();
    search('حجم');
    expect(names()).toEqual([]);
    expect(screen.getByTestId('strategy-no-match').textContent).toBe('مدلی با این جست‌وجو پیدا نشد.');
    // The selection stays though the search hides it.
    expect(selection()).toBe('Scalping');
  });

  it('backtests the selected strategy and opens the builder for it', async () => {
    const bridge = withoutPrices(new FakeBridge()).on('POST', '/api/v1/backtest', { json: makeBacktest() });
    open(TradingMarket.gold, bridge);
    fireEvent.click(within(screen.getByTestId('strategy-breakout')).getByRole('button'));
    fireEvent.click(screen.getByTestId('open-backtest'));
    expect((await screen.findByTestId('backtest-title')).textContent).toBe('Breakout');
    // The request carries the strategy's id, breakout, while the title shows its display name. It
    // is awaited separately because the title can appear before the request is recorded.
    await waitFor(() =>
      expect(bridge.sent('POST', '/api/v1/backtest')[0]?.body?.['strategy']).toBe('breakout'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    // The backtest must be gone before the next click, so that the builder is opened from the
    // strategies screen. The builder then shows Breakout without a new pick, which proves the
    // selection survived the round trip.
    await waitFor(() => expect(screen.queryByTestId('backtest-title')).toBeNull());
    fireEvent.click(screen.getByTestId('open-builder'));
    expect((await screen.findByTestId('builder-strategy')).textContent).toBe('Breakout');
  });

  it('a catalogue pick opens the builder for Smart Hybrid with the profile over the catalogue', async () => {
    // Arguments run id, family, filter, session; the family key becomes the title EMA Pullback,
    // and the other two become Persian labels.
    const profiles = [makeProfile('ema-pullback-momentum-asia', 'ema-pullback', 'momentum', 'asia')];
    const bridge = withoutPrices(new FakeBridge()).on('GET', '/api/v1/strategies/catalog', {
      json: { profiles },
    });
    open(TradingMarket.gold, bridge);
    fireEvent.click(screen.getByTestId('open-strategy-catalog'));
    // The row exists only after the catalogue reply arrives, hence the awaited find.
    fireEvent.click(await screen.findByTestId('catalog-profile-ema-pullback-momentum-asia'));
    expect((await screen.findByTestId('builder-fixed-strategy')).textContent).toBe(
      'EMA Pullback · تأیید مومنتوم · آسیا',
    );
    // Back from the builder returns to the catalogue.
    fireEvent.click(screen.getAllByRole('button', { name: 'بازگشت' }).at(-1)!);
    await waitFor(() => expect(screen.queryByTestId('builder-fixed-strategy')).toBeNull());
    // The count belongs to the catalogue, so finding it shows that going back closed one page, not
    // two.
    expect(screen.getByTestId('catalog-count')).toBeTruthy();
  });
});
