/**
 * The browser build without an Android host: no update banner (and nothing logged for the missing
 * host), and the account assistant opened from the shell with its account card, answering through a
 * fake OpenAI-compatible endpoint on this machine that the demo bridge is configured with, or saying
 * that no assistant is configured on a bridge without one.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, screenshot, startBridge, type RunningBridge } from './harness';
import {
  DEMO_PASSWORD,
  LIVE_PASSWORD,
  connectOnPhone,
  freshLogin,
  sessionByApi,
  signedInPhone,
  startTradingBridge,
} from './dashboard-steps';
import { call } from './shell-steps';

const ASSISTANT_KEY = 'sk-e2e-fake-assistant-key';

interface ChatBody {
  readonly model: string;
  readonly messages: readonly { role: string; content: string }[];
}

/**
 * A chat completions endpoint on 127.0.0.1 that records what it is asked and answers each question
 * with a numbered text once the test releases it.
 */
async function startFakeAssistant() {
  // Grows by one entry per request once its body has been read. The array itself is handed to the
  // tests, so they see later requests without asking again.
  const asked: { authorization: string | undefined; body: ChatBody }[] = [];
  // Until `hold` is first called the gate is an already resolved promise and this is a no-op, so
  // answers go out at once.
  let release: () => void = () => {};
  let gate = Promise.resolve();
  const readBody = async (request: IncomingMessage) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as ChatBody;
  };
  const server: Server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      asked.push({ authorization: request.headers.authorization, body });
      // Taken before the wait: a second request arriving while the first is held would lengthen
      // `asked`, and both would then answer with number 2.
      const number = asked.length;
      // The gate in force at this moment is the one that counts, so `hold` has to be called before
      // the question is sent; a request already past this line is not stopped.
      await gate;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          id: `chatcmpl-${number}`,
          object: 'chat.completion',
          choices: [{ index: 0, message: { role: 'assistant', content: `پاسخ ${number}: حساب دمو است.` } }],
        }),
      );
    })();
  });
  // Port 0 makes the system pick a free port, which `address()` can report once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/chat/completions`,
    asked,
    /** Holds the next answers until `release` is called. */
    hold() {
      // The new promise's resolver replaces the previous one, so release a held gate before
      // holding again; otherwise the requests waiting on the earlier gate can no longer be let
      // through.
      gate = new Promise<void>((resolve) => (release = resolve));
    },
    // The arrow looks up the current resolver at call time; returning `release` itself would hand
    // out the initial no-op for good.
    release: () => release(),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Needs a connected phone with the shell on screen. It returns once the account card is visible,
 * so callers can read the card without a wait of their own.
 */
async function openAssistant(page: Page) {
  await page.getByTestId('account-assistant').click();
  await page.getByTestId('assistant-account').waitFor();
}

describe.skipIf(!chromiumPath)('without an Android host', () => {
  let bridge: RunningBridge;

  beforeAll(async () => {
    bridge = await startTradingBridge();
  });

  afterAll(async () => {
    await bridge?.stop();
  });

  it('shows no update banner and logs no error for the missing host', async () => {
    const phone = await signedInPhone(bridge);
    try {
      await connectOnPhone(phone.page, freshLogin());
      await phone.page.getByTestId('tab-shell').waitFor();
      // The banner's first check has been answered (as unimplemented) well within this wait.
      await phone.page.waitForTimeout(1500);
      // `count` does not wait, so the fixed delay above is what gives a banner time to appear;
      // checked at once, its absence would prove nothing.
      expect(await phone.page.getByTestId('app-update-banner').count()).toBe(0);
      expect(phone.app.errors).toEqual([]);
    } finally {
      await phone.app.close();
    }
  });

  it('opens the assistant from the shell with the account card and the suggestions', async () => {
    const phone = await signedInPhone(bridge);
    const { page } = phone;
    try {
      await connectOnPhone(page, freshLogin());
      await openAssistant(page);
      const card = page.getByTestId('assistant-account');
      expect(await card.getByText('دمو').count()).toBe(1);
      // The amount is left open and the format pinned: `10000.00 USD` passes, `10,000.00 USD` or a
      // single decimal does not.
      expect(await page.getByTestId('assistant-equity').textContent()).toMatch(/^\d+\.\d{2} USD$/);
      expect(await page.getByTestId('assistant-running').textContent()).toBe('0 ربات فعال');
      // A suggestion fills the question box without sending it, which is why the text is then
      // found in the input and the send button is enabled.
      await page.getByText('سود و زیان ربات‌ها چقدر است؟').click();
      expect(await page.getByTestId('assistant-question').inputValue()).toBe('سود و زیان ربات‌ها چقدر است؟');
      expect(await page.getByTestId('assistant-send').isEnabled()).toBe(true);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'assistant');
      expect(phone.app.errors).toEqual([]);
    } finally {
      await phone.app.close();
    }
  });

  it('says that no assistant is configured on this bridge and keeps the question', async () => {
    const phone = await signedInPhone(bridge);
    const { page } = phone;
    try {
      await connectOnPhone(page, freshLogin());
      await openAssistant(page);
      await page.getByTestId('assistant-question').fill('موجودی حساب چقدر است؟');
      await page.getByTestId('assistant-send').click();
      await expect
        .poll(() => page.getByTestId('assistant-send-error').textContent())
        .toBe('کلید Quorvane در میزبان پل تنظیم نشده است.');
      // A failed question stays in the input for another attempt and leaves no trace in the
      // conversation: neither a question card nor an answer.
      expect(await page.getByTestId('assistant-question').inputValue()).toBe('موجودی حساب چقدر است؟');
      expect(await page.getByTestId('assistant-question-card').count()).toBe(0);
      expect(await page.getByTestId('assistant-answer').count()).toBe(0);
    } finally {
      await phone.app.close();
    }
  });
});

