/**
 * Shapes of the paper area and of the public read `/api/v1/bitcoin`: the league of a market
 * (PaperLeague), a model's trades (PaperTrades), the paper chart (PaperChart), the gold research
 * (GoldResearch), the Bitcoin desk and lab, the crypto comparison, the public spot price and the
 * preview of a robot made from a paper model.
 */
import { bool, int, listOf, num, object, ref, str } from './schema';

/**
 * Marks an answer as coming from the paper books. The league, trades, chart, research, desk and
 * lab shapes carry it; the comparison, the spot price and the preview do not.
 */
const paperMode = { const: 'paper' } as const;
/**
 * Exactly three capitals before the suffix: `BTC-USD` matches, `BTCUSD` and `DOGE-USD` do not. The
 * league, trades and chart shapes list the member as optional, so that one shape also serves gold.
 */
const cryptoSymbol = {
  type: 'string',
  pattern: '^[A-Z]{3}-USD$',
  description: 'Asset code + "-USD" (crypto only).',
} as const;
const bookStatus = {
  type: 'string',
  enum: ['live', 'stale'],
  description: 'stale while the market has no fresh quote.',
} as const;
const side = { type: 'string', enum: ['BUY', 'SELL'] } as const;
const epochMs = { type: 'integer', description: 'Unix milliseconds.' } as const;
/**
 * In the same order as the `bar_seconds` of a model's row: 300, 900 and 3600 seconds are M5, M15
 * and H1. A new frame has to be added to both.
 */
const PAPER_FRAMES = ['M5', 'M15', 'H1'] as const;
const CANDLE_FRAMES = ['M1', 'M5', 'M15', 'H1', 'H4', 'D1'] as const;

/**
 * Registered under its own `$id` because the trade pages and the charts both refer to it.
 */
const paperTrade = {
  $id: 'PaperTrade',
  description: 'A closed paper trade.',
  ...object({
    id: { type: 'integer', description: 'Also the cursor of the next older page.' },
    strategy: str,
    side,
    opened_ms: epochMs,
    closed_ms: epochMs,
    entry: num,
    exit: num,
    stop: num,
    target: num,
    pnl: num,
    reason: { type: 'string', enum: ['stop-loss', 'profit-lock', 'take-profit', 'time-exit', 'reversal'] },
  }),
} as const;

/** The members of a model's row in a league, the desk and the lab. */
const rowMembers = {
  strategy: str,
  closed_trades: int,
  wins: int,
  floating_pnl: num,
  realized_pnl: num,
  max_drawdown: num,
  reason: { type: 'string', description: 'Reason code of the last check of the model.' },
  bar_seconds: { type: 'integer', enum: [300, 900, 3600] },
  timeframe: { type: 'string', enum: PAPER_FRAMES },
  exit_style: {
    type: 'string',
    enum: ['quick', 'balanced', 'runner', 'swing', 'extended', 'protect', 'lock'],
  },
  protects_profit: bool,
  gold_lab: bool,
  research_only: bool,
  benchmark: bool,
  position: {
    description: 'The open paper position, when there is one.',
    ...object({ side, entry: num, stop: num, target: num, opened_ms: epochMs }),
  },
  round_step: { type: 'number', description: 'The round-number step of a round-level gold model.' },
} as const;
/**
 * Shared by the two shapes that spread `rowMembers`. A member added there that some rows lack must
 * be named here as well, or the checks against the document report those rows.
 */
const ROW_OPTIONAL = ['position', 'round_step'];

/**
 * The league and the desk refer to this component. The lab cannot, since its rows carry further
 * members, so it spreads `rowMembers` itself.
 */
const paperModelRow = {
  $id: 'PaperModelRow',
  description: 'A paper model and its live book.',
  ...object(rowMembers, ROW_OPTIONAL),
} as const;

/**
 * One shape for both kinds of market, which is why the two cost members are optional: gold states
 * a commission per trade, crypto a fee in basis points. The shortlist holds ids only; the matching
 * rows are in `strategies`.
 */
