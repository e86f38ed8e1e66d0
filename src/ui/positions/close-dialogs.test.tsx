/*
 * Drives the bulk-close review and its result dialog as a user would, checking the texts shown and
 * the value each dialog hands back. Every test passes a dialog to openDialog, awaits open() so
 * that the dialog is on screen, and then reads or clicks it. The outcome object filled by the
 * navigator's promise shows whether and with what the dialog closed. The reviews share one
 * three-position preview, which mixes robot and manual positions so that switching the scope
 * changes rows, total and tickets.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { BulkCloseReply, ClosePreview } from '../../client/index';
import { useNavigator } from '../machinery/navigator';
import { renderApp } from '../../test/render';
import { _ClosePositionsDialog, _CloseResultDialog, type ClosePositionsChoice } from './close-dialogs';
import { makePosition } from '../../test/fixtures';

/**
 * The floating results are 2 + 0 = 2 for ticket 11, -5 with no swap for ticket 12, and 1.5 - 0.5 =
 * 1 for ticket 13. The robots alone therefore total 3, and all three total -2. Changing a figure
 * or a robot flag here moves the totals, counts and tickets expected below. An override replaces a
 * whole member, so passing `positions` drops all three.
 */
function makePreview(overrides: Record<string, unknown> = {}): ClosePreview {
  return {
    review_id: 'review-1',
    is_real: false,
    currency: 'USD',
    positions: [
      makePosition({ ticket: 11, robot: true, profit: 2, swap: 0 }),
      makePosition({ ticket: 12, robot: false, type: 1, profit: -5, swap: undefined }),
      makePosition({ ticket: 13, robot: true, profit: 1.5, swap: -0.5, volume: 0.1 }),
    ],
    ...overrides,
  } as ClosePreview;
}

/** Opens `dialog` through the navigator and records what it pops with. */
function openDialog(dialog: React.ReactNode) {
  // A dialog may pop with undefined, so `value` alone cannot tell a cancelled dialog from one
  // still open; `settled` marks that the promise has resolved.
  const outcome: { settled: boolean; value?: unknown } = { settled: false };
  // useNavigator is a hook, so it has to be called inside a rendered component; this button exists
  // to give showDialog such a place.
  function Opener() {
    const navigator = useNavigator();
    return (
      <button
        onClick={() =>
          void navigator.showDialog(dialog).then((value) => {
            outcome.settled = true;
            outcome.value = value;
          })
        }
      >
        open
      </button>
    );
  }
  // Only the opener is rendered here. The dialog appears after the caller awaits open(), and
  // queries made before that would not find it.
  renderApp(<Opener />);
  return { outcome, open: () => userEvent.click(screen.getByText('open')) };
}

/**
 * A function rather than a stored element, so each use queries the dialog as it currently stands.
 */
const confirmButton = () => screen.getByTestId('close-confirm') as HTMLButtonElement;

