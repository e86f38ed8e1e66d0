/** Robot fixtures for component tests: robots and portfolios as the bridge sends them, and their routes. */
import type { JsonObject } from '../../../client/index';
import type { FakeBridge } from '../../../test/fake-bridge';

let nextId = 1;

/** One robot of a portfolio; running on profit-shield unless told otherwise. */
export function makeRobot(overrides: Record<string, unknown> = {}): JsonObject {
  return {
    id: `bot-${nextId++}`,
    state: 'running',
    strategy: 'profit-shield',
    timeframe: 'M5',
    orders_sent: 2,
    open_positions: 0,
    floating_pnl: 0,
    realized_pnl: 12.5,
    positions: [],
    volume: 0.01,
    poll_seconds: 5,
    exit_on_reversal: false,
    stop_loss_usd: 5,
    take_profit_usd: 10,
    last_reason: 'waiting',
    ...overrides,
  } as JsonObject;
}

/** A demo hedging USD portfolio holding `bots`. */
export function makePortfolio(
  bots: readonly JsonObject[],
  overrides: Record<string, unknown> = {},
): JsonObject {
  return { currency: 'USD', hedging: true, is_real: false, bots: [...bots], ...overrides } as JsonObject;
}

/** Serves `portfolio` as the robot list and each robot's details, read afresh on every request. */
export function serveRobots(bridge: FakeBridge, portfolio: () => JsonObject): FakeBridge {
  bridge.on('GET', '/api/v1/bots', () => ({ json: portfolio() }));
  return bridge;
}

/** Serves one robot's details: the portfolio narrowed to the robot with `id`. */
export function serveDetails(bridge: FakeBridge, id: string, portfolio: () => JsonObject): FakeBridge {
  bridge.on('GET', `/api/v1/bots/${encodeURIComponent(id)}/details`, () => {
    const whole = portfolio();
    const bots = (whole['bots'] as JsonObject[]).filter((bot) => bot['id'] === id);
    return { json: { ...whole, bots } };
  });
  return bridge;
}