const paperLeague = {
  $id: 'PaperLeague',
  description: 'The live paper league of a market: every model and the shortlist of the best.',
  ...object(
    {
      mode: paperMode,
      symbol: cryptoSymbol,
      status: bookStatus,
      timeframe: { type: 'string', enum: ['M5', 'M15'] },
      volume: num,
      ask: num,
      bid: num,
      minimum_sample: int,
      shortlist: { description: 'Model ids, best first.', ...listOf(str) },
      strategies: listOf(ref('PaperModelRow')),
      commission_per_trade: { type: 'number', description: 'Gold.' },
      fee_bps_per_side: { type: 'number', description: 'Crypto.' },
    },
    ['symbol', 'commission_per_trade', 'fee_bps_per_side'],
  ),
} as const;

/**
 * The `id` of the last trade on a page serves as the cursor for the page after it, so the
 * newest-first order is part of the contract.
 */
const paperTrades = {
  $id: 'PaperTrades',
  description: 'A page of 50 closed trades of one model, newest first.',
  ...object({ mode: paperMode, symbol: cryptoSymbol, strategy: str, trades: listOf(ref('PaperTrade')) }, [
    'symbol',
  ]),
} as const;

/**
 * Has no `$id`, so it is written out wherever it is used. `exit` here is a price that moves with
 * the market, unlike the `exit` of a `PaperTrade`, which is final.
 */
const chartPosition = object({
  strategy: str,
  side,
  opened_ms: epochMs,
  entry: num,
  stop: num,
  target: num,
  pnl: num,
  exit: { type: 'number', description: 'The price the position would close at now.' },
});
/**
 * A plain set of members, not yet a schema: the paper chart spreads it beside its mode and symbol,
 * and the desk wraps it as its `chart`. A change here reaches both answers.
 */
const chartMembers = {
  positions: listOf(chartPosition),
  trades: { description: 'The newest 100 closed trades.', ...listOf(ref('PaperTrade')) },
} as const;

const paperChart = {
  $id: 'PaperChart',
  description: "Open paper positions and recent trades of a market's league, for the chart.",
  ...object({ mode: paperMode, symbol: cryptoSymbol, ...chartMembers }, ['symbol']),
} as const;

/**
 * The models are keyed by id, so `additionalProperties` describes each value instead of listing
 * names. A new model therefore needs no change to the schema.
 */
const goldResearch = {
  $id: 'GoldResearch',
  description: 'Replays of the gold league models: validation, holdout and the holdout at triple costs.',
  ...object({
    mode: paperMode,
    minute_bars: num,
    models: {
      type: 'object',
      description: 'By model id.',
      additionalProperties: object({
        validation: object({ trades: int, net: num }),
        holdout: object({ trades: int, win_pct: num, net: num, drawdown: num }),
        holdout_stress: object({ trades: int, net: num }),
      }),
    },
  }),
} as const;

/**
 * The symbol is a constant, because this desk serves a single market. `Candles` is not defined
 * among these shapes; it must be registered beside them for the reference to resolve. `exits` is a
 * map from reason to count, for example `{"stop-loss": 3, "take-profit": 5}`.
 */
const bitcoinDesk = {
  $id: 'BitcoinDesk',
  description:
    'The Bitcoin desk (no `view`): price, regime, its six models, their chart, research and totals.',
  ...object({
    mode: paperMode,
    symbol: { const: 'BTC-USD' },
    status: bookStatus,
    bid: num,
    ask: num,
    regime: { type: 'string', enum: ['up', 'down', 'range'] },
    volume: num,
    fee_bps_per_side: num,
    frame: { type: 'string', enum: CANDLE_FRAMES },
    candles: ref('Candles'),
    chart: object(chartMembers),
    strategies: listOf(ref('PaperModelRow')),
    research: object({
      candles_m5: int,
      fee_bps_per_side: num,
      models: listOf(
        object({
          id: str,
          holdout: object({ net: num, trades: int, win_rate: num, drawdown: num }),
          stress: object({ net: num }),
        }),
      ),
    }),
    analytics: object({
      gross: num,
      fees: num,
      net: num,
      trades: int,
      wins: int,
      exits: { type: 'object', description: 'Trades by exit reason.', additionalProperties: int },
    }),
  }),
} as const;

/**
 * Used for study, validation and the stress test of a lab model. The final test also has a
 * drawdown and is therefore spelled out in place.
 */
const stage = object({ count: int, net: num });
/**
 * These are the values the answer's own `category` can take, and `all` belongs to that list only
 * as a selection. The category of a single model is a free text or null.
 */
const LAB_CATEGORIES = ['all', 'breakout', 'volatility', 'trend', 'momentum', 'reversal', 'volume'] as const;

