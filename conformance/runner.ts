/**
 * Runs the checks of `checks.ts` with the app's own `Mt5Client` against one bridge and writes the
 * report: one line per check and a summary. Every line passes through the redactor.
 */
import { Mt5ApiException, Mt5Client, TradingMarket, type BuildSettings } from '../src/client';
import { FakeHostChannel, ROBOT_ALERTS_CHANNEL } from '../src/platform/channels';
import { MemorySecureStore } from '../src/platform/secure-store';
import {
  CHECKS,
  NotRun,
  Skip,
  cleanUp,
  count,
  refusedRight,
  type Check,
  type Endpoint,
  type Mt5Login,
  type RunContext,
} from './checks';
import { ExchangeLog, type Exchange } from './exchanges';
import type { Redactor } from './secrets';
import { checkShape } from './shapes';

export interface RunOptions {
  readonly settings: BuildSettings;
  readonly market: TradingMarket;
  /** Orders, closes, robot starts and the other writes; only on a demo account. */
  readonly trade: boolean;
  readonly username: string;
  readonly password: string;
  readonly login: Mt5Login;
  /**
   * Must be the instance that already holds the secrets read for this run; the runner adds the
   * alert token to it when a check asks for it.
   */
  readonly redactor: Redactor;
  /** Writes one line of the report (already cleaned of secrets). */
  readonly write: (line: string) => void;
  /** The checks to run; all by default. */
  readonly checks?: readonly Check[];
}

/**
 * FAIL alone counts as a failure of the bridge. SKIP means a precondition or an optional part was
 * missing; OFF means the check was held back, by a read-only run, a refused account, an earlier
 * fatal failure or the check itself.
 */
export type Verdict = 'PASS' | 'FAIL' | 'SKIP' | 'OFF';

export interface CheckResult {
  readonly check: Check;
  /**
   * A gated check carries the verdict of its gate and was never started.
   */
  readonly verdict: Verdict;
  /** The HTTP status of the endpoint's answer, when there was one. */
  readonly status: number | null;
  /**
   * The reason when the check did not pass; on PASS the note of the check and, where a shape was
   * read, the number of members looked at.
   */
  readonly detail: string;
}

export interface RunReport {
  readonly results: readonly CheckResult[];
  /** Trading was asked for and refused (not a demo account). */
  readonly tradingRefused: boolean;
  /**
   * A failed check outweighs refused trading: with both, the code is `EXIT_FAILED`.
   */
  readonly exitCode: number;
}

/** Exit codes: a check failed; the run could not do what was asked (bad options, trading refused). */
export const EXIT_FAILED = 1;
export const EXIT_REFUSED = 2;

/**
 * For display only: the placeholders stay in the path and the query is not encoded, as in `GET
 * /items/{id}?days=7`.
 */
export function endpointText(endpoint: Endpoint): string {
  const query = Object.entries(endpoint.query ?? {})
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
  return `${endpoint.verb} ${endpoint.path}${query ? `?${query}` : ''}`;
}

function matches(exchange: Exchange, endpoint: Endpoint): boolean {
  if (exchange.method !== endpoint.verb) return false;
  // Each placeholder stands for exactly one path segment, and the anchors forbid anything around
  // it: `/items/{id}` matches `/items/12` but not `/items/12/close`.
  const pattern = new RegExp(`^${endpoint.path.replace(/\{[^}]+\}/g, '[^/]+')}$`);
  if (!pattern.test(exchange.url.pathname)) return false;
  // Only the parameters the endpoint names are compared; further ones in the request do not
  // prevent a match. This tells apart endpoints that share a path and differ in the query.
  return Object.entries(endpoint.query ?? {}).every(
    ([key, value]) => exchange.url.searchParams.get(key) === value,
  );
}

