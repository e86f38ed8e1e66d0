/**
 * The place of the paper-to-robot transfer button on the Bitcoin cards. The button itself lives with
 * the paper screens; until they are part of this build its place shows the button's label, disabled.
 */
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import type { Mt5Client } from '../../client/index';

export function BitcoinTransfer({ strategy }: { client: Mt5Client; strategy: string; label: string }) {
  return (
    <Box data-testid="bitcoin-transfer" data-strategy={strategy} sx={{ mt: '10px' }}>
      <Button variant="outlined" size="small" fullWidth disabled>
        انتقال به دمو
      </Button>
    </Box>
  );
}
