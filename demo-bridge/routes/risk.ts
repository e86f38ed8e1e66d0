/** Risk limits of the connected MT5 account. */
import type { RouteModule } from './route-module';
import { requireMt5Session } from '../auth/guard';
import { parseRiskUpdate, readRisk, RISK_BOUNDS, writeRisk } from '../broker/risk';
import { requestMarket } from '../broker/market-request';
import { checkedByHandler } from '../openapi/checked-by-handler';
import { bool, nullable, num, object, ref, security, marketOnlyQuery } from '../openapi/schema';

/**
 * Member schemas of the limits as they are answered, spread into `answer` below. Just
 * `max_daily_trades` is nullable here: the first four limits are numbers in an answer even where
 * an update may send null for them.
 */
const limits = {
  max_daily_loss_pct: num,
  max_drawdown_pct: num,
  risk_per_trade_pct: num,
  max_open_positions: num,
  max_daily_trades: { ...nullable(num), description: 'Null: no limit (demo accounts only).' },
};
const answer = object({ enforce_risk_limits: bool, ...limits, is_real: bool });

const readSchema = {
  summary: 'Risk limits of the account.',
  security: security.mt5,
  querystring: marketOnlyQuery,
  response: { 200: answer },
};

/** A limit as the update takes it: above 0 up to its bound, whole where it counts things, or null. */
const limitInput = (key: keyof typeof RISK_BOUNDS, nullMeans: string) => {
  // `whole` picks the JSON Schema type: a count such as 2.5 positions is refused by 'integer',
  // while a percentage may carry decimals. The two bounds apply to numbers alone, so null passes
  // them and needs no separate branch.
  const { max, whole } = RISK_BOUNDS[key];
  return {
    type: [whole ? 'integer' : 'number', 'null'],
    exclusiveMinimum: 0,
    maximum: max,
    description: nullMeans,
  } as const;
};
const keepsStored = 'Null only with `enforce_risk_limits` false: keeps the stored value.';

// The route checks each limit itself (with the limit's own message); the schema states the same bounds.
const updateSchema = {
  summary: 'Save risk limits; only a demo account may turn them off.',
  description:
    'Every member is sent. With `enforce_risk_limits` true the first four limits are numbers ' +
    '(null is refused with 422 `invalid-input`) and `max_daily_trades` null means no limit on ' +
    'daily trades. With `enforce_risk_limits` false the limits are kept for when they are ' +
    'enforced again: each is its new value, or null to keep the stored one. Turning the limits ' +
    'off, or no limit on daily trades, is for demo accounts only: on a real account either is ' +
    'refused with 403 `risk-demo-only`.',
  security: security.mt5,
  querystring: marketOnlyQuery,
  body: object({
    enforce_risk_limits: bool,
    max_daily_loss_pct: limitInput('max_daily_loss_pct', keepsStored),
    max_drawdown_pct: limitInput('max_drawdown_pct', keepsStored),
    risk_per_trade_pct: limitInput('risk_per_trade_pct', keepsStored),
    max_open_positions: limitInput('max_open_positions', keepsStored),
    max_daily_trades: limitInput(
      'max_daily_trades',
      'Null: no limit on daily trades (demo accounts only), or with `enforce_risk_limits` false ' +
        'the stored value kept.',
    ),
  }),
  response: {
    200: answer,
    403: {
      description:
        '`risk-demo-only`: a real account cannot turn the limits off or lift the limit on daily trades.',
      ...ref('ErrorBody'),
    },
  },
};

/**
 * Both handlers take the account from the MT5 session, not from the query or the body, so a
 * request reads and writes the limits of the account it is connected to.
 */
export const riskRoutes: RouteModule = (app, ctx) => {
  app.get('/api/v1/risk', { schema: readSchema }, async (request) => {
    // The result is dropped; a refusal thrown here comes before the session is looked at.
    requestMarket(request);
    const { account } = requireMt5Session(request, ctx);
    return { ...readRisk(ctx.db, account.id), is_real: account.mode === 'real' };
  });

  app.put('/api/v1/risk', { ...checkedByHandler, schema: updateSchema }, async (request) => {
    requestMarket(request);
    const { account } = requireMt5Session(request, ctx);
    // The stored limits are read before the update is parsed, because a null may stand for a
    // stored value. A refusal is thrown here, ahead of the write, so a refused update changes
    // nothing.
    const limits = parseRiskUpdate(request.body, readRisk(ctx.db, account.id), account.mode === 'demo');
    writeRisk(ctx.db, account.id, limits, ctx.clock.now());
    // The answer repeats the parsed limits that were just written instead of reading them back.
    // `is_real` is no stored limit; it is derived from the account's mode.
    return { ...limits, is_real: account.mode === 'real' };
  });
};
