/** The page frame and label text the paper screens share. */
import Box from '@mui/material/Box';
import { Fragment, useMemo, type ReactNode, type Ref } from 'react';
import { PageFrame } from '../widgets/page-frame';

/**
 * A text of parts joined by " · ", such as a paper model's label ("تقاطع میانگین · M15 · 12 کندل ·
 * سریع"): each part is isolated right to left, so the parts keep their written order even when two
 * neighbours are Latin or figures ("M15", "12 کندل") that would otherwise run together left to right,
 * and a part that starts with figures ("0.05 ETH فرضی") still reads figures first.
 */
export function DottedText({ text }: { text: string }) {
  const parts = text.split(' · ');
  // Separators stay bare text between the isolated parts, so an accessible name keeps their blanks.
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 && ' · '}
          <bdi dir="rtl">{part}</bdi>
        </Fragment>
      ))}
    </>
  );
}

/** A pushed paper page: app bar with back, title and actions, and a scrolling column of items. */
export function PaperPage({
  title,
  actions,
  children,
  testId,
  bodyProps,
  bodyRef,
}: {
  title: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  testId?: string;
  /** Handlers of the scrolling column (pull to refresh). */
  bodyProps?: object;
  bodyRef?: Ref<HTMLDivElement>;
}) {
  // Kept while the title is, so that a read of the page does not draw its app bar again.
  const titled = useMemo(
    () => (
      // A model's label can wrap the title to two lines: tighter lines, with room above and below.
      <Box component="span" sx={{ display: 'block', py: '8px', lineHeight: 1.35 }}>
        {title}
      </Box>
    ),
    [title],
  );
  return (
    <PageFrame
      title={titled}
      actions={actions}
      column={{ ref: bodyRef, 'data-testid': testId, ...bodyProps }}
    >
      {children}
    </PageFrame>
  );
}
