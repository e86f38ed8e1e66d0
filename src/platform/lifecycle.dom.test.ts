/*
 * Drives `browserLifecycle` with a faked visibility and focus and hand-dispatched events, then
 * compares the states a subscriber saw.
 */
import { describe, expect, it } from 'vitest';
import { browserLifecycle, type AppLifecycleState } from './lifecycle';

describe('browser lifecycle', () => {
  it('is unknown until the first event, then follows visibility, focus and page hide', () => {
    let visibility: DocumentVisibilityState = 'visible';
    let focused = true;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    document.hasFocus = () => focused;
    const lifecycle = browserLifecycle(document, window);
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    expect(lifecycle.state).toBeNull();

    focused = false;
    window.dispatchEvent(new Event('blur'));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // The page is still hidden here; `pagehide` sets "paused" without looking at visibility.
    window.dispatchEvent(new Event('pagehide'));
    visibility = 'visible';
    focused = true;
    // One event is enough for both changes, since the handler reads visibility and focus afresh.
    document.dispatchEvent(new Event('visibilitychange'));

    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });
});
