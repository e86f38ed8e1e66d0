/**
 * Checks answers of the bridge against its own OpenAPI document: `recordAnswers` keeps every API
 * answer a test run produced, `answerChecker` validates one against the document's schema for its
 * route and status.
 */
import { Ajv2020 } from 'ajv/dist/2020.js';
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

/** A function that names what is wrong with an answer (null when it matches the document). */
export function answerChecker(doc: unknown): (answer: RecordedAnswer) => string | null {
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  addFormats(ajv);
  ajv.addSchema(doc as object, 'https://bridge.invalid/openapi.json');
  const { paths } = doc as Doc;
  const compiled = new Map<string, ReturnType<typeof ajv.compile>>();
  return (answer) => {
    const path = openApiPath(answer.route);
    const method = answer.method.toLowerCase();
    const responses = paths[path]?.[method]?.responses;
    const where = `${answer.method} ${path} ${answer.status}`;
    if (!responses) return `${where}: not in the document`;
    const status = String(answer.status);
    const key = [status, `${status[0]}XX`].find((k) => k in responses);
    if (!key) return `${where}: no answer of this status in the document`;
    const id = `https://bridge.invalid/openapi.json#${pointer('paths', path, method, 'responses', key, 'content', 'application/json', 'schema')}`;
    let validate = compiled.get(id);
    if (!validate) {
      validate = ajv.compile({ $ref: id });
      compiled.set(id, validate);
    }
    if (validate(answer.body)) return null;
    const errors = (validate.errors ?? [])
      .slice(0, 5)
      .map((e) => `${e.instancePath || '/'} ${e.message ?? ''}`)
      .join('; ');
    return `${where}: ${errors}`;
  };
}
