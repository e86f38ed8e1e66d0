/**
 * The update manifest the Android host reads (`/updates/latest.json`). The demo bridge publishes no
 * package of its own and serves no package file: by default the manifest names the running app
 * version (so no banner is offered) with no package address, so a host never downloads anything
 * from it. The test controls can announce another version, at any address.
 */
import type { BridgeContext, RouteModule } from '../context';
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

export interface UpdateManifest {
  readonly version: string;
  /** Bytes of the package. */
  readonly size: number;
  /** Address of the package; relative addresses are resolved against the bridge; empty for none. */
  readonly url: string;
  /** SHA-256 of the package in hex; empty when no package is published. */
  readonly sha256: string;
}

const manifests = new WeakMap<BridgeContext, UpdateManifest>();

export function setUpdateManifest(ctx: BridgeContext, manifest: UpdateManifest | null): void {
  if (manifest) manifests.set(ctx, manifest);
  else manifests.delete(ctx);
}

export const updateRoutes: RouteModule = (app, ctx) => {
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
    const manifest = manifests.get(ctx) ?? { version, size: 0, url: '', sha256: '' };
    const url = manifest.url.startsWith('/') ? origin() + manifest.url : manifest.url;
    reply.header('cache-control', 'no-store');
    return { ...manifest, url, simulated: true };
  });
};
