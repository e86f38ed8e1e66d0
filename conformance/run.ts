/**
 * `npm run conformance -- --bridge https://host [--market gold] [--trade]`: drives the app's own
 * `Mt5Client` against a live bridge and reports, per endpoint the app uses, whether the answer
 * decodes and has the members the screens read. `--list` prints the checks without a bridge.
 *
 * Secrets never come from the command line: the bridge key, the user's password and the MT5 account
 * come from the environment, or from a prompt on a terminal (hidden as they are typed).
 */
import {
  Mt5Client,
  Mt5Credentials,
  TradingMarket,
  type BuildSettings,
  type Mt5AccountMode,
} from '../src/client';
import { FakeHostChannel, ROBOT_ALERTS_CHANNEL } from '../src/platform/channels';
import { MemorySecureStore } from '../src/platform/secure-store';
import { readBuildSettings, SettingsError } from '../src/platform/settings';
import { CHECKS, type Mt5Login } from './checks';
import { describeError, endpointText, EXIT_REFUSED, runConformance } from './runner';
import { Prompter, Redactor, secretSource, type SecretSource } from './secrets';
import { memberNames } from './shapes';

/**
 * `USAGE` and the error messages take these names from here, so text and lookup cannot drift
 * apart. `bridgeSettings` spells the bridge variables out itself, because they are the keys
 * `readBuildSettings` takes.
 */
const ENV = Object.freeze({
  key: 'SORAYAN_BRIDGE_KEY',
  username: 'SORAYAN_USERNAME',
  password: 'SORAYAN_PASSWORD',
  mt5Login: 'SORAYAN_MT5_LOGIN',
  mt5Server: 'SORAYAN_MT5_SERVER',
  mt5Password: 'SORAYAN_MT5_PASSWORD',
  mt5Mode: 'SORAYAN_MT5_MODE',
  attachCode: 'SORAYAN_MT5_ATTACH_CODE',
});

/**
 * Built once as the module loads, with the market ids taken from `TradingMarket.values()`, so a
 * new market shows up without an edit here. It goes to stdout for `--help` and to stderr below the
 * message of a `UsageError`.
 */
const USAGE = `Usage: npm run conformance -- --bridge <https://host[:port]> [--market <id>] [--trade]
       npm run conformance -- --list

Runs the app's own bridge client against a live bridge and reports, per endpoint the app uses,
whether the answer decodes and has the members the screens read.

  --bridge <address>  the bridge: scheme, host and optional port (http only for this machine)
  --market <id>       the market traded and read: ${TradingMarket.values()
    .map((m) => m.id)
    .join(', ')} (default gold)
  --trade             also send orders, closes, robot starts and the other writes (demo account only)
  --list              print the checks and the members each one reads, without a bridge

Secrets come from the environment or a prompt on a terminal, never from the command line:
  ${ENV.key}       the bridge key (needed for a bridge on another machine)
  ${ENV.username}, ${ENV.password}       the bridge user
  ${ENV.mt5Login}, ${ENV.mt5Server}, ${ENV.mt5Password}, ${ENV.mt5Mode} (demo or real)
  ${ENV.attachCode}  instead of the MT5 login: a local demo attach code

Exit status: 0 when every check run passed, 1 when one failed, 2 when the run could not do what was
asked (wrong options, a missing secret, trading refused on a real account).`;

/**
 * Marks a mistake the person at the command line can correct. `fail` prints the usage text under
 * the message for this class alone; other errors go through `describeError`, with the same exit
 * status.
 */
class UsageError extends Error {
  override name = 'UsageError';
}

interface Arguments {
  /**
   * Null until given; `main` insists on it only after `--help` and `--list` have had their turn,
   * as neither needs a bridge.
   */
  readonly bridge: string | null;
  readonly market: string;
  readonly trade: boolean;
  readonly list: boolean;
  readonly help: boolean;
}

