/** Everything the app needs from its platform, in one bundle that tests replace piece by piece. */
import { Capacitor } from '@capacitor/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { platformBackButton, type BackButtonSource } from './back-button';
import {
  APP_UPDATES_CHANNEL,
  CapacitorMethodChannel,
  ROBOT_ALERTS_CHANNEL,
  type MethodChannel,
} from './channels';
import { platformClipboard, type Clipboard } from './clipboard';
import { browserLifecycle, capacitorLifecycle, ManualLifecycle, type AppLifecycle } from './lifecycle';
import { NativeSecureStore, WebSecureStore, type SecureStore } from './secure-store';
import { buildSettings, type BuildSettings } from './settings';

export * from './back-button';
export * from './channels';
export * from './clipboard';
export * from './lifecycle';
export * from './notifier';
export * from './secure-store';
export * from './settings';

/**
 * Both channels are present in a browser too; their calls fail there with a missing-implementation
 * error.
 */
export interface Platform {
  readonly store: SecureStore;
  readonly settings: BuildSettings;
  readonly lifecycle: AppLifecycle;
  readonly clipboard: Clipboard;
  readonly appUpdates: MethodChannel;
  readonly robotAlerts: MethodChannel;
  readonly backButton: BackButtonSource;
}

/** The real platform: Android host services inside Capacitor, browser services elsewhere. */
export function createPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  let lifecycle: AppLifecycle;
  if (native) {
    // The App plugin loads asynchronously while the platform is returned at once, so callers get
    // an empty lifecycle that the real source feeds later. Its state stays null until the first
    // forwarded change, and listeners added before the plugin is ready still hear that change.
    const proxy = new ManualLifecycle();
    void capacitorLifecycle().then((source) => source.subscribe((state) => proxy.set(state)));
    lifecycle = proxy;
  } else {
    lifecycle = browserLifecycle();
  }
  // Building the bundle has side effects: in a browser the back button source pushes a history
  // entry, unless its guard is already on top, and starts listening for `popstate`. A second
  // platform on the same page would add a second listener.
  return {
    store: native ? new NativeSecureStore(SecureStoragePlugin) : new WebSecureStore(),
    settings: buildSettings(),
    lifecycle,
    clipboard: platformClipboard(),
    appUpdates: new CapacitorMethodChannel(APP_UPDATES_CHANNEL),
    robotAlerts: new CapacitorMethodChannel(ROBOT_ALERTS_CHANNEL),
    backButton: platformBackButton(),
  };
}