/** A failure in words, without the stack (it would name nothing the reader can act on). */
export function describeError(error: unknown): string {
  if (error instanceof Mt5ApiException) {
    const status = error.statusCode === undefined ? '' : ` (HTTP ${error.statusCode})`;
    return `${error.code}${status}: ${error.message}${causeText(error.cause)}`;
  }
  // Tested before `Error`, which would otherwise catch it as a subclass. A `TypeError` is taken as
  // the sign that the client could not turn the answer into its model.
  if (error instanceof TypeError) return `does not decode: ${error.message}`;
  if (error instanceof Error) return `${error.message}${causeText(error.cause)}`;
  return String(error);
}

function causeText(cause: unknown): string {
  const parts: string[] = [];
  let current = cause;
  // Follows at most three causes, which also ends a chain that loops. A string code is preferred
  // to the message: `fetch failed` caused by an error with code `ECONNREFUSED` reads ` [fetch
  // failed < ECONNREFUSED]`.
  for (let depth = 0; depth < 3 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    parts.push(typeof code === 'string' ? code : current.message);
    current = current.cause;
  }
  return parts.length > 0 ? ` [${parts.join(' < ')}]` : '';
}

/**
 * A reason not to run a check, with the verdict to report for it. Where a gate is expected, null
 * means the way is open.
 */
class Gate {
  constructor(
    readonly verdict: Verdict,
    readonly reason: string,
  ) {}
}

/**
 * Runs the checks strictly one after another: they share `ctx.state` and one exchange log, and
 * later checks depend on what earlier ones stored, such as the user and the account.
 */
