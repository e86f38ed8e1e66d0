/** The account assistant (`POST /api/v1/assistant/chat`) for the MT5 account of the session. */
import type { RouteModule } from './route-module';
import { marketRequest } from '../broker/market-request';
import {
  accountSummary,
  AssistantLimiter,
  askUpstream,
  assistantRefusals,
  MAX_CONTENT,
  MAX_HISTORY,
  MAX_QUESTION,
  parseChat,
} from '../assistant/assistant';
import { checkedByHandler } from '../openapi/checked-by-handler';
import { marketQuery, object, security, str } from '../openapi/schema';

/**
 * The list after the fields names those that may be left out: `question` is required, while
 * `history` may be absent or null.
 */
const chatBody = object(
  {
    question: {
      type: 'string',
      maxLength: MAX_QUESTION,
      pattern: '\\S',
      description: 'The question; not only spaces.',
    },
    history: {
      type: ['array', 'null'],
      maxItems: MAX_HISTORY,
      description: 'The earlier messages, oldest first.',
      items: object({
        role: { type: 'string', enum: ['user', 'assistant'] },
        content: { type: 'string', maxLength: MAX_CONTENT },
      }),
    },
  },
  ['history'],
);

export const assistantRoutes: RouteModule = (app, ctx, { trading }) => {
  // One limiter serves all requests to these routes. It gets a function rather than a time, so
  // that it can read the current clock at each use.
  const limiter = new AssistantLimiter(() => ctx.clock.now());
  app.post(
    '/api/v1/assistant/chat',
    {
      ...checkedByHandler,
      schema: {
        summary: 'Asks the account assistant about the account of the session.',
        security: security.mt5,
        querystring: object({ market: marketQuery }, ['market']),
        body: chatBody,
        response: { 200: object({ answer: str }) },
      },
    },
    async (request) => {
      const { user, account } = marketRequest(request, ctx, 'ai_assistant');
      const chat = parseChat(request.body);
      // Stands before `limiter.take`, as does the parsing of the body, so a malformed question or
      // a server without the assistant settings uses up none of the user's allowance.
      if (!ctx.settings.assistantUrl || !ctx.settings.assistantKey) throw assistantRefusals.notConfigured();
      limiter.take(user.id);
      // The attempt is already counted here, and nothing in this handler gives it back when the
      // upstream call fails. The account summary is built first, as an argument, before the call
      // starts.
      const answer = await askUpstream(ctx, chat, accountSummary(ctx, trading, account));
      return { answer };
    },
  );
};
