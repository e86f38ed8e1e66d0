/**
 * Shapes of the robot area: the start settings (BotSettings), a robot's status (BotStatus), its
 * overview with positions and decisions (RobotOverview, Decision), the portfolio of an account and
 * market (BotPortfolio, BtcSupervisor) and the alert feed (RobotAlerts).
 */
import { ROBOT_TIMEFRAMES } from '../robots/settings';
import { MARKET_IDS } from '../sim/markets';
import { bool, int, isoTime, listOf, num, object, ref, str } from './schema';

/**
 * Nullable, which is not the same as optional: a required member of this kind must be sent, if
 * only as null. It is spread into members that add a description.
 */
const text = { type: ['string', 'null'] } as const;
const number = { type: ['number', 'null'] } as const;
/**
 * Zero is excluded and the maximum included: `positive(100)` takes 0.01 and 100 but neither 0 nor
 * 100.01.
 */
const positive = (maximum: number) => ({ type: 'number', exclusiveMinimum: 0, maximum }) as const;
/**
 * The bounds apply to numbers only, so null passes them. With `whole` set, 500 and null match
 * while 0 and 2.5 do not; without it 2.5 matches too.
 */
const positiveOrNull = (maximum: number, whole = false) =>
  ({ type: [whole ? 'integer' : 'number', 'null'], exclusiveMinimum: 0, maximum }) as const;

/** The settings of a robot start, one demo-batch profile and a backtest. */
const botSettings = {
  $id: 'BotSettings',
  description:
    'Either both point limits or both dollar limits (dollar limits win when both pairs are sent); ' +
    'a limit sent as null counts as not sent.',
  ...object(
    {
      strategy: {
        type: 'string',
        minLength: 1,
        maxLength: 120,
        description: 'A built-in id or a catalogue profile id.',
      },
      timeframe: { type: 'string', enum: ROBOT_TIMEFRAMES },
      volume: positive(100),
      stop_loss_points: positiveOrNull(10_000_000, true),
      take_profit_points: positiveOrNull(10_000_000, true),
      stop_loss_usd: positiveOrNull(100_000),
      take_profit_usd: positiveOrNull(200_000),
      poll_seconds: { type: 'integer', minimum: 1, maximum: 3600 },
      confirm_live: bool,
      exit_on_reversal: bool,
    },
    ['stop_loss_points', 'take_profit_points', 'stop_loss_usd', 'take_profit_usd'],
  ),
  anyOf: [
    {
      required: ['stop_loss_points', 'take_profit_points'],
      properties: { stop_loss_points: int, take_profit_points: int },
    },
    {
      required: ['stop_loss_usd', 'take_profit_usd'],
      properties: { stop_loss_usd: num, take_profit_usd: num },
    },
  ],
} as const;

/** Members of every robot's status; the engine status of an account without robots has only some. */
const statusMembers = {
  state: { type: 'string', enum: ['running', 'stopped'] },
  id: text,
  strategy: { ...text, description: 'The built-in strategy or catalogue profile the robot runs.' },
  timeframe: { type: ['string', 'null'], enum: [...ROBOT_TIMEFRAMES, null] },
  market: { type: 'string', enum: MARKET_IDS },
  last_signal: { type: ['string', 'null'], enum: ['BUY', 'SELL', 'HOLD', null] },
  last_reason: { ...text, description: 'Reason code of the last decision.' },
  last_error: { ...text, description: 'Persian text of the last failure; null once a check went through.' },
  orders_sent: int,
  running_count: int,
  last_cycle: { type: ['string', 'null'], format: 'date-time', description: 'Null before the first check.' },
  poll_seconds: int,
  exit_on_reversal: bool,
  adaptive: bool,
  paper_model: { ...text, description: 'The paper model a robot started from a model follows.' },
  max_loss_usd: number,
  gold_leader_guard: bool,
  gold_profit_guard: bool,
  created_at: isoTime,
} as const;

/**
 * The members `BotStatus` requires. Those not named here become optional there, so a member added
 * to `statusMembers` is optional until it is listed. `id`, `strategy` and `timeframe` are among
 * them and may still be null, which is how an account without robots is answered.
 */
