import { describe, expect, it } from 'vitest';
import { failOnUnknownRoutes, FakeBridge } from './fake-bridge';

describe('FakeBridge', () => {
  it('fails the check on a route no test declared, naming its method and path, and only once', async () => {
    const bridge = new FakeBridge();
    await expect(bridge.client().getQuote()).rejects.toThrow('no route for GET /api/v1/market/quote');
    expect(() => failOnUnknownRoutes()).toThrow(/GET \/api\/v1\/market\/quote \(during "FakeBridge > fails/);
    expect(() => failOnUnknownRoutes()).not.toThrow();
  });

  it('answers a route declared missing as a bridge without it does, and passes the check', async () => {
    const bridge = new FakeBridge().notFound('GET', '/api/v1/market/quote');
    const failure = await bridge
      .client()
      .getQuote()
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ statusCode: 404, code: 'not-found' });
    expect(() => failOnUnknownRoutes()).not.toThrow();
  });
});