export async function runConformance(options: RunOptions): Promise<RunReport> {
  const { redactor } = options;
  const write = (line: string) => options.write(redactor.clean(line));
  const log = new ExchangeLog();
  // Stands in for the host side of robot alerts: it grants the permission and records the calls,
  // from which `monitorStart` later takes the address and token.
  const alertHost = new FakeHostChannel(ROBOT_ALERTS_CHANNEL, { permission: () => true, start: () => null });
  // Every client of the run is built on this, so their requests land in one log and their alert
  // calls on one host; only the store differs.
  const platformFor = (store: MemorySecureStore) => ({
    store,
    settings: options.settings,
    robotAlerts: alertHost,
    fetch: log.fetch,
  });
  const rootStore = new MemorySecureStore();
  const root = Mt5Client.localBridge(platformFor(rootStore));
  // Gold and Bitcoin are replaced by Ethereum for the crypto reads, since Bitcoin has a client of
  // its own in the context. Any other chosen market is used as it is.
  const crypto = root.forMarket(
    options.market === TradingMarket.gold || options.market === TradingMarket.bitcoin
      ? TradingMarket.ethereum
      : options.market,
  );
  const ctx: RunContext = {
    root,
    market: root.forMarket(options.market),
    crypto,
    bitcoin: root.forBitcoin(),
    log,
    redactor,
    username: options.username,
    password: options.password,
    login: options.login,
    // With `copyStore` the new client starts from a snapshot of what the root client has stored at
    // that moment; otherwise it starts empty, like a fresh installation.
    newClient: ({ copyStore }) =>
      Mt5Client.localBridge(
        platformFor(new MemorySecureStore(copyStore ? Object.fromEntries(rootStore.entries) : undefined)),
      ),
    monitorStart: () => {
      // The latest start counts, as an earlier one may carry an older token. Without any start
      // call the argument becomes an empty object and the test below throws.
      const call = alertHost.calls.findLast((c) => c.method === 'start');
      const argument = (call?.argument ?? {}) as { address?: unknown; key?: unknown; token?: unknown };
      if (typeof argument.address !== 'string' || typeof argument.token !== 'string') {
        throw new Error('the app handed the host no alert address and token');
      }
      // This token came from the client, not from the user's input, so the redactor does not know
      // it yet. It has to be added before a check can put it into a message.
      redactor.add(argument.token);
      return {
        address: argument.address,
        key: typeof argument.key === 'string' ? argument.key : '',
        token: argument.token,
      };
    },
    state: {
      user: null,
      account: null,
      phase: null,
      runningBefore: 0,
      startedRobots: [],
      robotId: null,
      orderTicket: null,
      goldPaperModel: null,
      cryptoPaperModel: null,
      supervisorMode: null,
      orderVolume: null,
      orderStopUsd: null,
      orderTargetUsd: null,
      throwaway: null,
      pairingCode: null,
    },
  };

  const bridge = new URL(options.settings.defaultBridgeUrl);
  write('Sorayan conformance run');
  // The origin is scheme, host and port only; a path or credentials in the address are left out of
  // the report.
  write(`  bridge:  ${bridge.origin}`);
  write(`  market:  ${options.market.id} (crypto public reads: ${crypto.market.id})`);
  write(`  writes:  ${options.trade ? 'on (--trade), on a demo account only' : 'off (read-only)'}`);
  write('');

  // Three states: undefined is not decided yet, null lets writes through, a gate holds them back.
  // The first write check to get here decides for the whole run, so the connect check has to come
  // before it; the refusal is also printed just once.
  let tradingGate: Gate | null | undefined;
  let tradingRefused = false;
  const writesGate = (): Gate | null => {
    if (tradingGate !== undefined) return tradingGate;
    const account = ctx.state.account;
    if (!options.trade) {
      tradingGate = new Gate(
        'OFF',
        'read-only run: --trade sends orders, closes and robot starts (demo only)',
      );
    } else if (account === null) {
      // Reached by write checks that do not themselves demand an MT5 session; for the others
      // `gateOf` has already answered.
      tradingGate = new Gate('SKIP', 'needs the MT5 session: connect did not pass');
    } else if (account.isReal) {
      // Judged by what the bridge reports about the connected account, whatever mode was typed in.
      // The flag turns an otherwise passing run into exit status 2.
      tradingRefused = true;
      tradingGate = new Gate('OFF', 'refused: not a demo account');
      write(
        `Refusing to trade: account ${account.login} on ${account.server} is a real account ` +
          '(is_real true); orders, closes, robot starts and the other writes run only on a demo account.',
      );
    } else if (!account.tradingAllowed) {
      // A blocked demo account is a skip and not a refusal, so it leaves the exit status alone.
      tradingGate = new Gate(
        'SKIP',
        `the account does not allow trading (${account.tradingBlock ?? 'blocked'})`,
      );
    } else {
      tradingGate = null;
    }
    return tradingGate;
  };

  // The order matters: administration and session are tested before `writesGate`, so the trading
  // decision and its printed refusal come only from a check that could otherwise run.
  const gateOf = (check: Check): Gate | null => {
    const { user, account } = ctx.state;
    if (check.admin && user === null) return new Gate('SKIP', 'needs the sign-in: authLogin did not pass');
    if (check.admin && !user!.isAdmin) {
      return new Gate('SKIP', 'the user is not an administrator (the app shows no administration)');
    }
    if (check.mt5 && account === null) return new Gate('SKIP', 'needs the MT5 session: connect did not pass');
    if (check.writes) return writesGate();
    return null;
  };

  const results: CheckResult[] = [];
  let stoppedBy: string | null = null;
  for (const check of options.checks ?? CHECKS) {
    // After a fatal failure the remaining checks still get their row, marked OFF with the name of
    // the check that stopped the run, so the report stays complete.
    const gate = stoppedBy === null ? gateOf(check) : new Gate('OFF', `not run: ${stoppedBy} failed`);
    const result = await runOne(check, ctx, gate);
    // Only FAIL stops the run; a fatal check that is skipped does not. Later rows are OFF, so the
    // first name stays.
    if (check.fatal && result.verdict === 'FAIL') stoppedBy = check.name;
    results.push(result);
    // Three blanks take the place of a missing status and keep the details in one column.
    const status = result.status === null ? '   ' : String(result.status);
    write(
      `${result.verdict.padEnd(4)}  ${check.name.padEnd(36)}  ${endpointText(check.endpoint).padEnd(58)}  ${status}  ${result.detail}`,
    );
  }
  // A row that failed half-way may have left a robot or the throw-away user behind.
  await cleanUp(ctx);

  const tally = (verdict: Verdict) => results.filter((r) => r.verdict === verdict).length;
  const failed = tally('FAIL');
  write('');
  const verdict =
    failed > 0
      ? `${failed} endpoint${failed === 1 ? '' : 's'} of the app not answered as its screens need`
      : tradingRefused
        ? 'trading refused; every endpoint run answered as the app needs'
        : 'every endpoint run answered as the app needs';
  write(
    `Summary: ${tally('PASS')} passed, ${failed} failed, ${tally('SKIP')} skipped, ${tally('OFF')} not run: ${verdict}`,
  );
  // Two failures together with refused trading give 1, refused trading alone gives 2, and skipped
  // checks alone give 0.
  const exitCode = failed > 0 ? EXIT_FAILED : tradingRefused ? EXIT_REFUSED : 0;
  return { results, tradingRefused, exitCode };
}

