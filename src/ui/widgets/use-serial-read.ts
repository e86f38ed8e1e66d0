/**
 * One read at a time for a screen, started when it mounts. The screen names its choice of the moment
 * (a frame, a period, a request number); `read` gets that choice and two checks: `current()` is true
 * while the screen is mounted and the choice unchanged, `mounted()` while it is mounted. A refresh
 * asked for during a read is dropped, except that a read whose choice changed meanwhile is followed
 * at once by a read of the new choice. A new `source` (the client read from) reads again at once.
 */
import { useCallback, useEffect, useRef } from 'react';

export type SerialRead<C> = (choice: C, current: () => boolean, mounted: () => boolean) => Promise<void>;

export function useSerialRead<C>(source: unknown, choice: () => C, read: SerialRead<C>): () => Promise<void> {
  const mountedRef = useRef(false);
  const running = useRef(false);
  const latest = useRef({ choice, read });
  useEffect(() => {
    latest.current = { choice, read };
  });

  const refresh = useCallback(async function next(): Promise<void> {
    if (running.current) return;
    running.current = true;
    const taken = latest.current.choice();
    const mounted = () => mountedRef.current;
    const current = () => mountedRef.current && Object.is(latest.current.choice(), taken);
    try {
      await latest.current.read(taken, current, mounted);
    } finally {
      running.current = false;
    }
    if (mounted() && !Object.is(latest.current.choice(), taken)) await next();
  }, []);

  useEffect(() => {
    mountedRef.current = true;
    void refresh();
    return () => {
      mountedRef.current = false;
    };
  }, [refresh, source]);

  return refresh;
}
