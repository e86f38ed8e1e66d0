/** The small pieces the active robot's panels share: a labelled fact and the lenient value checks. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { palette } from '../theme/palette';
import { MixedText } from '../widgets/ltr';

export const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
export const present = (value: unknown) => value !== undefined && value !== null;

/** A small grey label and a bold value written left to right. */
export const _FactRow = memo(function _FactRow({
  label,
  value,
  testId,
}: {
  label: string;
  value: string;
  testId?: string;
}) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'baseline', gap: '8px', py: '3px' }}>
      <Typography sx={{ flex: 1, fontSize: 12, color: palette.mutedGrey }}>{label}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 700 }}>
        <MixedText text={value} />
      </Typography>
    </Box>
  );
});
