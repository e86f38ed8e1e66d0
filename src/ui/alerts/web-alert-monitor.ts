/**
 * The alert monitor of the web build, where no Android host runs one: while the app is open it reads
 * the robot alert feed every 30 s and shows each new entry, exit or reversal as a system notification
 * (through the service worker when the page has one). It never shows an event twice, and stops when
 * the user signs out or the MT5 session changes. One monitor per root client.
 */
import { Capacitor } from '@capacitor/core';
import { Mt5ApiException, type Mt5Client, type RobotAlert } from '../../client/index';
import { ValueNotifier } from '../../platform/notifier';
import { alertKey, alertLook, readAlertFeed } from './alerts-model';

/** Milliseconds between reads of the feed. */
export const WEB_MONITOR_PERIOD_MS = 30_000;
/** How many event keys the monitor remembers; the feed spans one day, far fewer in practice. */
const REMEMBERED_EVENTS = 5000;

export interface WebNotificationOptions {
  readonly body: string;
  /** The same tag replaces a notification instead of adding a second one. */
  readonly tag: string;
}

/** The part of the Notifications API the monitor uses; tests give a fake. */
export interface WebNotifications {
  /** "granted", "denied" or "default" (not asked yet). */
  permission(): string;
  requestPermission(): Promise<string>;
  show(title: string, options: WebNotificationOptions): Promise<void>;
}

/** The browser's Notifications API, or null where it is missing (or inside the Android host). */
export function browserNotifications(): WebNotifications | null {
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  if (typeof api !== 'function' || Capacitor.isNativePlatform()) return null;
  return {
    permission: () => api.permission,
    requestPermission: () => api.requestPermission(),
    async show(title, options) {
      const workers = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
      const registration = workers ? await workers.getRegistration().catch(() => undefined) : undefined;
      if (registration) {
        await registration.showNotification(title, options);
        return;
      }
      new api(title, options);
    },
  };
}

const ACCOUNT_CHANGED = 'حساب تغییر کرده است. دوباره تلاش کنید.';

export class WebAlertMonitor {
  /** True while the monitor polls. */
  readonly running = new ValueNotifier(false);
  private _client: Mt5Client | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _reading = false;
  /** Raised on every start and stop, so a read of an earlier run cannot report. */
  private _run = 0;
  private readonly _seen = new Set<string>();

  constructor(
    private readonly root: Mt5Client,
    private readonly notifications: WebNotifications,
  ) {}

  private readonly _onSession = () => this.stop();
  private readonly _onUser = () => {
    if (this.root.authUser.value === null) this.stop();
  };

  /**
   * Asks for permission (the browser may prompt) and starts polling with `client`; `known` are the
   * events already on screen, which are not announced. False when the user refused permission.
   */
  async start(client: Mt5Client, known: readonly RobotAlert[]): Promise<boolean> {
    const sessionMark = this.root.sessionChanges.value;
    let permission = this.notifications.permission();
    if (permission === 'default') permission = await this.notifications.requestPermission();
    if (permission !== 'granted') return false;
    if (this.root.sessionChanges.value !== sessionMark)
      throw new Mt5ApiException('missing-session', ACCOUNT_CHANGED);
    this.stop();
    this._run += 1;
    this._client = client;
    for (const event of known) this._remember(alertKey(event));
    this.root.sessionChanges.addListener(this._onSession);
    this.root.authUser.addListener(this._onUser);
    this._timer = setInterval(() => void this._poll(), WEB_MONITOR_PERIOD_MS);
    this.running.value = true;
    return true;
  }

  stop(): void {
    if (!this.running.value) return;
    this._run += 1;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._client = null;
    this.root.sessionChanges.removeListener(this._onSession);
    this.root.authUser.removeListener(this._onUser);
    // A new session is another account: its events are new to it.
    this._seen.clear();
    this.running.value = false;
  }

  private _remember(key: string): boolean {
    if (this._seen.has(key)) return false;
    this._seen.add(key);
    if (this._seen.size > REMEMBERED_EVENTS) this._seen.delete(this._seen.values().next().value!);
    return true;
  }

  private async _poll(): Promise<void> {
    const client = this._client;
    if (this._reading || client === null) return;
    this._reading = true;
    const run = this._run;
    try {
      const feed = readAlertFeed(await client.getRobotAlerts());
      if (run !== this._run) return;
      for (const event of feed.events) {
        const key = alertKey(event);
        if (!this._remember(key)) continue;
        const look = alertLook(event, feed.currency);
        const body = [look.lines[0], look.result].filter((part) => part !== null).join('\n');
        await this.notifications.show(look.title, { body, tag: key }).catch(() => {});
      }
    } catch {
      // A failed read is tried again at the next tick.
    } finally {
      this._reading = false;
    }
  }
}

const monitors = new WeakMap<Mt5Client, WebAlertMonitor>();

/** The web monitor of `client`'s root, made on first use; null where the browser has no notifications. */
export function webAlertMonitorFor(
  client: Mt5Client,
  notifications: WebNotifications | null = browserNotifications(),
): WebAlertMonitor | null {
  const root = client.root ?? client;
  const existing = monitors.get(root);
  if (existing) return existing;
  if (notifications === null) return null;
  const monitor = new WebAlertMonitor(root, notifications);
  monitors.set(root, monitor);
  return monitor;
}
