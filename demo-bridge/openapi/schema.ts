/**
 * Building blocks of the route schemas. Route schemas describe the requests the bridge validates
 * and the answers it sends; the OpenAPI document is generated from them. Answer schemas only
 * describe: replies are sent as the routes build them (see `install.ts`).
 */

/** A reference to a shared shape added with `app.addSchema`. */
export const ref = (id: string) => ({ $ref: `${id}#` }) as const;

export const str = { type: 'string' } as const;
export const num = { type: 'number' } as const;
export const int = { type: 'integer' } as const;
export const bool = { type: 'boolean' } as const;
export const isoTime = { type: 'string', format: 'date-time' } as const;
export const nullable = <T extends { type: string }>(schema: T) =>
  ({ ...schema, type: [schema.type, 'null'] }) as const;
export const listOf = (items: object) => ({ type: 'array', items }) as const;

/** An object whose members are all required unless named in `optional`. */
export function object(
  properties: Record<string, object>,
  optional: readonly string[] = [],
): { type: 'object'; required: string[]; properties: Record<string, object> } {
  return {
    type: 'object',
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
    properties,
  };
}

/** The empty object every answer "with nothing to say" carries. */
export const emptyAnswer = { type: 'object', maxProperties: 0 } as const;

/** Security requirements, as OpenAPI writes them (`install.ts` adds the keyless demo alternative). */
type Requirement = Record<string, string[]>[];

export const security: Record<'user' | 'anyToken' | 'mt5' | 'key' | 'none', Requirement> = {
  /** Signed-in user: `x-auth-token`. */
  user: [{ bridgeKey: [], userToken: [] }],
  /** An `x-auth-token` of any value, valid or not (sign-out). */
  anyToken: [{ bridgeKey: [], anyUserToken: [] }],
  /** Signed-in user with an MT5 session: `authorization: Bearer <session token>` as well. */
  mt5: [{ bridgeKey: [], userToken: [], mt5Session: [] }],
  /** The bridge key alone (sign-in itself). */
  key: [{ bridgeKey: [] }],
  /** Nothing at all: the probe and the public reads. */
  none: [],
};

/** The `market` query member every authorised read and action takes on a market shell. */
export const marketQuery = {
  type: 'string',
  enum: ['gold', 'bitcoin', 'ethereum', 'solana', 'xrp', 'litecoin', 'cardano', 'bitcoin-cash'],
  description:
    'Market of the request; gold when absent. An empty value is refused (422 `invalid-input`), ' +
    'another market is not served (404 `market-not-served`).',
} as const;

/**
 * A whole number in a query text, in decimal digits, within bounds. Query schemas document the
 * text as OpenAPI reads it; each route checks its own.
 */
export const queryInteger = (minimum: number, maximum: number, description: string) =>
  ({ type: 'integer', minimum, maximum, description }) as const;

/** The query of a route that reads nothing but the market. */
export const marketOnlyQuery = { type: 'object', properties: { market: marketQuery } } as const;

/** The path of a route on one position: its ticket, in decimal digits. */
export const ticketParams = {
  type: 'object',
  required: ['ticket'],
  properties: { ticket: { type: 'string', pattern: '^[0-9]{1,15}$', description: 'The ticket.' } },
} as const;
