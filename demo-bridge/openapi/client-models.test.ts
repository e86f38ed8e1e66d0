/**
 * The app client's answer models agree with the bridge's OpenAPI document: each model is compared
 * with the answer schema of the operation (or the component) whose answer the client returns as it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { ClientModels, type DocSchema } from '../testing/client-models';

/**
 * Two folders up from this file, the folder above `demo-bridge`; `ClientModels` receives it as its
 * base path.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Each model and where its answer is in the document: an operation's 200 answer or a component,
 * then optionally a member (`.markets`) or the elements of a list (`[]`) within it.
 */
const ANSWERS: readonly (readonly [model: string, place: string])[] = [
  ['Position', 'Position'],
  ['Deal', 'Deal'],
  ['Candle', 'Candle'],
  ['Quote', 'GET /api/v1/market/quote'],
  ['MarketSession', 'GET /api/v1/market/session'],
  ['MarketGuide', 'GET /api/v1/market/guide'],
  ['UsdScale', 'GET /api/v1/market/usd-scale'],
  ['TradeOverlay', 'GET /api/v1/market/trade-overlay'],
  ['PublicSpot', 'PublicSpot'],
  ['CashOrderReply', 'POST /api/v1/orders/cash'],
  ['CloseReply', 'POST /api/v1/positions/{ticket}/close'],
  ['Position', 'POST /api/v1/positions/{ticket}/protection'],
  ['ClosePreview', 'GET /api/v1/bots/close-positions'],
  ['BulkCloseReply', 'POST /api/v1/bots/close-positions'],
  ['RiskLimits', 'GET /api/v1/risk'],
  ['Decision', 'Decision'],
  ['BtcSupervisor', 'BtcSupervisor'],
  ['BtcSupervisorMode', 'PUT /api/v1/bots/btc-supervisor'],
  ['DemoBatchReply', 'POST /api/v1/bots/demo-batch'],
  ['RobotAlerts', 'GET /api/v1/bots/alerts'],
  ['PaperLeague', 'PaperLeague'],
  ['PaperLeague', 'GET /api/v1/paper'],
  ['PaperTrades', 'PaperTrades'],
  ['PaperTrades', 'GET /api/v1/paper/{strategy}/trades'],
  ['PaperChart', 'PaperChart'],
  ['PaperChart', 'BitcoinDesk .chart'],
  ['GoldResearch', 'GET /api/v1/paper/research'],
  ['BitcoinDesk', 'BitcoinDesk'],
  ['BitcoinLab', 'BitcoinLab'],
  ['PaperSummary', 'PaperComparison .markets[]'],
  ['PaperPreview', 'POST /api/v1/bots/from-paper/preview'],
  ['BacktestResult', 'POST /api/v1/backtest'],
  ['StrategyProfile', 'GET /api/v1/strategies/catalog .profiles[]'],
];

/** Interfaces of the model files that are not answers: the fields of what the app sends. */
const NOT_ANSWERS = ['BotSettingsFields'];

/**
 * Only the parts of the OpenAPI document that `schemaAt` and `resolve` read; the cast in
 * `beforeAll` is not checked at run time.
 */
type Document = {
  paths: Record<
    string,
    Record<string, { responses: Record<string, { content?: Record<string, { schema: DocSchema }> }> }>
  >;
  components: { schemas: Record<string, DocSchema> };
};

/**
 * Filled once in `beforeAll` and shared by the tests. `resolve` and `schemaAt` read `doc` when
 * called, so they work only inside a running test, not while the cases are being collected.
 */
let harness: Harness;
let doc: Document;
let models: ClientModels;

/**
 * Looks a `$ref` up by its last path segment: `#/components/schemas/Deal` gives `Deal`. An unknown
 * name throws, so a broken reference fails the test instead of passing as an empty schema.
 */
const resolve = (ref: string): DocSchema => {
  const name = ref.split('/').pop() ?? '';
  const schema = doc.components.schemas[name];
  if (!schema) throw new Error(`${ref}: not a component of the document`);
  return schema;
};

