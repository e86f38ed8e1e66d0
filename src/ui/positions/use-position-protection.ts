/**
 * A position card's side of the protection sheet (protection-sheet.tsx): whether to offer it, opening
 * it, and the stop, target and rules of its answer shown at once, before the next reading has them.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Mt5Client } from '../../client/index';
import { useNavigator } from '../machinery/navigator';
import { useSnackbar } from '../machinery/snackbar';
import { heldPosition, sameProtection, withProtectionOf, type PositionReading } from './protection-form';
import { openProtectionSheet } from './protection-sheet';

export const PROTECTION_SAVED = 'حدهای پوزیشن در MT5 ثبت شد.';

/** An answer shown over the readings, and how many newer readings have come since it. */
interface Answer {
  readonly position: PositionReading;
  /** The reading last seen under it. */
  readonly seen: PositionReading;
  readonly readings: number;
}

/**
 * The readings of a position with the protection of the latest answer put over them until the
 * readings have caught up: a reading that carries the same stop, target and rules, or the second
 * reading after the answer (one read may have been under way when the change was made; the one after
 * it began later). Keeps the reading's own object while no answer is shown.
 */
export function useAnsweredPosition<T extends PositionReading>(
  reading: T,
): [T, (answer: PositionReading) => void] {
  const [answer, setAnswer] = useState<Answer | null>(null);
  if (answer !== null && answer.seen !== reading) {
    const caughtUp = sameProtection(reading, answer.position) || answer.readings + 1 >= 2;
    setAnswer(caughtUp ? null : { ...answer, seen: reading, readings: answer.readings + 1 });
  }
  const show = useCallback(
    (position: PositionReading) => setAnswer({ position, seen: reading, readings: 0 }),
    [reading],
  );
  const answered = answer?.position ?? null;
  const merged = useMemo(
    () => (answered === null ? reading : withProtectionOf(reading, answered)),
    [reading, answered],
  );
  return [merged, show];
}

export interface PositionProtectionOptions<T extends PositionReading> {
  readonly client: Mt5Client;
  readonly position: T;
  readonly currency: string;
  readonly confirmLive: boolean;
  /** Whether this card offers the sheet at all (a robot's position is its robot's to protect). */
  readonly enabled: boolean;
  /** Called after a change the bridge took. */
  readonly onChanged: () => void;
}

/**
 * The position to show (with an answered change over it), and the handler that opens the sheet, or
 * null where it is not offered: not enabled, a position the sheet cannot read, or a bridge that said
 * it has no such route.
 */
export function usePositionProtection<T extends PositionReading>({
  client,
  position,
  currency,
  confirmLive,
  enabled,
  onChanged,
}: PositionProtectionOptions<T>): { shown: T; open: (() => void) | null } {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const [shown, show] = useAnsweredPosition(position);
  // Redraws the card once the sheet has gone: the bridge may have said it has no such route.
  const [, setClosings] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const latest = useRef({ shown, client, currency, confirmLive, onChanged, show });
  useEffect(() => {
    latest.current = { shown, client, currency, confirmLive, onChanged, show };
  });
  const open = useCallback(async () => {
    const now = latest.current;
    const answer = await openProtectionSheet(navigator, {
      client: now.client,
      position: now.shown,
      currency: now.currency,
      confirmLive: now.confirmLive,
    });
    if (!mounted.current) return;
    setClosings((count) => count + 1);
    if (answer === undefined) return;
    latest.current.show(answer);
    snackbar.show(PROTECTION_SAVED);
    latest.current.onChanged();
  }, [navigator, snackbar]);
  const stable = useCallback(() => void open(), [open]);
  const offered = enabled && client.offersPositionProtection && heldPosition(position) !== null;
  return { shown, open: offered ? stable : null };
}
