/**
 * Steps the robot browser tests share: the robot tab of a connected phone, robots started through the
 * bridge's API, the robot test controls, and the centre's and the active robot screen's parts.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { RunningBridge } from './harness';
import {
  connectedPhone,
  connectOnPhone,
  freshLogin,
  orderByApi,
  sessionByApi,
  type ConnectedPhone,
} from './dashboard-steps';
import { call, signInByApi } from './shell-steps';

export interface RobotPhone extends ConnectedPhone {
  /** An MT5 session of the same user on the same account, for setup calls. */
  readonly session: string;
}

/**
 * A phone on the robot tab of a fresh demo account: of the gold shell, or of the Bitcoin shell opened
 * from the gold dashboard.
 */
export async function openRobotTab(
  bridge: RunningBridge,
  market: 'gold' | 'bitcoin' = 'gold',
): Promise<RobotPhone> {
  const phone = await connectedPhone(bridge);
  const { login } = phone;
  if (market === 'bitcoin') {
    await phone.page.getByTestId('open-bitcoin-space').click();
    await phone.page.getByTestId('bitcoin-exit').waitFor();
  }
  // The Bitcoin shell lies over the gold one: its tab bar is the last.
  await phone.page.getByTestId('nav-bot').last().click();
  await phone.page.getByText(`مرکز ربات‌های ${market === 'gold' ? 'طلا' : 'بیت‌کوین'}`).waitFor();
  await phone.page.getByTestId('robot-summary').waitFor();
  const session = await sessionByApi(bridge, phone.token, login);
  return { ...phone, login, session };
}

/**
 * Robot settings for the tests: a daily candle, so that no candle closes while a test runs and the
 * robot trades only when a test control makes it enter.
 */
export const TEST_ROBOT = {
  strategy: 'breakout',
  timeframe: 'D1',
  volume: 0.01,
  stop_loss_usd: 5,
  take_profit_usd: 10,
  poll_seconds: 1,
  confirm_live: false,
  exit_on_reversal: true,
} as const;

/** Starts a robot through the bridge's API, as another phone of the user would; returns its id. */
export async function startRobotByApi(
  bridge: RunningBridge,
  phone: RobotPhone,
  market: 'gold' | 'bitcoin' = 'gold',
  settings: Partial<Record<keyof typeof TEST_ROBOT, unknown>> = {},
): Promise<string> {
  const reply = await call(bridge, 'POST', `/api/v1/bots/start?market=${market}`, {
    token: phone.token,
    session: phone.session,
    body: { ...TEST_ROBOT, ...settings },
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body.id as string;
}

/** The robot's details as the bridge reports them. */
export async function robotByApi(
  bridge: RunningBridge,
  phone: RobotPhone,
  id: string,
  market: 'gold' | 'bitcoin' = 'gold',
): Promise<Record<string, unknown>> {
  const reply = await call(bridge, 'GET', `/api/v1/bots/${id}/details?market=${market}`, {
    token: phone.token,
    session: phone.session,
  });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return (reply.body.bots as Record<string, unknown>[])[0]!;
}

const TIMEFRAME_SECONDS: Record<string, number> = {
  M1: 60,
  M5: 300,
  M15: 900,
  H1: 3600,
  H4: 14_400,
  D1: 86_400,
};

/**
 * Test control: moves the market to the close of the newest closed candle of `timeframe` (a robot
 * enters only near the price of its signal). A hand-opened position that must outlive the robot's
 * entry is opened after this move, as the move can be wider than its stop.
 */
export async function moveToSignalClose(
  bridge: RunningBridge,
  phone: Pick<RobotPhone, 'token' | 'session'>,
  options: { market?: 'gold' | 'bitcoin'; timeframe?: string } = {},
) {
  const { market = 'gold', timeframe = TEST_ROBOT.timeframe } = options;
  const state = await call(bridge, 'GET', '/api/v1/test/state');
  const nowSeconds = (state.body.now_ms as number) / 1000;
  const candles = await call(
    bridge,
    'GET',
    `/api/v1/market/candles?market=${market}&timeframe=${timeframe}&count=3`,
    {
      token: phone.token,
      session: phone.session,
    },
  );
  const list = candles.body as unknown as { time: number; close: number }[];
  const closed = list.filter((candle) => candle.time + TIMEFRAME_SECONDS[timeframe]! <= nowSeconds).at(-1);
  expect(closed, JSON.stringify(list)).toBeDefined();
  const moved = await call(bridge, 'POST', '/api/v1/test/price', { body: { market, price: closed!.close } });
  expect(moved.status, JSON.stringify(moved.body)).toBe(200);
}

/**
 * Test controls: moves the market to the signal's price (`moveToSignalClose`), then the robot's next
 * turn enters on `side` and every running robot takes its turn now.
 */
export async function makeRobotEnter(
  bridge: RunningBridge,
  phone: Pick<RobotPhone, 'token' | 'session'>,
  id: string,
  options: { side?: 'BUY' | 'SELL'; market?: 'gold' | 'bitcoin'; timeframe?: string } = {},
) {
  const { side = 'BUY', ...where } = options;
  await moveToSignalClose(bridge, phone, where);
  const forced = await call(bridge, 'POST', '/api/v1/test/robots/entry', { body: { robot_id: id, side } });
  expect(forced.status, JSON.stringify(forced.body)).toBe(200);
  const run = await call(bridge, 'POST', '/api/v1/test/robots/run', { body: {} });
  expect(run.status, JSON.stringify(run.body)).toBe(200);
}

/** Test control: the bridge refuses the next robot stop. */
export async function failNextStop(bridge: RunningBridge) {
  const reply = await call(bridge, 'POST', '/api/v1/test/robots/fail-next-stop', { body: {} });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
}

/** The robot centre's card of one robot. */
export function robotCard(page: Page, id: string): Locator {
  return page.getByTestId('robot-card').filter({ has: page.locator(`[data-robot-id="${id}"]`) });
}

/** Opens the active robot screen from the robot's card in the centre. */
export async function openRobot(page: Page, id: string): Promise<void> {
  await robotCard(page, id).click();
  await page.getByTestId('robot-detail').waitFor();
}

/** Answers the open confirmation dialog with its confirm button, after checking its title. */
export async function confirmDialog(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByText(title, { exact: true }).first().waitFor();
  await dialog.getByTestId('confirm-action').click();
  await dialog.waitFor({ state: 'detached' });
}

/** Trimmed text of every element with the test id. */
export async function texts(scope: Page | Locator, testId: string): Promise<string[]> {
  return (await scope.getByTestId(testId).allTextContents()).map((text) => text.trim());
}

/**
 * Connects the signed-in phone on the dashboard to a fresh demo account that holds one gold position
 * and one running robot, both set up through the bridge's API, and waits for the position's card.
 */
export async function connectWithPositionAndRobot(
  bridge: RunningBridge,
  page: Page,
  user: { username: string; password: string },
): Promise<void> {
  const login = freshLogin();
  await connectOnPhone(page, login);
  const token = await signInByApi(bridge, user.username, user.password);
  const session = await sessionByApi(bridge, token, login);
  await orderByApi(bridge, token, session, 'gold');
  const robot = await call(bridge, 'POST', '/api/v1/bots/start?market=gold', {
    token,
    session,
    body: TEST_ROBOT,
  });
  expect(robot.status, JSON.stringify(robot.body)).toBe(200);
  await page.getByTestId('position-card').first().waitFor();
}