const ALWAYS = [
  'state',
  'id',
  'strategy',
  'timeframe',
  'last_reason',
  'last_error',
  'orders_sent',
  'running_count',
];

/**
 * The optional list is computed as the status members minus `ALWAYS`: 19 members less 8 leave 11
 * that may be missing, `market` and `created_at` among them. Renaming a member in one place only
 * would therefore turn a required member into an optional one without any error.
 */
const botStatus = {
  $id: 'BotStatus',
  description:
    'A robot, or the engine on an account and market: `running_count` robots running, `orders_sent` ' +
    'of all of them, the other members those of the robot that needs attention or was checked last. ' +
    'With no robot at all only the members that are always sent come, as nulls and zeros.',
  ...object(
    statusMembers,
    Object.keys(statusMembers).filter((key) => !ALWAYS.includes(key)),
  ),
} as const;

/**
 * Has no `$id`, so it is written out inside `Decision` instead of becoming a component. `status`
 * is a plain string without an enum, so a status the description does not name still matches.
 * `deal_ticket` is required and uses 0 for "no deal", whereas `retcode` and the amounts are simply
 * left out when there is nothing to tell.
 */
const exitResult = object(
  {
    ticket: int,
    status: {
      type: 'string',
      description: 'closed, already-closed, partial, pending, rejected, changed, unknown, …',
    },
    deal_ticket: { type: 'integer', description: '0 when no deal was made.' },
    remaining_volume: num,
    retcode: int,
    realized_pnl: num,
  },
  ['remaining_volume', 'retcode', 'realized_pnl'],
);

/**
 * Only `at`, `signal`, `action` and `reason` come with every check; the rest depends on how far
 * the check got. `candle_time` and `close` may be missing or null, but members such as `score`,
 * `ticket` and `error` are not nullable, so they have to be left out rather than sent as null.
 * `supervisor` has a single legal value, so it is absent unless the entry was approved.
 */
const decision = {
  $id: 'Decision',
  description: 'One check of a robot: what the strategy saw and what the robot did.',
  ...object(
    {
      at: isoTime,
      signal: { type: 'string', enum: ['BUY', 'SELL', 'HOLD'] },
      action: {
        type: 'string',
        description:
          'warmup, no-entry, position-already-open, entry-skipped, supervisor-review, submitting, ' +
          'order-accepted, order-error, profit-locked, exit-<status> or exit-mixed.',
      },
      reason: { type: 'string', description: 'Reason code.' },
      strategy: str,
      candle_time: { type: ['integer', 'null'], description: 'Unix seconds of the closed candle checked.' },
      close: number,
      score: num,
      level: num,
      entry_filter: str,
      exit_reason: {
        type: 'string',
        description: 'cash-stop-crossed, cash-target-crossed, max-hold-time or opposite-closed-signal.',
      },
      exits: listOf(exitResult),
      supervisor: { const: 'approved' },
      order_key: str,
      ticket: int,
      fill_price: num,
      stop_loss: num,
      take_profit: num,
      cash_protection: { type: 'string', description: 'aligned once the order filled with its cash levels.' },
      error: { type: 'string', description: 'Code of the refused order.' },
      tickets: listOf(int),
    },
    [
      'strategy',
      'candle_time',
      'close',
      'score',
      'level',
      'entry_filter',
      'exit_reason',
      'exits',
      'supervisor',
      'order_key',
      'ticket',
      'fill_price',
      'stop_loss',
      'take_profit',
      'cash_protection',
      'error',
      'tickets',
    ],
  ),
} as const;

/**
 * The status members are spread first so that the stricter `id`, `strategy` and `timeframe` after
 * them win; the other way round the nullable versions would come back. Only `decisions` and
 * `deals` are optional, so members that `BotStatus` may omit, such as `created_at` and `adaptive`,
 * are required here. `decision` is null rather than missing when there is none.
 */
