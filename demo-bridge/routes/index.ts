/** The route modules of the bridge, in registration order. */
import type { RouteModule } from '../context';
import { probeRoutes } from './probe';

export const routeModules: readonly RouteModule[] = [probeRoutes];
