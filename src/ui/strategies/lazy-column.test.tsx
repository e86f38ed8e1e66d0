/*
 * Steps `LazyColumn` through its batches by calling the callbacks of a stubbed intersection
 * observer by hand.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LAZY_BATCH, LazyColumn } from './lazy-column';

type Callback = (entries: { isIntersecting: boolean }[]) => void;

describe('LazyColumn', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('builds one batch, then one more each time its end comes into view, until every row is built', () => {
    const observers: Callback[] = [];
    // Must be stubbed before the render: the initial state checks for the global, and without it
    // every row is built at once.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: Callback) {
          observers.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    // 27 rows: 12 at first, then 24, then the last 3, because the slice stops at the end of the
    // list.
    const items = Array.from({ length: LAZY_BATCH * 2 + 3 }, (_, i) => `row ${i}`);
    render(
      <LazyColumn
        items={items}
        itemKey={(item) => item}
        renderItem={(item) => <div data-testid="row">{item}</div>}
      />,
    );
    const built = () => screen.queryAllByTestId('row').length;
    expect(built()).toBe(LAZY_BATCH);
    // The effect makes a new observer after each batch, so the newest callback is the live one.
    act(() => observers.at(-1)!([{ isIntersecting: false }]));
    expect(built()).toBe(LAZY_BATCH);
    act(() => observers.at(-1)!([{ isIntersecting: true }]));
    expect(built()).toBe(LAZY_BATCH * 2);
    act(() => observers.at(-1)!([{ isIntersecting: true }]));
    expect(built()).toBe(items.length);
    expect(screen.queryByTestId('lazy-more')).toBeNull();
  });
});
