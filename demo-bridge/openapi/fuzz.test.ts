/**
 * Requests made from the OpenAPI document, as a fuzzer would: every operation, with path, query and
 * body members of the documented names holding random values (and now and then any JSON at all).
 * However wrong the request, the bridge never fails with an internal error (500) and every answer matches the
 * document for its status, refusals included.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENAPI_PATH } from './install';
import { startHarness, type Harness } from '../testing/harness';
import { answerChecker, recordAnswers, type RecordedAnswer } from '../testing/openapi-check';

/**
 * The part of JSON Schema the generators read. `type` may be one name or a list, because OpenAPI
 * 3.1 writes a nullable text as `['string', 'null']`. A member with neither `enum` nor `type` gets
 * arbitrary JSON only.
 */
type Schema = {
  type?: string | string[];
  required?: string[];
  enum?: unknown[];
  properties?: Record<string, Schema>;
  anyOf?: Schema[];
};
type Operation = {
  parameters?: { in: string; name: string; schema?: Schema }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
};
type Document = { paths: Record<string, Record<string, Operation>> };

/** Would end the fuzzer's own sign-in or change its password. */
const SKIPPED = new Set([
  'post /api/v1/auth/logout',
  'post /api/v1/auth/password',
  'get /api/v1/openapi.json',
]);

/**
 * Three levels stay far below the 32 the body parser accepts, so these bodies are not refused for
 * their depth alone.
 */
const anyJson = fc.jsonValue({ maxDepth: 3 });
const oddText = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('', '0', '-1', '1e308', 'NaN', 'legacy', '%', '..', 'M5', 'gold', 'true', '9'.repeat(40)),
);
/**
 * `fc.double()` also yields NaN and the infinities, which `JSON.stringify` writes as `null`. The
 * safe-integer entry lands on 9007199254740992, where neighbouring integers can no longer be told
 * apart.
 */
const oddNumber = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -0, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 0.01, 5e-324),
  fc.integer({ min: 1, max: 100 }),
  fc.double({ min: 0.01, max: 50, noNaN: true }),
);

/** A random value: mostly one the member's schema names, often of its type, now and then any JSON. */
function valueFor(schema: Schema | undefined): fc.Arbitrary<unknown> {
  // Arbitrary JSON is there from the start, so `fc.oneof` has a choice even for an undocumented
  // member. The weights are relative: a text with an enum has 1 + 6 + 3, so six draws in ten name
  // a listed value.
  const choices: fc.WeightedArbitrary<unknown>[] = [{ weight: 1, arbitrary: anyJson }];
  const near = (arbitrary: fc.Arbitrary<unknown>, weight = 3) => choices.push({ weight, arbitrary });
  if (schema?.enum) near(fc.constantFrom(...schema.enum), 6);
  const types = [schema?.type ?? []].flat();
  if (types.includes('string')) near(oddText);
  if (types.includes('number') || types.includes('integer')) near(oddNumber);
  if (types.includes('boolean')) near(fc.boolean());
  if (types.includes('null')) near(fc.constant(null), 1);
  if (types.includes('array')) near(fc.array(oddNumber, { maxLength: 4 }));
  // Calls back into `bodyFor`, so nested objects are built from their own members. An object
  // without documented properties adds no choice here.
  if (types.includes('object') && schema?.properties) near(bodyFor(schema));
  return fc.oneof(...choices);
}

/** An object of the documented members, usually with the required ones. */
function bodyFor(schema: Schema): fc.Arbitrary<unknown> {
  const members = Object.entries(schema.properties ?? {});
  if (members.length === 0) return anyJson;
  const model = Object.fromEntries(members.map(([name, member]) => [name, valueFor(member)]));
  // fast-check throws when `requiredKeys` names a key the record does not have, so required names
  // without a documented property are dropped.
  const required = (schema.required ?? []).filter((name) => name in model);
  return fc.oneof(
    { weight: 3, arbitrary: fc.record(model, { requiredKeys: required }) },
    { weight: 1, arbitrary: fc.record(model, { requiredKeys: [] }) },
  );
}

/**
 * Text goes into the URL without quotes, anything else as its JSON: 5 becomes `5` and a list
 * `[1,2]`.
 */
const asText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

describe('requests made from the OpenAPI document', () => {
  let harness: Harness;
  let doc: Document;
  let headers: Record<string, string>;
  const answers: RecordedAnswer[] = [];

  // The order matters: connecting needs the administrator's token, and the headers need both
  // results. Every generated request carries them, so it can get past the sign-in checks.
  beforeAll(async () => {
    harness = await startHarness({ beforeListen: (app) => recordAnswers(app, answers) });
    doc = (await harness.call('GET', OPENAPI_PATH)).body as unknown as Document;
    const token = await harness.adminToken();
    const { session } = await harness.connect(token);
    headers = { 'x-auth-token': token, authorization: `Bearer ${session}` };
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('are answered in the documented shapes, and never with a server failure', async () => {
    const check = answerChecker(doc);
    const operations = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods)
        .filter(([method]) => !SKIPPED.has(`${method} ${path}`))
        .map(([method, operation]) => ({ path, method, operation })),
    );
    // Guards against an empty document, with which the loop would pass without sending anything.
    expect(operations.length).toBeGreaterThan(50);
    // Problems are gathered rather than asserted inside the property, so one bad answer does not
    // stop the other operations. The set keeps a message repeated over the runs once.
    const problems = new Set<string>();
    for (const { path, method, operation } of operations) {
      const parameters = operation.parameters ?? [];
      const body = operation.requestBody?.content['application/json']?.schema;
      const request = fc.record({
        path: fc.record(
          Object.fromEntries(
            parameters.filter((p) => p.in === 'path').map((p) => [p.name, valueFor(p.schema)]),
          ),
        ),
        query: fc.record(
          Object.fromEntries(
            parameters.filter((p) => p.in === 'query').map((p) => [p.name, valueFor(p.schema)]),
          ),
          { requiredKeys: [] },
        ),
        body: body
          ? fc.oneof({ weight: 4, arbitrary: bodyFor(body) }, { weight: 1, arbitrary: anyJson })
          : fc.constant(undefined),
      });
      // The fixed seed repeats the same draws on each run. All operations share one bridge, so an
      // earlier request can change the state a later one meets.
      await fc.assert(
        fc.asyncProperty(request, async ({ path: values, query, body: sent }) => {
          // Encoding keeps a value inside its own path segment: `a/b` is sent as `a%2Fb`.
          const url = path.replace(/\{(\w+)\}/g, (_, name: string) =>
            encodeURIComponent(asText(values[name])),
          );
          const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, asText(v)]));
          // Emptied in place, since the recorder was given this very array; what remains after the
          // call belongs to this request.
          answers.length = 0;
          const reply = await harness.app.inject({
            method: method.toUpperCase() as 'GET',
            url: search.size > 0 ? `${url}?${search}` : url,
            headers: sent === undefined ? headers : { ...headers, 'content-type': 'application/json' },
            payload: sent === undefined ? undefined : JSON.stringify(sent),
          });
          if (reply.statusCode === 500)
            problems.add(`${method} ${path}: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
          for (const answer of answers) {
            const problem = check(answer);
            if (problem) problems.add(problem);
          }
        }),
        { numRuns: 60, seed: 1405 },
      );
    }
    expect([...problems]).toEqual([]);
  }, 120_000);
});
