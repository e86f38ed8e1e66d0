/*
 * Drives lazily built lists with a fake intersection observer, since nothing is laid out or
 * scrolled in the test. List renders a scope with numbered cards, the test reports single items as
 * near or far through FakeObserver, and the card texts show what was built and when it was last
 * drawn.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyBuildScope, LazyItem } from './lazy-build';

/** An intersection observer the test drives: `enter(element)` reports it near view. */
class FakeObserver {
  /**
   * The scope creates its observer itself, so the constructor leaves the newest one here for the
   * test to reach.
   */
  static last: FakeObserver | null = null;
  readonly watched = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(element: Element) {
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {
    this.watched.clear();
  }
  /**
   * Calls the callback directly with a single entry, whether or not the element is watched; false
   * reports it as out of view.
   */
  enter(element: Element, isIntersecting = true) {
    this.callback([{ target: element, isIntersecting } as IntersectionObserverEntry], this as never);
  }
}

/**
 * `version` is part of each card's text, so after a rerender the text tells which items took their
 * new children.
 */
function List({ count, eager, version = 0 }: { count: number; eager: number; version?: number }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  return (
    <div ref={scroller} data-testid="scroller">
      <LazyBuildScope scroller={scroller}>
        {Array.from({ length: count }, (_, index) => (
          <LazyItem key={index} eager={index < eager} estimatedHeight={230} data-testid={`item-${index}`}>
            <span>{`card ${index} v${version}`}</span>
          </LazyItem>
        ))}
      </LazyBuildScope>
    </div>
  );
}

describe('lazily built lists', () => {
  // Stubbed before rendering, because LazyItem looks for the global while it renders and would
  // otherwise build everything at once.
  beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver));
  afterEach(() => vi.unstubAllGlobals());

  it('build the eager items at once and the others only once they come near view, then keep them', () => {
    const { rerender } = render(<List count={5} eager={2} />);
    const observer = FakeObserver.last!;
    // The observer is made in an item's effect, when the scroller's ref is already set; made
    // during render, it would have had a null root.
    expect(observer.options.root).toBe(screen.getByTestId('scroller'));
    expect(screen.queryAllByText(/^card /).map((card) => card.textContent)).toEqual([
      'card 0 v0',
      'card 1 v0',
    ]);
    expect(screen.getByTestId('item-3').dataset.built).toBe('false');
    // Eager items are watched too, so all five are here; otherwise they could never be held when
    // scrolled away.
    expect(observer.watched.size).toBe(5);

    // A far report for an item that was never near must not build it.
    act(() => observer.enter(screen.getByTestId('item-3'), false));
    expect(screen.queryByText('card 3 v0')).toBeNull();
    act(() => observer.enter(screen.getByTestId('item-3')));
    expect(screen.getByText('card 3 v0')).toBeTruthy();
    expect(screen.getByTestId('item-3').dataset.built).toBe('true');

    // Scrolled away, a built item stays built with what it drew; near again, it takes the latest.
    act(() => observer.enter(screen.getByTestId('item-3'), false));
    // Item 0 is eager and counted as near until this report. Item 1 gets none, so it alone takes
    // version 1 on the rerender, while 0 and 3 keep version 0.
    act(() => observer.enter(screen.getByTestId('item-0'), false));
    rerender(<List count={5} eager={2} version={1} />);
    expect(screen.queryAllByText(/^card /).map((card) => card.textContent)).toEqual([
      'card 0 v0',
      'card 1 v1',
      'card 3 v0',
    ]);
    act(() => observer.enter(screen.getByTestId('item-3')));
    expect(screen.getByTestId('item-3').textContent).toBe('card 3 v1');
    // Neither the rerender nor its neighbour's reports build an item that has not been near.
    expect(screen.getByTestId('item-4').dataset.built).toBe('false');
  });
});
