/**
 * The demo bridge: the whole bridge interface over HTTP with a simulated broker, built without
 * listening so tests run it on port 0 with a throw-away store and a fixed clock.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { systemClock, type Clock } from './clock';
import { idleBroker, type BridgeContext, type BridgeSettings } from './context';
import { installBridgeKey } from './auth/bridge-key';
import { BridgeError, notFound } from './errors';
import {
  clientErrorHandler,
  fastifyErrorReply,
  frameworkErrors,
  httpRefusals,
  isApiTarget,
} from './http-errors';
import { installJsonBody } from './json-body';
import { installOpenApi, schemaController } from './openapi/install';
import { routeModules } from './routes/index';
import { createServices, runServices, type BridgeServices } from './services';
import { openDatabase, type Db } from './store/database';
import { isStorageFull, STORAGE_FULL_STATUS, storageFullBody, watchStorage } from './store/storage';
import { startHistorySweep } from './store/retention';
import { appVersion } from './version';

export interface CreateAppOptions {
  /** Folder of the SQLite store; null keeps everything in memory (tests). */
  readonly dataDir: string | null;
  readonly settings?: Partial<BridgeSettings>;
  readonly clock?: Clock;
  /** The built app to serve at `/`; absent serves only the API. */
  readonly staticDir?: string | null;
  /** Request log; off in tests. */
  readonly logger?: boolean;
  readonly announce?: (line: string) => void;
}

export interface BridgeApp {
  readonly app: FastifyInstance;
  readonly ctx: BridgeContext;
  readonly db: Db;
  readonly services: BridgeServices;
}

export const defaultSettings: BridgeSettings = {
  bridgeKey: '',
  adminUsername: 'admin',
  adminPassword: '',
  seed: 1405,
  testControls: false,
};

// The app loads only its own scripts, styles and fonts and talks only to its own origin, unless the
// build points it at a bridge elsewhere (connect-src then names it via the setting below).
function contentSecurityPolicy(extraConnect: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data: blob:",
    `connect-src 'self'${extraConnect ? ' ' + extraConnect : ''}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** Headers that carry credentials; never written to the request log. */
const SECRET_HEADERS = ['x-bridge-key', 'x-auth-token', 'authorization', 'cookie'];

export async function createApp(options: CreateAppOptions): Promise<BridgeApp> {
  const settings: BridgeSettings = { ...defaultSettings, ...options.settings };
  const loggerOptions: FastifyServerOptions['logger'] = options.logger
    ? {
        level: 'info',
        redact: { paths: SECRET_HEADERS.map((h) => `req.headers["${h}"]`), censor: '[hidden]' },
        serializers: {
          // Only method, path (no query: it can carry codes) and status are logged.
          req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
          res: (res) => ({ statusCode: res.statusCode }),
        },
      }
    : false;
  const app = Fastify({
    logger: loggerOptions,
    bodyLimit: 256 * 1024,
    trustProxy: false,
    frameworkErrors,
    clientErrorHandler,
    schemaController,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  installJsonBody(app);
  const announce = options.announce ?? ((line: string) => console.log(line));
  const db = openDatabase(options.dataDir);
  watchStorage(db, announce);
  const ctx: BridgeContext = {
    db,
    clock: options.clock ?? systemClock,
    settings,
    broker: idleBroker,
    announce,
  };
  // Every service is made here, in order, before the routes that are handed them.
  const services = createServices(ctx);

  // A callback hook rather than an async one: it runs on every reply.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-opener-policy', 'same-origin');
    if (isApiTarget(request.url)) {
      reply.header('cache-control', 'no-store');
    } else {
      reply.header('content-security-policy', contentSecurityPolicy(process.env.SORAYAN_CSP_CONNECT ?? ''));
    }
    done(null, payload);
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof BridgeError) {
      return reply.status(error.statusCode).send(error.toJSON());
    }
    // The write that met a full disk was rolled back; the console was told when the disk filled.
    if (isStorageFull(error)) return reply.status(STORAGE_FULL_STATUS).send(storageFullBody);
    const known = fastifyErrorReply(error);
    if (known) return reply.status(known.status).send(known.body);
    request.log.error(
      { err: { message: error instanceof Error ? error.message : String(error) } },
      'unhandled',
    );
    return reply.status(500).send(httpRefusals.internal());
  });

  // The app has no paths of its own (its screens are not in the address), so the page is served only
  // at `/` and `/index.html` beside the build's files. Anything else is the bridge's own 404: a probe
  // of `/.env` learns nothing, and a download address that names no file never receives the page.
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(notFound().toJSON()));

  // Before any route, so that every route is in the document.
  await installOpenApi(app, appVersion());

  const staticDir = options.staticDir && existsSync(options.staticDir) ? options.staticDir : null;
  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: false,
    });
  }

  installBridgeKey(app, ctx);

  for (const register of routeModules) {
    await register(app, ctx, services);
  }
  // History past its keeping time goes in small batches beside the requests, not in them. Close hooks
  // run last-added first: this one, added before the services' own, closes the store after them, so
  // the last prices are still saved on the way out.
  const sweep = startHistorySweep(db, () => ctx.clock.now());
  app.addHook('onClose', async () => {
    sweep.stop();
    db.close();
  });
  runServices(app, ctx, services);

  return { app, ctx, db, services };
}
