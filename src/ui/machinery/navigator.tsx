/**
 * The navigation stack of the app: pages, dialogs and bottom sheets are routes on one stack, and each
 * push returns a promise of the route's result (undefined when it is dismissed). The system back
 * action (browser back, Android back button) is routed into the stack: the top route's back handlers
 * get it first, then the top route is popped, and at the bottom the app is left. Escape in a dialog
 * or a sheet is that route's back action.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { BackButtonSource } from '../../platform/back-button';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface ModalOptions {
  /**
   * Whether a tap outside or the back action dismisses it (default true). One that is not may still
   * take the back action (and Escape) with a back handler of its own.
   */
  readonly dismissible?: boolean;
  /** What a screen reader calls it; a dialog with a DialogTitle needs none, a sheet always does. */
  readonly label?: string;
}

export interface NavigatorApi {
  /** Pushes a page; resolves with what the page pops with. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Puts `page` in place of the top page; the replaced page's promise resolves with `result`. */
  replace<T = unknown>(page: ReactNode, result?: unknown): Promise<T | undefined>;
  /** Pops the top route with `result`; false when only the home page is left. */
  pop(result?: unknown): boolean;
  /** Pops pages until the home page is on top. */
  popToHome(): void;
  showDialog<T = unknown>(content: ReactNode, options?: ModalOptions): Promise<T | undefined>;
  showSheet<T = unknown>(content: ReactNode, options?: ModalOptions): Promise<T | undefined>;
  /** Acts as the system back action does. */
  back(): void;
  /** How many routes are on the stack, home included. */
  readonly depth: number;
  /** Whether the route with this id is still on the stack. */
  has(routeId: number): boolean;
}

export interface RouteInfo {
  readonly id: number;
  readonly kind: RouteKind;
  /** True while this route is the top of the stack (no page, dialog or sheet above it). */
  readonly isCurrent: boolean;
  /** Removes this route (wherever it stands) with `result`. */
  close(result?: unknown): void;
}

interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly node: ReactNode;
  readonly dismissible: boolean;
  readonly label?: string | undefined;
  readonly settle: (result: unknown) => void;
}

type BackHandler = () => boolean;

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);
const BackHandlersContext = createContext<((routeId: number, handler: BackHandler) => () => void) | null>(
  null,
);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator outside NavigatorProvider');
  return api;
}

/** The route this component stands in, or null outside any route. */
export function useRoute(): RouteInfo | null {
  return useContext(RouteContext);
}

