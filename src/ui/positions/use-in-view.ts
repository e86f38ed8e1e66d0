/**
 * Whether an element is on screen or close to it, from one intersection observer shared by every
 * caller. Without an observer (tests, old engines) everything counts as in view.
 *
 * The observer lives as long as the page, so nothing it holds may lead to an element: its callback is
 * made here at the module's top level (never inside a component's scope, where it would keep that
 * scope's element alive) and finds each target's listener in a registry that forgets the element when
 * it is unobserved. A closed screen is then freed as a whole.
 */
import { useEffect, useState, type RefObject } from 'react';

/** How far outside the viewport an element still counts as in view, so it is drawn before it shows. */
const MARGIN = '400px 0px';

type Callback = (inView: boolean) => void;

const callbacks = new WeakMap<Element, Callback>();

function deliver(entries: readonly IntersectionObserverEntry[]): void {
  for (const entry of entries) callbacks.get(entry.target)?.(entry.isIntersecting);
}

const observer: IntersectionObserver | null =
  typeof IntersectionObserver === 'undefined'
    ? null
    : new IntersectionObserver(deliver, { rootMargin: MARGIN });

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
