/** The route modules of the bridge, in registration order. */
import type { RouteModule } from '../context';
import { accountRoutes } from './account';
import { adminRoutes } from './admin';
import { authRoutes } from './auth';
import { probeRoutes } from './probe';
import { sessionRoutes } from './sessions';

export const routeModules: readonly RouteModule[] = [
  probeRoutes,
  authRoutes,
  adminRoutes,
  sessionRoutes,
  accountRoutes,
];
