/** Replies as the bridge sends them, for component tests; the client's own builders are re-exported. */
import type { JsonValue, Position } from '../client/index';

export { makeAccountJson } from '../client/testing/fixtures';

/** One open position as the bridge sends it. */
export function makePosition(overrides: Record<string, unknown> = {}): Position {
  return {
    ticket: 1001,
    identifier: 1001,
    symbol: 'XAUUSD.',
    type: 0,
    volume: 0.01,
    price_open: 2000.5,
    price_current: 2003.25,
    sl: 1990,
    tp: 2020,
    profit: 2.75,
    swap: -0.25,
    ...overrides,
  } as Position;
}

/** A user as the bridge's sign-in and user routes send one. */
export function userJson(overrides: Record<string, JsonValue> = {}): Record<string, JsonValue> {
  return {
    id: 1,
    username: 'trader',
    display_name: 'Trader',
    role: 'subscriber',
    features: {},
    ...overrides,
  };
}
