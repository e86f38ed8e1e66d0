/*
 * Checks that position cards and held list groups stop redrawing while out of view and show the
 * latest value once back. A fake intersection observer, installed before the imports run, keeps
 * the callback it was given and the set of observed elements, and `setInView` pushes visibility
 * changes through that callback. Values come from `liveSource` for cards that subscribe
 * themselves, and from `driven` for cards and groups redrawn by their parent. The observer state
 * is shared by the whole file, so the tests check it after unmounting too.
 */
import { act, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Position } from '../../client/index';
import { renderApp } from '../../test/render';
import { GoldPositionCard, type LivePosition } from './gold-position-card';
import { PositionGroup } from './position-groups';
import { ListGroup } from '../widgets/list-groups';
import { FakeBridge } from '../../test/fake-bridge';
import { makePosition } from '../../test/fixtures';

// The shared observer is made when its module loads, so the fake is in place before any import.
const observer = vi.hoisted(() => {
  // `deliver` stays null until a module constructs the observer, and `observed` follows the
  // observe and unobserve calls.
  const state = {
    deliver: null as ((entries: { target: Element; isIntersecting: boolean }[]) => void) | null,
    observed: new Set<Element>(),
  };
  class FakeIntersectionObserver {
    /**
     * Takes no options, so the margin around the viewport plays no part here: an element is in
     * view exactly when a test says so.
     */
    constructor(callback: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
      state.deliver = callback;
    }
    observe(target: Element) {
      state.observed.add(target);
    }
    unobserve(target: Element) {
      state.observed.delete(target);
    }
    /**
     * Leaves `observed` alone, so an empty set after an unmount can only come from `unobserve`
     * calls.
     */
    disconnect() {}
  }
  // The hook's module looks for this global once, as it loads. Set any later, its observer would
  // be null and every element would count as in view.
  (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FakeIntersectionObserver;
  return state;
});

/**
 * Reports one element as entering or leaving the view. `act` flushes the resulting state change
 * and effects, so the DOM can be read on the next line.
 */
function setInView(target: Element, isIntersecting: boolean) {
  act(() => observer.deliver!([{ target, isIntersecting }]));
}

/** A position whose readings the test sets, as the dashboard's model hands them to its cards. */
function liveSource(first: Position) {
  let current: Position | undefined = first;
  const listeners = new Set<() => void>();
  // `current` returns the same object until the next `read`, and a new subscriber is not called
  // back at once; it has to ask for the value itself.
  const live: LivePosition = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current: () => current,
  };
  const read = (next: Position | undefined) =>
    act(() => {
      // The value changes before the listeners run, so a listener that calls `current` gets the
      // new reading. Undefined stands for a position that is no longer in the readings.
      current = next;
      for (const listener of listeners) listener();
    });
  // `listening` exposes the number of subscriptions, which shows whether a card has really
  // unsubscribed or merely ignores what it hears.
  return { live, read, listening: () => listeners.size };
}

describe('a card that follows its position', () => {
  it('redraws readings while in view, keeps its face out of view, and catches up when back', () => {
    // The card's `position` prop stays at profit 1 for the whole test, so the later figures of 2
    // and 3 can reach it only through `live`.
    const { live, read, listening } = liveSource(makePosition({ profit: 1, swap: 0 }));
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

    // Out of view it does not even listen to the readings.
    expect(listening()).toBe(1);
    setInView(card, false);
    expect(listening()).toBe(0);
    // Nobody is subscribed now, so this reading changes `current` without notifying anyone.
    read(makePosition({ profit: 3, swap: 0 }));
    expect(floating()).toBe('+2.00 USD');

    // No reading follows the one with profit 3, so the card must fetch the current value itself on
    // its return rather than wait for the next notification.
    setInView(card, true);
    expect(floating()).toBe('+3.00 USD');
    expect(listening()).toBe(1);

    // Gone from the readings (closed elsewhere): the last face stays until the list drops the card.
    read(undefined);
    expect(floating()).toBe('+3.00 USD');

    unmount();
    expect(observer.observed.size).toBe(0);
  });
});

