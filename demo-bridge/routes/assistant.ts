/** The account assistant (`POST /api/v1/assistant/chat`) for the MT5 account of the session. */
import type { RouteModule } from '../context';
import { marketRequest } from '../broker/install';
import {
  accountSummary,
  AssistantLimiter,
  askUpstream,
  assistantRefusals,
  parseChat,
} from '../assistant/assistant';

export const assistantRoutes: RouteModule = (app, ctx) => {
  const limiter = new AssistantLimiter(() => ctx.clock.now());
  app.post('/api/v1/assistant/chat', async (request) => {
    const { user, account } = marketRequest(request, ctx, 'ai_assistant');
    const chat = parseChat(request.body);
    if (!ctx.settings.assistantUrl || !ctx.settings.assistantKey) throw assistantRefusals.notConfigured();
    limiter.take(user.id);
    const answer = await askUpstream(ctx, chat, accountSummary(ctx, account));
    return { answer };
  });
};
