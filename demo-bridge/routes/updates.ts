/**
 * The update manifest the Android host reads (`/updates/latest.json`). The demo bridge publishes no
 * package of its own and serves no package file: by default the manifest names the running app
 * version (so no banner is offered) with no package address, so a host never downloads anything
 * from it. The test controls can announce another version, at any address.
 */
import type { RouteModule } from './route-module';
import { appVersion } from '../version';
import { int, object, security, str } from '../openapi/schema';

const schema = {
  summary: 'The update manifest the Android host reads.',
  security: security.none,
  response: {
    200: object({
      version: str,
      size: int,
      url: { type: 'string', description: 'Address of the package; empty when no package is published.' },
      sha256: { type: 'string', description: 'Hex; empty when no package is published.' },
      simulated: { const: true },
    }),
  },
};

export const updateRoutes: RouteModule = (app, ctx, { updates }) => {
  const version = appVersion();
  // Never the request's Host header: anyone can send any Host and would get their own address back.
  const origin = (): string => {
    if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
    const address = app.server.address();
    if (address === null || typeof address === 'string') return '';
    const wildcard = address.address === '0.0.0.0' || address.address === '::';
    const host = wildcard ? '127.0.0.1' : address.address;
    return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  };
  app.get('/updates/latest.json', { schema }, async (_request, reply) => {
    const manifest = updates.announced ?? { version, size: 0, url: '', sha256: '' };
    const url = manifest.url.startsWith('/') ? origin() + manifest.url : manifest.url;
    reply.header('cache-control', 'no-store');
    return { ...manifest, url, simulated: true };
  });
};
