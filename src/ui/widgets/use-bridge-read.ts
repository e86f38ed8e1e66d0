/**
 * How a screen reads the bridge: one hook that owns the read's timing and what the screen keeps of
 * it. It reads when the screen mounts, then every `period` while the screen is shown (the timer of
 * `VisibleRefresh`, whose first call comes one period after it starts), never two reads at once (the
 * guard of `useSerialRead`), and drops every answer that lands after the screen has gone. A failure
 * keeps the last good data unless the screen's rule for it says otherwise (by default an ended MT5
 * session forgets it). An answer equal to the data held, or parts of it, keeps the held objects
 * (`replaceEqualDeep`), so memoised rows are not drawn again and an unchanged answer draws nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { sessionEnded } from './format';
import { replaceEqualDeep } from './replace-equal-deep';
import { useSerialRead } from './use-serial-read';
import { useVisibleRefresh } from './visible-refresh';

/** What a failed read leaves of the data held. */
export type AfterFailure<T> = (held: T | null, failure: unknown) => T | null;

/** Keeps the last good data through every failure. */
export const keepData = <T>(held: T | null): T | null => held;

/** Forgets the data on every failure, so nothing stands for an old answer. */
export const forgetData = (): null => null;

/** Keeps the last good data through a passing failure and forgets it when the MT5 session ended. */
export const forgetOnSessionEnd = <T>(held: T | null, failure: unknown): T | null =>
  sessionEnded(failure) ? null : held;

export interface BridgeReadContext<T> {
  /** The data held now; it may change while the read waits. */
  readonly held: () => T | null;
  /**
   * True while the answer would still be taken (the screen is shown and, unless older keys are
   * taken, the key unchanged): the check before a read touches the screen's own state.
   */
  readonly current: () => boolean;
  /**
   * A part of the read failed, yet its answer stands (the other parts, and the held data for this
   * one): the answer is taken and the first failure reported becomes the error.
   */
  readonly failed: (failure: unknown) => void;
  /**
   * Takes a part of the answer at once (so parts of the screen update as they arrive), while the
   * answer would still be taken; the error stays as it is until the read ends.
   */
  readonly take: (change: (held: T | null) => T | null) => void;
}

export interface BridgeReadOptions<T, K> {
  /** The read; its answer becomes the data. */
  readonly read: (key: K, context: BridgeReadContext<T>) => Promise<T>;
  /** Milliseconds between reads while the screen is shown; null reads only at start and when asked. */
  readonly period: number | null;
  /** What is read from (the client): a new one reads again at once. */
  readonly source?: unknown;
  /**
   * The choice of the moment (a period, a page). A new key is read at once, after a read in flight,
   * whose answer for the old key is dropped unless `takeOlderKeys`.
   */
  readonly key?: K;
  /** An answer for a key no longer chosen is still taken (it fills its own part of the data). */
  readonly takeOlderKeys?: boolean;
  /** False skips every read, the timer's and the screen's, until it is true again. */
  readonly enabled?: boolean;
  /** What a failure leaves of the data; by default `forgetOnSessionEnd`. */
  readonly afterFailure?: AfterFailure<T>;
  /** Called with every answer taken (as held after sharing), for a screen that acts on each read. */
  readonly onData?: (data: T, key: K) => void;
  /** Called with every failure taken. */
  readonly onFailure?: (failure: unknown) => void;
}

export interface BridgeRead<T> {
  /** The last good data, or null before the first answer and after a failure that forgot it. */
  readonly data: T | null;
  /** The failure of the last read, or null after an answer. */
  readonly error: unknown;
  /** Neither data nor a failure yet. */
  readonly loading: boolean;
  /** Reads now unless a read is in flight; done when that read is over. */
  readonly refresh: () => Promise<void>;
  /** Changes the data held (a part the screen forgets, a value a command returned). */
  readonly update: (change: (held: T | null) => T | null) => void;
  /** Forgets the data and the error, as before the first read. */
  readonly reset: () => void;
}

