/**
 * Shapes shared by several routes (components of the OpenAPI document): the error body, the user,
 * the MT5 account and session, positions, deals and candles. Robot and paper shapes live beside
 * their areas' lists and are gathered here.
 */
import { FEATURE_NAMES } from '../auth/features';
import { bool, int, isoTime, listOf, nullable, num, object, str } from './schema';
import { paperShapes } from './paper-shapes';
import { robotShapes } from './robot-shapes';

/**
 * Nothing here sets `additionalProperties: false`, so a refusal that carries `retcode` beside
 * `code` and `message` still fits this shape. `$id` is the name other schemas point to with a
 * trailing `#`, as `ref('ErrorBody')` does; renaming it breaks those references.
 */
const errorBody = {
  $id: 'ErrorBody',
  type: 'object',
  required: ['code', 'message'],
  properties: {
    code: { type: 'string', description: 'A stable code such as `invalid-input` or `auth-required`.' },
    message: { type: 'string', description: 'Persian text for the user.' },
  },
  description: 'Every refusal. A few carry more members (for example `retcode`).',
} as const;

/**
 * `object` requires each key that the second list does not name: of the 15 members here, 4 are
 * optional and 11 required. A name misspelt in that list raises no error and leaves its member
 * required. `features` is built from `FEATURE_NAMES`, so a name added there becomes a required
 * boolean here as well.
 */
const appUser = {
  $id: 'AppUser',
  ...object(
    {
      id: int,
      username: str,
      display_name: str,
      role: { type: 'string', enum: ['admin', 'subscriber'] },
      is_active: bool,
      status: { type: 'string', enum: ['active', 'expired', 'suspended'] },
      max_devices: int,
      features: {
        type: 'object',
        required: [...FEATURE_NAMES],
        properties: Object.fromEntries(FEATURE_NAMES.map((name) => [name, bool])),
      },
      note: str,
      active_sessions: int,
      created_at: isoTime,
      expires_at: isoTime,
      remaining_days: int,
      max_volume: num,
      last_login_at: isoTime,
    },
    ['expires_at', 'remaining_days', 'max_volume', 'last_login_at'],
  ),
} as const;

/**
 * `trading_block` may be absent or null, since it is both optional and nullable. `simulated` is
 * required and admits only `true`, so an account without that mark does not fit the shape.
 */
const mt5Account = {
  $id: 'Mt5Account',
  ...object(
    {
      login: int,
      server: str,
      name: str,
      currency: str,
      balance: num,
      equity: num,
      is_real: bool,
      trading_allowed: bool,
      trading_block: {
        type: ['string', 'null'],
        description:
          'Why trading is blocked: account-trade-disabled, account-expert-disabled, mt5-algo-disabled or mt5-python-disabled.',
      },
      profit: num,
      margin: num,
      margin_free: num,
      margin_level: num,
      leverage: int,
      margin_mode: { type: 'string', enum: ['hedging', 'netting'] },
      open_positions: int,
      simulated: { const: true },
    },
    ['trading_block'],
  ),
} as const;

/**
 * The account is a reference to the `$id` of `mt5Account`, not a copy, so the two strings must
 * change together. With no optional list, both members are required.
 */
const mt5Session = {
  $id: 'Mt5Session',
  description: 'A new MT5 session: its token (sent as `authorization: Bearer`) and the account.',
  ...object({ session_token: str, account: { $ref: 'Mt5Account#' } }),
} as const;

/**
 * Optional and nullable differ here. `trail_usd` and `breakeven_usd` must be present and hold null
 * when there is none; `strategy` may be absent or null; `robot_id` may be absent but is never
 * null. An unset `sl` or `tp` is the number 0, not null.
 */
const position = {
  $id: 'Position',
  ...object(
    {
      ticket: int,
      identifier: int,
      symbol: str,
      type: { type: 'integer', enum: [0, 1], description: '0 buy, 1 sell.' },
      volume: num,
      price_open: num,
      price_current: num,
      sl: { type: 'number', description: '0 when not set.' },
      tp: { type: 'number', description: '0 when not set.' },
      trail_usd: {
        type: ['number', 'null'],
        description: "The trailing stop's distance from the best price, account money; null when none.",
      },
      breakeven_usd: {
        type: ['number', 'null'],
        description:
          'The result, account money, at which the stop moves to breakeven; null when none or once done.',
      },
      profit: num,
      swap: num,
      time: { type: 'integer', description: 'Unix seconds.' },
      time_msc: int,
      comment: str,
      magic: int,
      robot: bool,
      strategy: nullable(str),
      robot_id: str,
    },
    ['strategy', 'robot_id'],
  ),
} as const;

/**
 * `entry` is limited to its four values, while `type` has no enum, so the schema admits integers
 * beyond the two described.
 */
const deal = {
  $id: 'Deal',
  ...object(
    {
      ticket: int,
      order: int,
      position_id: int,
      symbol: str,
      time: { type: 'integer', description: 'Unix seconds.' },
      time_msc: int,
      entry: { type: 'integer', enum: [0, 1, 2, 3], description: '0 in, 1 out, 2 reversal, 3 close-by.' },
      type: { type: 'integer', description: '0 buy, 1 sell.' },
      price: num,
      volume: num,
      profit: num,
      swap: num,
      commission: num,
      fee: num,
      reason: { type: 'integer', description: 'The MT5 deal reason.' },
      comment: str,
      magic: int,
      sl: num,
      tp: num,
      strategy: nullable(str),
      robot_id: str,
    },
    ['strategy', 'robot_id'],
  ),
} as const;

/**
 * No optional list is passed, so all six members are required.
 */
const candle = {
  $id: 'Candle',
  ...object({
    time: { type: 'integer', description: 'Unix seconds (UTC) of the opening.' },
    open: num,
    high: num,
    low: num,
    close: num,
    tick_volume: { type: 'integer', description: 'Price changes (ticks) in the candle.' },
  }),
} as const;

/**
 * The order is stated only in the description, because a JSON schema cannot check it. With no
 * `minItems`, an empty list fits too.
 */
const candles = { $id: 'Candles', description: 'Oldest first.', ...listOf({ $ref: 'Candle#' }) } as const;

/**
 * Each `$id` must be unique across this list, including the robot and paper shapes, because
 * `app.addSchema` refuses a second schema with the same id. `Mt5Session` and `Candles` need
 * `Mt5Account` and `Candle` to stay listed, or their references have no target.
 */
export const sharedShapes: readonly { $id: string }[] = [
  errorBody,
  appUser,
  mt5Account,
  mt5Session,
  position,
  deal,
  candle,
  candles,
  ...robotShapes,
  ...paperShapes,
];
