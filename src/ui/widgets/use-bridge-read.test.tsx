/*
 * Drives `useBridgeRead` on fake timers through a small `Reader` component, then checks `LiveRead`
 * in the same way. `Reader` publishes what the hook returned, the navigator and a way to change
 * its options through module variables, which are set in effects and so can be used only after a
 * render. Tests either answer reads at once or hold them with `scriptedReads` and settle them one
 * by one between timer steps. What was drawn is judged by the identity of `latest` and by the row
 * ids collected in `rowRenders`.
 */
import { act } from '@testing-library/react';
import { memo, useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mt5ApiException } from '../../client/index';
import { renderApp } from '../../test/render';
import { useNavigator, type NavigatorApi } from '../machinery/navigator';
import { LiveRead } from './live-read';
import {
  forgetData,
  keepData,
  useBridgeRead,
  type AfterFailure,
  type BridgeRead,
  type BridgeReadOptions,
} from './use-bridge-read';

/**
 * The two failures the default policy treats differently: this one makes the hook drop its data,
 * `passing` leaves the data in place. Both build a new exception on every call, so a test that
 * compares by identity has to hold on to one.
 */
const ended = () => new Mt5ApiException('invalid-session', 'نشست MT5 پایان یافت.');
const passing = () => new Mt5ApiException('bridge-timeout', 'پل دیر پاسخ داد.');

interface Row {
  readonly id: string;
  readonly n: number;
}
interface Answer {
  readonly rows: readonly Row[];
}

/** Reads that answer when the test says, in the order they were asked for. */
function scriptedReads<T>() {
  // `asked` keeps every key for good, while `pending` shrinks as reads are settled, so a test can
  // still count the reads after they were answered.
  const asked: string[] = [];
  const pending: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  const read = (key: string) => {
    asked.push(key);
    return new Promise<T>((resolve, reject) => pending.push({ resolve, reject }));
  };
  // Settles the oldest waiting read. With none waiting it throws, so a test that expected a read
  // which was not asked for stops here.
  const settle = async (outcome: { answer: T } | { failure: unknown }) => {
    const next = pending.shift();
    if (!next) throw new Error('no read is waiting');
    await act(async () => {
      if ('answer' in outcome) next.resolve(outcome.answer);
      else next.reject(outcome.failure);
      // Yields once inside `act`, so the code awaiting the read gets to run and its state updates
      // are applied before the test looks at them.
      await Promise.resolve();
    });
  };
  return { asked, read, settle, waiting: () => pending.length };
}

let latest: BridgeRead<Answer>;
let nav: NavigatorApi;
const rowRenders: string[] = [];

/**
 * `memo` skips a row whose `row` prop is the same object as before, so an id is added to
 * `rowRenders` again only when that row's object was replaced.
 */
const RowView = memo(function RowView({ row }: { row: Row }) {
  rowRenders.push(row.id);
  return <div>{row.n}</div>;
});

/** The hook's options, with the key as `choice` (a component's `key` is React's own). */
type ReaderProps = Partial<Omit<BridgeReadOptions<Answer, string>, 'key'>> &
  Pick<BridgeReadOptions<Answer, string>, 'read'> & { readonly choice?: string };
/**
 * Merges options into a mounted `Reader`; those left out keep their values.
 */
let change: (props: Partial<ReaderProps>) => void;

/**
 * The props only seed the state at mount; later changes go through `change`, which keeps the
 * component and its hook mounted.
 */
function Reader(props: ReaderProps) {
  const [shown, setShown] = useState(props);
  useEffect(() => {
    change = (next) => setShown((now) => ({ ...now, ...next }));
  }, []);
  const { choice = 'k', ...options } = shown;
  // The options are spread last, so a passed `period` replaces 500, and a missing `afterFailure`
  // reaches the hook as undefined, which selects its default policy.
  const read = useBridgeRead<Answer, string>({ period: 500, key: choice, ...options });
  const api = useNavigator();
  // Without a dependency list this runs after every render, so `latest` is what the hook returned
  // in the last one.
  useEffect(() => {
    latest = read;
    nav = api;
  });
  return (
    <>
      {(read.data?.rows ?? []).map((row) => (
        <RowView key={row.id} row={row} />
      ))}
    </>
  );
}

/**
 * Ids are positions: `answer(1, 9, 3)` has rows '0', '1' and '2', and differs from `answer(1, 2,
 * 3)` only in row '1'.
 */
const answer = (...ns: number[]): Answer => ({ rows: ns.map((n, i) => ({ id: String(i), n })) });

