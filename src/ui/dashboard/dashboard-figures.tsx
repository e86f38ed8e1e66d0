/** How the dashboard's panels follow the model: a part of its state, or a figure drawn without a render. */
import { useCallback, useSyncExternalStore } from 'react';
import { LiveFigure } from '../widgets/live-figure';
import type { DashboardModel, DashboardState } from './dashboard-model';

/** How often the visible dashboard refreshes. */
export const DASHBOARD_PERIOD_MS = 500;

/**
 * One part of the dashboard's state. Each part of the screen follows only what it shows, so a cycle
 * redraws the parts whose figures changed and leaves the rest of the screen alone.
 */
export function useDashboard<T>(model: DashboardModel, select: (state: DashboardState) => T): T {
  const read = () => select(model.snapshot());
  return useSyncExternalStore(model.subscribePerFrame, read, read);
}

/** A figure of the model's state, rewritten by itself in the model's frame without a React render. */
export function ModelFigure({
  model,
  select,
}: {
  model: DashboardModel;
  select: (state: DashboardState) => string;
}) {
  const read = useCallback(() => select(model.snapshot()), [model, select]);
  return <LiveFigure subscribe={model.subscribePerFrame} read={read} />;
}
