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
  /** Calls `build` once `element` comes near view; returns the way to stop watching it. */
  watch(element: Element, build: () => void): () => void;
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
    const builds = new Map<Element, () => void>();
    return {
      watch: (element, build) => {
        observer ??= new IntersectionObserver(
          (entries) => {
            for (const entry of entries) if (entry.isIntersecting) builds.get(entry.target)?.();
          },
          { root: scroller.current, rootMargin: BUILD_MARGIN },
        );
        const watching = observer;
        builds.set(element, build);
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
