import type { Locator } from 'playwright-core';

/**
 * What an element shows, as its text reads: a figure painted on a canvas (the chart's read-out) is
 * read by its accessible name, the figure it shows.
 */
export function shownText(element: Locator): Promise<string> {
  return element.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    let text = '';
    for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
      if (node instanceof HTMLCanvasElement) text += node.getAttribute('aria-label') ?? '';
      else if (node.nodeType === Node.TEXT_NODE) text += node.textContent ?? '';
    }
    return text;
  });
}
