/**
 * Whether an element is on screen or close to it, from one intersection observer shared by every
 * caller. Without an observer (tests, old engines) everything counts as in view.
 */
import { useEffect, useState, type RefObject } from 'react';

/** How far outside the viewport an element still counts as in view, so it is drawn before it shows. */
const MARGIN = '400px 0px';

type Callback = (inView: boolean) => void;

let observer: IntersectionObserver | null = null;
const callbacks = new WeakMap<Element, Callback>();

function shared(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) callbacks.get(entry.target)?.(entry.isIntersecting);
    },
    { rootMargin: MARGIN },
  );
  return observer;
}

export function useInView(ref: RefObject<Element | null>): boolean {
  const [inView, setInView] = useState(true);
  useEffect(() => {
    const element = ref.current;
    const watcher = shared();
    if (!element || !watcher) return;
    callbacks.set(element, setInView);
    watcher.observe(element);
    return () => {
      watcher.unobserve(element);
      callbacks.delete(element);
    };
  }, [ref]);
  return inView;
}