describe('cards in a group', () => {
  it('follow the group: only the group is observed, and its cards redraw only while it is in view', () => {
    const first = liveSource(makePosition({ ticket: 1, profit: 1, swap: 0 }));
    const second = liveSource(makePosition({ ticket: 2, profit: 5, swap: 0 }));
    const client = new FakeBridge().client();
    // The prop carries only the ticket. The profits of 1 and 5 are set in the live sources alone,
    // so the first faces already prove that the cards read from there.
    const card = (source: ReturnType<typeof liveSource>, ticket: number) => (
      <GoldPositionCard
        position={makePosition({ ticket })}
        live={source.live}
        client={client}
        currency="USD"
        confirmLive={false}
        onChanged={() => {}}
        canClose
      />
    );
    const { unmount } = renderApp(
      <PositionGroup size={2}>
        {card(first, 1)}
        {card(second, 2)}
      </PositionGroup>,
    );
    const group = screen.getByTestId('position-group');
    // The cards register no elements of their own inside a group; one entry for the group decides
    // for both.
    expect(observer.observed).toEqual(new Set([group]));
    const floating = () => screen.getAllByTestId('position-floating').map((el) => el.textContent);
    expect(floating()).toEqual(['+1.00 USD', '+5.00 USD']);

    setInView(group, false);
    first.read(makePosition({ ticket: 1, profit: 2, swap: 0 }));
    second.read(makePosition({ ticket: 2, profit: 6, swap: 0 }));
    expect(floating()).toEqual(['+1.00 USD', '+5.00 USD']);

    // A single entry brings both cards up to date, although neither source has sent anything since
    // the group left the view.
    setInView(group, true);
    expect(floating()).toEqual(['+2.00 USD', '+6.00 USD']);
    unmount();
    expect(observer.observed.size).toBe(0);
  });
});

/** A value the test sets, and a hook that redraws its caller with it. */
function driven<T>(first: T) {
  // `subscribe` is created once, outside any render, so React keeps one subscription instead of
  // renewing it on every redraw.
  let value = first;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  return {
    set: (next: T) =>
      act(() => {
        // Must come before the notification: React compares snapshots when the listener runs, and
        // with the old value still in place it would skip the redraw.
        value = next;
        for (const listener of listeners) listener();
      }),
    use: () => useSyncExternalStore(subscribe, () => value),
  };
}

describe('items given their data by the list', () => {
  it('a card given its position keeps its face out of view and takes the latest when back', () => {
    const client = new FakeBridge().client();
    const profit = driven(1);
    // The hook runs in the list, not in the card, so the list redraws on each `set` even while the
    // card is out of view. The card therefore has to hold its old face against new props.
    function List() {
      return (
        <GoldPositionCard
          position={makePosition({ profit: profit.use(), swap: 0 })}
          client={client}
          currency="USD"
          confirmLive={false}
          onChanged={() => {}}
          canClose
        />
      );
    }
    renderApp(<List />);
    const floating = () => screen.getByTestId('position-floating').textContent;
    profit.set(2);
    expect(floating()).toBe('+2.00 USD');
    setInView(screen.getByTestId('position-card'), false);
    profit.set(3);
    expect(floating()).toBe('+2.00 USD');
    setInView(screen.getByTestId('position-card'), true);
    expect(floating()).toBe('+3.00 USD');
  });

  it('a holding group is not drawn out of view, and is drawn with the latest when back', () => {
    const draws: string[] = [];
    const text = driven('a');
    function Item({ text }: { text: string }) {
      // Pushed during the render itself, so a draw that left the DOM unchanged would still be
      // counted.
      draws.push(text);
      return <span data-testid="item">{text}</span>;
    }
    function List() {
      return (
        <ListGroup size={1} itemHeight={20} gap={0} hold>
          <Item text={text.use()} />
        </ListGroup>
      );
    }
    const { unmount } = render(<List />);
    // The group puts its items directly inside the element it observes, so the item's parent is
    // the one to report on.
    const root = screen.getByTestId('item').parentElement!;
    expect(observer.observed.has(root)).toBe(true);
    setInView(root, false);
    text.set('b');
    text.set('c');
    expect(screen.getByTestId('item').textContent).toBe('a');
    setInView(root, true);
    expect(screen.getByTestId('item').textContent).toBe('c');
    // The list redrew with 'b' and 'c' while the group was away, yet the item was drawn only
    // twice: 'b' was skipped and 'c' was drawn on return.
    expect(draws).toEqual(['a', 'c']);
    unmount();
    expect(observer.observed.has(root)).toBe(false);
  });
});
