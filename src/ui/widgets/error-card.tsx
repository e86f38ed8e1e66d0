import Typography from '@mui/material/Typography';
import { palette } from '../theme/palette';
import { GoldCard } from './gold-card';

/** The red text of a failed read or command, on a card. */
export function ErrorCard({ text, testId }: { text: string; testId: string }) {
  return (
    <GoldCard data-testid={testId} role="alert" padding={12}>
      <Typography sx={{ color: palette.lossRed, fontSize: 13.5 }}>{text}</Typography>
    </GoldCard>
  );
}
