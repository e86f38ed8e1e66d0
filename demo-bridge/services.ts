/**
 * The services of one bridge, built once and in order by createApp before any route is registered:
 * the simulated markets and the broker over them, trading, the robots, the paper area and the update
 * channel. Route modules are handed them; none is made on first use.
 */
import type { FastifyInstance } from 'fastify';
import type { BridgeContext } from './context';
import { Broker } from './broker/book';
import { Trading } from './broker/trading';
import { Paper } from './paper/paper';
import { Robots } from './robots/robots';
import { MarketSimulation } from './sim/simulation';
import { UpdateChannel } from './update-manifest';

export interface BridgeServices {
  readonly trading: Trading;
  readonly robots: Robots;
  readonly paper: Paper;
  readonly updates: UpdateChannel;
}

/** Builds the services over `ctx` and installs the broker as its `BrokerService`. */
export function createServices(ctx: BridgeContext): BridgeServices {
  const sim = new MarketSimulation(ctx.settings.seed, ctx.clock, Broker.savedPrices(ctx));
  const broker = new Broker(ctx, sim, ctx.clock.now());
  const trading = new Trading(broker);
  ctx.broker = broker;
  const robots = new Robots(ctx, trading);
  const paper = new Paper(ctx, sim);
  return { trading, robots, paper, updates: new UpdateChannel() };
}

/**
 * Starts the robot loop and the paper books' loop, and on close stops them and keeps the last
 * prices. Called once every route is registered.
 */
export function runServices(app: FastifyInstance, ctx: BridgeContext, services: BridgeServices): void {
  const { trading, robots, paper } = services;
  app.addHook('onClose', async () => {
    // Keep the last prices so that a restart continues near them.
    if (ctx.db.open) trading.broker.savePrices(true);
  });
  robots.startLoop();
  app.addHook('onClose', async () => robots.stopLoop());
  paper.books.startLoop();
  app.addHook('onClose', async () => paper.books.stopLoop());
}
