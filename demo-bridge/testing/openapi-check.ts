/**
 * Checks answers of the bridge against its own OpenAPI document: `recordAnswers` keeps every API
 * answer a test run produced, `answerChecker` validates one against the document's schema for its
 * route and status, `documentSchemas` validates against any schema of the document.
 */
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import type { FastifyInstance } from 'fastify';

export interface RecordedAnswer {
  readonly method: string;
  /** The route's registered path, as Fastify writes it (`/api/v1/bots/:id/stop`). */
  readonly route: string;
  readonly status: number;
  readonly body: unknown;
}

/** Must be called before the bridge listens; answers are added to `answers`. */
export function recordAnswers(app: FastifyInstance, answers: RecordedAnswer[] = []): RecordedAnswer[] {
  app.addHook('onSend', (request, reply, payload, done) => {
    const route = request.routeOptions.url;
    if (
      (route?.startsWith('/api/') || route?.startsWith('/updates/')) &&
      (typeof payload === 'string' || Buffer.isBuffer(payload))
    ) {
      let body: unknown;
      try {
        body = JSON.parse(payload.toString());
      } catch {
        body = payload.toString();
      }
      answers.push({ method: request.method, route, status: reply.statusCode, body });
    }
    done(null, payload);
  });
  return answers;
}

export const openApiPath = (route: string) => route.replace(/:([A-Za-z_]+)/g, '{$1}');

const pointer = (...parts: string[]) =>
  parts.map((p) => '/' + p.replace(/~/g, '~0').replace(/\//g, '~1')).join('');

type Doc = { paths: Record<string, Record<string, { responses?: Record<string, unknown> }>> };

/** A validator of the schema at a place in the document (`'paths', path, 'get', 'responses', …`). */
export type SchemaAt = (...place: string[]) => ValidateFunction;

/** Validators of the document's own schemas, compiled once each, with its components resolved. */
export function documentSchemas(doc: unknown): SchemaAt {
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  addFormats(ajv);
  const base = 'https://bridge.invalid/openapi.json';
  ajv.addSchema(doc as object, base);
  const compiled = new Map<string, ValidateFunction>();
  return (...place) => {
    const id = `${base}#${pointer(...place)}`;
    let validate = compiled.get(id);
    if (!validate) {
      validate = ajv.compile({ $ref: id });
      compiled.set(id, validate);
    }
    return validate;
  };
}

/** A function that names what is wrong with an answer (null when it matches the document). */
export function answerChecker(doc: unknown): (answer: RecordedAnswer) => string | null {
  const schemaAt = documentSchemas(doc);
  const { paths } = doc as Doc;
  return (answer) => {
    const path = openApiPath(answer.route);
    const method = answer.method.toLowerCase();
    const responses = paths[path]?.[method]?.responses;
    const where = `${answer.method} ${path} ${answer.status}`;
    if (!responses) return `${where}: not in the document`;
    const status = String(answer.status);
    const key = [status, `${status[0]}XX`].find((k) => k in responses);
    if (!key) return `${where}: no answer of this status in the document`;
    const validate = schemaAt(
      'paths',
      path,
      method,
      'responses',
      key,
      'content',
      'application/json',
      'schema',
    );
    if (validate(answer.body)) return null;
    const errors = (validate.errors ?? [])
      .slice(0, 5)
      .map((e) => `${e.instancePath || '/'} ${e.message ?? ''}`)
      .join('; ');
    return `${where}: ${errors}`;
  };
}

interface ShapeSchema {
  readonly $ref?: string;
  readonly properties?: Record<string, ShapeSchema>;
  readonly additionalProperties?: boolean | ShapeSchema;
  readonly items?: ShapeSchema;
  readonly allOf?: readonly ShapeSchema[];
  readonly anyOf?: readonly ShapeSchema[];
  readonly oneOf?: readonly ShapeSchema[];
}

/**
 * A function that names the members of an answer its schema does not declare (a schema with
 * `properties` and no `additionalProperties`): a generator building types from the document would
 * drop them. Members of any branch of `allOf`, `anyOf` and `oneOf` count as declared.
 */
export function undeclaredMembers(doc: unknown): (answer: RecordedAnswer) => string[] {
  const { paths, components } = doc as Doc & { components: { schemas: Record<string, ShapeSchema> } };
  const resolve = (schema: ShapeSchema): ShapeSchema =>
    schema.$ref ? resolve(components.schemas[schema.$ref.split('/').pop()!] ?? {}) : schema;
  const parts = (schema: ShapeSchema): ShapeSchema[] => {
    const own = resolve(schema);
    return [own, ...[...(own.allOf ?? []), ...(own.anyOf ?? []), ...(own.oneOf ?? [])].flatMap(parts)];
  };
  const walk = (schema: ShapeSchema, value: unknown, where: string, found: string[]): void => {
    const all = parts(schema);
    if (Array.isArray(value)) {
      const items = all.find((part) => part.items)?.items;
      if (items) value.forEach((item) => walk(items, item, `${where}[]`, found));
      return;
    }
    if (value === null || typeof value !== 'object') return;
    const declared = all.filter((part) => part.properties);
    const extra = all.find((part) => part.additionalProperties !== undefined)?.additionalProperties;
    for (const [name, member] of Object.entries(value)) {
      const own = declared.find((part) => part.properties && name in part.properties);
      if (own) walk(own.properties![name]!, member, `${where}.${name}`, found);
      else if (typeof extra === 'object') walk(extra, member, `${where}.${name}`, found);
      else if (declared.length > 0 && extra === undefined) found.push(`${where}.${name}`);
    }
  };
  return (answer) => {
    const responses = paths[openApiPath(answer.route)]?.[answer.method.toLowerCase()]?.responses as
      Record<string, { content?: Record<string, { schema?: ShapeSchema }> }> | undefined;
    const schema = responses?.[String(answer.status)]?.content?.['application/json']?.schema;
    const found: string[] = [];
    if (schema) walk(schema, answer.body, `${answer.method} ${answer.route}`, found);
    return found;
  };
}