interface ReadState<T> {
  readonly data: T | null;
  readonly error: { readonly value: unknown } | null;
}

const EMPTY: ReadState<never> = { data: null, error: null };

export function useBridgeRead<T, K = undefined>(options: BridgeReadOptions<T, K>): BridgeRead<T> {
  const [state, setState] = useState<ReadState<T>>(EMPTY);
  // The state as the reads in flight see it, ahead of the next render.
  const held = useRef<ReadState<T>>(EMPTY);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  const store = useCallback((change: (state: ReadState<T>) => ReadState<T>) => {
    const next = change(held.current);
    if (next === held.current) return;
    held.current = next;
    setState(next);
  }, []);

  const refresh = useSerialRead(
    options.source,
    () => latest.current.key as K,
    async (key, current, mounted) => {
      if (latest.current.enabled === false) return;
      const taken = latest.current.takeOlderKeys === true ? mounted : current;
      let partial: { readonly value: unknown } | null = null;
      const context: BridgeReadContext<T> = {
        held: () => held.current.data,
        current: taken,
        failed: (failure) => {
          partial ??= { value: failure };
        },
        take: (change) => {
          if (taken()) store((now) => withData(now, replaceEqualDeep(now.data, change(now.data))));
        },
      };
      let answer: T;
      try {
        answer = await latest.current.read(key, context);
      } catch (failure) {
        if (!taken()) return;
        const afterFailure = latest.current.afterFailure ?? forgetOnSessionEnd;
        store((now) => {
          const data = afterFailure(now.data, failure);
          const error = sameFailure(now.error, failure) ? now.error : { value: failure };
          return data === now.data && error === now.error ? now : { data, error };
        });
        latest.current.onFailure?.(failure);
        return;
      }
      if (!taken()) return;
      const failure = partial as { readonly value: unknown } | null;
      store((now) => {
        const data = replaceEqualDeep(now.data, answer);
        let error = failure;
        if (failure !== null && sameFailure(now.error, failure.value)) error = now.error;
        return data === now.data && error === now.error ? now : { data, error };
      });
      if (held.current.data !== null) latest.current.onData?.(held.current.data, key);
      if (failure !== null) latest.current.onFailure?.(failure.value);
    },
  );

  // A new key is read at once; during a read, the serial read follows it with the new key itself.
  const readKey = useRef(options.key);
  useEffect(() => {
    if (Object.is(readKey.current, options.key)) return;
    readKey.current = options.key;
    void refresh();
  }, [options.key, refresh]);

  const tick = useCallback(() => void refresh(), [refresh]);
  useVisibleRefresh(tick, options.period);

  const update = useCallback(
    (change: (data: T | null) => T | null) => store((now) => withData(now, change(now.data))),
    [store],
  );
  const reset = useCallback(() => store(() => EMPTY), [store]);

  return {
    data: state.data,
    error: state.error === null ? null : state.error.value,
    loading: state.data === null && state.error === null,
    refresh,
    update,
    reset,
  };
}

function withData<T>(state: ReadState<T>, data: T | null): ReadState<T> {
  return data === state.data ? state : { ...state, data };
}

/**
 * The same failure again (same kind, code and message), so that a screen showing it is not drawn again
 * on every failed read.
 */
function sameFailure(held: { readonly value: unknown } | null, failure: unknown): boolean {
  if (held === null) return false;
  const before = held.value;
  if (Object.is(before, failure)) return true;
  if (!(before instanceof Error) || !(failure instanceof Error)) return false;
  return (
    Object.getPrototypeOf(before) === Object.getPrototypeOf(failure) &&
    before.message === failure.message &&
    (before as { code?: unknown }).code === (failure as { code?: unknown }).code &&
    (before as { statusCode?: unknown }).statusCode === (failure as { statusCode?: unknown }).statusCode
  );
}
