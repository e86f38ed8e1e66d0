/**
 * Robot state. The demo bridge runs no trading robots yet, so it says so truthfully: the robot
 * engine is stopped and none is running on this account and market.
 */
import type { RouteModule } from '../context';
import { marketRequest } from '../broker/install';

export const botRoutes: RouteModule = (app, ctx) => {
  app.get('/api/v1/bots/status', async (request) => {
    marketRequest(request, ctx);
    return {
      state: 'stopped',
      id: null,
      strategy: null,
      timeframe: null,
      last_reason: null,
      last_error: null,
      orders_sent: 0,
      running_count: 0,
    };
  });
};
