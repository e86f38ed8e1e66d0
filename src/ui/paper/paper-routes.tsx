/**
 * Screens of other subsystems that the paper screens open: the active robot screen after a transfer
 * and a crypto market's MT5 report, loaded when first opened.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import type { Mt5Client } from '../../client/index';
import { PageFrame } from '../widgets/page-frame';

export interface ActiveRobotRouteProps {
  readonly client: Mt5Client;
  /** The robot's id on the bridge. */
  readonly robotId: string;
}

export interface PortfolioRouteProps {
  readonly client: Mt5Client;
}

const ActiveBot = lazy(async () => ({
  default: (await import('../robots/active-bot-screen')).ActiveBotScreen,
}));

function ActiveRobotRoute({ client, robotId }: ActiveRobotRouteProps) {
  return (
    <Suspense fallback={<PageFrame title="جزئیات ربات" />}>
      <ActiveBot client={client} id={robotId} />
    </Suspense>
  );
}

const Portfolio = lazy(async () => ({
  default: (await import('../bitcoin/bitcoin-portfolio-screen')).BitcoinPortfolioScreen,
}));

function PortfolioRoute({ client }: PortfolioRouteProps) {
  return (
    <Suspense fallback={<PageFrame title={'رصد ' + client.market.label + ' · MT5'} />}>
      <Portfolio client={client} />
    </Suspense>
  );
}

export const paperRoutes: {
  /** The robot made from a paper model. */
  activeRobot: ComponentType<ActiveRobotRouteProps>;
  /** A crypto market's MT5 report, from the comparison. */
  portfolio: ComponentType<PortfolioRouteProps>;
} = {
  activeRobot: ActiveRobotRoute,
  portfolio: PortfolioRoute,
};
