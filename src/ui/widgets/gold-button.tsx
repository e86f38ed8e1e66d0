/*
 * Draws a full-width Material UI button whose look follows from whether it has a handler and from
 * the `danger` and `secondary` flags. `GoldButton` builds the flat style in every case, replaces
 * it with the gradient only for an enabled button with neither flag, and reuses both styles for
 * the hover and disabled states.
 */
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { argb, palette, withOpacity } from '../theme/palette';

export interface GoldButtonProps {
  readonly label: string;
  readonly icon: ReactNode;
  /** Without it the button is disabled. */
  readonly onPressed?: (() => void) | null;
  readonly danger?: boolean;
  readonly secondary?: boolean;
  readonly 'data-testid'?: string;
}

/**
 * The full-width action button. Enabled and plain it is the gold gradient; a secondary, danger or
 * disabled button is flat, in its accent (loss red for danger, gold otherwise) or grey.
 */
export function GoldButton({
  label,
  icon,
  onPressed,
  danger = false,
  secondary = false,
  ...rest
}: GoldButtonProps) {
  // The loose comparison treats null and undefined alike, so either one disables the button.
  const enabled = onPressed != null;
  const accent = danger ? argb.lossRed : argb.gold;
  const accentCss = danger ? palette.lossRed : palette.gold;
  const primary = enabled && !danger && !secondary;

  // `background` tests `secondary` first while `color` tests `enabled` first: a disabled secondary
  // button keeps its faint tint but gets grey text and the plain line border.
  const flat = {
    background: secondary ? withOpacity(accent, 0.06) : enabled ? accentCss : palette.chip,
    color: !enabled ? palette.mutedGrey : secondary ? accentCss : palette.onGold,
    border: `1px solid ${enabled ? withOpacity(accent, 0.75) : palette.line}`,
    fontWeight: 800,
    boxShadow: 'none',
  };
  // The transparent border takes the same 1px as the flat one, so both looks have the same box.
  const look = primary
    ? {
        background: `linear-gradient(135deg, ${palette.lightGold} 0%, ${palette.gold} 50%, ${palette.deepGold} 100%)`,
        color: palette.onGold,
        border: '1px solid transparent',
        fontWeight: 900,
        boxShadow: `0 5px 16px ${withOpacity(argb.gold, 0.22)}`,
      }
    : flat;

  return (
    <Button
      {...rest}
      fullWidth
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      startIcon={icon}
      data-look={primary ? 'primary' : 'flat'}
      sx={{
        minHeight: 52,
        borderRadius: '16px',
        fontSize: 13.5,
        textTransform: 'none',
        ...look,
        '&:hover': look,
        '&.Mui-disabled': { ...flat, color: palette.mutedGrey },
        '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: '8px' },
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 20 },
      }}
    >
      {label}
    </Button>
  );
}
