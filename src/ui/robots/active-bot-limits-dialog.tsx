/*
 * Asks for a stop-loss and a take-profit amount in dollars and hands both back through the route
 * that shows the dialog. The fields keep raw text, and every render derives the checked numbers
 * from it, so validity never has to be stored. Saving closes the dialog only when both numbers
 * pass; cancelling closes it with undefined.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useRoute } from '../machinery/navigator';
import { decimalInput } from '../widgets/format';
import { CANCEL } from './robot-widgets';

const INVALID_AMOUNT = 'مبلغ معتبر وارد کنید.';

export interface DollarLimits {
  readonly stopLoss: number;
  readonly takeProfit: number;
}

/**
 * Returns the amount, or null unless it is above zero and at most max. With a max of 100,000,
 * exactly 100,000 passes, while 0 and 100,001 give null.
 */
function checkAmount(text: string, max: number): number | null {
  const value = decimalInput(text);
  return value !== null && Number.isFinite(value) && value > 0 && value <= max ? value : null;
}

/** Edits the dollar limits of the robot's next trades; pops with both values once both are valid. */
export function DollarLimitsDialog({
  stopLoss,
  takeProfit,
}: {
  stopLoss: number | null;
  takeProfit: number | null;
}) {
  const route = useRoute();
  // The limit only seeds the text, so later prop changes do not overwrite typing. Two decimals are
  // kept: 0.004 starts as "0.00", which fails the check until edited.
  const [stopText, setStopText] = useState(stopLoss === null ? '' : stopLoss.toFixed(2));
  const [targetText, setTargetText] = useState(takeProfit === null ? '' : takeProfit.toFixed(2));
  // Keeps errors hidden until the first attempt to save; after that they follow the typing.
  const [checked, setChecked] = useState(false);
  const stop = checkAmount(stopText, 100_000);
  const target = checkAmount(targetText, 200_000);
  const save = () => {
    setChecked(true);
    if (stop !== null && target !== null)
      route?.close({ stopLoss: stop, takeProfit: target } satisfies DollarLimits);
  };
  return (
    <>
      <DialogTitle>حدهای دلاری معاملات بعدی</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px !important' }}>
        <TextField
          label="حد ضرر (دلار)"
          value={stopText}
          onChange={(event) => setStopText(event.target.value)}
          error={checked && stop === null}
          helperText={checked && stop === null ? INVALID_AMOUNT : undefined}
          slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'decimal', 'data-testid': 'limit-stop' } }}
        />
        <TextField
          label="حد سود (دلار)"
          value={targetText}
          onChange={(event) => setTargetText(event.target.value)}
          error={checked && target === null}
          helperText={checked && target === null ? INVALID_AMOUNT : undefined}
          slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'decimal', 'data-testid': 'limit-target' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close(undefined)}>{CANCEL}</Button>
        <Button data-testid="limits-save" variant="contained" onClick={save}>
          ذخیره
        </Button>
      </DialogActions>
    </>
  );
}
