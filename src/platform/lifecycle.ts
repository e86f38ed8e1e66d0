/**
 * The app's lifecycle: resumed, inactive, paused, hidden (and detached when the host ends the view).
 * `state` is null until the first signal arrives ("not yet known"), which refreshers treat as resumed.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { ValueNotifier } from './notifier';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState | null;
  /** Calls `listener` on every change; returns the function that unsubscribes. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** Lifecycle fed by hand; the tests' stand-in and the base of the real sources. */
export class ManualLifecycle implements AppLifecycle {
  private readonly notifier = new ValueNotifier<AppLifecycleState | null>(null);

  constructor(initial: AppLifecycleState | null = null) {
    this.notifier.value = initial;
  }

  get state(): AppLifecycleState | null {
    return this.notifier.value;
  }

  set(state: AppLifecycleState): void {
    this.notifier.value = state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const wrapped = () => {
      const state = this.notifier.value;
      if (state) listener(state);
    };
    this.notifier.addListener(wrapped);
    return () => this.notifier.removeListener(wrapped);
  }
}

/**
 * In a browser: a hidden page is "hidden", a visible page without focus "inactive", a focused one
 * "resumed"; leaving the page is "paused". The state stays unknown until the first event.
 */
export function browserLifecycle(doc: Document = document, win: Window = window): ManualLifecycle {
  const lifecycle = new ManualLifecycle();
  const update = () => {
    if (doc.visibilityState === 'hidden') lifecycle.set('hidden');
    else lifecycle.set(doc.hasFocus() ? 'resumed' : 'inactive');
  };
  doc.addEventListener('visibilitychange', update);
  win.addEventListener('focus', update);
  win.addEventListener('blur', update);
  win.addEventListener('pagehide', () => lifecycle.set('paused'));
  win.addEventListener('pageshow', update);
  return lifecycle;
}

/** On Android: Capacitor's App plugin reports foreground and background; `pause` is "paused". */
export async function capacitorLifecycle(): Promise<ManualLifecycle> {
  const { App } = await import('@capacitor/app');
  const lifecycle = new ManualLifecycle();
  const handles: PluginListenerHandle[] = [];
  handles.push(
    await App.addListener('appStateChange', ({ isActive }) =>
      lifecycle.set(isActive ? 'resumed' : 'inactive'),
    ),
  );
  handles.push(await App.addListener('pause', () => lifecycle.set('paused')));
  handles.push(await App.addListener('resume', () => lifecycle.set('resumed')));
  return lifecycle;
}