describe('useBridgeRead', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    rowRenders.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  // Reads are one at mount plus one for each full period: 1500 ms at 500 gives 1 + 3 = 4, and 499
  // ms gives just the first.
  it.each([
    // period, time after mount, reads asked for (the first at mount), each read answered at once
    [500, 0, 1],
    [500, 499, 1],
    [500, 500, 2],
    [500, 1500, 4],
    [1000, 999, 1],
    [1000, 3000, 4],
    [6000, 5999, 1],
    [6000, 12_000, 3],
  ])('with a period of %i ms, %i ms after mount it has asked %i times', async (period, after, reads) => {
    const read = vi.fn(async () => answer(1));
    renderApp(<Reader read={read} period={period} />);
    await act(() => vi.advanceTimersByTimeAsync(after));
    expect(read).toHaveBeenCalledTimes(reads);
  });

  it('keeps one read in flight: ticks and refreshes during it ask nothing, the next tick reads again', async () => {
    const reads = scriptedReads<Answer>();
    renderApp(<Reader read={reads.read} />);
    // The ticks at 500, 1000, 1500 and 2000 ms all meet the unanswered first read.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // The refresh has to settle without waiting for the read in flight, which is answered only
    // further down; otherwise this await would hang.
    await act(() => latest.refresh());
    expect(reads.asked).toHaveLength(1);
    await reads.settle({ answer: answer(1) });
    expect(latest.data).toEqual(answer(1));
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(reads.asked).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(reads.asked).toHaveLength(2);
  });

  it.each<{ label: string; afterFailure?: AfterFailure<Answer>; failure: () => unknown; kept: boolean }>([
    { label: 'by default, a passing failure keeps', failure: passing, kept: true },
    { label: 'by default, a session end forgets', failure: ended, kept: false },
    { label: 'by default, a plain error keeps', failure: () => new Error('offline'), kept: true },
    { label: 'keepData on a session end keeps', afterFailure: keepData, failure: ended, kept: true },
    {
      label: 'forgetData on a passing failure forgets',
      afterFailure: forgetData,
      failure: passing,
      kept: false,
    },
  ])(
    '$label the last good data; the failure is the error until the next answer',
    async ({ afterFailure, failure, kept }) => {
      const reads = scriptedReads<Answer>();
      renderApp(<Reader read={reads.read} afterFailure={afterFailure} />);
      await reads.settle({ answer: answer(1) });
      const held = latest.data;
      await act(() => vi.advanceTimersByTimeAsync(500));
      const thrown = failure();
      await reads.settle({ failure: thrown });
      // The hook hands on the thrown object itself, not a wrapped or copied error.
      expect(latest.error).toBe(thrown);
      expect(latest.loading).toBe(false);
      // Keeping means the very same object, so rows drawn from it are not drawn again.
      if (kept) expect(latest.data).toBe(held);
      else expect(latest.data).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(500));
      await reads.settle({ answer: answer(2) });
      expect(latest.error).toBeNull();
      expect(latest.data).toEqual(answer(2));
    },
  );

  it('a read that fails in part keeps its answer and reports the first failure', async () => {
    const first = passing();
    renderApp(
      <Reader
        read={async (_key, context) => {
          // Two failures are reported and an answer is still returned. The answer stays although
          // the second failure is a session end, and the first failure is the one shown.
          context.failed(first);
          context.failed(ended());
          return answer(3);
        }}
      />,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(latest.data).toEqual(answer(3));
    expect(latest.error).toBe(first);
  });

  it('a read that takes parts as they arrive shows each at once, and its failure only when it ends', async () => {
    const second = scriptedReads<Answer>();
    const failure = passing();
    renderApp(
      <Reader
        read={async (key, { take, failed, held }) => {
          // This part is on screen while the second read is still waiting, as the check after the
          // zero-length timer step shows.
          take(() => answer(1));
          try {
            const rest = await second.read(key);
            take(() => rest);
          } catch (error) {
            failed(error);
          }
          // `held()` gives back what was taken so far, so ending after a failure does not replace
          // the first part; the empty answer serves only when nothing is held.
          return held() ?? answer();
        }}
      />,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(latest.data).toEqual(answer(1));
    await second.settle({ failure });
    expect(latest.data).toEqual(answer(1));
    expect(latest.error).toBe(failure);
  });

  it('reads only while shown: not under a pushed page nor in the background, a full period after it shows', async () => {
    const read = vi.fn(async () => answer(1));
    const { platform } = renderApp(<Reader read={read} />);
    // Leaves the page 200 ms into a period. If the remaining 300 ms were carried over, a read
    // would come before the 499 ms checked after the pop; the period has to start anew.
    await act(() => vi.advanceTimersByTimeAsync(200));
    act(() => void nav.push(<div />));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(read).toHaveBeenCalledTimes(1);
    act(() => void nav.pop());
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(read).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(read).toHaveBeenCalledTimes(2);
    act(() => platform.lifecycle.set('paused'));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('drops an answer that lands after unmount and reads no more', async () => {
    const reads = scriptedReads<Answer>();
    const onData = vi.fn();
    const { unmount } = renderApp(<Reader read={reads.read} onData={onData} />);
    unmount();
    // The read was asked for before the unmount and answers after it, so `onData` stays uncalled
    // only if the hook ignores the late answer.
    await reads.settle({ answer: answer(1) });
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(reads.asked).toHaveLength(1);
    expect(onData).not.toHaveBeenCalled();
  });

  it('an equal answer keeps the held data and draws nothing; a changed row redraws only that row', async () => {
    const reads = scriptedReads<Answer>();
    renderApp(<Reader read={reads.read} />);
    await reads.settle({ answer: answer(1, 2, 3) });
    const held = latest;
    expect(rowRenders).toEqual(['0', '1', '2']);

    await act(() => vi.advanceTimersByTimeAsync(500));
    await reads.settle({ answer: answer(1, 2, 3) });
    // The second answer is a new object with equal content, yet the hook's whole result is
    // unchanged, not just its `data`.
    expect(latest).toBe(held);
    expect(rowRenders).toEqual(['0', '1', '2']);

    await act(() => vi.advanceTimersByTimeAsync(500));
    await reads.settle({ answer: answer(1, 9, 3) });
    expect(latest.data?.rows[0]).toBe(held.data?.rows[0]);
    expect(latest.data?.rows[1]?.n).toBe(9);
    // Only row '1' is added: rows '0' and '2' are still the held objects, so `memo` skips them.
    expect(rowRenders).toEqual(['0', '1', '2', '1']);
  });

  it('the same failure again draws nothing', async () => {
    const reads = scriptedReads<Answer>();
    renderApp(<Reader read={reads.read} />);
    await reads.settle({ failure: passing() });
    const held = latest;
    await act(() => vi.advanceTimersByTimeAsync(500));
    // A second exception object with the same code and message; comparing errors by identity would
    // count it as a change.
    await reads.settle({ failure: passing() });
    expect(latest).toBe(held);
  });

  it('a new key reads at once after the read in flight, whose answer for the old key is dropped', async () => {
    const reads = scriptedReads<Answer>();
    renderApp(<Reader read={reads.read} choice="M5" />);
    act(() => change({ choice: 'H1' }));
    // The change of key does not start a second read beside the one in flight; H1 has to wait
    // until M5 is settled.
    expect(reads.asked).toEqual(['M5']);
    await reads.settle({ answer: answer(5) });
    expect(latest.data).toBeNull();
    // No time has passed since the M5 answer, so H1 was asked for by the end of that read and not
    // by a tick.
    expect(reads.asked).toEqual(['M5', 'H1']);
    await reads.settle({ answer: answer(1) });
    expect(latest.data).toEqual(answer(1));
    // With nothing in flight a new key is read without waiting for a tick, hence the timer step of
    // 0 ms.
    act(() => change({ choice: 'M1' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(reads.asked).toEqual(['M5', 'H1', 'M1']);
  });

  it('with takeOlderKeys the answer for the old key is taken before the new key is read', async () => {
    const reads = scriptedReads<Answer>();
    const onData = vi.fn();
    renderApp(<Reader read={reads.read} choice="M5" takeOlderKeys onData={onData} />);
    act(() => change({ choice: 'H1' }));
    await reads.settle({ answer: answer(5) });
    expect(latest.data).toEqual(answer(5));
    // The callback gets the key the answer was read for, M5, although H1 is already the chosen
    // one.
    expect(onData).toHaveBeenCalledWith(answer(5), 'M5');
    expect(reads.asked).toEqual(['M5', 'H1']);
  });

  it('while not enabled neither the mount, the timer nor a refresh reads', async () => {
    const read = vi.fn(async () => answer(1));
    renderApp(<Reader read={read} enabled={false} />);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await act(() => latest.refresh());
    expect(read).not.toHaveBeenCalled();
    act(() => change({ enabled: true }));
    // Exactly one read is expected within 500 ms of enabling; the test leaves open whether it
    // comes at once or at the tick.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('update changes the data held and reset forgets data and error', async () => {
    const reads = scriptedReads<Answer>();
    renderApp(<Reader read={reads.read} />);
    await reads.settle({ answer: answer(1, 2) });
    // The updater can be given null when nothing is held, and `held &&` passes that through.
    act(() => latest.update((held) => held && { rows: held.rows.slice(1) }));
    expect(latest.data?.rows.map((row) => row.n)).toEqual([2]);
    await act(() => vi.advanceTimersByTimeAsync(500));
    await reads.settle({ failure: passing() });
    act(() => latest.reset());
    expect(latest.data).toBeNull();
    expect(latest.error).toBeNull();
    // After a failure `loading` is false, so true here shows that the reset returns to waiting for
    // a first answer.
    expect(latest.loading).toBe(true);
  });
});

describe('LiveRead', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The loader builds a new object on each call, so one shared identity across builds has to come
  // from keeping the held data.
  it('hands its builder the held data again when an answer did not change', async () => {
    const seen: unknown[] = [];
    renderApp(
      <LiveRead
        loader={async () => ({ bid: 2000, rows: [{ ticket: 1 }] })}
        builder={(data) => {
          seen.push(data);
          return null;
        }}
      />,
    );
    await act(() => vi.advanceTimersByTimeAsync(2000));
    const answers = seen.filter((data) => data !== null);
    expect(answers.length).toBeGreaterThan(0);
    // A `Set` tells objects apart by identity, so size 1 means that each build with data was given
    // the same object.
    expect(new Set(answers).size).toBe(1);
  });
});
