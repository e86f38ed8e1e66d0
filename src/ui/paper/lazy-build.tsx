/**
 * Long lists that build their items only as they come near the visible part of their scroller: an
 * item far below stands as an empty block of about its height until it is within a screen of view,
 * and once built it stays built; scrolled a screen away again, it keeps what it drew last and is not
 * drawn again until it comes back. Without an intersection observer (tests, old engines) everything
 * is built at once and drawn on every change.
 */
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { useHeldOutOfView } from '../widgets/use-in-view';

/** How far below (and above) the scroller's visible part an item is already built. */
const BUILD_MARGIN = '900px 0px';

interface Builder {
  /** Tells `near` whether `element` is near view, as it changes; returns the way to stop watching it. */
  watch(element: Element, near: (near: boolean) => void): () => void;
  stop(): void;
}

const BuilderContext = createContext<Builder | null>(null);

/** One observer on `scroller` for every item below it, made when the first item asks to be watched. */
export function LazyBuildScope({
  scroller,
  children,
}: {
  scroller: RefObject<Element | null>;
  children: ReactNode;
}) {
  const [builder] = useState<Builder>(() => {
    let observer: IntersectionObserver | null = null;
    const builds = new Map<Element, (near: boolean) => void>();
    return {
      watch: (element, near) => {
        observer ??= new IntersectionObserver(
          (entries) => {
            for (const entry of entries) builds.get(entry.target)?.(entry.isIntersecting);
          },
          { root: scroller.current, rootMargin: BUILD_MARGIN },
        );
        const watching = observer;
        builds.set(element, near);
        watching.observe(element);
        return () => {
          watching.unobserve(element);
          builds.delete(element);
        };
      },
      stop: () => {
        observer?.disconnect();
        observer = null;
      },
    };
  });
  useEffect(() => () => builder.stop(), [builder]);
  return <BuilderContext.Provider value={builder}>{children}</BuilderContext.Provider>;
}

/**
 * An item of a lazily built list: `children` when `eager`, when there is no observer, or once the
 * item has come near view; until then an empty block of `estimatedHeight` pixels. Built and then
 * scrolled away, it keeps the children it drew last until it comes near again.
 */
export function LazyItem({
  eager,
  estimatedHeight,
  children,
  ...rest
}: {
  eager: boolean;
  estimatedHeight: number;
  children: ReactNode;
  'data-testid'?: string;
  onClick?: () => void;
  style?: CSSProperties;
}) {
  const builder = useContext(BuilderContext);
  // An eager item counts as near until the observer says otherwise.
  const [near, setNear] = useState(eager);
  const [everNear, setEverNear] = useState(eager);
  if (near && !everNear) setEverNear(true);
  const ref = useRef<HTMLDivElement | null>(null);
  const watched = typeof IntersectionObserver !== 'undefined' && builder !== null;
  const built = everNear || !watched;
  const shown = useHeldOutOfView(children, near || !watched);
  useEffect(() => {
    const element = ref.current;
    if (!watched || !element) return;
    return builder.watch(element, setNear);
  }, [watched, builder]);
  return (
    <div
      ref={ref}
      {...rest}
      data-built={built}
      style={built ? rest.style : { ...rest.style, minHeight: estimatedHeight }}
    >
      {built ? shown : null}
    </div>
  );
}
