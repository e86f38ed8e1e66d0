/**
 * The bridge key: when one is configured, every API request but the probe and the public data reads
 * must carry it in `x-bridge-key`. The app's own files are served without it.
 */
import type { FastifyInstance } from 'fastify';
import type { BridgeContext } from '../context';
import { refusals } from './refusals';
import { secretsEqual } from './tokens';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A public data read: answered without the bridge key (and without sign-in). */
    publicRead?: boolean;
  }
}

const PROBE_PATH = '/api/v1/bridge';

export function installBridgeKey(app: FastifyInstance, ctx: BridgeContext): void {
  // Settings are fixed for the life of the bridge: without a key there is nothing to check.
  const expected = ctx.settings.bridgeKey;
  if (!expected) return;
  app.addHook('onRequest', (request, _reply, done) => {
    const path = request.url.split('?')[0] ?? '';
    if (!path.startsWith('/api/') || path === PROBE_PATH || request.routeOptions.config.publicRead) {
      return done();
    }
    const given = request.headers['x-bridge-key'];
    if (typeof given !== 'string' || !secretsEqual(given, expected))
      return done(refusals.bridgePairingRequired());
    done();
  });
}
