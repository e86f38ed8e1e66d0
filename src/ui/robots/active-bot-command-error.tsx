/*
 * Shows one failure text in a card with a close button and holds no state of its own, so the card
 * stays until the parent, told through onDismiss, stops rendering it. The alert role lets screen
 * readers announce the text as soon as the card appears.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { palette } from '../theme/palette';
import { GoldCard } from '../widgets/gold-card';

/** Why the last command failed, kept until the next command or until it is dismissed. */
export function ActiveBotCommandError({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  return (
    <GoldCard data-testid="robot-command-error" role="alert" padding={12}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <Typography sx={{ flex: 1, color: palette.lossRed, fontSize: 13.5 }}>{text}</Typography>
        <IconButton size="small" aria-label="بستن" data-testid="dismiss-command-error" onClick={onDismiss}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
    </GoldCard>
  );
}
