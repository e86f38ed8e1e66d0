/** The frames of the app's pages: a pushed page with its app bar, and a tab page of the shell. */
import Box, { type BoxProps } from '@mui/material/Box';
import type { ReactNode, Ref } from 'react';
import { ScreenBackground } from '../theme/screen-background';
import { PageAppBar } from './page-app-bar';
import { SCROLL_COLUMN } from './scroll-column';

/** Room (px) at the top and bottom of a page's column and between its items; each page keeps its own. */
export interface PageSpacing {
  readonly top?: number;
  readonly bottom?: number;
  readonly gap?: number;
}

/** What a page's scrolling column is given besides its layout: a test id, a ref, handlers, a form. */
export type PageColumnProps = Omit<BoxProps, 'children' | 'sx' | 'ref'> & {
  readonly ref?: Ref<HTMLDivElement>;
  readonly 'data-testid'?: string;
  /** For a column that is a form (`component: 'form'`). */
  readonly noValidate?: boolean;
  /** Style added to the column's layout. */
  readonly sx?: Readonly<Record<string, unknown>>;
};

export interface PageFrameProps {
  readonly title: ReactNode;
  /** Buttons at the end of the app bar. */
  readonly actions?: ReactNode;
  /** The items of the scrolling column. */
  readonly children?: ReactNode;
  readonly spacing?: PageSpacing;
  readonly column?: PageColumnProps;
  /** Between the app bar and the column, staying in place while the column scrolls. */
  readonly above?: ReactNode;
  /** Under the column, staying in place while the column scrolls. */
  readonly below?: ReactNode;
  readonly testId?: string;
}

/**
 * A pushed full screen: the app bar with back, title and actions, and a scrolling column below it.
 * Without children it stands in for a screen whose code is still loading.
 */
export function PageFrame({
  title,
  actions,
  children,
  spacing,
  column,
  above,
  below,
  testId,
}: PageFrameProps) {
  const { top = 8, bottom = 32, gap = 12 } = spacing ?? {};
  const { sx, ...columnProps } = column ?? {};
  return (
    <ScreenBackground>
      <Box data-testid={testId} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PageAppBar title={title} actions={actions} />
        {above}
        <Box
          {...columnProps}
          sx={{
            ...SCROLL_COLUMN,
            flex: 1,
            px: '16px',
            pt: `${top}px`,
            pb: `${bottom}px`,
            gap: `${gap}px`,
            ...sx,
          }}
        >
          {children}
        </Box>
        {below}
      </Box>
    </ScreenBackground>
  );
}

/**
 * Room after the last item of a tab page, so that the end of a page reads as its end. The floating
 * buttons need none: the shell gives them a row of their own below the pages.
 */
export const TAB_BOTTOM_ROOM = 24;

/** The scrolling frame of the shell's tab pages, below the shell's header and above its tab bar. */
export function TabPageFrame({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ ...SCROLL_COLUMN, height: '100%', px: '16px', pt: '12px', pb: `${TAB_BOTTOM_ROOM}px` }}>
      {children}
    </Box>
  );
}
