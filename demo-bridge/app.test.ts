import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type BridgeApp } from './app';
import { BridgeError } from './errors';

describe('bridge server frame', () => {
  let bridge: BridgeApp;
  let base: string;
  let staticDir: string;

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'sorayan-static-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Sorayan</title>');
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    bridge = await createApp({ dataDir: null, staticDir, announce: () => {} });
    bridge.app.get('/api/v1/test-failure', async () => {
      throw new Error('database file /secret/path is locked');
    });
    bridge.app.get('/api/v1/test-refusal', async () => {
      throw new BridgeError(409, 'some-code', 'پیام فارسی', { retcode: 10018 });
    });
    base = await bridge.app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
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
    expect(JSON.stringify(body)).not.toMatch(/secret|stack|at /);
  });

  it('maps a bridge refusal to its status, code, Persian message and extra members', async () => {
    const response = await fetch(`${base}/api/v1/test-refusal`);
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual({ retcode: 10018, code: 'some-code', message: 'پیام فارسی' });
  });

  it('serves the app with a strict content security policy, and any other page path as the app', async () => {
    for (const path of ['/', '/some/deep/link']) {
      const response = await fetch(base + path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>Sorayan</title>');
      const csp = response.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
    const script = await fetch(`${base}/assets/app.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
  });

  it('does not serve files outside the app folder', async () => {
    const response = await fetch(`${base}/..%2f..%2fetc%2fpasswd`);
    expect(await response.text()).not.toContain('root:');
  });
});
