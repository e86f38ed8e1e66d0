/** Steps the shell's browser tests share: bridge calls for setup, and signing in as a user does. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_ADMIN, type RunningBridge } from './harness';

export interface BridgeReply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** One JSON call to the bridge, as a setup step. */
export async function call(
  bridge: RunningBridge,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; session?: string } = {},
): Promise<BridgeReply> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers['x-auth-token'] = options.token;
  if (options.session) headers.authorization = `Bearer ${options.session}`;
  const response = await fetch(new URL(path, bridge.url), {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

export async function signInByApi(
  bridge: RunningBridge,
  username: string,
  password: string,
): Promise<string> {
  const reply = await call(bridge, 'POST', '/api/v1/auth/login', {
    body: { username, password, device_name: 'setup' },
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body.auth_token as string;
}

let counter = 0;

/** A new subscriber with every feature, unlimited, on enough devices for a test's phones. */
export async function createUser(
  bridge: RunningBridge,
  overrides: Record<string, unknown> = {},
): Promise<{ id: number; username: string; password: string }> {
  const admin = await signInByApi(bridge, TEST_ADMIN.username, TEST_ADMIN.password);
  counter += 1;
  const username = `trader${process.pid % 1000}${counter}${Date.now() % 100000}`;
  const password = 'trader-pass-1';
  const features = Object.fromEntries(
    [
      'gold_elite',
      'gold_bots',
      'real_account',
      'crypto_markets',
      'manual_trade',
      'paper_league',
      'ai_assistant',
    ].map((name) => [name, true]),
  );
  const reply = await call(bridge, 'POST', '/api/v1/admin/users', {
    token: admin,
    body: { username, password, unlimited: true, max_devices: 10, features, ...overrides },
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(201);
  return { id: (reply.body.user as { id: number }).id, username, password };
}

/** Fills the login form and presses the button. */
export async function signIn(page: Page, username: string, password: string, remember = true): Promise<void> {
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  const toggle = page.getByTestId('login-remember');
  if ((await toggle.isChecked()) !== remember) await toggle.click();
  await page.getByTestId('login-submit').click();
}

/** The tabs after the dashboard, with the names the screen-walking tests give them. */
export const OTHER_TABS = [
  ['nav-market', 'market'],
  ['nav-strategies', 'strategies'],
  ['nav-bot', 'robots'],
  ['nav-history', 'history'],
] as const;

/** Taps a tab of the navigation bar (of the shell on top) and waits until it is the selected one. */
export async function openTab(page: Page, tab: string): Promise<void> {
  await page.getByTestId(tab).last().click();
  await expect.poll(() => page.getByTestId(tab).last().getAttribute('class')).toContain('Mui-selected');
}

/**
 * A new user's first screens, each checked by `check` once it is shown: the login screen, the
 * dashboard signed in but not connected, and the MT5 connection screen (left again with the back
 * button). Returns what the checks found, each prefixed with its screen's name by the check.
 */
export async function checkFirstScreens(
  page: Page,
  user: { username: string; password: string },
  check: (page: Page, screen: string) => Promise<string[]>,
): Promise<string[]> {
  const found: string[] = [];
  await page.getByTestId('login-screen').waitFor();
  found.push(...(await check(page, 'login')));
  await signIn(page, user.username, user.password);
  await page.getByTestId('dashboard').waitFor();
  found.push(...(await check(page, 'dashboard-disconnected')));
  await page.getByTestId('connect-mt5').click();
  await page.getByTestId('mt5-connection-screen').waitFor();
  found.push(...(await check(page, 'connection')));
  await page.goBack();
  await page.getByTestId('mt5-connection-screen').waitFor({ state: 'detached' });
  return found;
}
