/**
 * Simulated MT5 accounts. The broker here is a simulation: its servers say so in their names. On
 * the demo servers an account is opened the first time someone signs in with a new account number;
 * the simulated live server, like a real broker's, has only the accounts it was given.
 */
import type { AccountValuation, BridgeContext } from '../context';
import { BridgeError } from '../errors';
import { prepared } from '../store/database';

export type AccountMode = 'demo' | 'real';

/** Reasons MT5 gives for refusing orders on an account. */
export type TradingBlock =
  'account-trade-disabled' | 'account-expert-disabled' | 'mt5-algo-disabled' | 'mt5-python-disabled';

export interface SimulatedServer {
  readonly name: string;
  readonly mode: AccountMode;
  readonly hedging: boolean;
  readonly currency: string;
  /** Balance of a newly opened account, account money. */
  readonly openingBalance: number;
  readonly leverage: number;
  readonly label: string;
  /** Whether a new account number opens an account on its first connect (demo servers only). */
  readonly opensOnFirstConnect: boolean;
}

export const SIMULATED_SERVERS: readonly SimulatedServer[] = [
  {
    name: 'Sorayan-Demo',
    mode: 'demo',
    hedging: true,
    currency: 'USD',
    openingBalance: 10_000,
    leverage: 100,
    label: 'Simulated demo',
    opensOnFirstConnect: true,
  },
  {
    name: 'Sorayan-Demo-Netting',
    mode: 'demo',
    hedging: false,
    currency: 'USD',
    openingBalance: 10_000,
    leverage: 100,
    label: 'Simulated demo (netting)',
    opensOnFirstConnect: true,
  },
  {
    name: 'Sorayan-Sim-Live',
    mode: 'real',
    hedging: true,
    currency: 'USD',
    openingBalance: 1_000,
    leverage: 100,
    label: 'Simulated live',
    opensOnFirstConnect: false,
  },
];

export function findServer(name: string): SimulatedServer | undefined {
  const wanted = name.trim().toLowerCase();
  return SIMULATED_SERVERS.find((server) => server.name.toLowerCase() === wanted);
}

/** A new account number needs a password at least this long on the simulated servers. */
export const MIN_MT5_PASSWORD_LENGTH = 6;

/** A row of `mt5_accounts` as stored. */
export interface StoredAccount {
  readonly id: number;
  readonly server: string;
  readonly login: number;
  readonly mode: AccountMode;
  readonly password_hash: string;
  readonly name: string;
  readonly currency: string;
  readonly balance: number;
  readonly leverage: number;
  readonly hedging: number;
  readonly trading_allowed: number;
  readonly trading_block: TradingBlock | null;
}

export interface Mt5AccountRow {
  readonly id: number;
  readonly login: number;
  readonly server: string;
  readonly mode: AccountMode;
  readonly name: string;
  readonly currency: string;
  /** Account money. */
  readonly balance: number;
  readonly leverage: number;
  /** Hedging (several positions per symbol) or netting (one). */
  readonly hedging: boolean;
  readonly tradingAllowed: boolean;
  readonly tradingBlock: TradingBlock | null;
}

export function accountFromStored(stored: StoredAccount): Mt5AccountRow {
  return {
    id: stored.id,
    login: stored.login,
    server: stored.server,
    mode: stored.mode,
    name: stored.name,
    currency: stored.currency,
    balance: stored.balance,
    leverage: stored.leverage,
    hedging: stored.hedging === 1,
    tradingAllowed: stored.trading_allowed === 1,
    tradingBlock: stored.trading_block,
  };
}

export function findAccountById(ctx: BridgeContext, id: number): Mt5AccountRow | undefined {
  const stored = prepared(ctx.db, 'SELECT * FROM mt5_accounts WHERE id = ?').get(id) as
    StoredAccount | undefined;
  return stored && accountFromStored(stored);
}

