/**
 * The bottom sheet that changes an open position's stop, target, trailing stop and breakeven in
 * dollars, opened from a position card or by dragging a level on the market chart. It closes with
 * the position as the bridge answered it, or with nothing when dismissed. Its rules are
 * protection-form.ts.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import UndoIcon from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { Mt5ApiException, type Mt5Client, type Position } from '../../client/index';
import { useBackHandler, useRoute, type NavigatorApi } from '../machinery/navigator';
import { palette } from '../theme/palette';
import { amount, bridgeError, moneyText } from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import { Ltr } from '../widgets/ltr';
import { SCROLL_COLUMN } from '../widgets/scroll-column';
import { pointDecimals } from '../widgets/stop-levels';
import { LevelCaption, usePreviewPrices } from '../widgets/stop-preview';
import { nowMicros } from './close-texts';
import {
  dollarsAt,
  hasField,
  heldPosition,
  initialEntries,
  PROTECTION_FIELDS,
  PROTECTION_TEXTS as TEXTS,
  reviewProtection,
  type FieldEntry,
  type HeldPosition,
  type ProtectionField,
  type PositionReading,
  type ProtectionPrices,
} from './protection-form';

export interface ProtectionSheetProps {
  /** The client (market-scoped where the screen is) that sends the change. */
  readonly client: Mt5Client;
  /** The position as last read. */
  readonly position: PositionReading;
  /** The account currency written after amounts. */
  readonly currency: string;
  /** True on a real account: the sheet says so and sends `confirm_live`. */
  readonly confirmLive: boolean;
  /** Dollar amounts the fields start with (a level dragged on the chart). */
  readonly prefill?: Partial<Record<ProtectionField, number>>;
}

/** Opens the sheet; resolves with the answered position, or undefined when nothing was changed. */
export function openProtectionSheet(
  navigator: NavigatorApi,
  props: ProtectionSheetProps,
): Promise<Position | undefined> {
  // The promise settles with whatever the sheet passes to `route.close`. The element is built
  // once, so the sheet keeps the position as it was at opening, while the prices come from its own
  // reading.
  return navigator.showSheet<Position>(<ProtectionSheet {...props} />, { label: TEXTS.title });
}

/**
 * Holds what the trader typed and the state of the request; everything shown about validity,
 * levels and sums is worked out again on each render by `reviewProtection`, so a new quote can
 * turn the confirmation on or off without an edit.
 */
