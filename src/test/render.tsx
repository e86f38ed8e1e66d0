/** Renders components inside the app's providers with a platform of fakes. */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MyApp } from '../app/my-app';
import { appScreens } from '../app/routes';
import { FakeBackButton } from '../platform/back-button';
import { APP_UPDATES_CHANNEL, FakeHostChannel, ROBOT_ALERTS_CHANNEL } from '../platform/channels';
import { MemoryClipboard } from '../platform/clipboard';
import type { Platform } from '../platform/index';
import { ManualLifecycle } from '../platform/lifecycle';
import { MemorySecureStore } from '../platform/secure-store';
import { readBuildSettings } from '../platform/settings';
import type { ScreenRegistry } from '../ui/machinery/routes';

/**
 * Narrows the listed members to their fake classes, so a test can drive a fake directly, without a
 * cast.
 */
export interface TestPlatform extends Platform {
  readonly store: MemorySecureStore;
  readonly lifecycle: ManualLifecycle;
  readonly clipboard: MemoryClipboard;
  readonly appUpdates: FakeHostChannel;
  readonly robotAlerts: FakeHostChannel;
  readonly backButton: FakeBackButton;
}

/**
 * New fakes are built on each call, so tests share no stored state through them. The overrides are
 * spread last and replace whole members; nothing is merged inside a member.
 */
export function testPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  return {
    store: new MemorySecureStore(),
    settings: readBuildSettings({}, 'http://127.0.0.1:8787'),
    lifecycle: new ManualLifecycle(),
    clipboard: new MemoryClipboard(),
    appUpdates: new FakeHostChannel(APP_UPDATES_CHANNEL),
    robotAlerts: new FakeHostChannel(ROBOT_ALERTS_CHANNEL),
    backButton: new FakeBackButton(),
    ...overrides,
  };
}

/**
 * The default platform is created per call. A test that builds its client first must pass that
 * same platform here, or the client and the screens would work on different fakes.
 */
export function renderApp(
  home: ReactNode,
  platform: TestPlatform = testPlatform(),
  screens: ScreenRegistry = appScreens,
): RenderResult & { platform: TestPlatform } {
  return { ...render(<MyApp platform={platform} home={home} screens={screens} />), platform };
}

/** The app's screens with some routes' pages stood in for. */
export function withPages(pages: Partial<ScreenRegistry['pages']>): ScreenRegistry {
  // Both levels are copied, so appScreens itself stays unchanged for the next test, and routes not
  // named in pages keep their real page.
  return { ...appScreens, pages: { ...appScreens.pages, ...pages } };
}
