/**
 * The JSON body parser of the bridge: Fastify's own (which refuses `__proto__` and `constructor`
 * poisoning), after a check that the body is not nested deeper than any request of the bridge needs.
 * Everything that later walks a body (validation, the digest of an idempotent request) can then
 * recurse without running out of stack.
 */
import type { FastifyInstance } from 'fastify';
import { BridgeError } from './errors';

/** Arrays and objects inside one another; the deepest body of the bridge's requests has three. */
export const MAX_JSON_DEPTH = 32;

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether JSON text opens more than `max` arrays or objects inside one another (one pass, no recursion). */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > max) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}

export const tooDeeplyNested = () =>
  new BridgeError(422, 'invalid-input', 'ساختار بدنهٔ درخواست بیش از حد تودرتو است.');

export function installJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
      done(tooDeeplyNested(), undefined);
      return;
    }
    parse(request, text, done);
  });
}
