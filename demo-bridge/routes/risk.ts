/** Risk limits of the connected MT5 account. */
import type { RouteModule } from '../context';
import { requireMt5Session } from '../auth/guard';
import { parseRiskUpdate, readRisk, writeRisk } from '../broker/risk';
import { requestMarket } from '../broker/install';
import { checkedByHandler } from '../openapi/checked-by-handler';
import { bool, nullable, num, object, security, marketOnlyQuery } from '../openapi/schema';

/**
 * One map feeds both schemas: the answer uses its members as they are, and the update body takes
 * its keys and makes each value nullable. A limit added here appears in both.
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

// The route checks each limit itself (with the limit's own message); the schema only names them.
const updateSchema = {
  summary: 'Save risk limits; only a demo account may turn them off.',
  security: security.mt5,
  querystring: marketOnlyQuery,
  body: {
    type: 'object',
    required: ['enforce_risk_limits'],
    properties: {
      enforce_risk_limits: bool,
      ...Object.fromEntries(Object.keys(limits).map((key) => [key, nullable(num)])),
    },
  },
  response: { 200: answer },
};

export const riskRoutes: RouteModule = (app, ctx) => {
  app.get('/api/v1/risk', { schema: readSchema }, async (request) => {
    // The result is not used because the limits are stored per account, not per market. It runs
    // before the session check, so its refusal comes first.
    requestMarket(request);
    const { account } = requireMt5Session(request, ctx);
    return { ...readRisk(ctx.db, account.id), is_real: account.mode === 'real' };
  });

  app.put('/api/v1/risk', { ...checkedByHandler, schema: updateSchema }, async (request) => {
    requestMarket(request);
    const { account } = requireMt5Session(request, ctx);
    // The stored limits are passed in with the body, and the last argument tells the parser
    // whether this is a demo account. If parsing throws, the write below is not reached and the
    // stored limits stay as they were. This `limits` shadows the schema map above.
    const limits = parseRiskUpdate(request.body, readRisk(ctx.db, account.id), account.mode === 'demo');
    writeRisk(ctx.db, account.id, limits, ctx.clock.now());
    // Answers with the values just written rather than reading them again.
    return { ...limits, is_real: account.mode === 'real' };
  });
};
