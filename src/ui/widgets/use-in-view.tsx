/**
 * Whether an element is on screen or close to it, from one intersection observer shared by every
 * caller, and what a long list draws with it: an item scrolled well out of view keeps what it last
 * drew and is not drawn again until it comes back (`useHeldOutOfView`). Without an observer (tests, old
 * engines) everything counts as in view.
 *
 * The margin reaches past the edges of the scrolling column an element stands in as well as past the
 * viewport's (`scrollMargin`), so an item is drawn afresh a screen before it shows; an engine without
 * scroll margins finds it a frame later, as it shows.
 *
 * The observer lives as long as the page, so nothing it holds may lead to an element: its callback is
 * made here at the module's top level (never inside a component's scope, where it would keep that
 * scope's element alive) and finds each target's listener in a registry that forgets the element when
 * it is unobserved. A closed screen is then freed as a whole.
 */
import { useEffect, useState, type RefObject } from 'react';

/** How far outside the view an element still counts as in view, so it is drawn before it shows. */
const MARGIN = '400px 0px';

type Callback = (inView: boolean) => void;

const callbacks = new WeakMap<Element, Callback>();

function deliver(entries: readonly IntersectionObserverEntry[]): void {
  for (const entry of entries) callbacks.get(entry.target)?.(entry.isIntersecting);
}

const observer: IntersectionObserver | null =
  typeof IntersectionObserver === 'undefined'
    ? null
    : new IntersectionObserver(deliver, { rootMargin: MARGIN, scrollMargin: MARGIN });

/** Starts following `element`; the returned function stops it and forgets the element. */
function watch(element: Element, callback: Callback): () => void {
  if (!observer) return () => {};
  callbacks.set(element, callback);
  observer.observe(element);
  return () => {
    observer.unobserve(element);
    callbacks.delete(element);
  };
}

export function useInView(ref: RefObject<Element | null>): boolean {
  const [inView, setInView] = useState(true);
  useEffect(() => {
    const element = ref.current;
    return element ? watch(element, setInView) : undefined;
  }, [ref]);
  return inView;
}

/**
 * `value` while in view; out of view, the value last given in view. Drawn out of view, the same
 * element as before makes React skip its whole subtree, so an item far from view costs nothing when
 * its data changes, and takes the latest when it comes back.
 */
export function useHeldOutOfView<T>(value: T, inView: boolean): T {
  const [held, setHeld] = useState(value);
  if (inView && held !== value) setHeld(value);
  return inView ? value : held;
}
