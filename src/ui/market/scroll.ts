/** Scrolls the nearest scrolling ancestor so that `element` comes into view, over `durationMs`. */
export function scrollIntoViewSmoothly(element: HTMLElement, durationMs: number): void {
  // Starts at the parent, so an element that scrolls by itself is not taken as its own container.
  let container = element.parentElement;
  while (container && !/(auto|scroll)/.test(getComputedStyle(container).overflowY)) {
    container = container.parentElement;
  }
  if (!container) return;
  const from = container.scrollTop;
  const offset = element.getBoundingClientRect().top - container.getBoundingClientRect().top;
  // Leaves 8 pixels above the element: from 100 with an offset of 250 gives 342.
  const to = Math.max(0, from + offset - 8);
  if (Math.abs(to - from) < 1 || typeof requestAnimationFrame === 'undefined') {
    container.scrollTop = to;
    return;
  }
  // A const keeps the non-null type inside the callback, which the reassigned variable would lose.
  const scroller = container;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    // Eases out: at half the time, 0.75 of the way is done.
    const eased = 1 - (1 - t) * (1 - t);
    scroller.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
