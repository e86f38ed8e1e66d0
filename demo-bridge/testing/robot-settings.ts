/** The start settings the tests give a robot: breakout on M1, with its stop and target in dollars. */
export const ROBOT_SETTINGS = {
  strategy: 'breakout',
  timeframe: 'M1',
  volume: 0.01,
  stop_loss_usd: 5,
  take_profit_usd: 10,
  poll_seconds: 5,
  confirm_live: false,
  exit_on_reversal: true,
};