/** The options; an unknown one is named without its value, which may be a secret typed by mistake. */
function parseArguments(argv: readonly string[]): Arguments {
  let bridge: string | null = null;
  let market = TradingMarket.gold.id;
  let trade = false;
  let list = false;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    // A function, not a value, because reading the next argument moves `i` on: only options that
    // take a value may call it. `--market=` has an inline empty string, which `??` keeps, so it is
    // an error and does not swallow the argument after it.
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '') throw new UsageError(`${name} needs a value`);
      return next;
    };
    switch (name) {
      case '--bridge':
        bridge = value();
        break;
      case '--market':
        market = value();
        break;
      case '--trade':
        trade = true;
        break;
      case '--list':
        list = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        throw new UsageError(
          name!.startsWith('-')
            ? `unknown option ${name} (secrets are read from the environment or a prompt, never the command line)`
            : 'unexpected argument (not shown: secrets are read from the environment or a prompt, never the command line)',
        );
    }
  }
  return { bridge, market, trade, list, help };
}

function listChecks(write: (line: string) => void): void {
  for (const check of CHECKS) {
    // Absent conditions become empty strings and are filtered out: a check with `mt5` and `writes`
    // is marked `[MT5 session, --trade]`, one with none gets no brackets.
    const marks = [check.mt5 ? 'MT5 session' : '', check.writes ? '--trade' : '', check.admin ? 'admin' : '']
      .filter(Boolean)
      .join(', ');
    write(`${check.name}  ${endpointText(check.endpoint)}${marks ? `  [${marks}]` : ''}`);
    write(`    shown by: ${check.screens}`);
    // Taken from the same `reads` shape that `runOne` checks answers against, so the list shows
    // what a run would look at.
    const names = check.reads ? memberNames(check.reads) : [];
    write(`    reads: ${names.length > 0 ? names.join(', ') : '(the answer is not read beyond its status)'}`);
    if (check.notFound) write(`    on 404: ${check.notFound}`);
  }
}

/**
 * Address and key go through the app's own settings reader, so the run accepts what that reader
 * accepts. Its messages name build variables; the address variable is replaced by the option the
 * user typed.
 */
function bridgeSettings(address: string, key: string): BuildSettings {
  try {
    return readBuildSettings({ SORAYAN_BRIDGE_URL: address, SORAYAN_BRIDGE_KEY: key }, address);
  } catch (error) {
    if (error instanceof SettingsError) {
      throw new UsageError(
        error.message.replace('SORAYAN_BRIDGE_URL', '--bridge').replace('SORAYAN_BRIDGE_KEY', ENV.key),
      );
    }
    throw error;
  }
}

/** True when the client itself would ask for a key before it talks to this bridge. */
function needsKey(settings: BuildSettings): boolean {
  // This client exists only to answer the question and is then dropped. It has an empty store of
  // its own, so nothing of it reaches the clients of the run.
  return Mt5Client.localBridge({
    store: new MemorySecureStore(),
    settings,
    robotAlerts: new FakeHostChannel(ROBOT_ALERTS_CHANNEL),
  }).needsBridgeKey;
}

async function required(
  source: SecretSource,
  name: string,
  question: string,
  hidden: boolean,
): Promise<string> {
  // The source also turns an empty typed answer into null, so pressing Enter at a required
  // question ends the run; it is not asked again.
  const value = await source.read(name, { question, hidden });
  if (value === null) throw new UsageError(`set ${name} (or run on a terminal to be asked)`);
  return value;
}

async function mt5Login(source: SecretSource): Promise<Mt5Login> {
  // Read without a question, so this looks at the environment only. A code set there wins over the
  // MT5 login variables, even when they are set too.
  const code = await source.read(ENV.attachCode, { hidden: true });
  if (code !== null) return { kind: 'attach', code };
  const login = await source.read(ENV.mt5Login, {
    question: 'MT5 login (empty to use an attach code): ',
    hidden: false,
  });
  // No login from either place: fall back to the attach code, this time with a question so that a
  // terminal can supply it.
  if (login === null) {
    return { kind: 'attach', code: await required(source, ENV.attachCode, 'Attach code: ', true) };
  }
  // The pattern allows up to 18 digits without a leading zero, but a number holds integers exactly
  // only up to 9007199254740991. Without the second test 9007199254740993 would silently become
  // 9007199254740992, another account.
  if (!/^[1-9]\d{0,17}$/.test(login) || !Number.isSafeInteger(Number(login))) {
    throw new UsageError(`${ENV.mt5Login} must be an MT5 account number`);
  }
  const server = await required(source, ENV.mt5Server, 'MT5 server: ', false);
  const password = await required(source, ENV.mt5Password, 'MT5 password: ', true);
  // An empty answer means demo. The cast only satisfies the compiler; the comparison after it is
  // the real check, and it is exact, so `Demo` is refused.
  const mode = ((await source.read(ENV.mt5Mode, {
    question: 'Account type, demo or real [demo]: ',
    hidden: false,
  })) ?? 'demo') as Mt5AccountMode;
  // The mode given here does not open the way to trading: the runner decides that from `isReal` of
  // the connected account.
  if (mode !== 'demo' && mode !== 'real') throw new UsageError(`${ENV.mt5Mode} must be demo or real`);
  return { kind: 'credentials', credentials: new Mt5Credentials(mode, Number(login), password, server) };
}