describe.skipIf(!chromiumPath)('with an assistant configured on the bridge', () => {
  let assistant: Awaited<ReturnType<typeof startFakeAssistant>>;
  let bridge: RunningBridge;

  beforeAll(async () => {
    // The endpoint has to be listening first, because its URL contains the port chosen at start
    // and goes into the bridge's settings.
    assistant = await startFakeAssistant();
    bridge = await startBridge({
      settings: {
        demoAccountPassword: DEMO_PASSWORD,
        liveAccountPassword: LIVE_PASSWORD,
        assistantUrl: assistant.url,
        assistantKey: ASSISTANT_KEY,
        assistantModel: 'fake-model',
      },
    });
  });

  afterAll(async () => {
    // The bridge is the endpoint's client and goes first: `server.close` reports back once open
    // connections have ended.
    await bridge?.stop();
    await assistant?.stop();
  });

  it('answers a question, then a follow-up with the conversation so far', async () => {
    const phone = await signedInPhone(bridge);
    const { page, token } = phone;
    try {
      const login = freshLogin();
      await connectOnPhone(page, login);
      const session = await sessionByApi(bridge, token, login);
      // Starts a robot over the API so that the assistant has something to report: it must show in
      // the running count, as a card and as `"strategy":"breakout"` in the system message.
      const started = await call(bridge, 'POST', '/api/v1/bots/start', {
        token,
        session,
        body: {
          strategy: 'breakout',
          timeframe: 'H1',
          volume: 0.01,
          stop_loss_usd: 50,
          take_profit_usd: 100,
          poll_seconds: 5,
          confirm_live: false,
          exit_on_reversal: false,
        },
      });
      expect(started.status, JSON.stringify(started.body)).toBe(200);
      await openAssistant(page);
      await expect.poll(() => page.getByTestId('assistant-running').textContent()).toBe('1 ربات فعال');
      expect(await page.getByTestId('assistant-robot').count()).toBe(1);

      // Keeps the answer back so that the sending state lasts as long as the checks below need; an
      // immediate reply could remove it before it is seen.
      assistant.hold();
      await page.getByText('ربات‌ها الان چه وضعیتی دارند؟').click();
      await page.getByTestId('assistant-send').click();
      await page.getByTestId('assistant-sending').waitFor();
      expect(await page.getByTestId('assistant-send').isDisabled()).toBe(true);
      expect(await page.getByTestId('assistant-question-card').textContent()).toBe(
        'ربات‌ها الان چه وضعیتی دارند؟',
      );
      assistant.release();
      await page.getByTestId('assistant-answer').waitFor();
      expect(await page.getByTestId('assistant-answer').textContent()).toBe('پاسخ 1: حساب دمو است.');
      await page.getByTestId('assistant-sending').waitFor({ state: 'detached' });

      const [first] = assistant.asked;
      expect(first!.authorization).toBe(`Bearer ${ASSISTANT_KEY}`);
      expect(first!.body.model).toBe('fake-model');
      // Message 0 is the system message with the account's context, so `slice(1)` is the
      // conversation alone. The context names the server and the robot, but the account password
      // must not appear in it.
      const system = first!.body.messages[0]!;
      expect(system.role).toBe('system');
      expect(system.content).toContain(`"server":"${login.server}"`);
      expect(system.content).toContain('"strategy":"breakout"');
      expect(system.content).not.toContain(DEMO_PASSWORD);
      expect(first!.body.messages.slice(1)).toEqual([
        { role: 'user', content: 'ربات‌ها الان چه وضعیتی دارند؟' },
      ]);

      await page.getByTestId('assistant-question').fill('و سود و زیانشان؟');
      // Sent by touch this time, the first question by mouse click. The gate released above stays
      // resolved, so this answer is not held.
      await page.getByTestId('assistant-send').tap();
      await expect.poll(() => page.getByTestId('assistant-answer').count()).toBe(2);
      expect(await page.getByTestId('assistant-answer').nth(1).textContent()).toBe('پاسخ 2: حساب دمو است.');
      expect(assistant.asked[1]!.body.messages.slice(1)).toEqual([
        { role: 'user', content: 'ربات‌ها الان چه وضعیتی دارند؟' },
        { role: 'assistant', content: 'پاسخ 1: حساب دمو است.' },
        { role: 'user', content: 'و سود و زیانشان؟' },
      ]);
      expect(await page.getByTestId('assistant-question').inputValue()).toBe('');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'assistant-conversation');
      expect(phone.app.errors).toEqual([]);
    } finally {
      await phone.app.close();
    }
  });
});
