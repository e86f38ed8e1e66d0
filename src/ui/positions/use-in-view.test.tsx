import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../client/index';
import { renderApp } from '../../test/render';
import { GoldPositionCard, type LivePosition } from './gold-position-card';
import { FakeBridge, makePosition } from './testing/fake-bridge';

// The shared observer is made when its module loads, so the fake is in place before any import.
const observer = vi.hoisted(() => {
  const state = {
    deliver: null as ((entries: { target: Element; isIntersecting: boolean }[]) => void) | null,
    observed: new Set<Element>(),
  };
  class FakeIntersectionObserver {
    constructor(callback: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
      state.deliver = callback;
    }
    observe(target: Element) {
      state.observed.add(target);
    }
    unobserve(target: Element) {
      state.observed.delete(target);
    }
    disconnect() {}
  }
  (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FakeIntersectionObserver;
  return state;
});

function setInView(target: Element, isIntersecting: boolean) {
  act(() => observer.deliver!([{ target, isIntersecting }]));
}

/** A position whose readings the test sets, as the dashboard's model hands them to its cards. */
function liveSource(first: JsonObject) {
  let current: JsonObject | undefined = first;
  const listeners = new Set<() => void>();
  const live: LivePosition = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current: () => current,
  };
  const read = (next: JsonObject | undefined) =>
    act(() => {
      current = next;
      for (const listener of listeners) listener();
    });
  return { live, read };
}

describe('a card that follows its position', () => {
  it('redraws readings while in view, keeps its face out of view, and catches up when back', () => {
    const { live, read } = liveSource(makePosition({ profit: 1, swap: 0 }));
    const { unmount } = renderApp(
      <GoldPositionCard
        position={makePosition({ profit: 1, swap: 0 })}
        live={live}
        client={new FakeBridge().client()}
        currency="USD"
        confirmLive={false}
        onChanged={() => {}}
        canClose
      />,
    );
    const card = screen.getByTestId('position-card');
    const floating = () => screen.getByTestId('position-floating').textContent;
    expect(observer.observed).toEqual(new Set([card]));

    read(makePosition({ profit: 2, swap: 0 }));
    expect(floating()).toBe('+2.00 USD');

    setInView(card, false);
    read(makePosition({ profit: 3, swap: 0 }));
    expect(floating()).toBe('+2.00 USD');

    setInView(card, true);
    expect(floating()).toBe('+3.00 USD');

    // Gone from the readings (closed elsewhere): the last face stays until the list drops the card.
    read(undefined);
    expect(floating()).toBe('+3.00 USD');

    unmount();
    expect(observer.observed.size).toBe(0);
  });
});
