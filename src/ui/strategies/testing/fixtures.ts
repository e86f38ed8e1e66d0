/** Replies of the strategy endpoints as the bridge sends them, for the screens' component tests. */

export function makeBacktest(overrides: Record<string, unknown> = {}) {
  return {
    net_r: 2.5,
    equity_r: [0, 1, -0.5, 2.5],
    win_rate: 55.5,
    max_drawdown_r: 1.5,
    trades: 4,
    reversal_exits: 1,
    bars: 1200,
    ...overrides,
  };
}

export function makeProfile(id: string, family: string, filter: string, session: string) {
  return { id, family, filter, session };
}
