/**
 * A figure that moves on every refresh (an equity, a floating result, a price): a text that rewrites
 * its own text node when the figure changes, without a React render of what is around it. Being
 * text, it is read by screen readers, found by find-in-page, copied, and laid out in the page's font
 * at whatever size the reader has chosen.
 */
import { useLayoutEffect, useRef } from 'react';
import { Ltr } from './ltr';

export interface LiveFigureProps {
  /** Calls the listener whenever the figure may have changed; returns the unsubscribe. */
  readonly subscribe: (listener: () => void) => () => void;
  /** The figure now. */
  readonly read: () => string;
}

/**
 * A text that follows `subscribe` by itself. The text drawn at render is the figure of that moment,
 * so a render and an update agree on it.
 */
export function LiveText({ subscribe, read }: LiveFigureProps) {
  const span = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = span.current;
    if (!element) return;
    const follow = () => {
      const text = read();
      // The text node itself is rewritten: replacing it would cost a style recalculation as well.
      const node = element.firstChild;
      if (node instanceof Text && node.nextSibling === null) {
        if (node.data !== text) node.data = text;
      } else if (element.textContent !== text) {
        element.textContent = text;
      }
    };
    // A change between the render and this subscription is taken at once.
    follow();
    return subscribe(follow);
  }, [subscribe, read]);
  return <span ref={span}>{read()}</span>;
}

/** The figure as an isolated left-to-right text. */
export function LiveFigure(props: LiveFigureProps) {
  return (
    <Ltr>
      <LiveText {...props} />
    </Ltr>
  );
}
