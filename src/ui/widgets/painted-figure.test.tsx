/*
 * Checks both ways LiveFigure can draw: as text that rewrites itself, and as a canvas whose
 * figures are posted to a worker. The second suite replaces the browser's Worker, canvas transfer
 * and 2D context with fakes, then reads the recorded messages to follow a canvas from hand-over
 * through paints to removal. The component's worker and id counter live at module level, so the
 * exact ids and the worker count depend on no earlier test having handed a canvas over.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToFigures } from './figure-painter';
import { LiveFigure } from './painted-figure';

/** A figure that moves when `set` is called, as the dashboard's model moves its figures. */
function movingFigure(text: string) {
  const listeners = new Set<() => void>();
  let now = text;
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    read: () => now,
    set(next: string) {
      // Stored before the listeners run, because each of them calls `read` at once to get the new
      // figure.
      now = next;
      listeners.forEach((listener) => listener());
    },
  };
}

describe('LiveFigure where no worker can take a canvas', () => {
  it('is a text that rewrites itself', () => {
    const figure = movingFigure('9982.00 USD');
    render(<LiveFigure subscribe={figure.subscribe} read={figure.read} />);
    expect(screen.getByText('9982.00 USD')).toBeTruthy();
    act(() => figure.set('9990.50 USD'));
    expect(screen.getByText('9990.50 USD')).toBeTruthy();
    // The painted canvas carries the role `img`, so finding none proves the text branch was taken.
    expect(screen.queryByRole('img')).toBeNull();
  });
});

describe('LiveFigure where a worker can take its canvas', () => {
  /** Every figure worker started, with what it was posted. */
  const workers: ToFigures[][] = [];
  const offscreen = (n: number) => ({ offscreen: n }) as unknown as OffscreenCanvas;
  // Counts up with each hand-over and is not reset between tests, like the component's own ids.
  let transferred = 0;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'Worker',
      class {
        private readonly posted: ToFigures[] = [];
        constructor() {
          workers.push(this.posted);
        }
        postMessage(message: ToFigures) {
          this.posted.push(message);
        }
        terminate() {}
      },
    );
    // `configurable` is what lets `afterEach` delete the property again.
    Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', {
      configurable: true,
      value: () => offscreen((transferred += 1)),
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      font: '',
      // Ten pixels a character: "9982.00 USD" and "9990.50 USD" both measure 110, so that move
      // leaves the canvas width alone.
      measureText: (text: string) => ({ width: text.length * 10 }),
    } as unknown as CanvasRenderingContext2D);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown })
      .transferControlToOffscreen;
  });

  it('hands each canvas to the one figure worker once, posts its figures there, and lets it go once the canvas has left', () => {
    const equity = movingFigure('9982.00 USD');
    const result = movingFigure('+12.50');
    const view = render(
      <>
        <LiveFigure subscribe={equity.subscribe} read={equity.read} />
        <LiveFigure subscribe={result.subscribe} read={result.read} color="green" />
      </>,
    );
    expect(workers).toHaveLength(1);
    const posted = workers[0]!;
    const adds = posted.filter((message) => message.type === 'add');
    expect(posted[0]?.type).toBe('fonts');
    expect(adds).toEqual([
      { type: 'add', id: 1, canvas: offscreen(1) },
      { type: 'add', id: 2, canvas: offscreen(2) },
    ]);
    const [first, second] = screen.getAllByRole('img');
    expect([first?.getAttribute('aria-label'), second?.getAttribute('aria-label')]).toEqual([
      '9982.00 USD',
      '+12.50',
    ]);

    act(() => equity.set('9990.50 USD'));
    // Only the equity's listener ran, so the last message is its paint, under id 1.
    expect(posted.at(-1)).toMatchObject({ type: 'paint', id: 1, figure: { text: '9990.50 USD' } });
    expect(first?.getAttribute('aria-label')).toBe('9990.50 USD');
    // A new colour runs the figure's effect again on the same canvas: it is not handed over again.
    view.rerender(
      <>
        <LiveFigure subscribe={equity.subscribe} read={equity.read} />
        <LiveFigure subscribe={result.subscribe} read={result.read} color="red" />
      </>,
    );
    // The colour change made the effect's cleanup call `leave` before the canvas was taken again;
    // running the timers gives a delayed removal its chance to show.
    act(() => void vi.runOnlyPendingTimers());
    expect(posted.filter((message) => message.type === 'add')).toHaveLength(2);
    expect(posted.some((message) => message.type === 'remove')).toBe(false);

    view.unmount();
    act(() => void vi.runOnlyPendingTimers());
    // Now nothing takes the canvases back, so each id is removed exactly once.
    expect(posted.filter((message) => message.type === 'remove')).toEqual([
      { type: 'remove', id: 1 },
      { type: 'remove', id: 2 },
    ]);
    expect(workers).toHaveLength(1);
  });
});
