import { act, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TradingMarket, type JsonObject, type Mt5Client } from '../../client/index';
import { FakeBridge } from '../../test/fake-bridge';
import { renderApp } from '../../test/render';
import { ActiveBotScreen } from './active-bot-screen';
import { BotCenterScreen, ROBOT_PERIOD_MS } from './bot-center-screen';
import { makePortfolio, makeRobot, serveDetails, serveRobots } from './testing/robot-fixtures';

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
