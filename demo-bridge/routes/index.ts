/** The route modules of the bridge, in registration order. */
import type { RouteModule } from './route-module';
import { accountRoutes } from './account';
import { adminRoutes } from './admin';
import { assistantRoutes } from './assistant';
import { authRoutes } from './auth';
import { backtestRoutes } from './backtest';
import { botRoutes } from './bots';
import { historyRoutes } from './history';
import { marketRoutes } from './market';
import { orderRoutes } from './orders';
import { paperRoutes } from './paper';
import { positionRoutes } from './positions';
import { probeRoutes } from './probe';
import { protectionRoutes } from './protection';
import { publicRoutes } from './public';
import { riskRoutes } from './risk';
import { sessionRoutes } from './sessions';
import { testControlRoutes } from './test-controls';
import { updateRoutes } from './updates';

/**
 * Importing a route module is not enough to serve it through this list; it also needs an entry
 * here, at the place where it should be registered. The type stops importers from adding or
 * reordering entries. `testControlRoutes` is listed unconditionally, yet its paths answer 404 when
 * the `testControls` setting is off, so the switch does not lie in this array.
 */
export const routeModules: readonly RouteModule[] = [
  probeRoutes,
  authRoutes,
  adminRoutes,
  sessionRoutes,
  accountRoutes,
  marketRoutes,
  orderRoutes,
  positionRoutes,
  protectionRoutes,
  botRoutes,
  paperRoutes,
  backtestRoutes,
  assistantRoutes,
  historyRoutes,
  riskRoutes,
  publicRoutes,
  updateRoutes,
  testControlRoutes,
];
