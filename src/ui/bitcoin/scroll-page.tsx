/** The pushed page of the crypto screens: an app bar and one pull-to-refresh scrolling column. */
import Box from '@mui/material/Box';
import type { ReactNode, Ref } from 'react';
import { usePagePullToRefresh } from '../widgets/page-pull-to-refresh';
import { ScreenBackground } from '../theme/screen-background';
import { PageAppBar } from '../widgets/page-app-bar';
import { SCROLL_COLUMN } from '../widgets/scroll-column';

export interface ScrollPageProps {
  readonly title: string;
  /** Called by a pull from the top of the column. */
  readonly onPull: () => Promise<void>;
  readonly children: ReactNode;
  readonly scrollRef?: Ref<HTMLDivElement>;
  readonly 'data-testid'?: string;
}

export function ScrollPage({ title, onPull, children, scrollRef, ...rest }: ScrollPageProps) {
  const pull = usePagePullToRefresh(onPull);
  return (
    <ScreenBackground>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PageAppBar title={title} />
        <Box
          ref={scrollRef}
          data-testid={rest['data-testid']}
          {...pull.handlers}
          sx={{
            flex: 1,
            ...SCROLL_COLUMN,
            px: '16px',
            pt: '8px',
            pb: '32px',
            gap: '12px',
          }}
        >
          {pull.indicator}
          {children}
        </Box>
      </Box>
    </ScreenBackground>
  );
}
