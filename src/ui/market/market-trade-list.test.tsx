/*
 * Renders the trade list with rows made by the real parser, so these tests cover the parser's ids,
 * labels and amounts together with the list's own text. Each test goes through one helper that
 * fills in the fixed props. They check the empty state, the row text and taps, the isolation of
 * figures in right-to-left titles, and the stepwise reveal of a long list.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { paperStrategyLabel, strategyNameForId } from '../naming/strategy-naming';
import { parseMarketTrades } from './market-layers';
import { MarketTradeList } from './market-trade-list';

/**
 * Without arguments the parser gets no paper chart and no broker data, which yields an empty list.
 * The currency is EUR so that broker rows can be told from paper rows, which show USD.
 */
const list = (
  trades = parseMarketTrades(strategyNameForId, null),
  onSelect = vi.fn(),
  selectedId: string | null = null,
) =>
  render(
    <MarketTradeList
      trades={trades}
      selectedId={selectedId}
      onSelect={onSelect}
      brokerLabel="MT5 دمو"
      currency="EUR"
      title="معاملات روی نمودار"
      emptyText="معامله‌ای برای این فیلتر ثبت نشده است."
    />,
  );

describe('MarketTradeList', () => {
  it('shows the empty text and a count of 0', () => {
    list();
    expect(screen.getByRole('heading').textContent).toBe('معاملات روی نمودار · 0');
    expect(screen.getByText('معامله‌ای برای این فیلتر ثبت نشده است.')).toBeTruthy();
  });

  it('writes each row from its trade and reports taps by id', () => {
    const onSelect = vi.fn();
    // One closed paper trade, one open broker position and one broker deal. Their ids become
    // paper-deal-3, mt5-8 and mt5-deal-9, so equal numbers from different sources would not
    // collide.
    const trades = parseMarketTrades(
      strategyNameForId,
      { trades: [{ id: 3, strategy: 'breakout', side: 'BUY', closed_ms: 5000, pnl: 2.5, reason: 'other' }] },
      {
        broker: {
          positions: [{ ticket: 8, type: 1, strategy: 'grid', time: 10, profit: -1.25 }],
          deals: [{ ticket: 9, entry: 1, reason: 4, profit: -3, time: 20 }],
        },
      },
    );
    list(trades, onSelect, 'mt5-8');
    const open = screen.getByTestId('chart-trade-mt5-8');
    expect(open.textContent).toBe('Grid · فروشMT5 دمو · باز-1.25زیان 1.25EUR');
    expect(open.dataset.selected).toBe('true');
    expect(screen.getByTestId('chart-trade-paper-deal-3').textContent).toBe(
      'Breakout · خریدفرضی · بسته+2.50سود 2.50USD',
    );
    expect(screen.getByTestId('chart-trade-mt5-deal-9').textContent).toContain('MT5 دمو · حد ضرر');
    fireEvent.click(screen.getByTestId('chart-trade-paper-deal-3'));
    expect(onSelect).toHaveBeenCalledWith('paper-deal-3');
  });

  it("isolates each piece's figures in a title, so the pieces read right to left in their order", () => {
    // The strategy id carries its timeframe and look-back, which the label turns into M15 and 12.
    const trades = parseMarketTrades(paperStrategyLabel, {
      positions: [{ strategy: 'spot-ema-cross-15m-12-quick', side: 'SELL', entry: 0.9 }],
    });
    list(trades);
    const title = screen.getByTestId('market-trade-title');
    expect(title.textContent).toBe('تقاطع میانگین · M15 · 12 کندل · سریع · فروش');
    // One left-to-right run over "M15 · 12" would show the look-back right of the timeframe.
    expect([...title.querySelectorAll('bdi')].map((run) => run.textContent)).toEqual(['M15', '12']);
  });

  it('shows 8 of 30 trades, then 20, then all 30', () => {
    // Close times run from 1000 to 30000, so each trade has its own and none is 0.
    const trades = parseMarketTrades(strategyNameForId, {
      trades: Array.from({ length: 30 }, (_, i) => ({ id: i, closed_ms: (i + 1) * 1000 })),
    });
    list(trades);
    // Queries the page afresh at each call, so it counts the rows present after each tap.
    const rows = () => screen.getAllByTestId(/^chart-trade-paper-deal-/).length;
    expect(screen.getByRole('heading').textContent).toBe('معاملات روی نمودار · 30');
    expect(rows()).toBe(8);
    fireEvent.click(screen.getByText('معامله‌های بیشتر'));
    expect(rows()).toBe(20);
    fireEvent.click(screen.getByText('معامله‌های بیشتر'));
    expect(rows()).toBe(30);
    // With all 30 rows shown, nothing is left to reveal and the button must be gone.
    expect(screen.queryByText('معامله‌های بیشتر')).toBeNull();
  });
});
