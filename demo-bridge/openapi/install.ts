/**
 * The bridge described as an OpenAPI 3.1 document, generated from the route schemas and served at
 * `/api/v1/openapi.json`. Shared shapes are added once with `addSchema` and appear as components.
 *
 * How schemas act:
 * - Bodies and path parameters are validated by Fastify, as before.
 * - Query schemas document the members; each route checks its own query, so that its refusals keep
 *   their codes and order (an unknown market is "not served", a bad timeframe has its own message).
 * - Answer schemas document the answers; replies are sent as the routes build them, never filtered
 *   through a schema (a schema that missed a member would otherwise drop it silently). The contract
 *   test checks the answers it records against the document instead.
 */
import fastifySwagger from '@fastify/swagger';
import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance, FastifyServerOptions, RouteOptions } from 'fastify';
import { sharedShapes } from './shapes';
import { ref, security } from './schema';
import { AREAS, OPERATION_ID_RULE, OPERATIONS, operationIdOf } from './operations';

export const OPENAPI_PATH = '/api/v1/openapi.json';

const buildDefaultValidator = AjvCompiler();

type BuildValidator = NonNullable<
  NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator']
>;

const buildValidator: BuildValidator = (externalSchemas, options) => {
  const compile = buildDefaultValidator(externalSchemas, options as never);
  const documentedOnly = (() => true) as unknown as ReturnType<typeof compile>;
  return (definition) => (definition.httpPart === 'querystring' ? documentedOnly : compile(definition));
};

/** Passed to `Fastify()`: query schemas are documentation, everything else is validated. */
export const schemaController: FastifyServerOptions['schemaController'] = {
  compilersFactory: { buildValidator },
};

/** Every route the bridge registered, in order (the OpenAPI test compares the document with it). */
const registered = new WeakMap<FastifyInstance, { method: string; url: string }[]>();

export function registeredRoutes(app: FastifyInstance): readonly { method: string; url: string }[] {
  return registered.get(app) ?? [];
}

const errorAnswer = {
  description: "Refusal in the bridge's one error shape (a Persian message).",
  ...ref('ErrorBody'),
};

type Requirement = Record<string, string[]>;

/**
 * Every requirement with the bridge key, then the same without it. A real bridge always needs its
 * key (the app refuses a bridge elsewhere than this device without one), so the key is named in
 * every operation; the keyless alternative describes a local demo bridge started without a key.
 * Both are always listed: the document does not depend on how this bridge was started.
 */
function withKeylessDemo(requirements: readonly Requirement[]): Requirement[] {
  const keyless = requirements
    .filter((requirement) => 'bridgeKey' in requirement)
    .map(({ bridgeKey: _key, ...rest }) => rest);
  return [...requirements, ...keyless];
}

/** The route's entry in the operations table; none for a route missing from it (the test names it). */
function operationOf(route: RouteOptions, url: string): { operationId: string; tags: string[] } | null {
  const methods = [route.method].flat().filter((method) => method !== 'HEAD');
  const [method] = methods;
  if (method === undefined || methods.length > 1)
    throw new Error(`${url}: one operation id cannot name ${methods.join(', ') || 'no method'}`);
  const entry = OPERATIONS[`${method} ${url}`];
  return entry ? { operationId: operationIdOf(method, url, entry), tags: [entry.tag] } : null;
}

/** Must run before any route is registered. */
export async function installOpenApi(app: FastifyInstance, version: string): Promise<void> {
  const routes: { method: string; url: string }[] = [];
  registered.set(app, routes);
  app.addHook('onRoute', (route: RouteOptions) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.push({ method, url: route.url });
    }
  });
  // Answers are sent as built (see above): the document's answer schemas never filter them.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  for (const shape of sharedShapes) app.addSchema(shape);

  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Sorayan bridge (demo)',
        version,
        description:
          'The bridge contract as the demo bridge serves it: a simulated broker, market feed, robots ' +
          'and paper book. Every refusal is `{code, message}`. Whatever a body schema allows, a JSON ' +
          'body nested deeper than 32 arrays and objects, or with a member named `__proto__` (or a ' +
          '`constructor` member holding `prototype`) at any depth, is refused with 422 ' +
          '`invalid-input`. A real bridge needs its key on every ' +
          'operation but the probe and the public reads; the alternatives without it are only for a ' +
          'demo bridge on this device started without a key. ' +
          OPERATION_ID_RULE,
      },
      servers: [{ url: '/', description: 'The bridge that serves this document.' }],
      tags: Object.entries(AREAS).map(([name, description]) => ({ name, description })),
      components: {
        securitySchemes: {
          bridgeKey: {
            type: 'apiKey',
            in: 'header',
            name: 'x-bridge-key',
            description:
              'The bridge key: a real bridge needs it (the app refuses a bridge elsewhere than this ' +
              'device without a key of at least 32 characters). Each operation also lists the same ' +
              'requirement without it; that alternative is only for a local demo bridge started ' +
              'without a key.',
          },
          userToken: {
            type: 'apiKey',
            in: 'header',
            name: 'x-auth-token',
            description: 'The token of a current sign-in of an active user.',
          },
          anyUserToken: {
            type: 'apiKey',
            in: 'header',
            name: 'x-auth-token',
            description:
              'A sign-in token of any value: it need not be current, known or of an active user. ' +
              'Only a missing or empty one is refused.',
          },
          mt5Session: { type: 'http', scheme: 'bearer', description: 'The MT5 session token.' },
        },
      },
      security: withKeylessDemo(security.key),
    },
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `shape-${i}`) },
    transform: ({ schema, url, route }) => {
      const config = (route.config ?? {}) as { probe?: boolean; publicRead?: boolean };
      const own = (schema ?? {}) as Record<string, unknown>;
      const response = (own.response ?? {}) as Record<string, unknown>;
      if (!url.startsWith('/api/') && !url.startsWith('/updates/')) return { schema: { hide: true }, url };
      const requirements = config.probe || config.publicRead ? security.none : (own.security ?? security.key);
      const transformed: Record<string, unknown> = {
        ...own,
        ...operationOf(route, url),
        security: withKeylessDemo(requirements as Requirement[]),
        response: { ...response, '4XX': errorAnswer, '5XX': errorAnswer },
      };
      return { schema: transformed, url };
    },
  });

  app.get(
    OPENAPI_PATH,
    {
      schema: {
        summary: 'This document.',
        response: {
          200: {
            type: 'object',
            required: ['openapi', 'info', 'paths'],
            properties: {
              openapi: { type: 'string', pattern: '^3\\.1\\.\\d+$', description: 'OpenAPI 3.1.' },
              info: {
                type: 'object',
                required: ['title', 'version'],
                properties: {
                  title: { type: 'string' },
                  version: { type: 'string' },
                  description: { type: 'string' },
                },
              },
              servers: { type: 'array', items: { type: 'object' } },
              security: { type: 'array', items: { type: 'object' } },
              tags: { type: 'array', items: { type: 'object' } },
              paths: {
                type: 'object',
                description: 'The operations, by path.',
                additionalProperties: { type: 'object' },
              },
              components: { type: 'object' },
            },
          },
        },
      },
    },
    async () => app.swagger(),
  );
}
