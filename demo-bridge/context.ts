/**
 * What every part of the bridge reads: the store, the clock, the settings, the broker's valuation of
 * an account and the operator's console. The services built over it are in services.ts.
 */
import type { Clock } from './clock';
import type { Db } from './store/database';

export interface BridgeSettings {
  /** Required in `x-bridge-key` on every request but the probe; empty means no key is needed. */
  readonly bridgeKey: string;
  /** User name of the administrator made on first start. */
  readonly adminUsername: string;
  /** Its password; when empty a random one is generated and printed once at first start. */
  readonly adminPassword: string;
  /** Password of the seeded simulated demo accounts; when empty one is generated and printed at first start. */
  readonly demoAccountPassword?: string;
  /** Password of the seeded simulated live account; when empty one is generated and printed at first start. */
  readonly liveAccountPassword?: string;
  /**
   * The bridge's address as phones reach it (scheme, host, optional port), for the download address
   * in the update manifest; empty means the address the bridge listens on.
   */
  readonly publicUrl?: string;
  /** Seed of the market simulation. */
  readonly seed: number;
  /** Enables the test-only control surface under /api/v1/test/. Never on by default. */
  readonly testControls: boolean;
  /** OpenAI-compatible chat completions URL of the account assistant; empty means not configured. */
  readonly assistantUrl?: string;
  /** Its API key (never logged or returned). */
  readonly assistantKey?: string;
  /** The model the assistant asks for. */
  readonly assistantModel?: string;
}

/** Floating figures of one MT5 account, given by the simulated broker. */
export interface AccountValuation {
  /** Sum of floating profit of open positions, account money. */
  readonly profit: number;
  /** Margin in use, account money. */
  readonly margin: number;
  readonly openPositions: number;
}

/** The broker's view of an account, used wherever the account object is built. */
export interface BrokerService {
  valuation(accountId: number): AccountValuation;
}

export interface BridgeContext {
  readonly db: Db;
  readonly clock: Clock;
  readonly settings: BridgeSettings;
  /** Set once by createServices, before any route is registered. */
  broker: BrokerService;
  /** Messages for the operator (first-start credentials); never given a secret other than that one. */
  readonly announce: (line: string) => void;
}

/** The broker of a context until createServices installs the simulated one: no account has positions. */
export const idleBroker: BrokerService = {
  valuation: () => ({ profit: 0, margin: 0, openPositions: 0 }),
};
