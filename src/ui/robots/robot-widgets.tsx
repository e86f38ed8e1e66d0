/** Parts both robot screens draw with: the confirmation dialog and the money cell. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useRoute } from '../machinery/navigator';
import { argb, palette, withOpacity } from '../theme/palette';
import { MISSING } from '../widgets/format';
import { SignedMoney } from '../widgets/trade-delta';

export const CANCEL = 'انصراف';

/**
 * For a column with a gap between its items: a section title sits closer to the items it names than
 * to those above it.
 */
export const COLUMN_TITLES = { '& > h2': { marginTop: '10px', marginBottom: 0 } } as const;

/** A row of the robot screens' lists (decisions, deals): a rule under each row but the last. */
export const LIST_ROW_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: '10px',
  py: '8px',
  borderBottom: `0.8px solid ${palette.line}`,
  '&:last-of-type': { borderBottom: 'none' },
} as const;

/** A yes/no question; pops with true only on the confirm button. */
export function ConfirmDialog({ title, text, confirm }: { title: string; text: string; confirm: string }) {
  const route = useRoute();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13.5, lineHeight: 1.8 }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close(false)}>{CANCEL}</Button>
        <Button data-testid="confirm-action" variant="contained" onClick={() => route?.close(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** A money figure under its label; an emphasised non-zero figure is tinted by its sign. */
export function _PnlCell({
  label,
  value,
  currency,
  emphasised,
  testId,
}: {
  label: string;
  value: number | null;
  currency: string;
  emphasised: boolean;
  testId?: string;
}) {
  const tint =
    emphasised && value !== null && value !== 0
      ? withOpacity(value > 0 ? argb.profitGreen : argb.lossRed, 0.08)
      : 'transparent';
  return (
    <Box
      data-testid={testId}
      data-tint={tint === 'transparent' ? 'none' : value! > 0 ? 'profit' : 'loss'}
      sx={{ flex: 1, minWidth: 0, borderRadius: '12px', p: '8px 10px', backgroundColor: tint }}
    >
      <Typography sx={{ fontSize: 11, color: palette.mutedGrey }}>{label}</Typography>
      <Typography component="div" sx={{ fontSize: emphasised ? 17 : 14 }}>
        {value === null ? (
          MISSING
        ) : (
          <SignedMoney
            value={value}
            currency={currency}
            fontSize={emphasised ? 17 : 14}
            currencyFontSize={11.5}
          />
        )}
      </Typography>
    </Box>
  );
}
