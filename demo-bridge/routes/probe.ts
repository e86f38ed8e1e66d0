import type { RouteModule } from './route-module';
import { object, str } from '../openapi/schema';

/** The probe the app uses to tell a bridge from any other server. Needs no key. */
export const probeRoutes: RouteModule = (app) => {
  const schema = {
    summary: 'Tells a bridge apart from any other server; needs no key.',
    response: {
      200: object({ status: { const: 'ok' }, name: str, simulated: { const: true } }),
    },
  };
  app.get('/api/v1/bridge', { config: { probe: true }, schema }, async () => ({
    status: 'ok',
    name: 'Sorayan demo bridge',
    simulated: true,
  }));
};
