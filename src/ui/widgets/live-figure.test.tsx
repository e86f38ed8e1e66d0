import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveFigure } from './live-figure';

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
      now = next;
      listeners.forEach((listener) => listener());
    },
  };
}

describe('LiveFigure', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown })
      .transferControlToOffscreen;
  });

  // A browser that could hand a canvas to a worker draws the figure as text all the same: it is what
  // screen readers read, find-in-page finds and the reader's font size enlarges.
  it.each([
    ['without off-thread canvases', false],
    ['with off-thread canvases', true],
  ])('is an isolated text that rewrites itself in place, %s', (_, offThread) => {
    if (offThread) {
      vi.stubGlobal('Worker', class {});
      Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', {
        configurable: true,
        value: () => ({}),
      });
    }
    const figure = movingFigure('9982.00 USD');
    const view = render(<LiveFigure subscribe={figure.subscribe} read={figure.read} />);
    const text = screen.getByText('9982.00 USD');
    expect(text.closest('bdi')?.getAttribute('dir')).toBe('ltr');
    const node = text.firstChild;
    act(() => figure.set('-3.50 USD'));
    expect(screen.getByText('-3.50 USD')).toBe(text);
    expect(text.firstChild).toBe(node);
    expect(view.container.querySelector('canvas')).toBeNull();
    expect(screen.queryByRole('img')).toBeNull();
  });
});
