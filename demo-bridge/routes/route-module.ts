/** What every route module of the bridge is: `register(app, ctx, services)`, called once by createApp. */
import type { FastifyInstance } from 'fastify';
import type { BridgeContext } from '../context';
import type { BridgeServices } from '../services';

export type RouteModule = (
  app: FastifyInstance,
  ctx: BridgeContext,
  services: BridgeServices,
) => void | Promise<void>;
