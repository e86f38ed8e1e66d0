/*
 * These tests drive the refresh timer with a fake clock and count the calls as the widget is
 * shown, hidden, given a new period or removed. The small screen below puts the widget under a tab
 * switch and hands its navigator and its tab setter out to module variables, so a test can hide it
 * from outside the tree. One table runs the same timing check for three ways of hiding, and the
 * last test renders the widget without any page around it.
 */
import { act, render } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp, testPlatform } from '../../test/render';
import { useNavigator, type NavigatorApi } from '../machinery/navigator';
import { PlatformProvider } from '../machinery/platform-context';
import { TickerMode } from '../machinery/ticker-mode';
import { VisibleRefresh } from './visible-refresh';

/**
 * Both are filled by effects of Screen, so they hold usable values only once renderApp has
 * returned. The table of hide and show steps therefore wraps them in functions, which read them
 * when the step runs.
 */
let nav: NavigatorApi;
let selectTab: (enabled: boolean) => void;

function Screen({ onRefresh }: { onRefresh: () => void }) {
  const api = useNavigator();
  useEffect(() => {
    nav = api;
  });
  const [selected, setSelected] = useState(true);
  useEffect(() => {
    selectTab = setSelected;
  }, []);
  return (
    <TickerMode enabled={selected}>
      <VisibleRefresh period={500} onRefresh={onRefresh}>
        <div>live</div>
      </VisibleRefresh>
    </TickerMode>
  );
}

describe('VisibleRefresh', () => {
  // The fake clock has to be in place before a render, because the widget starts its interval in
  // an effect at mount.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('first calls one period after start, then every period', () => {
    const onRefresh = vi.fn();
    renderApp(<Screen onRefresh={onRefresh} />);
    act(() => vi.advanceTimersByTime(499));
    expect(onRefresh).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1000));
    expect(onRefresh).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['its tab is not selected', () => selectTab(false), () => selectTab(true)],
    ['a page is pushed over it', () => void nav.push(<div />), () => void nav.pop()],
    ['a dialog is open over it', () => void nav.showDialog(<div />), () => void nav.pop()],
  ])('never calls while %s, and restarts a full period after it shows again', (_label, hide, show) => {
    const onRefresh = vi.fn();
    renderApp(<Screen onRefresh={onRefresh} />);
    // These 300 ms are lost on hiding, since the interval is cleared. Had they counted, the call
    // would come 200 ms after showing again; instead 499 ms stay silent and the 500th brings it.
    act(() => vi.advanceTimersByTime(300));
    act(hide);
    act(() => vi.advanceTimersByTime(5000));
    expect(onRefresh).not.toHaveBeenCalled();
    act(show);
    act(() => vi.advanceTimersByTime(499));
    expect(onRefresh).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('follows the app lifecycle: unknown counts as resumed; inactive, paused and hidden stop it', () => {
    const onRefresh = vi.fn();
    const { platform } = renderApp(<Screen onRefresh={onRefresh} />);
    expect(platform.lifecycle.state).toBeNull();
    act(() => vi.advanceTimersByTime(500));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The 2000 ms spent in each state would bring four calls if the timer ran on, so a count still
    // at 1 shows that all three states stop it.
    for (const state of ['inactive', 'paused', 'hidden'] as const) {
      act(() => platform.lifecycle.set(state));
      act(() => vi.advanceTimersByTime(2000));
    }
    expect(onRefresh).toHaveBeenCalledTimes(1);
    act(() => platform.lifecycle.set('resumed'));
    act(() => vi.advanceTimersByTime(500));
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('runs outside any page, keeps a running timer on a new period, and stops when removed', () => {
    const onRefresh = vi.fn();
    const platform = testPlatform();
    const view = (period: number) => (
      <PlatformProvider platform={platform}>
        <VisibleRefresh period={period} onRefresh={onRefresh} />
      </PlatformProvider>
    );
    const { rerender, unmount } = render(view(1000));
    act(() => vi.advanceTimersByTime(600));
    // The new period reaches the ref, but the interval of 1000 ms goes on: 600 + 400 ms gives
    // exactly one call. A restart with 200 ms would have given two by then.
    rerender(view(200));
    act(() => vi.advanceTimersByTime(400));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    unmount();
    act(() => vi.advanceTimersByTime(5000));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