async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  prompter: Prompter | null,
  write: (line: string) => void,
  redactor: Redactor,
): Promise<number> {
  // Options are parsed and judged before the first secret is read, so a mistyped option does not
  // cost the user a round of prompts.
  const args = parseArguments(argv);
  if (args.help) {
    write(USAGE);
    return 0;
  }
  if (args.list) {
    listChecks(write);
    return 0;
  }
  if (args.bridge === null) throw new UsageError('--bridge is required');
  const market = TradingMarket.fromId(args.market);
  if (market === null)
    throw new UsageError(
      `--market must be one of ${TradingMarket.values()
        .map((m) => m.id)
        .join(', ')}`,
    );

  const source = secretSource(env, prompter, redactor);
  // Environment only, as no question is given yet: whether a key is required depends on the
  // bridge, which the settings have to describe first.
  let key = (await source.read(ENV.key, { hidden: true })) ?? '';
  // Built with a possibly empty key to check the address and to let `needsKey` judge it. When a
  // key is then asked for, the settings are built again below, since the first ones hold the empty
  // key.
  let settings = bridgeSettings(args.bridge, key);
  if (key === '') {
    // The client's own rule: a bridge on another machine needs its key; one on this machine may have none.
    key = needsKey(settings)
      ? await required(source, ENV.key, 'Bridge key: ', true)
      : ((await source.read(ENV.key, { question: 'Bridge key (empty for none): ', hidden: true })) ?? '');
    settings = bridgeSettings(args.bridge, key);
  }
  const username = await required(source, ENV.username, 'Bridge user name: ', false);
  const password = await required(source, ENV.password, 'Password: ', true);
  const login = await mt5Login(source);
  // All questions are answered. Leaving raw mode lets Ctrl-C interrupt the run as a signal again,
  // and a paused stdin does not keep the process alive afterwards.
  prompter?.close();

  const report = await runConformance({
    settings,
    market,
    trade: args.trade,
    username,
    password,
    login,
    redactor,
    write,
  });
  return report.exitCode;
}

/**
 * One instance for the whole process: secrets registered while reading input must be known to
 * `write`, `fail` and the runner alike.
 */
const redactor = new Redactor();
/**
 * Questions go to stderr so that a report piped from stdout holds none of them. Without a terminal
 * on stdin there is no prompter, and a missing required value becomes a `UsageError`.
 */
const prompter = process.stdin.isTTY ? new Prompter({ input: process.stdin, output: process.stderr }) : null;
const write = (line: string) => void process.stdout.write(`${redactor.clean(line)}\n`);
const fail = (error: unknown) => {
  // The terminal is given back before the message is printed and the process exits. Closing is
  // harmless when no question was asked or `main` has already closed it.
  prompter?.close();
  const text = error instanceof UsageError ? `${error.message}\n\n${USAGE}` : describeError(error);
  process.stderr.write(`${redactor.clean(text)}\n`);
  process.exit(EXIT_REFUSED);
};
// A reader that stops early (`| head`) ends the report, not in an error.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  // `exitCode` is set only once `main` has finished, so a pipe closed during the run ends with 0.
  if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
});
// Whatever escapes is reported in words through the redactor, never as a raw stack.
process.on('uncaughtException', fail);
process.on('unhandledRejection', fail);
main(process.argv.slice(2), process.env, prompter, write, redactor).then((code) => {
  // Setting the code instead of calling `process.exit` lets pending output drain first. A
  // rejection of `main`, such as a `UsageError` or a cancelled prompt, goes to `fail`.
  process.exitCode = code;
}, fail);
