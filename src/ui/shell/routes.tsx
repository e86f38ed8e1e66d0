/**
 * Screens that the shell and the header open by pushing a page, in one table. Each is loaded when it
 * is first opened, so that its code stays out of the app's first download.
 */
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import type { Mt5Client } from '../../client/index';
import type { GoldGroup } from '../paper/paper-league-model';
import { PageFrame } from '../widgets/page-frame';

export interface RobotBuilderRouteProps {
  readonly client: Mt5Client;
  /** The strategy chosen when the builder opens. */
  readonly initialStrategy?: string;
}

export interface ClientRouteProps {
  readonly client: Mt5Client;
}

export interface ActiveRobotRouteProps {
  readonly client: Mt5Client;
  /** The robot's id; absent for a robot the bridge sent without one. */
  readonly id: string | null;
}

export interface PaperLeagueRouteProps {
  readonly client: Mt5Client;
  /** The gold lab group the league opens on. */
  readonly group?: GoldGroup;
}

/** A lazily loaded screen from a module's named export. */
export function lazyScreen<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  exportName: string,
): ComponentType<P> {
  return lazy(async () => ({ default: (await load())[exportName] as ComponentType<P> }));
}

/** A lazily loaded pushed page; its title and app bar show while its code arrives. */
function pushedScreen<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  exportName: string,
  title: string,
): ComponentType<P> {
  const Lazy = lazyScreen<P>(load, exportName);
  const Screen = (props: P) => (
    <Suspense fallback={<PageFrame title={title} />}>{createElement(Lazy, props)}</Suspense>
  );
  Screen.displayName = `Pushed(${exportName})`;
  return Screen;
}

const PaperLeague = pushedScreen<{ client: Mt5Client; initialGroup?: GoldGroup }>(
  () => import('../paper/paper-league-screen'),
  'PaperLeagueScreen',
  'معاملات فرضی زنده',
);

function PaperLeagueRoute({ client, group }: PaperLeagueRouteProps) {
  return <PaperLeague client={client} initialGroup={group} />;
}

export const shellRoutes: {
  /** The robot builder, pushed by the shell's new-robot button. */
  robotBuilder: ComponentType<RobotBuilderRouteProps>;
  /** The account assistant, pushed by the shell's assistant button. */
  assistant: ComponentType<ClientRouteProps>;
  /** The user administration screen, pushed from the header and the profile sheet. */
  adminPanel: ComponentType<ClientRouteProps>;
  /** One robot's screen; the builder replaces itself with it after a start. */
  activeRobot: ComponentType<ActiveRobotRouteProps>;
  /** The live paper league, pushed from the strategies tab. */
  paperLeague: ComponentType<PaperLeagueRouteProps>;
} = {
  robotBuilder: lazyScreen(() => import('../strategies/bot-builder-screen'), 'BotBuilderScreen'),
  assistant: pushedScreen(
    () => import('../assistant/assistant-screen'),
    'AccountAssistantScreen',
    'دستیار حساب',
  ),
  adminPanel: pushedScreen(() => import('../admin/admin-screen'), 'AdminScreen', 'پنل مدیریت اشتراک‌ها'),
  activeRobot: pushedScreen(() => import('../robots/active-bot-screen'), 'ActiveBotScreen', 'جزئیات ربات'),
  paperLeague: PaperLeagueRoute,
};
