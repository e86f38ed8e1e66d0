import { act, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TradingMarket, type JsonObject, type Mt5Client } from '../../client/index';
import { FakeBridge } from '../../test/fake-bridge';
import { renderApp } from '../../test/render';
import { ActiveBotScreen } from './active-bot-screen';
import { BotCenterScreen, ROBOT_PERIOD_MS } from './bot-center-screen';
import { makePortfolio, makeRobot, serveDetails, serveRobots } from './testing/robot-fixtures';

// The robots whose card was drawn: a card lays out its facts once per drawing.
const drawn = vi.hoisted((): (string | null)[] => []);
vi.mock('./bot-center-model', async (original) => {
  const model = await original<typeof import('./bot-center-model')>();
  return {
    ...model,
    robotFactParts: (robot: Parameters<typeof model.robotFactParts>[0]) => {
      drawn.push(robot.id);
      return model.robotFactParts(robot);
    },
  };
});

const robot = makeRobot({ id: 'bot-a', floating_pnl: 1.5, open_positions: 1 });

describe('polling robot screens', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, (client: Mt5Client) => ReactNode, string]>([
    ['the robot centre', (client) => <BotCenterScreen client={client} />, 'robot-floating'],
    ['the active robot', (client) => <ActiveBotScreen client={client} id="bot-a" />, 'robot-detail'],
  ])(
    '%s draws nothing for a read whose answer did not change, and draws a changed one',
    async (_label, page, figure) => {
      let floating = 1.5;
      const portfolio = (): JsonObject => makePortfolio([{ ...robot, floating_pnl: floating }]);
      const bridge = serveDetails(serveRobots(new FakeBridge(), portfolio), 'bot-a', portfolio);
      let commits = 0;
      renderApp(
        <Profiler id="robots" onRender={() => (commits += 1)}>
          {page(bridge.client(TradingMarket.gold))}
        </Profiler>,
      );
      await act(() => vi.advanceTimersByTimeAsync(ROBOT_PERIOD_MS));
      expect(screen.getByTestId(figure).textContent).toContain('1.50');
      const reads = bridge.requests.length;
      const drawn = commits;

      await act(() => vi.advanceTimersByTimeAsync(5 * ROBOT_PERIOD_MS));
      expect(bridge.requests.length).toBeGreaterThanOrEqual(reads + 5);
      expect(commits).toBe(drawn);

      floating = -2;
      await act(() => vi.advanceTimersByTimeAsync(ROBOT_PERIOD_MS));
      expect(commits).toBeGreaterThan(drawn);
      expect(screen.getByTestId(figure).textContent).toContain('-2.00');
    },
  );
});

describe('the robot centre with many robots', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws again only the card of the robot whose answer changed', async () => {
    const ids = ['bot-1', 'bot-2', 'bot-3'];
    let floating = 1.5;
    const portfolio = (): JsonObject =>
      makePortfolio(ids.map((id) => makeRobot({ id, floating_pnl: id === 'bot-2' ? floating : 0.25 })));
    const bridge = serveRobots(new FakeBridge(), portfolio);
    renderApp(<BotCenterScreen client={bridge.client(TradingMarket.gold)} />);
    await act(() => vi.advanceTimersByTimeAsync(ROBOT_PERIOD_MS));
    expect(screen.getAllByTestId('robot-card')).toHaveLength(3);

    drawn.length = 0;
    floating = -2;
    await act(() => vi.advanceTimersByTimeAsync(ROBOT_PERIOD_MS));
    expect(drawn).toEqual(['bot-2']);
    const cards = screen.getAllByTestId('robot-floating').map((cell) => cell.textContent);
    expect(cards[1]).toContain('-2.00');
    expect(cards[0]).toContain('0.25');
  });
});