/**
 * Finds the schema for a place in `ANSWERS`. `GET /api/v1/strategies/catalog .profiles[]` splits
 * into the method, the route and `.profiles[]`; the walk then takes the `profiles` property and
 * its `items`. `PaperComparison .markets[]` starts from the component instead.
 */
function schemaAt(place: string): DocSchema {
  const [head, ...steps] = place.split(' ');
  let schema: DocSchema | undefined;
  // A head made only of capitals is an HTTP method; component names also have small letters. The
  // document keys its operations by the method in lower case.
  if (/^[A-Z]+$/.test(head ?? '')) {
    const route = steps.shift() ?? '';
    schema = doc.paths[route]?.[head!.toLowerCase()]?.responses['200']?.content?.['application/json']?.schema;
  } else schema = doc.components.schemas[head ?? ''];
  // Member names in a place may hold only small letters and underscores; the pattern would cut a
  // name short at a digit or capital.
  for (const step of steps.join('').match(/\.[a-z_]+|\[\]/g) ?? []) {
    // A reference is followed before each step, since it has no members of its own to step into.
    // The schema reached last may still be a reference, which is why `compare` is given `resolve`
    // too.
    const own: DocSchema | undefined = schema?.$ref ? resolve(schema.$ref) : schema;
    schema = step === '[]' ? own?.items : own?.properties?.[step.slice(1)];
  }
  // Missing routes, answers and members all come through the optional chaining as undefined and
  // end here, with the place named.
  if (!schema) throw new Error(`${place}: not in the document`);
  return schema;
}

beforeAll(async () => {
  harness = await startHarness();
  doc = harness.app.swagger() as unknown as Document;
  models = new ClientModels(ROOT, ['market', 'trading', 'robots', 'paper', 'strategies']);
}, 60_000);

afterAll(async () => {
  // `harness` is still undefined when its start failed; the optional call keeps that first error
  // from being joined by a second one.
  await harness?.close();
});

describe("the client's answer models", () => {
  // The schema is looked up in the test body because the table is expanded before `beforeAll` has
  // set `doc`.
  it.each(ANSWERS)('%s agrees with %s', (model, place) => {
    expect(models.compare(model, schemaAt(place), resolve)).toEqual([]);
  });

  it('are all compared, down to the models of their members', () => {
    // Compares everything again so that `reached` is complete even when this test runs alone;
    // differences are left to the cases above.
    for (const [model, place] of ANSWERS) models.compare(model, schemaAt(place), resolve);
    // A new interface in the model files fails here until an answer in `ANSWERS` leads to it or
    // `NOT_ANSWERS` lists it.
    const unchecked = [...models.models.keys()].filter(
      (name) => !models.reached.has(name) && !NOT_ANSWERS.includes(name),
    );
    expect(unchecked).toEqual([]);
  });

  it('name what a model gets wrong: an unknown member, a type, a member only the model requires', () => {
    // Hand-written schema with three differences: `symbol` is absent, `bid` is a string and `ask`
    // may be null.
    const quote: DocSchema = {
      type: 'object',
      required: [],
      properties: { bid: { type: 'string' }, ask: { type: ['number', 'null'] } },
    };
    expect(models.compare('Quote', quote, resolve)).toEqual([
      'Quote.symbol: not in the document',
      'Quote.bid: the document allows string, the model does not',
      'Quote.ask: the document allows null, the model does not',
    ]);
    // Both types fit the model; only `usd_per_price_unit` is left out of `required`, so exactly
    // one complaint is expected.
    const scale: DocSchema = {
      type: 'object',
      properties: { usd_per_price_unit: { type: 'number' }, point: { type: 'number' } },
      required: ['point'],
    };
    expect(models.compare('UsdScale', scale, resolve)).toEqual([
      'UsdScale.usd_per_price_unit: the model requires it, the document does not',
    ]);
    const alerts: DocSchema = {
      type: 'object',
      required: ['events', 'currency'],
      properties: { currency: { type: 'string' }, events: { type: 'array', items: { type: 'string' } } },
    };
    expect(models.compare('RobotAlerts', alerts, resolve)).toEqual([
      'RobotAlerts.events[]: the document allows string, the model does not',
    ]);
  });
});
