/**
 * What code generators read from the OpenAPI document: one operation id per operation by the
 * written rule, checked against the app's own client, one tag of the declared list on each, and a
 * server to send requests to.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENAPI_PATH, registeredRoutes } from './install';
import { AREAS, OPERATIONS, operationIdOf, pathOperationId } from './operations';
import { startHarness, type Harness } from '../testing/harness';
import { readClientRequests } from '../testing/client-requests';
import { openApiPath } from '../testing/openapi-check';

/**
 * Resolved from this test's own location, so the working directory of the test run does not
 * matter.
 */
const CLIENT_FILE = fileURLToPath(new URL('../../src/client/mt5-client.ts', import.meta.url));

type Operation = { operationId?: string; tags?: string[] };
type Document = {
  info: { description: string };
  servers?: { url: string }[];
  tags?: { name: string; description?: string }[];
  paths: Record<string, Record<string, Operation>>;
};

/** Routes in the document: the bridge's API and the update manifest, not the app's files. */
const documented = (url: string) => url.startsWith('/api/') || url.startsWith('/updates/');

describe('the OpenAPI document for code generators', () => {
  let harness: Harness;
  let doc: Document;
  // Only the documented routes are kept, in the form Fastify registers them (:id), which is also
  // the form of the OPERATIONS keys.
  let routes: { method: string; url: string }[];

  beforeAll(async () => {
    // With the test controls, so that every route the bridge can have is there.
    harness = await startHarness({ settings: { testControls: true } });
    doc = (await harness.call('GET', OPENAPI_PATH)).body as unknown as Document;
    routes = registeredRoutes(harness.app).filter((route) => documented(route.url));
  });

  afterAll(async () => {
    await harness?.close();
  });

  // A function, not a value, because doc is set only when beforeAll has run, after this line.
  const operations = () =>
    Object.entries(doc.paths).flatMap(([path, item]) =>
      Object.entries(item).map(([method, op]) => ({ where: `${method.toUpperCase()} ${path}`, op })),
    );

  it('has an entry in the operations table for every route, and no entry without a route', () => {
    const keys = routes.map(({ method, url }) => `${method} ${url}`);
    // Both directions are needed: this one finds routes without an entry, the next finds entries
    // left behind by a removed or renamed route.
    expect(keys.filter((key) => !(key in OPERATIONS))).toEqual([]);
    expect(Object.keys(OPERATIONS).filter((key) => !keys.includes(key))).toEqual([]);
  });

  it('gives every operation a unique id by the rule and exactly one tag of the list', () => {
    const all = operations();
    const ids = all.map(({ op }) => op.operationId);
    // Equal counts, together with the loop's lookup of each route, rule out operations in the
    // document that no route serves.
    expect(all.length).toBe(routes.length);
    // indexOf gives the first place of an id, so a repeat is reported at its later place: of a, b,
    // a the third is listed. An operation without an id is listed too.
    expect(all.filter(({ op }, i) => !op.operationId || ids.indexOf(op.operationId) !== i)).toEqual([]);
    const problems: string[] = [];
    for (const { method, url } of routes) {
      const op = doc.paths[openApiPath(url)]?.[method.toLowerCase()];
      const entry = OPERATIONS[`${method} ${url}`];
      const where = `${method} ${url}`;
      if (!entry || op?.operationId !== operationIdOf(method, url, entry))
        problems.push(`${where}: id ${op?.operationId}`);
      // The first tag must be a key of AREAS and the one in the table; anything left in more means
      // a second tag.
      const [tag, ...more] = op?.tags ?? [];
      if (tag === undefined || !(tag in AREAS) || tag !== entry?.tag || more.length > 0)
        problems.push(`${where}: tags ${op?.tags}`);
    }
    expect(problems).toEqual([]);
    expect(doc.info.description).toContain('when exactly one method does');
  });

  it.each([
    ['GET', '/api/v1/bitcoin', 'getApiV1Bitcoin'],
    ['DELETE', '/api/v1/bots/:id', 'deleteApiV1BotsById'],
    ['POST', '/api/v1/test/robots/fail-next-stop', 'postApiV1TestRobotsFailNextStop'],
    ['GET', '/updates/latest.json', 'getUpdatesLatestJson'],
  ])('writes %s %s as %s in the method-and-path form', (method, route, id) => {
    // For /api/v1/bots/:id the segment :id becomes by and id, and capitalizing each part after the
    // lower-case method gives deleteApiV1BotsById. Hyphens and dots split words as well, as the
    // last two rows show.
    expect(pathOperationId(method, route)).toBe(id);
  });

  it('names the one client method that uses an operation, and none where several or none do', () => {
    const { byMethod, unresolved } = readClientRequests(CLIENT_FILE);
    expect(unresolved).toEqual([]);
    // Parameter names are dropped, so /api/v1/bots/:id/stop becomes /api/v1/bots/{}/stop. The
    // paths read from the client must have this same form to be found in the map.
    const normal = (path: string) => path.replace(/:[A-Za-z_]+/g, '{}');
    // Every route starts with an empty list, so a route nobody uses is told apart from a request
    // to an unknown route, for which get gives undefined.
    const users = new Map(routes.map(({ method, url }) => [`${method} ${normal(url)}`, [] as string[]]));
    const unknown: string[] = [];
    for (const [name, requests] of byMethod) {
      for (const { method, path } of requests) {
        const list = users.get(`${method} ${path}`);
        if (list) list.push(name);
        else unknown.push(`${name}: ${method} ${path}`);
      }
    }
    // Every request the client makes is a route of the bridge (and the reader understood them all).
    expect(unknown).toEqual([]);
    const wrong = routes.flatMap(({ method, url }) => {
      const found = users.get(`${method} ${normal(url)}`)!;
      // No user or several both give undefined, which equals an absent client in the table. A name
      // in the table is therefore wrong as soon as a second method uses the route.
      const expected = found.length === 1 ? found[0] : undefined;
      const named = OPERATIONS[`${method} ${url}`]?.client;
      return named === expected ? [] : [`${method} ${url}: table ${named}, client ${found.join(' ') || '-'}`];
    });
    expect(wrong).toEqual([]);
  });

  it('declares every tag of the list once, with its description, and uses each', () => {
    // Compared as lists, so the order of AREAS counts and a tag declared twice fails.
    expect(doc.tags?.map((tag) => tag.name)).toEqual(Object.keys(AREAS));
    expect(doc.tags?.filter((tag) => !tag.description)).toEqual([]);
    const used = new Set(operations().flatMap(({ op }) => op.tags ?? []));
    expect(Object.keys(AREAS).filter((area) => !used.has(area))).toEqual([]);
  });

  it('names the bridge that serves it as its server, by a relative address', async () => {
    expect(doc.servers).toEqual([expect.objectContaining({ url: '/' })]);
    // Resolved as a generator would: first the server address against the document's own, which
    // gives the root of the bridge, then the path against that root.
    const base = new URL(doc.servers![0]!.url, new URL(OPENAPI_PATH, harness.url));
    const probe = await fetch(new URL('api/v1/bridge', base));
    expect(probe.status).toBe(200);
  });
});
