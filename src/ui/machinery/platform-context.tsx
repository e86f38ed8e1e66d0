/** Hands the platform services to the screens; tests provide a platform of fakes. */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { Platform } from '../../platform/index';

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform outside PlatformProvider');
  return platform;
}

/** The app's lifecycle state, null while not yet known. */
export function useAppLifecycle(): AppLifecycleState | null {
  const { lifecycle } = usePlatform();
  const subscribe = useCallback((onChange: () => void) => lifecycle.subscribe(onChange), [lifecycle]);
  return useSyncExternalStore(
    subscribe,
    () => lifecycle.state,
    () => lifecycle.state,
  );
}
