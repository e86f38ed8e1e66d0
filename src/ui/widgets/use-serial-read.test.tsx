/*
 * These tests check that at most one read runs at a time, and what becomes of refreshes, choice
 * changes, unmounts and source changes that arrive while one is waiting. Each test passes the hook
 * a read that stops at a gate, changes something while it waits, then opens the gate and compares
 * the logs of started and finished reads.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useSerialRead } from './use-serial-read';

/** A read that waits until the test lets it finish, noting what it saw. */
function gatedReads() {
  const started: number[] = [];
  const finished: { choice: number; current: boolean; mounted: boolean }[] = [];
  const gates: (() => void)[] = [];
  const read = async (choice: number, current: () => boolean, mounted: () => boolean) => {
    started.push(choice);
    // The gate is queued as soon as the read starts, and release opens the oldest one, so a
    // follow-up read waits at a gate of its own.
    await new Promise<void>((open) => gates.push(open));
    finished.push({ choice, current: current(), mounted: mounted() });
  };
  const release = async () => {
    await act(async () => {
      gates.shift()?.();
      await Promise.resolve();
    });
  };
  return { started, finished, read, release };
}

describe('useSerialRead', () => {
  it('reads once at mount and drops a refresh asked for during a read', async () => {
    const reads = gatedReads();
    const { result } = renderHook(() => useSerialRead('client', () => 1, reads.read));
    await act(async () => {
      void result.current();
      void result.current();
    });
    expect(reads.started).toEqual([1]);
    await reads.release();
    expect(reads.finished).toEqual([{ choice: 1, current: true, mounted: true }]);
    await act(async () => void result.current());
    expect(reads.started).toEqual([1, 1]);
  });

  it('reads the new choice at once when the choice changed during a read, the old one no longer current', async () => {
    const reads = gatedReads();
    let choice = 1;
    renderHook(() => useSerialRead('client', () => choice, reads.read));
    // No rerender is needed: the hook calls the choice function again when the read ends, sees 2
    // against the 1 it took, and reads once more.
    choice = 2;
    await reads.release();
    expect(reads.finished[0]).toEqual({ choice: 1, current: false, mounted: true });
    expect(reads.started).toEqual([1, 2]);
    await reads.release();
    expect(reads.finished[1]).toEqual({ choice: 2, current: true, mounted: true });
  });

  it('stops after unmount and reads again for a new source', async () => {
    const reads = gatedReads();
    let choice = 1;
    const { unmount } = renderHook(() => useSerialRead('client', () => choice, reads.read));
    choice = 2;
    unmount();
    await reads.release();
    expect(reads.finished).toEqual([{ choice: 1, current: false, mounted: false }]);
    expect(reads.started).toEqual([1]);

    const other = gatedReads();
    const { rerender } = renderHook(({ source }) => useSerialRead(source, () => 1, other.read), {
      initialProps: { source: 'gold' },
    });
    // The first read has to end before the source changes; while it still ran, the refresh for the
    // new source would be dropped and started would stay [1].
    await other.release();
    rerender({ source: 'bitcoin' });
    expect(other.started).toEqual([1, 1]);
  });
});
