/**
 * An in-memory bridge for component tests: a real `Mt5Client` whose `fetch` is answered by routes
 * registered here, with every request recorded. Unknown routes answer 404 with a JSON error body.
 */
import { Mt5Client, TradingMarket, type FetchFunction, type JsonObject } from '../../../client/index';
import { FakeHostChannel, ROBOT_ALERTS_CHANNEL } from '../../../platform/channels';
import { MemorySecureStore } from '../../../platform/secure-store';
import { readBuildSettings } from '../../../platform/settings';

export const FAKE_BRIDGE_URL = 'http://127.0.0.1:8787/';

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

/** A promise with its resolver outside, for holding a reply until a test releases it. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

export class FakeBridge {
  readonly requests: FakeRequest[] = [];
  readonly store = new MemorySecureStore({ mt5_bridge_session: 'mt5-session' });
  private readonly routes = new Map<string, FakeHandler>();

  constructor() {
    // Every market is served, so scoped clients pass their market check.
    this.on('GET', '/api/v1/market/session', (request) => ({
      json: { market: request.query.get('market') ?? 'gold', phase: 'continuous', broker: {} },
    }));
  }

  /** Answers `METHOD path`; a later route replaces an earlier one. */
  on(method: string, path: string, reply: FakeReply | FakeHandler): this {
    this.routes.set(`${method} ${path}`, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** The recorded requests to `METHOD path`. */
  sent(method: string, path: string): FakeRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  readonly fetch: FetchFunction = async (input, init) => {
    const url = new URL(input);
    const request: FakeRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as JsonObject) : undefined,
    };
    this.requests.push(request);
    const handler = this.routes.get(`${request.method} ${request.path}`);
    const reply: FakeReply = handler
      ? await handler(request)
      : { status: 404, json: { code: 'not-found', message: 'not found' } };
    const body = reply.text ?? JSON.stringify(reply.json ?? {});
    return new Response(body, { status: reply.status ?? 200 });
  };

  /** A root client on this bridge with an MT5 session stored, scoped to `market` when given. */
  client(market: TradingMarket = TradingMarket.gold): Mt5Client {
    const root = Mt5Client.localBridge({
      store: this.store,
      settings: readBuildSettings({}, FAKE_BRIDGE_URL),
      robotAlerts: new FakeHostChannel(ROBOT_ALERTS_CHANNEL),
      fetch: this.fetch,
    });
    return root.forMarket(market);
  }
}

/** One open position as the bridge sends it. */
export function makePosition(overrides: Record<string, unknown> = {}): JsonObject {
  return {
    ticket: 1001,
    identifier: 1001,
    symbol: 'XAUUSD.',
    type: 0,
    volume: 0.01,
    price_open: 2000.5,
    price_current: 2003.25,
    sl: 1990,
    tp: 2020,
    profit: 2.75,
    swap: -0.25,
    ...overrides,
  } as JsonObject;
}

/** An account object as the bridge sends it. */
export { makeAccountJson } from '../../../client/testing/fixtures';