describe('_ClosePositionsDialog', () => {
  it('shows robot positions first and all positions on the second segment, with counts and totals', async () => {
    const { outcome, open } = openDialog(<_ClosePositionsDialog preview={makePreview()} marketLabel="طلا" />);
    await open();
    expect(screen.getByText('بستن گروهی پوزیشن‌های طلا')).toBeTruthy();
    expect(screen.getAllByTestId('close-row')).toHaveLength(2);
    expect(confirmButton().textContent).toBe('بستن 2 پوزیشن');
    // Tickets 11 and 13 give 2 + 1 = 3; the manual loss of 5 is left out of this scope.
    expect(screen.getByTestId('close-total').textContent).toBe('+3.00 USD');
    expect(screen.getByRole('dialog').textContent).toContain('2 پوزیشن برای بستن به قیمت بازار');

    await userEvent.click(screen.getByText('همهٔ طلا'));
    const rows = screen.getAllByTestId('close-row');
    expect(rows).toHaveLength(3);
    // Index 1 is ticket 12, because rows keep the preview order. Its type 1 is not 0, so it reads
    // as a sell.
    expect(rows[1]!.textContent).toContain('XAUUSD. · فروش');
    expect(rows[1]!.textContent).toContain('#12 · 0.01 lot');
    expect(rows[1]!.textContent).toContain('خارج از ربات');
    expect(rows[2]!.textContent).toContain('#13 · 0.10 lot');
    expect(rows[2]!.textContent).not.toContain('خارج از ربات');
    // Adding ticket 12 gives 2 - 5 + 1 = -2, its undefined swap counting as 0.
    expect(screen.getByTestId('close-total').textContent).toBe('-2.00 USD');
    expect(confirmButton().textContent).toBe('بستن 3 پوزیشن');

    await userEvent.click(confirmButton());
    // The promise callback runs after the click has been handled, so the value is read only once
    // `settled` has turned true.
    await waitFor(() => expect(outcome.settled).toBe(true));
    expect(outcome.value).toEqual({
      includeManual: true,
      stopRobots: true,
      tickets: [11, 12, 13],
    } satisfies ClosePositionsChoice);
  });

  // The scope stays at its default here, so only the switch differs from the initial state. The
  // hint below the switch has to change with it, and manual ticket 12 must be missing from the
  // answer.
  it('returns the robots-only choice with robots left running', async () => {
    const { outcome, open } = openDialog(<_ClosePositionsDialog preview={makePreview()} marketLabel="طلا" />);
    await open();
    expect(screen.getByText('سفارش‌های در انتظار در MT5 باقی می‌مانند.')).toBeTruthy();
    await userEvent.click(screen.getByRole('switch', { name: 'توقف ربات‌ها قبل از بستن' }));
    expect(screen.getByText('ربات‌های فعال می‌توانند دوباره پوزیشن باز کنند.')).toBeTruthy();
    await userEvent.click(confirmButton());
    await waitFor(() => expect(outcome.settled).toBe(true));
    expect(outcome.value).toEqual({ includeManual: false, stopRobots: false, tickets: [11, 13] });
  });

  // The real-account title replaces the one carrying the market label, so the label is looked for
  // on the second scope button instead.
  it('names a real account and counts real positions', async () => {
    const { open } = openDialog(
      <_ClosePositionsDialog preview={makePreview({ is_real: true })} marketLabel="اتریوم" />,
    );
    await open();
    expect(screen.getByText('بستن گروهی در حساب واقعی')).toBeTruthy();
    expect(screen.getByText('همهٔ اتریوم')).toBeTruthy();
    expect(confirmButton().textContent).toBe('بستن 2 پوزیشن واقعی');
  });

  it('without robot positions shows the empty text and a disabled confirm button; cancel returns nothing', async () => {
    // The only position is manual, so the default robots scope is empty although the preview is
    // not.
    const preview = makePreview({ positions: [makePosition({ ticket: 12, robot: false })] });
    const { outcome, open } = openDialog(<_ClosePositionsDialog preview={preview} marketLabel="طلا" />);
    await open();
    expect(screen.getByText('در این محدوده پوزیشن بازی وجود ندارد.')).toBeTruthy();
    expect(confirmButton().disabled).toBe(true);
    expect(confirmButton().textContent).toBe('بستن 0 پوزیشن');
    await userEvent.click(screen.getByText('انصراف'));
    // Waiting for `settled` first gives the undefined check its meaning, since `value` is also
    // undefined before the dialog closes.
    await waitFor(() => expect(outcome.settled).toBe(true));
    expect(outcome.value).toBeUndefined();
  });
});

describe('_CloseResultDialog', () => {
  it('summarises closed results and lists each with its status and message', async () => {
    // The third result has no symbol and is not closed, which covers the blank symbol, the 2 of 3
    // count and the message line in one reply.
    const reply: BulkCloseReply = {
      robots_stopped: 0,
      results: [
        { ticket: 11, symbol: 'XAUUSD.', status: 'closed' },
        { ticket: 12, symbol: 'XAUUSD.', status: 'closed' },
        { ticket: 13, status: 'excluded', message: 'خارج از دامنه' },
      ],
    };
    const { outcome, open } = openDialog(<_CloseResultDialog reply={reply} />);
    await open();
    expect(screen.getByTestId('close-summary').textContent).toBe('2 از 3 پوزیشن بسته شد');
    expect(screen.queryByTestId('close-robots-stopped')).toBeNull();
    const rows = screen.getAllByTestId('close-result');
    expect(rows[0]!.textContent).toContain('#11  XAUUSD.');
    // The exact match fixes the layout: two spaces follow the ticket because the missing symbol
    // becomes empty text, and status and message touch because textContent joins neighbouring
    // elements without a separator.
    expect(rows[2]!.textContent).toBe('#13  خارج از محدودهٔ انتخابیخارج از دامنه');
    await userEvent.click(screen.getByText('تمام'));
    await waitFor(() => expect(outcome.settled).toBe(true));
  });

  // A reply without `results` must give an empty list and a 0 of 0 summary instead of throwing
  // while rendering.
  it('shows how many robots were stopped, and survives a reply without results', async () => {
    const { open } = openDialog(<_CloseResultDialog reply={{ robots_stopped: 2 }} />);
    await open();
    expect(screen.getByTestId('close-robots-stopped').textContent).toBe('2 ربات متوقف شد');
    expect(screen.getByTestId('close-summary').textContent).toBe('0 از 0 پوزیشن بسته شد');
  });
});
