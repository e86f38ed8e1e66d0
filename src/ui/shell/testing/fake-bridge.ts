/**
 * A scripted bridge for component tests: answers the client's requests from a table of routes, and
 * records them. The client's own tests run against a real server; screens only need its answers.
 */
import { Mt5Client, type JsonValue } from '../../../client/index';
import type { TestPlatform } from '../../../test/render';

export interface FakeReply {
  /**
   * An omitted status is sent as 200 and an omitted body as an empty object, so a route may return
   * just {}.
   */
  readonly status?: number;
  readonly body?: JsonValue;
}

/**
 * A route may return a promise, which lets a test hold an answer back and look at the screen while
 * the request is pending.
 */
export type FakeRoute = (request: {
  method: string;
  url: URL;
  body: unknown;
}) => FakeReply | Promise<FakeReply>;

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

export const BRIDGE_URL = 'http://127.0.0.1:8787/';

export function userJson(overrides: Record<string, JsonValue> = {}): Record<string, JsonValue> {
  // The overrides are spread last, so a given key replaces the default and a new key is added;
  // features is replaced whole, not merged.
  return {
    id: 1,
    username: 'trader',
    display_name: 'Trader',
    role: 'subscriber',
    features: {},
    ...overrides,
  };
}

export class FakeBridge {
  readonly sent: SentRequest[] = [];
  private readonly routes = new Map<string, FakeRoute>();

  constructor() {
    // Registered through the same table as a test's own routes, so a test can replace this answer
    // by calling on with the same key.
    this.on('GET /api/v1/bridge', () => ({ body: { status: 'ok' } }));
  }

  /** `key` is "METHOD /path"; a later route replaces an earlier one. */
  on(key: string, route: FakeRoute): this {
    this.routes.set(key, route);
    return this;
  }

  reply(key: string, body: JsonValue, status = 200): this {
    // The status and body are fixed here, so repeated requests get the same answer; use on when
    // the answer must depend on the request.
    return this.on(key, () => ({ status, body }));
  }

  paths(): string[] {
    return this.sent.map((request) => `${request.method} ${request.path}`);
  }

  /**
   * An arrow property rather than a method, because client() hands it over detached and it still
   * needs this bridge's routes and log.
   */
  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    // Logged before the route lookup, so a request that ends in the 404 below is still listed in
    // sent. Only the pathname is kept, without the query.
    this.sent.push({ method, path: url.pathname, body });
    const route = this.routes.get(`${method} ${url.pathname}`);
    if (!route) return json(404, { code: 'not-found', message: 'no such route' });
    const reply = await route({ method, url, body });
    return json(reply.status ?? 200, reply.body ?? {});
  };

  client(platform: TestPlatform): Mt5Client {
    return new Mt5Client(new URL(BRIDGE_URL), {
      store: platform.store,
      settings: platform.settings,
      robotAlerts: platform.robotAlerts,
      fetch: this.fetch,
    });
  }
}

function json(status: number, body: JsonValue): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}
