import type { RouteModule } from '../context';

/** The probe the app uses to tell a bridge from any other server. Needs no key. */
export const probeRoutes: RouteModule = (app) => {
  app.get('/api/v1/bridge', { config: { probe: true } }, async () => ({
    status: 'ok',
    name: 'Sorayan demo bridge',
    simulated: true,
  }));
};
