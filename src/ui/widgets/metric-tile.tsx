/*
 * Stacks an icon and label, a large value and an optional caption inside a `GoldCard`. One `color`
 * reaches the value and caption directly and the icon through a nested selector, while the label
 * stays muted grey.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { palette } from '../theme/palette';
import { GoldCard } from './gold-card';

export interface MetricTileProps {
  readonly label: string;
  readonly value: string;
  readonly icon?: ReactNode;
  /** A CSS colour for the icon, the value and the caption (gold unless given). */
  readonly color?: string;
  /**
   * Only null or undefined drops the caption line; a 0 is still drawn.
   */
  readonly caption?: ReactNode;
  /**
   * When set, the value is isolated in a `bdi` of this direction, so a sign or unit keeps its
   * place in right-to-left text; otherwise it follows the page.
   */
  readonly textDirection?: 'ltr' | 'rtl';
  readonly 'data-testid'?: string;
}

/** One figure with its label and an optional caption, on a card. */
export function MetricTile({
  label,
  value,
  icon,
  color = palette.gold,
  caption,
  textDirection,
  ...rest
}: MetricTileProps) {
  return (
    <GoldCard padding={16} {...rest}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          '& .MuiSvgIcon-root': { fontSize: 18, color },
        }}
      >
        {icon}
        <Typography component="span" sx={{ color: palette.mutedGrey, fontSize: 11 }}>
          {label}
        </Typography>
      </Box>
      <Typography
        component="div"
        data-testid="metric-value"
        sx={{ color, fontSize: 21, fontWeight: 900, mt: '6px', textAlign: 'start' }}
      >
        {textDirection ? <bdi dir={textDirection}>{value}</bdi> : value}
      </Typography>
      {caption != null && (
        <Typography component="div" sx={{ color, opacity: 0.82, fontSize: 10, mt: '2px' }}>
          {caption}
        </Typography>
      )}
    </GoldCard>
  );
}