/**
 * Offers the back action to `handler` while this component's route is on top; the handler returns
 * true when it used the action (then nothing is popped). Later registrations are asked first.
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const register = useContext(BackHandlersContext);
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!register || !route || !enabled) return;
    return register(route.id, () => latest.current());
  }, [register, route, enabled]);
}

let nextRouteId = 1;

export function NavigatorProvider({ home, backButton }: { home: ReactNode; backButton?: BackButtonSource }) {
  const [routes, setRoutes] = useState<RouteEntry[]>(() => [
    { id: nextRouteId++, kind: 'page', node: home, dismissible: false, settle: () => {} },
  ]);
  const routesRef = useRef(routes);
  const handlers = useRef(new Map<number, BackHandler[]>());

  const commit = useCallback((next: RouteEntry[]) => {
    routesRef.current = next;
    setRoutes(next);
  }, []);

  const remove = useCallback(
    (id: number, result: unknown) => {
      const current = routesRef.current;
      const index = current.findIndex((route) => route.id === id);
      if (index <= 0) return false; // unknown, or the home page
      const entry = current[index]!;
      commit(current.filter((route) => route.id !== id));
      handlers.current.delete(id);
      entry.settle(result);
      return true;
    },
    [commit],
  );

  const add = useCallback(
    <T,>(
      kind: RouteKind,
      node: ReactNode,
      dismissible: boolean,
      replaceTop?: { result: unknown },
      label?: string,
    ) =>
      new Promise<T | undefined>((resolve) => {
        const entry: RouteEntry = {
          id: nextRouteId++,
          kind,
          node,
          dismissible,
          label,
          settle: (result) => resolve(result as T | undefined),
        };
        const current = routesRef.current;
        if (replaceTop && current.length > 1) {
          const top = current[current.length - 1]!;
          commit([...current.slice(0, -1), entry]);
          handlers.current.delete(top.id);
          top.settle(replaceTop.result);
        } else {
          // A replace with only the home page left puts the new page on top: home is never replaced.
          commit([...current, entry]);
        }
      }),
    [commit],
  );

  /** Offers the back action to the route's own handlers, the latest first; true when one took it. */
  const offerBack = useCallback((id: number) => {
    const own = handlers.current.get(id) ?? [];
    return [...own].reverse().some((handler) => handler());
  }, []);

  /** Escape in a dialog or a sheet: that route's back action, wherever it stands on the stack. */
  const escape = useCallback(
    (id: number) => {
      const entry = routesRef.current.find((route) => route.id === id);
      if (!entry || offerBack(id)) return;
      if (entry.dismissible) remove(id, undefined);
    },
    [offerBack, remove],
  );

  const api = useMemo<NavigatorApi>(() => {
    const topId = () => routesRef.current[routesRef.current.length - 1]!.id;
    const pop = (result?: unknown) => remove(topId(), result);
    return {
      push: (page) => add('page', page, true),
      replace: (page, result) => add('page', page, true, { result }),
      pop,
      popToHome: () => {
        while (routesRef.current.length > 1) pop();
      },
      showDialog: (content, options) =>
        add('dialog', content, options?.dismissible ?? true, undefined, options?.label),
      showSheet: (content, options) =>
        add('sheet', content, options?.dismissible ?? true, undefined, options?.label),
      back: () => {
        const current = routesRef.current;
        const top = current[current.length - 1]!;
        if (offerBack(top.id)) return;
        if (current.length > 1) {
          if (top.dismissible || top.kind === 'page') remove(top.id, undefined);
          return;
        }
        backButton?.leave();
      },
      get depth() {
        return routesRef.current.length;
      },
      has: (routeId) => routesRef.current.some((route) => route.id === routeId),
    };
  }, [add, remove, offerBack, backButton]);

  const registerBackHandler = useCallback((routeId: number, handler: BackHandler) => {
    const list = handlers.current.get(routeId) ?? [];
    list.push(handler);
    handlers.current.set(routeId, list);
    return () => {
      const now = handlers.current.get(routeId);
      if (!now) return;
      const index = now.indexOf(handler);
      if (index >= 0) now.splice(index, 1);
    };
  }, []);

  useEffect(() => backButton?.subscribe(() => api.back()), [backButton, api]);

  const topPageIndex = routes.reduce((found, route, index) => (route.kind === 'page' ? index : found), 0);

  return (
    <NavigatorContext.Provider value={api}>
      <BackHandlersContext.Provider value={registerBackHandler}>
        {routes.map((route, index) => (
          <RouteView
            key={route.id}
            route={route}
            isCurrent={index === routes.length - 1}
            hidden={route.kind === 'page' && index < topPageIndex}
            onClose={remove}
            onEscape={escape}
          />
        ))}
      </BackHandlersContext.Provider>
    </NavigatorContext.Provider>
  );
}

function RouteView({
  route,
  isCurrent,
  hidden,
  onClose,
  onEscape,
}: {
  route: RouteEntry;
  isCurrent: boolean;
  hidden: boolean;
  onClose: (id: number, result: unknown) => boolean;
  onEscape: (id: number) => void;
}) {
  const info = useMemo<RouteInfo>(
    () => ({ id: route.id, kind: route.kind, isCurrent, close: (result) => void onClose(route.id, result) }),
    [route.id, route.kind, isCurrent, onClose],
  );
  const content = <RouteContext.Provider value={info}>{route.node}</RouteContext.Provider>;
  const dismiss = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'escapeKeyDown') onEscape(route.id);
    else if (route.dismissible) onClose(route.id, undefined);
  };
  if (route.kind === 'dialog') {
    return (
      <Dialog
        open
        onClose={dismiss}
        fullWidth
        maxWidth="xs"
        slotProps={route.label ? { paper: { 'aria-label': route.label } } : undefined}
      >
        {content}
      </Dialog>
    );
  }
  if (route.kind === 'sheet') {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={dismiss}
        slotProps={route.label ? { paper: { 'aria-label': route.label } } : undefined}
      >
        {content}
      </Drawer>
    );
  }
  return (
    <Box
      data-route-id={route.id}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        visibility: hidden ? 'hidden' : 'visible',
        animation: route.id > 1 ? 'sorayan-page-in 180ms ease-out' : undefined,
        '@keyframes sorayan-page-in': {
          from: { opacity: 0, transform: 'translateY(12px)' },
          to: { opacity: 1, transform: 'none' },
        },
      }}
    >
      {content}
    </Box>
  );
}
