/** The account assistant. */
import type { ClientScope } from '../core';
import { requiredString } from '../models/json';

export interface AssistantMessage {
  /** "user" or "assistant". */
  readonly role: string;
  readonly content: string;
}

export async function askAssistant(
  client: ClientScope,
  question: string,
  history: readonly AssistantMessage[],
): Promise<string> {
  // Each history entry is rebuilt from its two members, so extra properties on the caller's
  // objects stay out of the request. The assistant has its own time limit.
  const json = await client.command(
    'POST',
    '/api/v1/assistant/chat',
    { question: question.trim(), history: history.map(({ role, content }) => ({ role, content })) },
    client.core.limit('assistant'),
  );
  return requiredString(json, 'answer');
}
