/*
 * Draws an inline tag whose text, border and tinted background come from a single colour, with an
 * optional icon before the label.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface StatusPillProps {
  readonly label: string;
  /** A CSS colour. */
  readonly color: string;
  readonly icon?: ReactNode;
  readonly 'data-testid'?: string;
}

/** A small rounded tag in one colour. */
export function StatusPill({ label, color, icon, ...rest }: StatusPillProps) {
  // `alpha` parses the colour string, so it must be a form such as "#d4af37" or "rgb(…)"; a named
  // colour like "red" makes it throw.
  return (
    <Box
      component="span"
      {...rest}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '9px',
        py: '4px',
        borderRadius: '999px',
        backgroundColor: alpha(color, 0.16),
        border: `1px solid ${alpha(color, 0.28)}`,
        color,
        fontSize: 10.5,
        fontWeight: 800,
        lineHeight: 1.4,
        '& .MuiSvgIcon-root': { fontSize: 12 },
      }}
    >
      {icon}
      {label}
    </Box>
  );
}
