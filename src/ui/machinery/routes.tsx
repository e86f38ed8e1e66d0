/**
 * Opening a page by route name. The app hands down one registry of screens (`ScreensProvider`); a
 * screen asks `useRouter()` for a route with its parameters, and the page is pushed on the navigator's
 * stack, so push, replace, pop, results and back are the navigator's own. Pairs with route-map.ts.
 */
import { createContext, useContext, useMemo, type ComponentType, type ReactNode } from 'react';
import { useNavigator, type NavigatorApi } from './navigator';
import type { ClientParams, RouteName, RouteParams, RouteResult, TabName, TabPageProps } from './route-map';

/**
 * Makes the page of a route. A promise is waited for before the page is pushed: the screen below stays
 * until the page's code has arrived.
 */
export type PageMaker<N extends RouteName> = (params: RouteParams<N>) => ReactNode | Promise<ReactNode>;

export interface ScreenRegistry {
  /** The page of every route. */
  readonly pages: { readonly [N in RouteName]: PageMaker<N> };
  /** The shell's tab pages. */
  readonly tabs: { readonly [T in TabName]: ComponentType<TabPageProps> };
  /** What the root shell shows while nobody is signed in. */
  readonly signIn: ComponentType<ClientParams>;
}

export interface Router {
  /** Pushes the route's page; resolves with what the page pops with (undefined when dismissed). */
  push<N extends RouteName>(name: N, params: RouteParams<N>): Promise<RouteResult<N> | undefined>;
  /** Puts the route's page in place of the top page; the replaced page resolves with `result`. */
  replace<N extends RouteName>(
    name: N,
    params: RouteParams<N>,
    result?: unknown,
  ): Promise<RouteResult<N> | undefined>;
}

const ScreensContext = createContext<ScreenRegistry | null>(null);

export function ScreensProvider({ screens, children }: { screens: ScreenRegistry; children: ReactNode }) {
  return <ScreensContext.Provider value={screens}>{children}</ScreensContext.Provider>;
}

export function useScreens(): ScreenRegistry {
  const screens = useContext(ScreensContext);
  if (!screens) throw new Error('useScreens outside ScreensProvider');
  return screens;
}

/** The router over `navigator` for the pages of `screens`. */
export function routerOf(navigator: NavigatorApi, screens: ScreenRegistry): Router {
  const open = <N extends RouteName>(
    name: N,
    params: RouteParams<N>,
    place: (page: ReactNode) => Promise<unknown>,
  ): Promise<RouteResult<N> | undefined> => {
    const page = (screens.pages[name] as PageMaker<N>)(params);
    // A page made at once is pushed at once, in the same event as the tap that asked for it.
    return (page instanceof Promise ? page.then(place) : place(page)) as Promise<RouteResult<N> | undefined>;
  };
  return {
    push: (name, params) => open(name, params, (page) => navigator.push(page)),
    replace: (name, params, result) => open(name, params, (page) => navigator.replace(page, result)),
  };
}

export function useRouter(): Router {
  const navigator = useNavigator();
  const screens = useScreens();
  return useMemo(() => routerOf(navigator, screens), [navigator, screens]);
}
