/**
 * Whether animations and periodic work are enabled for a part of the screen. The shell turns it off
 * for tabs that are not selected; a nested `TickerMode` can only turn it off, never back on.
 */
import { createContext, useContext, type ReactNode } from 'react';

const TickerContext = createContext(true);

export function TickerMode({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const parent = useContext(TickerContext);
  return <TickerContext.Provider value={parent && enabled}>{children}</TickerContext.Provider>;
}

export function useTickerEnabled(): boolean {
  return useContext(TickerContext);
}
