/*
 * Runs the assistant route end to end through the test harness, with a local HTTP server standing
 * in for the chat completions endpoint. The suite shares one fake endpoint and two bridges, one
 * pointed at the fake and one with no assistant settings. A case picks the fake's next reply,
 * sends a question through `ask`, then checks the bridge's answer and, where it matters, what the
 * fake recorded. The default reply and a fresh rate window come back before each case, so cases
 * don't depend on their order. The last table tests the settings reader alone, without a bridge.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readServerSettings } from '../settings';
import { startHarness, type Harness } from '../testing/harness';
import { RATE_LIMIT } from './assistant';

const KEY = 'sk-test-assistant-key-0123456789';

interface Seen {
  authorization: string | undefined;
  body: { model: string; messages: { role: string; content: string }[] };
}

/** A local OpenAI-compatible chat completions endpoint whose next reply the test chooses. */
function fakeEndpoint() {
  // Filled before the reply goes out, so its length counts upstream calls even when the reply is
  // an error or a dropped connection.
  const seen: Seen[] = [];
  let reply: (res: ServerResponse) => void = (res) => json(res, 200, answer('پاسخ آزمایشی'));
  const server: Server = createServer((req: IncomingMessage, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ authorization: req.headers.authorization, body: JSON.parse(text) as Seen['body'] });
      reply(res);
    });
  });
  return {
    server,
    seen,
    // The chosen reply stays in force for later requests too, until the next `set`; `beforeEach`
    // puts the default back.
    set: (f: (res: ServerResponse) => void) => (reply = f),
  };
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
/**
 * The smallest body `askUpstream` accepts: it reads only `choices[0].message.content`.
 */
const answer = (content: string) => ({ choices: [{ message: { role: 'assistant', content } }] });

