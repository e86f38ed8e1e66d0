/** The paper-to-robot transfer button in its place on the Bitcoin cards. */
import Box from '@mui/material/Box';
import type { Mt5Client } from '../../client/index';
import { PaperTransferButton } from '../paper/paper-transfer';

export function BitcoinTransfer({
  client,
  strategy,
  label,
}: {
  client: Mt5Client;
  strategy: string;
  label: string;
}) {
  return (
    <Box data-testid="bitcoin-transfer" data-strategy={strategy} sx={{ mt: '10px' }}>
      <PaperTransferButton client={client} strategy={strategy} label={label} />
    </Box>
  );
}
