/**
 * Refusals of the HTTP layer in the bridge's own `{ code, message }` shape: what Node's parser, the
 * router and the body reader refuse before a route runs, and the errors Fastify raises for a route.
 * None repeats the request (path, headers) or names the server's internals.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { posix } from 'node:path';
import type { Socket } from 'node:net';

export interface ErrorBody {
  readonly code: string;
  readonly message: string;
}

const invalid = (message: string): ErrorBody => ({ code: 'invalid-input', message });

export const httpRefusals = {
  badUrl: () => invalid('نشانی درخواست معتبر نیست.'),
  urlTooLong: () => invalid('نشانی درخواست بیش از حد طولانی است.'),
  headersTooLarge: () => invalid('سرآیندهای درخواست بیش از حد بزرگ است.'),
  timeout: () => invalid('درخواست در زمان مجاز کامل نرسید.'),
  unreadable: () => invalid('درخواست قابل خواندن نیست.'),
  bodyTooLarge: () => invalid('بدنهٔ درخواست بیش از حد بزرگ است.'),
  notJson: () => invalid('بدنه درخواست باید JSON باشد.'),
  validation: () => invalid('ورودی درخواست معتبر نیست.'),
  unprocessable: () => invalid('درخواست قابل پردازش نیست.'),
  internal: (): ErrorBody => ({ code: 'bridge-error', message: 'خطای داخلی پل MT5.' }),
};

/** Status and body for an error Fastify raised (not a refusal of the bridge); null for an unexpected failure. */
export function fastifyErrorReply(error: unknown): { status: number; body: ErrorBody } | null {
  const e = error as { validation?: unknown; statusCode?: number; code?: string };
  if (e.validation) return { status: 422, body: httpRefusals.validation() };
  switch (e.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, body: httpRefusals.notJson() };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 422, body: httpRefusals.notJson() };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, body: httpRefusals.bodyTooLarge() };
  }
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
    return { status: e.statusCode, body: httpRefusals.unprocessable() };
  }
  return null;
}

/** Errors of the router before any route: a malformed percent-encoding, an overlong path parameter. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const [status, body] =
    error.code === 'FST_ERR_BAD_URL'
      ? [400, httpRefusals.badUrl()]
      : error.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? [414, httpRefusals.urlTooLong()]
        : [500, httpRefusals.internal()];
  void reply
    .status(status)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(body));
}

/**
 * Requests Node's HTTP parser gives up on (headers over its limit, a malformed request line, a
 * request that does not arrive in time): answered on the socket, which is then closed.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, body] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, httpRefusals.headersTooLarge()]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, httpRefusals.timeout()]
        : [400, httpRefusals.unreadable()];
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${payload.length}`,
    'cache-control: no-store',
    'x-content-type-options: nosniff',
    'connection: close',
    '',
    '',
  ].join('\r\n');
  socket.end(Buffer.concat([Buffer.from(head, 'latin1'), payload]));
}

/**
 * Whether a request target names the API, however it is spelled: an absolute URL, percent-encoded
 * letters, doubled slashes, dot segments or another case. Used only to choose the form of an answer (JSON rather
 * than the app's page); what a request may do is decided on the route it matched.
 */
export function isApiTarget(url: string): boolean {
  let path = url.split('?')[0] ?? '';
  if (!path.startsWith('/')) path = path.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  try {
    path = decodeURIComponent(path);
  } catch {
    // A malformed encoding is judged as written.
  }
  // Dot segments are resolved as a browser or a proxy in front would resolve them.
  return /^\/+api(\/|$)/i.test(posix.normalize(path));
}
