/**
 * The account assistant: the user's question, the conversation the app sent and a short summary of
 * the user's own account, positions and robots go to an OpenAI-compatible chat completions endpoint,
 * and its answer comes back. The API key is sent only in the request's authorization header and is
 * never logged or returned; the summary holds no passwords or tokens. Each user has a small budget
 * of questions a minute, counted before the call.
 */
import type { BridgeContext } from '../context';
import type { Mt5AccountRow } from '../auth/guard';
import { BridgeError, invalidInput } from '../errors';
import type { Trading } from '../broker/trading';
import { robotsOfAccount } from '../robots/store';
import { MARKET_IDS } from '../sim/markets';

export const MAX_QUESTION = 1500;
export const MAX_HISTORY = 8;
export const MAX_CONTENT = 3000;
/** Questions per user in one window. */
export const RATE_LIMIT = 6;
export const RATE_WINDOW_MS = 60_000;
/** The upstream call must answer well within the app's 42 seconds. */
const UPSTREAM_TIMEOUT_MS = 35_000;
const MAX_ANSWER = 8000;
const MAX_REPLY_BYTES = 1_000_000;
const SUMMARY_ROBOTS = 20;
const SUMMARY_POSITIONS = 20;

export const assistantRefusals = {
  notConfigured: () =>
    new BridgeError(503, 'assistant-not-configured', 'دستیار حساب روی این پل تنظیم نشده است.'),
  rateLimit: () =>
    new BridgeError(429, 'assistant-rate-limit', 'پرسش‌ها زیاد شد؛ چند ثانیه بعد دوباره بپرس.'),
  apiKey: () =>
    new BridgeError(502, 'assistant-provider-error', 'سرویس دستیار کلید (API key) میزبان پل را نپذیرفت.'),
  quota: () => new BridgeError(502, 'assistant-provider-error', 'سهمیهٔ سرویس دستیار (quota) پر شده است.'),
  failed: () => new BridgeError(502, 'assistant-provider-error', 'سرویس دستیار پاسخ قابل استفاده‌ای نداد.'),
};

export interface ChatMessage {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export interface ChatRequest {
  readonly question: string;
  readonly history: readonly ChatMessage[];
}

/** Reads a chat body: a question of 1 to 1500 characters (not only spaces) and up to 8 earlier messages. */
export function parseChat(body: unknown): ChatRequest {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw invalidInput();
  const input = body as Record<string, unknown>;
  // Lengths in code points, as the request schema counts them.
  const raw = typeof input.question === 'string' ? input.question : '';
  const question = raw.trim();
  if (question.length === 0 || [...raw].length > MAX_QUESTION)
    throw invalidInput('سؤال خالی یا بیش از حد بلند است.');
  const earlier = input.history ?? [];
  if (!Array.isArray(earlier) || earlier.length > MAX_HISTORY)
    throw invalidInput('تاریخچهٔ گفت‌وگو معتبر نیست.');
  const history = earlier.map((m: unknown) => {
    const item = (m ?? {}) as Record<string, unknown>;
    if ((item.role !== 'user' && item.role !== 'assistant') || typeof item.content !== 'string')
      throw invalidInput('تاریخچهٔ گفت‌وگو معتبر نیست.');
    if ([...item.content].length > MAX_CONTENT) throw invalidInput('پیام تاریخچه بیش از حد بلند است.');
    return { role: item.role, content: item.content } as ChatMessage;
  });
  return { question, history };
}

/** Questions of each user in the current window. */
export class AssistantLimiter {
  private readonly used = new Map<number, number[]>();
  constructor(private readonly now: () => number) {}

  take(userId: number): void {
    const now = this.now();
    const list = (this.used.get(userId) ?? []).filter((t) => now - t < RATE_WINDOW_MS && t <= now);
    if (list.length >= RATE_LIMIT) {
      this.used.set(userId, list);
      throw assistantRefusals.rateLimit();
    }
    list.push(now);
    this.used.set(userId, list);
    if (this.used.size > 10_000) {
      for (const [id, times] of this.used)
        if (times.every((t) => now - t >= RATE_WINDOW_MS)) this.used.delete(id);
    }
  }
}

const r2 = (x: number) => Math.round(x * 100) / 100;

/** What the assistant is told about the user's account: figures only, no secrets. */
export function accountSummary(
  ctx: BridgeContext,
  trading: Trading,
  account: Mt5AccountRow,
): Record<string, unknown> {
  const valuation = ctx.broker.valuation(account.id);
  const positions = MARKET_IDS.flatMap((m) => trading.positions(account.id, m))
    .slice(0, SUMMARY_POSITIONS)
    .map((p) => ({
      symbol: p.symbol,
      side: p.type === 0 ? 'BUY' : 'SELL',
      volume: p.volume,
      price_open: p.price_open,
      profit: p.profit,
    }));
  const robots = robotsOfAccount(ctx.db, account.id)
    .slice(0, SUMMARY_ROBOTS)
    .map((r) => ({
      market: r.market,
      strategy: r.strategy,
      paper_model: r.paper_model,
      state: r.state,
      timeframe: r.timeframe,
      volume: r.volume,
      last_reason: r.last_reason,
    }));
  return {
    account: {
      kind: account.mode,
      server: account.server,
      currency: account.currency,
      balance: r2(account.balance),
      equity: r2(account.balance + valuation.profit),
      margin: r2(valuation.margin),
      open_positions: valuation.openPositions,
    },
    positions,
    robots,
  };
}

const INSTRUCTIONS =
  'You are the account assistant of Sorayan, a Persian trading app connected to a MetaTrader 5 account. ' +
  'Answer in Persian, briefly and plainly, about the account, its positions and its robots, using only the ' +
  'summary below. Do not give financial advice or promise results; say when the summary does not tell.';

/** Asks the configured endpoint; every failure becomes the assistant's own refusal. */
export async function askUpstream(
  ctx: BridgeContext,
  chat: ChatRequest,
  summary: Record<string, unknown>,
): Promise<string> {
  const url = ctx.settings.assistantUrl ?? '';
  const key = ctx.settings.assistantKey ?? '';
  if (!url || !key) throw assistantRefusals.notConfigured();
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        model: ctx.settings.assistantModel || 'gpt-4o-mini',
        messages: [
          {
            role: 'system',
            content: `${INSTRUCTIONS}\n\nAccount summary (JSON): ${JSON.stringify(summary)}`,
          },
          ...chat.history,
          { role: 'user', content: chat.question },
        ],
        max_tokens: 800,
      }),
      redirect: 'error',
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
  } catch {
    throw assistantRefusals.failed();
  }
  const text = await readLimited(response);
  const json = parseOrNull(text);
  if (!response.ok) {
    const error = (json as { error?: { code?: unknown; type?: unknown } } | null)?.error;
    const code = `${String(error?.code ?? '')} ${String(error?.type ?? '')}`;
    if (response.status === 401 || response.status === 403 || /invalid_api_key/.test(code))
      throw assistantRefusals.apiKey();
    if (response.status === 429 || /quota/.test(code)) throw assistantRefusals.quota();
    throw assistantRefusals.failed();
  }
  const content = (json as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message
    ?.content;
  if (typeof content !== 'string' || content.trim() === '') throw assistantRefusals.failed();
  return content.trim().slice(0, MAX_ANSWER);
}

/** The reply body as text, or null when it is larger than any answer needs. */
async function readLimited(response: Response): Promise<string | null> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_REPLY_BYTES) {
        await reader.cancel();
        return null;
      }
      chunks.push(value);
    }
  } catch {
    throw assistantRefusals.failed();
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parseOrNull(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
