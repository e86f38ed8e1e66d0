/*
 * Renders the panel from hand-made supervisor objects and reads the result back through its test
 * ids, first for how a mode is shown, then for mode changes and recent decisions. Nothing feeds a
 * chosen mode back into the panel, so a test that needs other props rerenders with them. The
 * Persian texts are compared literally, so rewording a label, description or reason fails here.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../client/index';
import { renderApp } from '../../test/render';
import { BtcSupervisorPanel } from './btc-supervisor-panel';

const chip = (key: string) => screen.getByTestId(`supervisor-chip-${key}`);

describe('BtcSupervisorPanel', () => {
  it('reads a supervisor without a mode as monitor', () => {
    renderApp(<BtcSupervisorPanel supervisor={{ available: true }} busy={false} onChange={() => {}} />);
    expect(screen.getByTestId('supervisor-mode').textContent).toBe('اجرای مستقل');
    expect(screen.getByTestId('supervisor-description').textContent).toBe(
      'هر ربات طبق تنظیمات خودش سفارش می‌فرستد.',
    );
    expect(chip('monitor').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('supervisor-figures').textContent).toContain('روند ساعتی در انتظار بررسی');
  });

  // Both rows send the same object with `queued: 2`, so only the mode can decide whether the queue
  // figure is there.
  it.each([
    ['manage', true],
    ['pause', false],
  ])('in %s mode shows the queue: %s', (mode, queued) => {
    renderApp(
      <BtcSupervisorPanel
        supervisor={{ mode, trend: 'up', active_robots: 3, queued: 2, approved: 5, skipped: 1 }}
        busy={false}
      />,
    );
    expect(screen.queryByTestId('supervisor-queued') !== null).toBe(queued);
    expect(screen.getByTestId('supervisor-figures').textContent).toContain('روند ساعتی صعودی');
  });

  it('sends the chosen mode, and no chip reacts while busy', async () => {
    const onChange = vi.fn();
    const { rerender } = renderApp(
      <BtcSupervisorPanel supervisor={{ mode: 'manage' }} busy={false} onChange={onChange} />,
    );
    await userEvent.click(chip('pause'));
    expect(onChange).toHaveBeenCalledWith('pause');
    rerender(<BtcSupervisorPanel supervisor={{ mode: 'manage' }} busy onChange={onChange} />);
    // The disabled state is read from the MUI class because a chip without a click handler is not
    // drawn as a native button.
    expect(chip('monitor').className).toContain('Mui-disabled');
  });

  it('lists recent decisions with their reason text, model and score', async () => {
    const events: JsonObject[] = [
      {
        action: 'approved',
        reason: 'order-accepted',
        strategy: 'btc-lab-ema-cross-15m-12-quick',
        score: 0.8,
      },
      { action: 'skipped', reason: 'made-up-reason', strategy: 'btc-trend' },
    ];
    // The 7 is an element that is not an object, which the panel skips.
    const sent = [...events, 7] as JsonObject[];
    renderApp(<BtcSupervisorPanel supervisor={{ mode: 'manage', events: sent }} busy={false} />);
    await userEvent.click(screen.getByText('تصمیم‌های اخیر'));
    const [approved, skipped] = screen.getAllByTestId('supervisor-event');
    expect(screen.getAllByTestId('supervisor-event')).toHaveLength(2);
    expect(approved!.dataset['kind']).toBe('approved');
    // `textContent` joins reason, strategy and score with no separator, and the score 0.8 is
    // padded to 0.80.
    expect(approved!.textContent).toBe('سفارش در دمو پذیرفته شدتقاطع میانگین · M15 · 12 کندل · سریع0.80');
    expect(skipped!.dataset['kind']).toBe('skipped');
    // A reason without a known text appears as its raw code, and nothing follows the strategy
    // because this event has no score.
    expect(skipped!.textContent).toBe('made-up-reasonbtc trend');
  });
});
