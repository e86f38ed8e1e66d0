/** The MT5 account snapshot and an MT5 login. */
import {
  optionalString,
  requiredBool,
  requiredInt,
  requiredNumber,
  requiredString,
  type JsonObject,
} from './json';

/** The kind of MT5 account; the wire form is the member name. */
export const Mt5AccountMode = { demo: 'demo', real: 'real' } as const;
export type Mt5AccountMode = (typeof Mt5AccountMode)[keyof typeof Mt5AccountMode];

/** An MT5 login as the connection screen collects it. */
export class Mt5Credentials {
  constructor(
    readonly mode: Mt5AccountMode,
    /** The MT5 account number. */
    readonly login: number,
    /** The MT5 trading password. */
    readonly password: string,
    /** The broker's MT5 server name. */
    readonly server: string,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { account_mode: this.mode, login: this.login, password: this.password, server: this.server };
  }
}

export interface Mt5AccountFields {
  readonly login: number;
  readonly server: string;
  readonly name: string;
  /** The account currency, written after every money amount. */
  readonly currency: string;
  /** Account money. */
  readonly balance: number;
  /** Account money. */
  readonly equity: number;
  /** True for a real-money account, false for demo. */
  readonly isReal: boolean;
  readonly tradingAllowed: boolean;
  /** Why trading is blocked (a code such as "account-trade-disabled"); null when it is not. */
  readonly tradingBlock: string | null;
}

export class Mt5Account implements Mt5AccountFields {
  readonly login: number;
  readonly server: string;
  readonly name: string;
  readonly currency: string;
  readonly balance: number;
  readonly equity: number;
  readonly isReal: boolean;
  readonly tradingAllowed: boolean;
  readonly tradingBlock: string | null;

  constructor(fields: Mt5AccountFields) {
    this.login = fields.login;
    this.server = fields.server;
    this.name = fields.name;
    this.currency = fields.currency;
    this.balance = fields.balance;
    this.equity = fields.equity;
    this.isReal = fields.isReal;
    this.tradingAllowed = fields.tradingAllowed;
    this.tradingBlock = fields.tradingBlock;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Mt5Account {
    return new Mt5Account({
      login: requiredInt(json, 'login'),
      server: requiredString(json, 'server'),
      name: requiredString(json, 'name'),
      currency: requiredString(json, 'currency'),
      balance: requiredNumber(json, 'balance'),
      equity: requiredNumber(json, 'equity'),
      isReal: requiredBool(json, 'is_real'),
      tradingAllowed: requiredBool(json, 'trading_allowed'),
      tradingBlock: optionalString(json, 'trading_block'),
    });
  }

  toJson(): JsonObject {
    return {
      login: this.login,
      server: this.server,
      name: this.name,
      currency: this.currency,
      balance: this.balance,
      equity: this.equity,
      is_real: this.isReal,
      trading_allowed: this.tradingAllowed,
      trading_block: this.tradingBlock,
    };
  }
}
