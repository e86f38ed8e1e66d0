/**
 * Browser-test harness: finds chromium, starts the demo bridge (serving the built app) on a free port
 * with a throw-away data folder, and opens the app at phone size.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createApp, type BridgeApp } from '../demo-bridge/app';
import { AdjustableClock, systemClock, type Clock } from '../demo-bridge/clock';
import { goldPhase } from '../demo-bridge/sim/sessions';
import type { BridgeSettings } from '../demo-bridge/context';

export const ROOT = resolve(import.meta.dirname, '..');
export const PHONE = { width: 390, height: 844 } as const;

/** Chromium from CHROMIUM_PATH or PATH; null when none is installed. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to a missing file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export const chromiumPath = findChromium();

if (!chromiumPath) {
  const banner = '\n*** No chromium found (PATH or CHROMIUM_PATH): browser tests cannot run. ***\n';
  if (process.env.CI) throw new Error(banner + 'In CI a browser test is never skipped; install chromium.');
  console.warn(banner + 'Skipping them here; install chromium (apt-get install chromium) to run them.\n');
}

export interface RunningBridge extends BridgeApp {
  readonly url: string;
  readonly dataDir: string;
  readonly port: number;
  /** Every line the bridge printed for its operator (first-start passwords, attach codes). */
  readonly announced: string[];
  stop(): Promise<void>;
  /** Starts a bridge again on the same port and data folder (after `stop`). */
  restart(): Promise<RunningBridge>;
}

export interface BridgeOptions {
  readonly settings?: Partial<BridgeSettings>;
  readonly dataDir?: string;
  readonly port?: number;
  readonly clock?: Clock;
}

const HOUR = 3_600_000;

/**
 * The bridge's clock for browser tests: real time, moved forward to the next hour at which gold
 * trades when the tests run in a weekend or the daily break, so that orders are accepted whatever
 * the day. The test controls can set or speed it up.
 */
export function tradingClock(now = systemClock.now()): AdjustableClock {
  let at = now;
  while (goldPhase(at) !== 'regular') at += HOUR;
  if (at !== now) at += HOUR;
  const clock = new AdjustableClock();
  clock.set(at);
  return clock;
}

export const TEST_ADMIN = { username: 'admin', password: 'sorayan-test-admin-password' } as const;

/** The demo bridge with the built app, on a free port (or the given one), test controls on. */
export async function startBridge(options: BridgeOptions = {}): Promise<RunningBridge> {
  const staticDir = join(ROOT, 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error('Build the app first (npm run build)');
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sorayan-e2e-'));
  mkdirSync(dataDir, { recursive: true });
  const clock = options.clock ?? tradingClock();
  const announced: string[] = [];
  const bridge = await createApp({
    dataDir,
    staticDir,
    clock,
    settings: {
      adminUsername: TEST_ADMIN.username,
      adminPassword: TEST_ADMIN.password,
      testControls: true,
      ...options.settings,
    },
    announce: (line) => void announced.push(line),
  });
  const address = await bridge.app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const port = Number(new URL(address).port);
  const running: RunningBridge = {
    ...bridge,
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    port,
    announced,
    stop: () => bridge.app.close(),
    restart: () => startBridge({ ...options, dataDir, port, clock }),
  };
  return running;
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and page errors seen so far. */
  readonly errors: string[];
  close(): Promise<void>;
}

const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** A chromium in `profile`, at phone size or in a desktop window of `size`, on its first page. */
export interface LaunchedProfile {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and page errors seen so far. */
  readonly errors: string[];
}

/**
 * Starts chromium in the profile folder at phone size (device pixel ratio 2 unless `pixelRatio`), or
 * in a desktop window of `size`; its first page collects console and page errors.
 */
export async function launchProfile(
  profile: string,
  size?: WindowSize,
  pixelRatio = 2,
): Promise<LaunchedProfile> {
  if (!chromiumPath) throw new Error('chromium is not installed');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: size ?? PHONE,
    deviceScaleFactor: size ? 1 : pixelRatio,
    isMobile: !size,
    hasTouch: !size,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** Opens `url` in a fresh chromium profile at phone size, or in a desktop window of `size`. */
export async function openApp(url: string, size?: WindowSize): Promise<OpenedApp> {
  const profile = mkdtempSync(join(tmpdir(), 'sorayan-profile-'));
  const { context, page, errors } = await launchProfile(profile, size);
  await page.goto(url);
  return {
    context,
    page,
    errors,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Saves a screenshot under e2e/screenshots/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(ROOT, 'e2e', 'screenshots');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  // Let page transitions finish (spinners run forever and are left alone) so the picture is stable.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== 'running' ||
              animation.effect?.getComputedTiming().iterations === Infinity,
          ),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => {});
  await page.screenshot({ path });
  return path;
}