/** The stored account with its password digest, for sign-in. */
export function findAccountForLogin(
  ctx: BridgeContext,
  server: string,
  login: number,
): { account: Mt5AccountRow; passwordHash: string } | undefined {
  const stored = ctx.db
    .prepare('SELECT * FROM mt5_accounts WHERE server = ? AND login = ?')
    .get(server, login) as StoredAccount | undefined;
  return stored && { account: accountFromStored(stored), passwordHash: stored.password_hash };
}

/** Opens an account on a simulated server; the caller has hashed the password. */
export function openAccount(
  ctx: BridgeContext,
  server: SimulatedServer,
  login: number,
  passwordHash: string,
): Mt5AccountRow {
  const result = ctx.db
    .prepare(
      `INSERT INTO mt5_accounts (server, login, mode, password_hash, name, currency, balance, leverage, hedging, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      server.name,
      login,
      server.mode,
      passwordHash,
      `${server.label} ${login}`,
      server.currency,
      server.openingBalance,
      server.leverage,
      server.hedging ? 1 : 0,
      ctx.clock.now(),
    );
  const account = findAccountById(ctx, Number(result.lastInsertRowid));
  if (!account) throw new Error('account vanished after insert');
  return account;
}

/** Books realized profit (or loss, when negative) on the balance; returns the new balance. */
export function adjustBalance(ctx: BridgeContext, accountId: number, delta: number): number {
  if (!Number.isFinite(delta)) throw new Error('balance change must be a finite number');
  const row = prepared(
    ctx.db,
    'UPDATE mt5_accounts SET balance = round(balance + ?, 2) WHERE id = ? RETURNING balance',
  ).get(delta, accountId) as { balance: number } | undefined;
  if (!row) throw new BridgeError(404, 'account-not-found', 'حساب MT5 پیدا نشد.');
  return row.balance;
}

/** Sets or lifts the broker's trading block of an account (test controls use it). */
export function setTradingBlock(ctx: BridgeContext, accountId: number, block: TradingBlock | null): void {
  ctx.db
    .prepare('UPDATE mt5_accounts SET trading_allowed = ?, trading_block = ? WHERE id = ?')
    .run(block === null ? 1 : 0, block, accountId);
}

const money = (value: number) => Math.round(value * 100) / 100;

/** The `Mt5Account` object, with the broker's floating figures folded in. */
export function accountJson(ctx: BridgeContext, account: Mt5AccountRow): Record<string, unknown> {
  return accountObject(account, ctx.broker.valuation(account.id));
}

// The broker hands out the same valuation object while the figures stay the same, and a stored
// account row is one object until its table changes: the text is made once per such pair.
const accountTexts = new WeakMap<Mt5AccountRow, { valuation: AccountValuation; text: Buffer }>();

/** `accountJson` as UTF-8 JSON, for the account read. */
export function accountText(ctx: BridgeContext, account: Mt5AccountRow): Buffer {
  const valuation = ctx.broker.valuation(account.id);
  const memo = accountTexts.get(account);
  if (memo && memo.valuation === valuation) return memo.text;
  const text = Buffer.from(JSON.stringify(accountObject(account, valuation)), 'utf8');
  accountTexts.set(account, { valuation, text });
  return text;
}

function accountObject(account: Mt5AccountRow, valuation: AccountValuation): Record<string, unknown> {
  const equity = money(account.balance + valuation.profit);
  const margin = money(valuation.margin);
  return {
    login: account.login,
    server: account.server,
    name: account.name,
    currency: account.currency,
    balance: money(account.balance),
    equity,
    is_real: account.mode === 'real',
    trading_allowed: account.tradingAllowed,
    trading_block: account.tradingBlock,
    profit: money(valuation.profit),
    margin,
    margin_free: money(equity - margin),
    margin_level: margin > 0 ? money((equity / margin) * 100) : 0,
    leverage: account.leverage,
    margin_mode: account.hedging ? 'hedging' : 'netting',
    open_positions: valuation.openPositions,
    simulated: true,
  };
}
