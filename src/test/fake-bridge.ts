/**
 * The bridge that component tests talk to: a real `Mt5Client` whose `fetch` is answered from the routes
 * a test declares, with every request recorded. A request to a route the test did not declare fails
 * that test (see `failOnUnknownRoutes`, run after each test by the DOM setup); a test that needs a
 * bridge without some route, for a fallback, declares it with `notFound`.
 *
 * It answers at the `fetch` seam rather than on a port: screens run under fake timers and hold replies
 * on promises, which a socket's real-time answer would race, and the client's own tests already cover
 * the wire against a real loopback server (client/testing/test-server.ts).
 */
import { expect } from 'vitest';
import {
  Mt5Client,
  TradingMarket,
  type FetchFunction,
  type JsonObject,
  type Mt5ClientPlatform,
} from '../client/index';
import { FakeHostChannel, ROBOT_ALERTS_CHANNEL } from '../platform/channels';
import { MemorySecureStore } from '../platform/secure-store';
import { readBuildSettings } from '../platform/settings';

export const FAKE_BRIDGE_URL = 'http://127.0.0.1:8787/';

/** What the demo bridge answers on a route it does not have. */
const NOT_FOUND = { code: 'not-found', message: 'این مسیر در پل وجود ندارد.' };

export interface FakeRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** The parsed JSON body; undefined without one. */
  readonly body: JsonObject | undefined;
}

export interface FakeReply {
  readonly status?: number;
  readonly json?: unknown;
  /** A raw body in place of `json` (for example an HTML error page). */
  readonly text?: string;
}

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

/** The parts of a platform a client takes; those left out are the bridge's own. */
export type FakeClientPlatform = Partial<Pick<Mt5ClientPlatform, 'store' | 'settings' | 'robotAlerts'>>;

/** A promise with its resolver outside, for holding a reply until a test releases it. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

interface UnknownRequest {
  readonly route: string;
  readonly test: string | undefined;
}

/** Every bridge of the running test file, so that one check after each test sees them all. */
const bridges = new Set<FakeBridge>();

/**
 * Throws, naming each request since the last check that no declared route answered. The DOM setup
 * runs it after every test, once the rendered screens are gone.
 */
export function failOnUnknownRoutes(): void {
  const unknown = [...bridges].flatMap((bridge) => bridge.takeUnknown());
  if (unknown.length === 0) return;
  const lines = unknown.map(({ route, test }) => `  ${route}${test ? ` (during "${test}")` : ''}`);
  throw new Error(
    `The fake bridge has no route for:\n${lines.join('\n')}\n` +
      'Declare it with on(), or with notFound() where the test needs a bridge without it.',
  );
}

export class FakeBridge {
  readonly requests: FakeRequest[] = [];
  /** The bridge's own store, holding an MT5 session. */
  readonly store = new MemorySecureStore({ mt5_bridge_session: 'mt5-session' });
  private readonly routes = new Map<string, FakeHandler>();
  private unknown: UnknownRequest[] = [];

  constructor() {
    bridges.add(this);
    this.on('GET', '/api/v1/bridge', { json: { status: 'ok' } });
    // Every market is served, so scoped clients pass their market check.
    this.on('GET', '/api/v1/market/session', (request) => ({
      json: { market: request.query.get('market') ?? 'gold', phase: 'continuous', broker: {} },
    }));
  }

  /** Answers `METHOD path` (without the query); a later route replaces an earlier one. */
  on(method: string, path: string, reply: FakeReply | FakeHandler): this {
    this.routes.set(`${method} ${path}`, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Answers `METHOD path` as a bridge without that route does: 404 with the bridge's not-found. */
  notFound(method: string, path: string): this {
    return this.on(method, path, { status: 404, json: NOT_FOUND });
  }

  /** The recorded requests to `METHOD path`. */
  sent(method: string, path: string): FakeRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  /** Every request so far as "METHOD /path", in order. */
  paths(): string[] {
    return this.requests.map((request) => `${request.method} ${request.path}`);
  }

  /** The unknown requests since the last call. */
  takeUnknown(): UnknownRequest[] {
    const unknown = this.unknown;
    this.unknown = [];
    return unknown;
  }

  readonly fetch: FetchFunction = async (input, init) => {
    const url = new URL(String(input));
    const request: FakeRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      body: typeof init?.body === 'string' ? (JSON.parse(init.body) as JsonObject) : undefined,
    };
    this.requests.push(request);
    const route = `${request.method} ${request.path}`;
    const handler = this.routes.get(route);
    if (!handler) {
      this.unknown.push({ route, test: expect.getState().currentTestName });
      throw new Error(`the fake bridge has no route for ${route}`);
    }
    const reply = await handler(request);
    const body = reply.text ?? JSON.stringify(reply.json ?? {});
    const contentType = reply.text === undefined ? 'application/json' : 'text/html';
    return new Response(body, { status: reply.status ?? 200, headers: { 'content-type': contentType } });
  };

  /** A root client on this bridge over `platform`'s store, settings and alert channel, or the bridge's own. */
  rootClient(platform: FakeClientPlatform = {}): Mt5Client {
    return Mt5Client.localBridge({
      store: platform.store ?? this.store,
      settings: platform.settings ?? readBuildSettings({}, FAKE_BRIDGE_URL),
      robotAlerts: platform.robotAlerts ?? new FakeHostChannel(ROBOT_ALERTS_CHANNEL),
      fetch: this.fetch,
    });
  }

  /** A client of `market` on this bridge, with the bridge's stored MT5 session. */
  client(market: TradingMarket = TradingMarket.gold): Mt5Client {
    return this.rootClient().forMarket(market);
  }
}
