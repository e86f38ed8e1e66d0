/**
 * The system back action: the browser's back gesture or button, or Android's back button inside the
 * host. The app routes it into its own navigation stack; `leave` is called when nothing in the app
 * wants it, and leaves the app the way the platform does.
 */
import { Capacitor } from '@capacitor/core';

export interface BackButtonSource {
  /** `handler` runs on every back action; returns the function that unsubscribes. */
  subscribe(handler: () => void): () => void;
  /** Leaves the app (Android) or goes back past the app in the browser's history. */
  leave(): void;
}

/**
 * Browser: keeps one guard entry on top of the history so that a back gesture lands on the app first;
 * each back re-arms the guard. Leaving steps back past the guard and the entry beneath it.
 */
export class BrowserBackButton implements BackButtonSource {
  private handlers = new Set<() => void>();
  private leaving = false;

  constructor(private readonly win: Window = window) {
    if (!this.isGuard(win.history.state)) win.history.pushState({ sorayanGuard: true }, '');
    win.addEventListener('popstate', this.onPopState);
  }

  private isGuard(state: unknown): boolean {
    return (
      typeof state === 'object' &&
      state !== null &&
      (state as { sorayanGuard?: unknown }).sorayanGuard === true
    );
  }

  private readonly onPopState = () => {
    if (this.leaving) return;
    this.win.history.pushState({ sorayanGuard: true }, '');
    for (const handler of [...this.handlers]) handler();
  };

  subscribe(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  leave(): void {
    this.leaving = true;
    this.win.removeEventListener('popstate', this.onPopState);
    this.win.history.go(-2);
  }
}

/** Android: Capacitor's App plugin reports the back button; leaving ends the app. */
export class CapacitorBackButton implements BackButtonSource {
  subscribe(handler: () => void): () => void {
    let remove: (() => Promise<void>) | undefined;
    let gone = false;
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('backButton', () => handler());
      remove = handle.remove;
      if (gone) void remove();
    });
    return () => {
      gone = true;
      if (remove) void remove();
    };
  }

  leave(): void {
    void import('@capacitor/app').then(({ App }) => App.exitApp());
  }
}

/** For tests: `press()` plays a back action; `left` counts how often the app was left. */
export class FakeBackButton implements BackButtonSource {
  private handlers = new Set<() => void>();
  left = 0;

  subscribe(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  press(): void {
    for (const handler of [...this.handlers]) handler();
  }

  leave(): void {
    this.left += 1;
  }
}

export function platformBackButton(): BackButtonSource {
  return Capacitor.isNativePlatform() ? new CapacitorBackButton() : new BrowserBackButton();
}
