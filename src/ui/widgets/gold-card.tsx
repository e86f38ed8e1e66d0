import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import { argb, withOpacity } from '../theme/palette';

export interface GoldCardProps {
  readonly child?: ReactNode;
  readonly children?: ReactNode;
  /** Inner padding in pixels (16 unless given). */
  readonly padding?: number;
  /** The stronger gold look for the card a screen leads with. */
  readonly highlight?: boolean;
  /** A flat background in place of the gradient. */
  readonly color?: string;
  readonly sx?: SxProps<Theme>;
  readonly 'data-testid'?: string;
  readonly role?: string;
  readonly 'aria-live'?: 'polite' | 'assertive';
}

const PLAIN_GRADIENT = 'linear-gradient(135deg, #151a24 0%, #0e1218 100%)';
const HIGHLIGHT_GRADIENT = 'linear-gradient(225deg, #1f1b12 0%, #12161e 50%, #0c1016 100%)';

const BORDER = `0.9px solid ${withOpacity(argb.gold, 0.22)}`;
const HIGHLIGHT_BORDER = `1.15px solid ${withOpacity(argb.gold, 0.55)}`;
const SHADOW = `0 6px 12px ${withOpacity(0xff000000, 0.32)}`;
const HIGHLIGHT_SHADOW = `0 6px 22px ${withOpacity(argb.gold, 0.14)}`;

/**
 * The app's card: rounded 18, a thin gold border and a soft shadow. Without `sx` it is a plain
 * element with a style object, which costs a draw nothing to work out (cards stand in every row of
 * the long lists); with `sx` it is a styled box.
 */
export function GoldCard({
  child,
  children,
  padding = 16,
  highlight = false,
  color,
  sx,
  ...rest
}: GoldCardProps) {
  const look: CSSProperties = {
    position: 'relative',
    borderRadius: 18,
    padding,
    background: color ?? (highlight ? HIGHLIGHT_GRADIENT : PLAIN_GRADIENT),
    border: highlight ? HIGHLIGHT_BORDER : BORDER,
    boxShadow: highlight ? HIGHLIGHT_SHADOW : SHADOW,
    overflow: 'hidden',
  };
  if (sx === undefined) {
    return (
      <div {...rest} style={look}>
        {child ?? children}
      </div>
    );
  }
  return (
    // In `sx` bare numbers are theme units: the lengths go in as pixels.
    <Box
      {...rest}
      sx={[
        { ...look, borderRadius: '18px', padding: `${padding}px` } as SxProps<Theme>,
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {child ?? children}
    </Box>
  );
}