export function ProtectionSheet({ client, position, currency, confirmLive, prefill }: ProtectionSheetProps) {
  const route = useRoute();
  const held = heldPosition(position);
  // The prefill is read on the first render only; a later change of that prop does not overwrite
  // what was typed.
  const [entries, setEntries] = useState(() => initialEntries(prefill));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Once set it is not cleared: fields and confirmation stay off until the sheet is closed, since
  // another try would meet the same answer.
  const [unserved, setUnserved] = useState(false);
  // The idempotency key of the current change: made at its first sending, kept for retries,
  // dropped by an edit.
  const key = useRef<string | null>(null);
  // A ref beside the `busy` state, because a second press before the next render would still see
  // the old state, and the back handler needs the current value.
  const sending = useRef(false);
  // Whether the sheet is still mounted, so that an answer arriving late neither closes a route nor
  // sets state.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as an initial value: when React's strict mode runs effects,
    // cleans up and runs them again, the flag must return to true.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The back action does not take the sheet away while its change is on the way.
  useBackHandler(() => sending.current);
  const { prices, refresher } = usePreviewPrices(client);

  // This exit has to stay below all the hooks, which React needs called in the same order on every
  // render.
  if (!held) return null;
  const review = reviewProtection(held, entries, prices);

  const edit = (field: ProtectionField, entry: FieldEntry) => {
    // Another change is another request: a retry of the one sent before keeps its key.
    key.current = null;
    setError(null);
    // Updates from the latest entries, so edits to two fields in quick succession do not undo each
    // other.
    setEntries((now) => ({ ...now, [field]: entry }));
  };

  // Sends the reviewed change and closes the sheet with the answer. On a failure the sheet stays
  // open with its entries and key, so pressing confirm again is a retry of the same request.
  const send = async () => {
    const change = review.change;
    // The change is null while a field is invalid, a typed level has no price yet or nothing would
    // change.
    if (!change || sending.current) return;
    sending.current = true;
    setBusy(true);
    setError(null);
    // Assigned only when empty, so a retry without an edit reuses the key of the attempt before
    // it.
    key.current ??= `protect-${nowMicros()}`;
    try {
      // The change has only the members that differ: an absent one keeps what the position has,
      // null removes it. Typing only a stop of 3 sends `stopUsd: 3` and no other protection
      // member.
      const answered = await client.updatePositionProtection({
        ticket: held.ticket,
        ...change,
        idempotencyKey: key.current,
        confirmLive,
      });
      if (shown.current) route?.close(answered);
    } catch (failure) {
      // Returning here still runs the `finally` block, so the sending flag is cleared either way.
      if (!shown.current) return;
      setError(bridgeError(failure));
      if (failure instanceof Mt5ApiException && failure.code === 'protection-unserved') setUnserved(true);
    } finally {
      // Cleared on success and failure alike; left set, it would block the back action and every
      // further attempt.
      sending.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Prices are written to the instrument's point, for example two decimals for a point of 0.01;
  // two are assumed until the scale is read.
  const decimals = prices ? pointDecimals(prices.scale.point) : 2;
  return (
    <Box
      data-testid="protection-sheet"
      sx={{ p: '20px 18px 18px', ...SCROLL_COLUMN, maxHeight: '88vh', gap: '12px' }}
    >
      {refresher}
      <Typography sx={{ color: palette.gold, fontSize: 17, fontWeight: 900 }}>{TEXTS.title}</Typography>
      <Typography sx={{ color: palette.mutedGrey, fontSize: 12.5, mt: '-6px' }}>
        <Ltr>{typeof position.symbol === 'string' ? position.symbol : ''}</Ltr>
        {` · ${held.side === 'BUY' ? 'خرید' : 'فروش'} · `}
        <Ltr>{amount(held.volume)}</Ltr>
        {' لات · ورود '}
        <Ltr>{amount(held.entry, { decimals })}</Ltr>
      </Typography>
      <Typography sx={{ color: palette.mutedGrey, fontSize: 12.5, mt: '-8px' }}>{TEXTS.keepHint}</Typography>
      {PROTECTION_FIELDS.map((field) => (
        <ProtectionInput
          key={field}
          field={field}
          entry={entries[field]}
          held={held}
          prices={prices}
          level={field === 'stop' || field === 'target' ? review.levels[field] : null}
          problem={review.problems[field] ?? null}
          disabled={busy || unserved}
          onChange={(entry) => edit(field, entry)}
        />
      ))}
      <Box sx={{ display: 'grid', gap: '2px', fontSize: 13 }}>
        <Typography data-testid="protection-risk" sx={{ fontSize: 13 }}>
          {review.risk === null ? TEXTS.risk + TEXTS.noStop : review.risk < 0 ? TEXTS.kept : TEXTS.risk}
          {review.risk !== null && <Ltr>{moneyText(Math.abs(review.risk), currency)}</Ltr>}
        </Typography>
        <Typography data-testid="protection-reward" sx={{ fontSize: 13 }}>
          {TEXTS.reward}
          {review.reward === null ? (
            TEXTS.noTarget
          ) : (
            <Ltr>{moneyText(review.reward, currency, { signed: true })}</Ltr>
          )}
        </Typography>
      </Box>
      {confirmLive && (
        <Typography
          data-testid="protection-live"
          sx={{ color: palette.lossRed, fontSize: 13, fontWeight: 800 }}
        >
          {TEXTS.live}
        </Typography>
      )}
      {error !== null && (
        <Typography data-testid="protection-error" sx={{ color: palette.lossRed, fontSize: 12.5 }}>
          {error}
        </Typography>
      )}
      <GoldButton
        data-testid="protection-confirm"
        label={busy ? TEXTS.sending : confirmLive ? TEXTS.confirmLive : TEXTS.confirm}
        icon={<ShieldOutlinedIcon />}
        danger={confirmLive}
        onPressed={review.change && !busy && !unserved ? () => void send() : null}
      />
      <Button data-testid="protection-cancel" onClick={() => route?.close(undefined)} disabled={busy}>
        {TEXTS.cancel}
      </Button>
    </Box>
  );
}

/** What the position has now for a field: its amount in dollars where the scale tells it. */
function currentText(held: HeldPosition, field: ProtectionField, prices: ProtectionPrices | null): string {
  const dollars = (value: number) => TEXTS.now + amount(value) + TEXTS.dollars;
  switch (field) {
    // The trailing distance and breakeven are held in dollars already, so these two cases need no
    // scale.
    case 'trail':
      return held.trailUsd === null ? TEXTS.now + TEXTS.none : dollars(held.trailUsd);
    case 'breakeven':
      return held.breakevenUsd === null ? TEXTS.now + TEXTS.none : dollars(held.breakevenUsd);
    default: {
      // Stop and target are held as prices and must be converted. A buy from 2000.50 with its stop
      // at 1990 is 1050 points away; at $0.01 a point that reads 10.50.
      const price = field === 'stop' ? held.stop : held.target;
      if (price === null) return TEXTS.now + TEXTS.none;
      const usd = prices ? dollarsAt(prices.scale, held, field, price) : null;
      return usd === null ? TEXTS.now + TEXTS.none : dollars(usd);
    }
  }
}

/**
 * One field with its remove or undo button, helper text and price caption. It keeps no state: each
 * action hands a complete new entry to `onChange`, and the parent passes it back down.
 */
function ProtectionInput({
  field,
  entry,
  held,
  prices,
  level,
  problem,
  disabled,
  onChange,
}: {
  field: ProtectionField;
  entry: FieldEntry;
  held: HeldPosition;
  prices: ProtectionPrices | null;
  /**
   * The price a typed stop or target stands for; null for the trailing stop and breakeven, which
   * have no fixed price.
   */
  level: number | null;
  problem: string | null;
  disabled: boolean;
  onChange: (entry: FieldEntry) => void;
}) {
  // Depends on what the position has now, not on the typed text: a new amount for an absent target
  // gets no remove button and is withdrawn by emptying the field.
  const removable = hasField(held, field);
  // A problem comes first and hides the current value; then the removal notice; otherwise the
  // current value, with an explanation added for the trailing stop and breakeven.
  const helper =
    problem ??
    (entry.removed
      ? TEXTS.removed
      : field === 'trail' || field === 'breakeven'
        ? `${currentText(held, field, prices)} · ${TEXTS.hints[field]}`
        : currentText(held, field, prices));
  // Pressing it switches between removed and kept. Both directions empty the text, so undoing a
  // removal returns to "keep as it is" and not to an amount typed earlier.
  const toggle = removable && (
    <InputAdornment position="end">
      <IconButton
        data-testid={`protection-${field}-clear`}
        aria-label={entry.removed ? TEXTS.keep : TEXTS.remove[field]}
        edge="end"
        disabled={disabled}
        onClick={() => onChange(entry.removed ? { text: '', removed: false } : { text: '', removed: true })}
      >
        {entry.removed ? <UndoIcon /> : <DeleteOutlineIcon />}
      </IconButton>
    </InputAdornment>
  );
  // A removed field is disabled, which leaves the undo button as its way back; that button follows
  // `disabled` alone and so stays usable.
  return (
    <>
      <TextField
        label={TEXTS.labels[field]}
        value={entry.removed ? '' : entry.text}
        placeholder={entry.removed ? TEXTS.removed : undefined}
        disabled={disabled || entry.removed}
        error={problem !== null}
        helperText={helper}
        onChange={(event) => onChange({ text: event.target.value, removed: false })}
        slotProps={{
          htmlInput: { inputMode: 'decimal', dir: 'ltr', 'data-testid': `protection-${field}` },
          input: toggle ? { endAdornment: toggle } : undefined,
          formHelperText: { 'data-testid': `protection-${field}-helper` } as object,
        }}
      />
      {level !== null && prices && (
        <LevelCaption
          data-testid={`protection-${field}-level`}
          point={prices.scale.point}
          parts={[{ price: level }]}
        />
      )}
    </>
  );
}
