/**
 * The `fetch` handed to the client under test: it passes every request on unchanged and keeps each
 * answer's status and body, so that a check can look at the members the screens read even where the
 * client turns the answer into a model. Bodies hold tokens: they are only ever shape-checked.
 */
import type { FetchFunction, JsonValue } from '../src/client';

export interface Exchange {
  readonly method: string;
  readonly url: URL;
  readonly status: number;
  /** The body parsed as JSON; undefined when it is not JSON. */
  readonly json: JsonValue | undefined;
}

/** Statuses whose answer has no body by definition; a `Response` refuses one. */
const BODILESS = new Set([204, 205, 304]);

export class ExchangeLog {
  readonly all: Exchange[] = [];

  constructor(private readonly upstream: FetchFunction = (input, init) => globalThis.fetch(input, init)) {}

  readonly fetch: FetchFunction = async (input, init) => {
    const response = await this.upstream(input, init);
    const bytes = new Uint8Array(await response.arrayBuffer());
    let json: JsonValue | undefined;
    try {
      json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as JsonValue;
    } catch {
      json = undefined;
    }
    this.all.push({ method: init.method ?? 'GET', url: new URL(input), status: response.status, json });
    return new Response(BODILESS.has(response.status) ? null : bytes, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };

  /** A mark to take the exchanges made after it with `since`. */
  mark(): number {
    return this.all.length;
  }

  since(mark: number): readonly Exchange[] {
    return this.all.slice(mark);
  }
}
