/**
 * The bridge key: when one is configured, every API route but the probe and the public data reads
 * must carry it in `x-bridge-key`. The app's own files are served without it.
 *
 * The check runs after routing and decides on the route that matched (its registered path and its
 * config), never on the request's spelling of the path: a percent-encoded segment, an absolute URL
 * as the request target or any other spelling that reaches a route is checked like the plain one.
 * A request that matches no route gets the bridge's not-found answer and nothing else.
 */
import type { FastifyInstance } from 'fastify';
import type { BridgeContext } from '../context';
import { refusals } from './refusals';
import { secretsEqual } from './tokens';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A public data read: answered without the bridge key (and without sign-in). */
    publicRead?: boolean;
    /** The bridge probe: answered without the bridge key, so that the app can tell a bridge apart. */
    probe?: boolean;
  }
}

export function installBridgeKey(app: FastifyInstance, ctx: BridgeContext): void {
  // Settings are fixed for the life of the bridge: without a key there is nothing to check.
  const expected = ctx.settings.bridgeKey;
  if (!expected) return;
  app.addHook('onRequest', (request, _reply, done) => {
    const route = request.routeOptions;
    if (request.is404 || !route.url?.startsWith('/api/') || route.config.publicRead || route.config.probe) {
      return done();
    }
    const given = request.headers['x-bridge-key'];
    if (typeof given !== 'string' || !secretsEqual(given, expected))
      return done(refusals.bridgePairingRequired());
    done();
  });
}
