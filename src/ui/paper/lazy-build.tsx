/**
 * Long lists that build their items only as they come near the visible part of their scroller: an
 * item far below stands as an empty block of about its height until it is within a screen of view,
 * and once built it stays built. Without an intersection observer (tests, old engines) everything is
 * built at once.
 */
import Box from '@mui/material/Box';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

/** How far below (and above) the scroller's visible part an item is already built. */
const BUILD_MARGIN = '900px 0px';

interface Builder {
  watch(element: Element, build: () => void): () => void;
}

const BuilderContext = createContext<Builder | null>(null);

/** One observer on `scroller` for every item below it; null until the scroller is mounted. */
export function LazyBuildScope({
  scroller,
  children,
}: {
  scroller: RefObject<Element | null>;
  children: ReactNode;
}) {
  const [builder, setBuilder] = useState<Builder | null>(null);
  useEffect(() => {
    const root = scroller.current;
    if (!root || typeof IntersectionObserver === 'undefined') return;
    const builds = new Map<Element, () => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          builds.get(entry.target)?.();
        }
      },
      { root, rootMargin: BUILD_MARGIN },
    );
    // Set once the observer exists; items mounted before then were built eagerly or wait for it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setBuilder({
      watch: (element, build) => {
        builds.set(element, build);
        observer.observe(element);
        return () => {
          observer.unobserve(element);
          builds.delete(element);
        };
      },
    });
    return () => observer.disconnect();
  }, [scroller]);
  return <BuilderContext.Provider value={builder}>{children}</BuilderContext.Provider>;
}

/**
 * An item of a lazily built list: `children` when `eager`, when there is no observer, or once the
 * item has come near view; until then an empty block of `estimatedHeight` pixels.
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
  sx?: object;
}) {
  const builder = useContext(BuilderContext);
  const [near, setNear] = useState(false);
  const ref = useRef<HTMLDivElement | null>(null);
  const observable = typeof IntersectionObserver !== 'undefined';
  const built = eager || near || !observable;
  useEffect(() => {
    const element = ref.current;
    if (built || !builder || !element) return;
    return builder.watch(element, () => setNear(true));
  }, [built, builder]);
  return (
    <Box
      ref={ref}
      {...rest}
      data-built={built}
      sx={{ ...(rest.sx ?? {}), ...(built ? {} : { minHeight: estimatedHeight }) }}
    >
      {built ? children : null}
    </Box>
  );
}
