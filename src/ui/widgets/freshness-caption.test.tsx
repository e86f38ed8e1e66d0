/*
 * Tests the caption's wording with times passed in, then the rendered caption against a fake clock
 * that the tests move forward themselves.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../test/render';
import { FreshnessCaption, freshnessText } from './freshness-caption';

// With a period of 500 the limit is 1,500 ms and must be exceeded, so 1,500 gives no text and
// 1,501 does. Ages are rounded down: 12,900 ms reads as 12 seconds.
describe('freshnessText', () => {
  it.each([
    [null, 5_000, null],
    [0, 1_500, null],
    [0, 1_501, '1 ثانیه پیش'],
    [0, 12_900, '12 ثانیه پیش'],
    [0, 59_999, '59 ثانیه پیش'],
    [0, 60_000, '1 دقیقه پیش'],
    [0, 3_600_000, '1 ساعت پیش'],
  ])('read at %s, now %s, period 500: %s', (readAt, now, text) => {
    expect(freshnessText(readAt, 500, now)).toBe(text);
  });
});

describe('FreshnessCaption', () => {
  beforeEach(() => {
    // The fake timers also replace `Date`, so the caption's ticks and the age it computes advance
    // together.
    vi.useFakeTimers();
    vi.setSystemTime(100_000);
  });
  afterEach(() => vi.useRealTimers());

  it('stays away while fresh, appears past three periods and counts up', () => {
    let readAt: number | null = Date.now();
    // `readAt` is a closure over the variable, so reassigning it below reaches the caption at its
    // next tick without rendering again.
    renderApp(<FreshnessCaption data-testid="age" period={1_000} readAt={() => readAt} />);
    const caption = () => screen.queryByTestId('age')?.textContent ?? null;
    act(() => vi.advanceTimersByTime(3_000));
    expect(caption()).toBeNull();
    act(() => vi.advanceTimersByTime(1_000));
    expect(caption()).toBe('4 ثانیه پیش');
    act(() => vi.advanceTimersByTime(8_000));
    expect(caption()).toBe('12 ثانیه پیش');
    // A new read makes the figures fresh again; without figures there is nothing to date.
    readAt = Date.now();
    act(() => vi.advanceTimersByTime(1_000));
    expect(caption()).toBeNull();
    readAt = null;
    act(() => vi.advanceTimersByTime(10_000));
    expect(caption()).toBeNull();
  });
});