describe('the account assistant', () => {
  const fake = fakeEndpoint();
  let h: Harness;
  let bare: Harness;
  let token: string;
  let session: string;

  beforeAll(async () => {
    // Port 0 takes any free port. The fake has to be listening before the harness starts, because
    // the port becomes part of `assistantUrl`.
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    const { port } = fake.server.address() as AddressInfo;
    h = await startHarness({
      settings: { assistantUrl: `http://127.0.0.1:${port}/v1/chat/completions`, assistantKey: KEY },
    });
    bare = await startHarness();
    token = await h.adminToken();
    session = (await h.connect(token)).session;
  }, 60_000);
  afterAll(async () => {
    // Optional calls, since a failed `beforeAll` can leave either harness unset and would
    // otherwise hide the first error.
    await h?.close();
    await bare?.close();
    await new Promise((resolve) => fake.server.close(resolve));
  });
  // The limiter drops times 60,000 ms old or older, so moving the clock 61,000 ms clears what the
  // previous case used.
  beforeEach(() => {
    fake.set((res) => json(res, 200, answer('پاسخ آزمایشی')));
    // A fresh rate window for each case.
    h.clock.advance(61_000);
  });

  // Defaults to the administrator on the configured bridge; a case overrides only the session,
  // token or harness it is about.
  const ask = (body: unknown, s = session, t = token, on = h) =>
    on.call('POST', '/api/v1/assistant/chat', { token: t, session: s, body });

  it('is not configured by default', async () => {
    const t = await bare.adminToken();
    const s = (await bare.connect(t)).session;
    const res = await ask({ question: 'سلام', history: [] }, s, t, bare);
    expect(res.status).toBe(503);
    expect(res.body.code).toBe('assistant-not-configured');
  });

  it('sends the question, the history and an account summary without secrets, and returns the answer', async () => {
    const history = [
      { role: 'user', content: 'ربات‌ها چطورند؟' },
      { role: 'assistant', content: 'همه فعال‌اند.' },
    ];
    const res = await ask({ question: '  سود و زیان چقدر است؟ ', history });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ answer: 'پاسخ آزمایشی' });
    const last = fake.seen[fake.seen.length - 1] as Seen;
    expect(last.authorization).toBe(`Bearer ${KEY}`);
    const messages = last.body.messages;
    expect(messages[0]?.role).toBe('system');
    // The system message comes first, the history follows unchanged and the question is last, with
    // its outer spaces trimmed by `parseChat`.
    expect(messages.slice(1)).toEqual([...history, { role: 'user', content: 'سود و زیان چقدر است؟' }]);
    const system = messages[0]?.content ?? '';
    expect(system).toContain('"equity"');
    expect(system).toContain('"robots"');
    // The bare words `password` and `token` cover field names as well as values, so a summary key
    // or instruction text using either word fails here.
    for (const secret of ['mt5-password', session, token, KEY, 'password', 'token'])
      expect(system).not.toContain(secret);
    expect(JSON.stringify(res.body)).not.toContain(KEY);
    expect(h.announced.join('\n')).not.toContain(KEY);
  });

  // The last column is the hint the message must carry, null for neither. All four rows share one
  // status and code, so only the message tells the host's key or quota problem from a general
  // failure.
  it.each([
    ['a refused key', 401, { error: { code: 'invalid_api_key' } }, 'API key'],
    ['a spent quota', 429, { error: { code: 'insufficient_quota', type: 'insufficient_quota' } }, 'quota'],
    ['a server fault', 500, { error: { message: 'boom' } }, null],
    ['an answer without content', 200, { choices: [] }, null],
  ] as const)('answers assistant-provider-error on %s', async (_name, status, body, word) => {
    fake.set((res) => json(res, status, body));
    const res = await ask({ question: 'سلام', history: [] });
    expect(res.status).toBe(502);
    expect(res.body.code).toBe('assistant-provider-error');
    const message = res.body.message as string;
    expect(message.includes('API key')).toBe(word === 'API key');
    expect(message.includes('quota')).toBe(word === 'quota');
    expect(message).not.toContain(KEY);
  });

  // Two different paths end in the same refusal: unparsable text becomes null and yields no
  // content, while a destroyed socket makes `fetch` itself reject.
  it('answers assistant-provider-error when the endpoint sends no JSON or drops the connection', async () => {
    fake.set((res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('not json');
    });
    expect((await ask({ question: 'سلام' })).body.code).toBe('assistant-provider-error');
    fake.set((res) => res.socket?.destroy());
    expect((await ask({ question: 'سلام' })).body.code).toBe('assistant-provider-error');
  });

  it('limits each user to a few questions a minute, before calling the endpoint', async () => {
    // The clock stands still during the loop, so all these questions fall in one window.
    for (let i = 0; i < RATE_LIMIT; i++) expect((await ask({ question: `پرسش ${i}` })).status).toBe(200);
    const calls = fake.seen.length;
    const refused = await ask({ question: 'یکی دیگر' });
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe('assistant-rate-limit');
    expect(fake.seen.length).toBe(calls);
    // Exactly 60,000 ms is enough: a time counts only while its age is below the window.
    h.clock.advance(60_000);
    expect((await ask({ question: 'بعد از یک دقیقه' })).status).toBe(200);
  });

  // The size rows sit one past their limits: 1501 characters against 1500, 9 messages against 8,
  // 3001 against 3000. Three spaces count as empty because the question is trimmed before its
  // length is checked.
  it.each([
    ['an empty question', { question: '   ' }],
    ['a question over 1500 characters', { question: 'س'.repeat(1501) }],
    ['nine earlier messages', { question: 'سلام', history: Array(9).fill({ role: 'user', content: 'x' }) }],
    ['an unknown role', { question: 'سلام', history: [{ role: 'system', content: 'x' }] }],
    [
      'an earlier message over 3000 characters',
      { question: 'سلام', history: [{ role: 'user', content: 'x'.repeat(3001) }] },
    ],
    ['no object', ['سلام']],
  ])('refuses %s', async (_name, body) => {
    const res = await ask(body);
    expect(res.status).toBe(422);
    expect(res.body.code).toBe('invalid-input');
  });

  // The first request has a valid session but lacks the right; the second has the administrator's
  // rights but no session, so each refusal has a single cause.
  it('needs the assistant right and an MT5 session', async () => {
    const user = await h.createUser({ features: { ai_assistant: false } });
    const s = (await h.connect(user.token)).session;
    expect((await ask({ question: 'سلام' }, s, user.token)).body.code).toBe('feature-disabled:ai_assistant');
    expect(
      (await h.call('POST', '/api/v1/assistant/chat', { token, body: { question: 'سلام' } })).body.code,
    ).toBe('missing-session');
  });

  it.each([
    ['https://api.example.com/v1/chat/completions', true],
    ['http://127.0.0.1:9000/v1/chat/completions', true],
    ['http://api.example.com/v1/chat/completions', false],
    ['not a url', false],
  ])('takes %s as the assistant address: %s', (url, ok) => {
    // Kept as a function because `toThrow` has to make the call itself to catch the error.
    const read = () => readServerSettings({ SORAYAN_ASSISTANT_URL: url, SORAYAN_ASSISTANT_KEY: KEY }, '/tmp');
    if (ok) expect(read().settings.assistantUrl).toBe(url);
    else expect(read).toThrow(/SORAYAN_ASSISTANT_URL/);
  });
});
