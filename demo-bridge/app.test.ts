/*
 * Runs the bridge as a real HTTP server and checks the replies every client depends on: JSON error
 * bodies, security headers, and which paths serve the page. One bridge, built before the first
 * test and closed after the last, is shared by all tests, which only read from it. Ordinary
 * requests go through fetch; targets and methods that fetch would rewrite or that need exact
 * spelling go through rawRequest.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type BridgeApp } from './app';
import { BridgeError } from './errors';
import { rawRequest, type RawOptions } from './testing/raw-http';

describe('bridge server frame', () => {
  let bridge: BridgeApp;
  let base: string;
  let staticDir: string;

  beforeAll(async () => {
    // The folder and its files must exist before createApp: it drops a static folder it cannot
    // find, and with wildcard off the static plugin registers routes for the files present at that
    // moment.
    staticDir = mkdtempSync(join(tmpdir(), 'sorayan-static-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Sorayan</title>');
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    bridge = await createApp({ dataDir: null, staticDir, announce: () => {} });
    // Both test routes are added before listen, since Fastify refuses new routes once it is
    // listening. The message holds a path so that a leak into the 500 body can be detected.
    bridge.app.get('/api/v1/test-failure', async () => {
      throw new Error('database file /secret/path is locked');
    });
    bridge.app.get('/api/v1/test-refusal', async () => {
      throw new BridgeError(409, 'some-code', 'پیام فارسی', { retcode: 10018 });
    });
    // Port 0 lets the system pick a free port; listen returns the resulting address.
    base = await bridge.app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
    // Closing first runs the onClose hooks, which stop the history sweep and close the store,
    // before the folder is deleted.
    await bridge.app.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('answers the probe with status ok and marks itself as a simulation', async () => {
    const response = await fetch(`${base}/api/v1/bridge`);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ status: 'ok', simulated: true });
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['an unknown API route', 'GET', '/api/v1/nowhere', 404, 'not-found'],
    ['a POST anywhere unknown', 'POST', '/somewhere', 404, 'not-found'],
    ['an unexpected failure, without its details', 'GET', '/api/v1/test-failure', 500, 'bridge-error'],
  ])('answers %s with a JSON error body', async (_label, method, path, status, code) => {
    const response = await fetch(base + path, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await response.json()) as Record<string, unknown>;
    expect(body.code).toBe(code);
    expect(typeof body.message).toBe('string');
    // The first word comes from the thrown message, the other two from a stack trace.
    expect(JSON.stringify(body)).not.toMatch(/secret|stack|at /);
  });

  // Refusals made by the HTTP layer itself (the parser, the router, the body reader) in the same shape.
  it.each<[string, string, RawOptions, number]>([
    ['a malformed percent-encoding', '/api/v1/positions/%ZZ/close', { method: 'POST', body: '{}' }, 400],
    [
      'a path parameter of 1,000 digits',
      `/api/v1/positions/${'1'.repeat(1000)}/close`,
      { method: 'POST' },
      414,
    ],
    ['headers over 16 KB', '/api/v1/bridge', { headers: { 'x-filler': 'a'.repeat(17_000) } }, 431],
    ['5,000 query parameters', `/api/v1/market/quote?${'a=1&'.repeat(5000)}`, {}, 431],
    ['a method the HTTP parser does not know', '/api/v1/bridge', { method: 'BREW' }, 400],
    [
      'a body over the size limit',
      '/api/v1/auth/login',
      { method: 'POST', body: `"${'a'.repeat(300_000)}"` },
      413,
    ],
    ['a body that is not JSON', '/api/v1/auth/login', { method: 'POST', body: '{"username":' }, 422],
    ['an empty JSON body', '/api/v1/auth/login', { method: 'POST', body: '' }, 422],
    [
      'a body of another media type',
      '/api/v1/auth/login',
      { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<a/>' },
      415,
    ],
    ['a method the route does not have', '/api/v1/bridge', { method: 'DELETE' }, 404],
    ['an unknown path spelled with a percent-encoding', '/%61pi/v1/nowhere', {}, 404],
  ])('answers %s with the bridge error shape', async (_label, target, options, status) => {
    const reply = await rawRequest(base, target, options);
    expect(reply.status).toBe(status);
    expect(String(reply.headers['content-type'])).toMatch(/^application\/json/);
    // Exactly these two members may appear. A reply without JSON gives an empty list and fails
    // here instead of throwing.
    expect(Object.keys(reply.json ?? {}).sort()).toEqual(['code', 'message']);
    expect(reply.json?.code).toBe(status === 404 ? 'not-found' : 'invalid-input');
    // The message must start with a character of the Arabic block, so the framework's own English
    // text would fail.
    expect(String(reply.json?.message)).toMatch(/^[\u0600-\u06ff]/);
    // FST_ starts Fastify's error codes; the other two come from the requested paths, which the
    // reply must not echo.
    expect(reply.text).not.toMatch(/FST_|positions|1111/);
  });

  it('maps a bridge refusal to its status, code, Persian message and extra members', async () => {
    const response = await fetch(`${base}/api/v1/test-refusal`);
    expect(response.status).toBe(409);
    // The refusal's extra members sit beside code and message, not nested under them.
    expect(await response.json()).toEqual({ retcode: 10018, code: 'some-code', message: 'پیام فارسی' });
  });

  it.each(['/', '/index.html'])(
    'serves the app at %s with a strict content security policy',
    async (path) => {
      const response = await fetch(base + path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>Sorayan</title>');
      const csp = response.headers.get('content-security-policy') ?? '';
      // Only fixed parts of the policy are compared, because connect-src varies with an
      // environment variable.
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('serves the files of the build', async () => {
    const script = await fetch(`${base}/assets/app.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
  });

  // The app has no paths of its own: nothing else is its page, however the path is spelled.
  it.each([
    ['GET', '/.env'],
    ['GET', '/metrics'],
    ['GET', '/some/deep/link'],
    ['GET', '/updates/sorayan-0.1.0.apk'],
    ['GET', '/x/../api/v1/admin/users'],
    ['GET', '/assets/../api/v1/bridge'],
    ['GET', '/./index.html'],
    ['GET', '/assets/'],
    ['GET', '/assets/missing.js'],
    ['HEAD', '/metrics'],
  ])('answers %s %s with the bridge not-found, never the page', async (method, target) => {
    const reply = await rawRequest(base, target, { method });
    expect(reply.status).toBe(404);
    expect(String(reply.headers['content-type'])).toMatch(/^application\/json/);
    // A HEAD reply carries no body, so only GET can be compared.
    if (method === 'GET')
      expect(reply.json).toEqual({ code: 'not-found', message: 'این مسیر در پل وجود ندارد.' });
    expect(reply.text).not.toContain('<title>');
  });

  it.each(['/x/../api/v1/admin/users', '/assets/%2e%2e/api/v1/bridge', '/./api/v1/nowhere'])(
    'answers %s, whose dot segments lead into the API, as the API: never stored by a cache',
    async (target) => {
      const reply = await rawRequest(base, target, { method: 'GET' });
      expect(reply.status).toBe(404);
      // The onSend hook sets either no-store or the content policy, depending on whether the
      // target counts as API. Here /x/../api/v1/admin/users must count as /api/v1/admin/users.
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['content-security-policy']).toBeUndefined();
    },
  );

  it('does not serve files outside the app folder', async () => {
    // The encoded slashes keep this a single path segment, so fetch sends it unresolved and the
    // server has to deal with the dots.
    const response = await fetch(`${base}/..%2f..%2fetc%2fpasswd`);
    expect(await response.text()).not.toContain('root:');
  });
});
