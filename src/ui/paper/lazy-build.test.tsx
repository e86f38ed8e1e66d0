/*
 * Drives a lazily built list with a hand-operated intersection observer and checks which items
 * hold their children. The fake is installed before the list renders, because the scope makes its
 * observer when the first item that is not eager asks to be watched. The test then fetches that
 * instance from a static field and reports elements inside `act`, so that React has rendered the
 * change before the next check.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyBuildScope, LazyItem } from './lazy-build';

/** An intersection observer the test drives: `enter(element)` reports it near view. */
class FakeObserver {
  /**
   * The instance made last; the scope keeps its observer to itself, so this is the test's way to
   * it.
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
  enter(element: Element, isIntersecting = true) {
    this.callback([{ target: element, isIntersecting } as IntersectionObserverEntry], this as never);
  }
}

function List({ count, eager }: { count: number; eager: number }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  return (
    <div ref={scroller} data-testid="scroller">
      <LazyBuildScope scroller={scroller}>
        {Array.from({ length: count }, (_, index) => (
          <LazyItem key={index} eager={index < eager} estimatedHeight={230} data-testid={`item-${index}`}>
            <span>{`card ${index}`}</span>
          </LazyItem>
        ))}
      </LazyBuildScope>
    </div>
  );
}

describe('lazily built lists', () => {
  beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver));
  afterEach(() => vi.unstubAllGlobals());

  it('build the eager items at once and the others only once they come near view, then keep them', () => {
    render(<List count={5} eager={2} />);
    const observer = FakeObserver.last!;
    // The root is already the element, not null, because items ask to be watched in effects, which
    // run after React has set the refs.
    expect(observer.options.root).toBe(screen.getByTestId('scroller'));
    expect(screen.queryAllByText(/^card /).map((card) => card.textContent)).toEqual(['card 0', 'card 1']);
    expect(screen.getByTestId('item-3').dataset.built).toBe('false');
    expect(observer.watched.size).toBe(3);

    act(() => observer.enter(screen.getByTestId('item-3'), false));
    expect(screen.queryByText('card 3')).toBeNull();
    act(() => observer.enter(screen.getByTestId('item-3')));
    expect(screen.getByText('card 3')).toBeTruthy();
    expect(screen.getByTestId('item-3').dataset.built).toBe('true');
    // Building the item runs its effect's cleanup, which ends the watching: 3 watched items become
    // 2.
    expect(observer.watched.has(screen.getByTestId('item-3'))).toBe(false);
    expect(observer.watched.size).toBe(2);
  });
});
