import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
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

/** The app's card: rounded 18, a thin gold border and a soft shadow. */
export function GoldCard({
  child,
  children,
  padding = 16,
  highlight = false,
  color,
  sx,
  ...rest
}: GoldCardProps) {
  return (
    <Box
      {...rest}
      sx={[
        {
          position: 'relative',
          borderRadius: '18px',
          p: `${padding}px`,
          background: color ?? (highlight ? HIGHLIGHT_GRADIENT : PLAIN_GRADIENT),
          border: highlight
            ? `1.15px solid ${withOpacity(argb.gold, 0.55)}`
            : `0.9px solid ${withOpacity(argb.gold, 0.22)}`,
          boxShadow: highlight
            ? `0 6px 22px ${withOpacity(argb.gold, 0.14)}`
            : `0 6px 12px ${withOpacity(0xff000000, 0.32)}`,
          overflow: 'hidden',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {child ?? children}
    </Box>
  );
}
