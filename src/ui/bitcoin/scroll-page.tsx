/** The pushed page of the crypto screens: an app bar and one pull-to-refresh scrolling column. */
import type { ReactNode, Ref } from 'react';
import { PageFrame } from '../widgets/page-frame';
import { usePagePullToRefresh } from '../widgets/page-pull-to-refresh';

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
    <PageFrame
      title={title}
      column={{ ref: scrollRef, 'data-testid': rest['data-testid'], ...pull.handlers }}
    >
      {pull.indicator}
      {children}
    </PageFrame>
  );
}