/**
 * `total` counts the chosen category and `offset` is where the page starts: with 60 models, pages
 * begin at 0, 24 and 48, and the last holds 12. In a row, `family`, `category` and `lookback` are
 * present but may be null, while `backtest` may be absent altogether.
 */
const bitcoinLab = {
  $id: 'BitcoinLab',
  description: 'A page of 24 models of the Bitcoin lab (`view=lab`).',
  ...object({
    mode: paperMode,
    symbol: { const: 'BTC-USD' },
    status: bookStatus,
    model_count: int,
    volume: num,
    replay: object({ bars: int, screen_count: int }),
    category: { type: 'string', enum: LAB_CATEGORIES },
    sort: { type: 'string', enum: ['historical', 'live'] },
    offset: int,
    total: { type: 'integer', description: 'Models of the category.' },
    models: listOf(
      object(
        {
          ...rowMembers,
          family: { type: ['string', 'null'] },
          category: { type: ['string', 'null'] },
          lookback: { type: ['integer', 'null'] },
          backtest: {
            description: "The model's replay: study, validation, final test and the test at triple costs.",
            ...object({
              study: stage,
              validation: stage,
              test: object({ count: int, net: num, drawdown: num }),
              stress: stage,
            }),
          },
        },
        [...ROW_OPTIONAL, 'backtest'],
      ),
    ),
  }),
} as const;

/**
 * The list sits inside an object, under `markets`. A market whose shortlist is empty leaves
 * `leader` out instead of sending null.
 */
const paperComparison = {
  $id: 'PaperComparison',
  description: 'One row per crypto market (`view=paper-summary`).',
  ...object({
    markets: listOf(
      object(
        {
          symbol: cryptoSymbol,
          status: bookStatus,
          models: int,
          open: int,
          closed: int,
          tested_models: int,
          minimum_sample: int,
          leader: {
            description: 'The best model of the shortlist, when there is one.',
            ...object({ strategy: str, max_drawdown: num, realized_pnl: num }),
          },
        },
        ['leader'],
      ),
    ),
  }),
} as const;

/**
 * `simulated` can only be true, so a client can tell this price from a real feed by the answer
 * itself. It gives a bid without an ask.
 */
const publicSpot = {
  $id: 'PublicSpot',
  description: 'The simulated public reference price of a crypto asset (`view=spot`).',
  ...object({
    symbol: cryptoSymbol,
    asset: str,
    frame: { type: 'string', enum: CANDLE_FRAMES },
    bid: num,
    source: str,
    simulated: { const: true },
    candles: ref('Candles'),
  }),
} as const;

/**
 * `symbol` is plain text here, not the crypto pattern, so other instrument names fit too. `reward`
 * is a ratio: with a stop 2.0 away and a reward of 1.5, the target lies 3.0 away. A client must
 * cope without the loss figures, since both are optional.
 */
const paperPreview = {
  $id: 'PaperPreview',
  description: 'The demo robot a paper model would become: its size, its loss at the stop and its exits.',
  ...object(
    {
      existing: {
        description: 'The robot already made from the model here.',
        ...object({ id: str, state: str }),
      },
      strategy: str,
      symbol: str,
      timeframe: { type: 'string', enum: PAPER_FRAMES },
      volume: num,
      volume_min: num,
      volume_step: num,
      reward: { type: 'number', description: 'Target distance in stop distances.' },
      max_hold_minutes: num,
      locked_profit_r: num,
      lock_trigger_r: num,
      free_margin_share: num,
      available: { type: 'boolean', description: 'A fresh quote, full trading and a known stop distance.' },
      max_loss_usd: num,
      estimated_loss_usd: num,
      btc_risk_share: { type: 'number', description: 'Bitcoin only.' },
    },
    [
      'existing',
      'max_hold_minutes',
      'lock_trigger_r',
      'max_loss_usd',
      'estimated_loss_usd',
      'btc_risk_share',
    ],
  ),
} as const;

/**
 * Being in this list is what makes a shape available under its `$id`; one that is defined above
 * but not listed could not be referred to. Each `$id` must be unique, as Fastify's `addSchema`
 * refuses a repeated one.
 */
export const paperShapes: readonly { $id: string }[] = [
  paperTrade,
  paperModelRow,
  paperLeague,
  paperTrades,
  paperChart,
  goldResearch,
  bitcoinDesk,
  bitcoinLab,
  paperComparison,
  publicSpot,
  paperPreview,
];
