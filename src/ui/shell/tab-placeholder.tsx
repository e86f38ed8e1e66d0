/** Tab pages whose screens are not in the app yet: the header and the tab's title, nothing more. */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { Mt5Client } from '../../client/index';
import { TradeHeader } from '../header/trade-header';
import { SectionTitle } from '../widgets/section-title';

/**
 * Room after the last item of a tab page, so that the end of a page reads as its end. The floating
 * buttons need none: the shell gives them a row of their own below the pages.
 */
export const TAB_BOTTOM_ROOM = 24;

export function TabPageFrame({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: '16px',
        pt: '12px',
        pb: `${TAB_BOTTOM_ROOM}px`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}

export function TabPlaceholder({ client, title }: { client: Mt5Client; title: string }) {
  return (
    <TabPageFrame>
      <TradeHeader client={client} />
      <Box sx={{ mt: '16px' }}>
        <SectionTitle title={title} />
      </Box>
    </TabPageFrame>
  );
}