const robotOverview = {
  $id: 'RobotOverview',
  description:
    'A robot with its open positions and its last decision; the details add `decisions` and `deals`.',
  ...object(
    {
      ...statusMembers,
      id: str,
      strategy: str,
      timeframe: { type: 'string', enum: ROBOT_TIMEFRAMES },
      open_positions: int,
      floating_pnl: num,
      realized_pnl: { type: 'number', description: 'Over the last 30 days.' },
      positions: listOf(ref('Position')),
      volume: num,
      stop_loss_points: { type: ['integer', 'null'] },
      take_profit_points: { type: ['integer', 'null'] },
      stop_loss_usd: number,
      take_profit_usd: number,
      symbol: str,
      decision: { anyOf: [ref('Decision'), { type: 'null' }] },
      decisions: { description: 'Newest first (details only).', ...listOf(ref('Decision')) },
      deals: {
        description: "The robot's deals of the last 30 days, newest first (details only).",
        ...listOf(ref('Deal')),
      },
    },
    ['decisions', 'deals'],
  ),
} as const;

/**
 * No optional list is given, so every member is required, in the events too. A mode change is an
 * event like the others and must fill all of them: it sends an empty `strategy` and a null
 * `score`. `available` can only be true; on other markets the portfolio leaves the whole
 * supervisor out instead of sending false.
 */
const btcSupervisor = {
  $id: 'BtcSupervisor',
  description: 'The Bitcoin supervisor: its mode, the hourly trend and its checks of the last 24 hours.',
  ...object({
    available: { const: true },
    mode: { type: 'string', enum: ['manage', 'pause', 'monitor'] },
    trend: { type: 'string', enum: ['up', 'down', 'range'] },
    active_robots: int,
    queued: int,
    approved: int,
    skipped: int,
    events: {
      description: 'Newest first, at most 20.',
      ...listOf(
        object({
          at: isoTime,
          action: { type: 'string', enum: ['approved', 'skipped'] },
          reason: str,
          strategy: { type: 'string', description: 'Empty for a mode change.' },
          score: number,
        }),
      ),
    },
  }),
} as const;

/**
 * Everything but `supervisor` is required, so a portfolio without robots still sends `bots` as an
 * empty list. The robots and the supervisor are pointed to by id, which ties this shape to the
 * exact `$id` texts of the two above.
 */
const botPortfolio = {
  $id: 'BotPortfolio',
  ...object(
    {
      currency: str,
      hedging: bool,
      is_real: bool,
      market: { type: 'string', enum: MARKET_IDS },
      symbol: str,
      max_running: int,
      strategy_ids: listOf(str),
      bots: listOf(ref('RobotOverview')),
      supervisor: { description: 'On Bitcoin only.', ...ref('BtcSupervisor') },
    },
    ['supervisor'],
  ),
} as const;

/**
 * The outer `market` repeats what was asked for and is null for the feed of all markets, which is
 * why each event names its own market as well. `net` has to be present even for an entry, where it
 * is null. The description is written after the spread of `number`, which has none of its own.
 */
const robotAlerts = {
  $id: 'RobotAlerts',
  description: 'Entries, exits and reversals of robots over the last 24 hours, newest first.',
  ...object({
    currency: str,
    market: { type: ['string', 'null'], enum: [...MARKET_IDS, null], description: 'Null: every market.' },
    events: listOf(
      object({
        kind: { type: 'string', enum: ['entry', 'exit', 'reverse'] },
        type: { type: 'integer', description: '0 buy, 1 sell.' },
        symbol: str,
        market: { type: 'string', enum: MARKET_IDS },
        time: { type: 'integer', description: 'Unix seconds.' },
        price: num,
        volume: num,
        net: { ...number, description: 'Null for an entry.' },
        reason: { type: 'integer', description: 'The MT5 deal reason.' },
        comment: str,
        strategy: text,
        robot_id: str,
        ticket: int,
        position_id: int,
      }),
    ),
  }),
} as const;

/**
 * Collected into the shared shapes and registered by `$id`. A shape missing from this list would
 * leave the references to it unresolved, for example `Decision` in `RobotOverview`. `Position` and
 * `Deal` are referenced too but come from the shared list. `exitResult` and `statusMembers` are
 * absent because they are copied into the shapes that use them.
 */
export const robotShapes: readonly { $id: string }[] = [
  botSettings,
  botStatus,
  decision,
  robotOverview,
  btcSupervisor,
  botPortfolio,
  robotAlerts,
];