/**
 * Turns whatever a check throws into a result, so one failing check cannot end the loop. A normal
 * return is not yet a pass: the recorded answer is examined too.
 */
async function runOne(check: Check, ctx: RunContext, gate: Gate | null): Promise<CheckResult> {
  const result = (verdict: Verdict, detail: string, status: number | null = null): CheckResult => ({
    check,
    verdict,
    status,
    detail,
  });
  if (gate) return result(gate.verdict, gate.reason);
  // Taken before the check runs, so an earlier check's answer from the same endpoint cannot be
  // mistaken for this one's.
  const mark = ctx.log.mark();
  // Evaluated when called, after the requests were made. If the check asked the endpoint several
  // times, the last answer counts.
  const answer = () => ctx.log.since(mark).findLast((exchange) => matches(exchange, check.endpoint)) ?? null;
  let note: string | void;
  try {
    note = await check.run(ctx);
  } catch (error) {
    const status = answer()?.status ?? null;
    if (error instanceof Skip) return result('SKIP', error.message, status);
    if (error instanceof NotRun) return result('OFF', error.message, status);
    const right = refusedRight(error);
    if (right !== null) {
      // Only a user known to lack the right makes this a skip. With no user the comparison sees
      // undefined, so the refusal is reported as a failure.
      return ctx.state.user?.hasFeature(right) === false
        ? result('SKIP', `the user lacks the right ${right} (the app hides it)`, status)
        : result('FAIL', `refused the right ${right}, which the user has: ${describeError(error)}`, status);
    }
    if (error instanceof Mt5ApiException) {
      // Uses the status of the error itself. Codes listed in `refusals` are answers the check
      // accepts as a reason to skip; other errors fall through to FAIL.
      if (error.statusCode === 404 && check.notFound) return result('SKIP', `404: ${check.notFound}`, 404);
      const known = check.refusals?.[error.code];
      if (known) return result('SKIP', `${error.code}: ${known}`, status);
    }
    return result('FAIL', describeError(error), status);
  }
  const exchange = answer();
  // The check returned without an error but never reached its endpoint, so there is nothing to
  // vouch for the bridge.
  if (exchange === null) return result('FAIL', `the client sent no ${endpointText(check.endpoint)}`);
  // The same rule as in the catch above, for a 404 that the client handled quietly instead of
  // throwing. The range test after it does likewise for other refusals.
  if (exchange.status === 404 && check.notFound) return result('SKIP', `404: ${check.notFound}`, 404);
  if (exchange.status < 200 || exchange.status > 299) {
    return result('FAIL', `answered HTTP ${exchange.status}`, exchange.status);
  }
  if (check.reads) {
    const report = checkShape(exchange.json, check.reads);
    if (report.problems.length > 0) return result('FAIL', report.problems.join('; '), exchange.status);
    const parts = [note, count(report.membersChecked, 'member')];
    // An empty list passes, but the members of its items could not be checked, so the row names it
    // and does not suggest full coverage.
    if (report.emptyLists.length > 0)
      parts.push(`empty, so not looked into: ${report.emptyLists.join(', ')}`);
    return result('PASS', parts.filter(Boolean).join('; '), exchange.status);
  }
  // Without a shape, a status from 200 to 299 is enough to pass.
  return result('PASS', note ?? '', exchange.status);
}
