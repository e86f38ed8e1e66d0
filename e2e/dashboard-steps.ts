/** Steps the dashboard and trade browser tests share: a signed-in phone, an MT5 login, orders by API. */
import { afterAll, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startBridge, type OpenedApp, type RunningBridge } from './harness';
import { call, createUser, signIn, signInByApi } from './shell-steps';
import { SEEDED_LIVE } from '../demo-bridge/accounts/seed';

export const DEMO_PASSWORD = 'demo-pass-123';
export const LIVE_PASSWORD = 'live-pass-123';

export function startTradingBridge(): Promise<RunningBridge> {
  return startBridge({
    settings: { demoAccountPassword: DEMO_PASSWORD, liveAccountPassword: LIVE_PASSWORD },
  });
}

let nextLogin = 0;

export interface Mt5Login {
  readonly mode: 'demo' | 'real';
  readonly login: number;
  readonly server: string;
  readonly password: string;
}

/**
 * A fresh simulated demo account (the demo bridge opens one on the first connect of a new number), or
 * in real mode the seeded live account: the simulated live server, like a broker's, has only that one.
 */
export function freshLogin(mode: 'demo' | 'real' = 'demo'): Mt5Login {
  if (mode === 'real') {
    return { mode, login: SEEDED_LIVE.login, server: SEEDED_LIVE.server, password: LIVE_PASSWORD };
  }
  nextLogin += 1;
  return {
    mode,
    login: 5_200_000 + (process.pid % 1000) * 100 + nextLogin,
    server: 'Sorayan-Demo',
    password: DEMO_PASSWORD,
  };
}

export interface Phone {
  readonly app: OpenedApp;
  readonly page: Page;
  /** The same user signed in from the test, for setup calls. */
  readonly token: string;
}

/** A new user signed in on a phone, on the dashboard. */
export async function signedInPhone(bridge: RunningBridge): Promise<Phone> {
  const user = await createUser(bridge);
  const app = await openApp(bridge.url);
  await signIn(app.page, user.username, user.password);
  await app.page.getByTestId('dashboard').waitFor();
  const token = await signInByApi(bridge, user.username, user.password);
  return { app, page: app.page, token };
}

export interface ConnectedPhone extends Phone {
  /** The MT5 account the phone is connected to. */
  readonly login: Mt5Login;
}

/**
 * A new user signed in on a phone and connected to a fresh demo account through the connection
 * screen; the phone is closed again when connecting fails.
 */
export async function connectedPhone(bridge: RunningBridge): Promise<ConnectedPhone> {
  const phone = await signedInPhone(bridge);
  try {
    const login = freshLogin();
    await connectOnPhone(phone.page, login);
    return { ...phone, login };
  } catch (error) {
    await phone.app.close();
    throw error;
  }
}

/**
 * Starts a trading bridge before the tests of the calling `describe` and stops it after them; the
 * returned function gives the running bridge inside a test.
 */
export function tradingBridgeForSuite(): () => RunningBridge {
  let bridge: RunningBridge | undefined;
  beforeAll(async () => {
    bridge = await startTradingBridge();
  });
  afterAll(async () => {
    await bridge?.stop();
  });
  return () => {
    if (!bridge) throw new Error('the trading bridge has not started');
    return bridge;
  };
}

/** Connects the phone through the dashboard's connect button and the connection screen. */
export async function connectOnPhone(page: Page, login: Mt5Login): Promise<void> {
  await page.getByTestId('connect-mt5').click();
  await page.getByTestId('mt5-connection-screen').waitFor();
  await page.getByTestId(login.mode === 'demo' ? 'mode-demo' : 'mode-real').click();
  await page.getByTestId('mt5-login').fill(String(login.login));
  await page.getByTestId('mt5-server').fill(login.server);
  await page.getByTestId('mt5-password').fill(login.password);
  await page.getByTestId('mt5-connect').click();
  await page.getByTestId('mt5-connection-screen').waitFor({ state: 'detached' });
}

/** Opens the shell of another market (`id` as in its switch key) from the market switcher. */
export async function switchMarket(page: Page, id: string, label: string): Promise<void> {
  await page.getByTestId('open-market-switcher').click();
  await page.getByTestId(`switch-market-${id}`).click();
  await page.getByTestId('nav-market').last().getByText(`بازار ${label}`).waitFor();
}

/** An MT5 session of the same user on the same account, for setup orders. */
export async function sessionByApi(bridge: RunningBridge, token: string, login: Mt5Login): Promise<string> {
  const reply = await call(bridge, 'POST', '/api/v1/sessions/connect', {
    token,
    body: { account_mode: login.mode, login: login.login, password: login.password, server: login.server },
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body.session_token as string;
}

/** A market order placed through the bridge's API; returns the new position's ticket. */
export async function orderByApi(
  bridge: RunningBridge,
  token: string,
  session: string,
  market: string,
  options: { confirmLive?: boolean } = {},
): Promise<number> {
  const reply = await call(bridge, 'POST', `/api/v1/orders/cash?market=${market}`, {
    token,
    session,
    body: {
      side: 'BUY',
      volume: 0.01,
      stop_loss_usd: 50,
      take_profit_usd: 100,
      idempotency_key: `e2e-${Date.now()}-${Math.random()}`,
      confirm_live: options.confirmLive ?? false,
    },
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  const ticket = reply.body.position;
  expect(typeof ticket, JSON.stringify(reply.body)).toBe('number');
  return ticket as number;
}

/** Sets the simulated MT5 side: "online", "offline" (503 page) or another state the bridge knows. */
export async function setMt5(bridge: RunningBridge, state: string) {
  return call(bridge, 'POST', '/api/v1/test/mt5', { body: { state } });
}
