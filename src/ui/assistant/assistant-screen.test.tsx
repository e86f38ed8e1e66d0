/*
 * Renders the assistant screen against a fake bridge and compares what the user sees with what was
 * posted to the chat route. The helper registers the account, portfolio and chat replies before
 * rendering and returns the bridge, whose recorded requests the tests then count and inspect. The
 * screen refuses to send until the account card is there, so tests that ask a question await the
 * card first. Replies given as functions let a test hold a request open or change the answer
 * between reads. The history rules are checked apart from the screen, on the pure function.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../client/index';
import { renderApp } from '../../test/render';
import { deferred, FakeBridge, type FakeReply } from '../../test/fake-bridge';
import { makeAccountJson } from '../../test/fixtures';
import { makePortfolio, makeRobot, serveDetails, serveRobots } from '../robots/testing/robot-fixtures';
import {
  AccountAssistantScreen,
  assistantHistory,
  ASSISTANT_TEXTS,
  QUESTION_LIMIT,
  type ChatMessage,
} from './assistant-screen';

const CHAT = '/api/v1/assistant/chat';

/**
 * The default chat echoes the question in its answer, so each answer has its own text and a test
 * can wait for exactly the reply it caused.
 */
function renderAssistant({
  bots = [makeRobot()],
  account = makeAccountJson(),
  chat = (request: { body: JsonObject | undefined }) => ({
    json: { answer: `پاسخ به ${String(request.body?.['question'])}` },
  }),
}: {
  bots?: JsonObject[];
  account?: JsonObject | (() => FakeReply);
  chat?: (request: { body: JsonObject | undefined }) => FakeReply | Promise<FakeReply>;
} = {}) {
  const bridge = serveRobots(new FakeBridge(), () => makePortfolio(bots));
  // A function goes to the bridge as it is, so its reply can differ from one read to the next; a
  // plain object becomes one fixed JSON reply.
  bridge.on('GET', '/api/v1/account', typeof account === 'function' ? account : { json: account });
  bridge.on('POST', CHAT, chat);
  renderApp(<AccountAssistantScreen client={bridge.client()} />);
  return bridge;
}

/**
 * These are functions, not stored elements, so each call reads the element as it stands after the
 * latest render.
 */
const field = () => screen.getByTestId('assistant-question') as HTMLTextAreaElement;
const sendButton = () => screen.getByTestId('assistant-send') as HTMLButtonElement;
/**
 * The card is rendered only once the account is known, which is also what enables sending; finding
 * it means the chat is usable.
 */
const loaded = () => screen.findByTestId('assistant-account');

/**
 * The change event replaces the whole text at once, so whatever a chip or an earlier step left in
 * the field is gone.
 */
async function ask(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  await userEvent.click(sendButton());
}

describe('assistantHistory', () => {
  // Even indexes are the user's and odd ones the assistant's; the number in the text tells which
  // messages survived the cut.
  const messages = (count: number): ChatMessage[] =>
    Array.from({ length: count }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `m${i}` }));

  // Both sides of the limit: 8 messages all fit, with 9 the oldest (m0) drops out, and an empty
  // conversation gives an empty list.
  it.each([
    [8, ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']],
    [9, ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']],
    [0, []],
  ])('with %i earlier messages sends %j', (count, sent) => {
    expect(assistantHistory(messages(count)).map((message) => message.content)).toEqual(sent);
  });

  it('cuts an earlier message to its first 3000 characters and keeps its role', () => {
    const long = 'ب'.repeat(5000);
    expect(assistantHistory([{ role: 'assistant', text: long }])).toEqual([
      { role: 'assistant', content: long.slice(0, 3000) },
    ]);
  });
});

describe('AccountAssistantScreen', () => {
  it('shows equity, kind, running count and only the first five robots', async () => {
    renderAssistant({
      account: makeAccountJson({ equity: 10012.5, currency: 'USD', is_real: true }),
      bots: Array.from({ length: 7 }, (_, i) =>
        makeRobot({ open_positions: i, floating_pnl: i - 1, state: i < 3 ? 'running' : 'stopped' }),
      ),
    });
    const card = await loaded();
    expect(screen.getByTestId('assistant-equity').textContent).toBe('10012.50 USD');
    expect(card.textContent).toContain(ASSISTANT_TEXTS.real);
    // Three of the seven robots run (i = 0, 1, 2). The number comes from the portfolio's own
    // count, not from the five rows listed.
    expect(screen.getByTestId('assistant-running').textContent).toBe('3 ربات فعال');
    const rows = screen.getAllByTestId('assistant-robot');
    expect(rows).toHaveLength(5);
    expect(rows[0]!.textContent).toContain('0 پوزیشن باز');
    // The first robot has i = 0, so its floating result is 0 - 1 = -1, shown with two decimals.
    expect(rows[0]!.textContent).toContain('-1.00');
  });

  it('before the account has loaded: no chips and the send button disabled', async () => {
    const account = deferred<FakeReply>();
    // The cast only satisfies the option's type, which has no promise for the account; the held
    // promise is what keeps the screen in its unloaded state.
    const bridge = renderAssistant({ account: () => account.promise as unknown as FakeReply });
    expect(screen.queryByText(ASSISTANT_TEXTS.suggestions[0])).toBeNull();
    fireEvent.change(field(), { target: { value: 'سلام' } });
    // With no question in flight, only the missing account can disable the button; it does not
    // look at the text.
    expect(sendButton().disabled).toBe(true);
    account.resolve({ json: makeAccountJson() });
    await loaded();
    expect(sendButton().disabled).toBe(false);
    expect(bridge.sent('POST', CHAT)).toHaveLength(0);
  });

  it('a chip fills the field without sending; a question of blanks sends nothing', async () => {
    const bridge = renderAssistant();
    await loaded();
    await userEvent.click(screen.getByText(ASSISTANT_TEXTS.suggestions[1]));
    expect(field().value).toBe(ASSISTANT_TEXTS.suggestions[1]);
    // The blanks replace the chip's text and trim to an empty string, so the click ends before any
    // request.
    await ask('   \n  ');
    expect(bridge.sent('POST', CHAT)).toHaveLength(0);
    expect(field().maxLength).toBe(QUESTION_LIMIT);
  });

  it('sends the trimmed question with the earlier messages, shows the answer and hides the chips', async () => {
    const bridge = renderAssistant();
    await loaded();
    await ask('  وضعیت؟  ');
    expect(await screen.findByText('پاسخ به وضعیت؟')).toBeTruthy();
    expect(screen.queryByText(ASSISTANT_TEXTS.suggestions[0])).toBeNull();
    // The second request must carry the first question and its answer, but not the new question,
    // which travels in its own field.
    await ask('و سود؟');
    await screen.findByText('پاسخ به و سود؟');
    expect(bridge.sent('POST', CHAT).map((request) => request.body)).toEqual([
      { question: 'وضعیت؟', history: [] },
      {
        question: 'و سود؟',
        history: [
          { role: 'user', content: 'وضعیت؟' },
          { role: 'assistant', content: 'پاسخ به وضعیت؟' },
        ],
      },
    ]);
    // The field is emptied when the question is sent, and a success leaves it so.
    expect(field().value).toBe('');
  });

  it('while a question is in flight the field, chips and send are disabled and a bar shows', async () => {
    const reply = deferred<FakeReply>();
    const bridge = renderAssistant({ chat: () => reply.promise });
    await loaded();
    await ask('سؤال');
    expect(screen.getByTestId('assistant-sending')).toBeTruthy();
    expect(sendButton().disabled).toBe(true);
    expect(field().disabled).toBe(true);
    expect(screen.getByTestId('assistant-question-card').textContent).toBe('سؤال');
    // A click straight on the DOM element, where the disabled button must still let no second
    // request through.
    act(() => sendButton().click());
    expect(bridge.sent('POST', CHAT)).toHaveLength(1);
    reply.resolve({ json: { answer: 'باشه' } });
    await screen.findByText('باشه');
    expect(screen.queryByTestId('assistant-sending')).toBeNull();
  });

  // The shown text is chosen by the refusal's code; the "upstream" message in the reply must not
  // appear.
  it.each([
    ['assistant-not-configured', 503, 'کلید Quorvane در میزبان پل تنظیم نشده است.'],
    ['assistant-rate-limit', 429, 'چند ثانیه بعد دوباره تلاش کنید.'],
  ])('a refusal %s puts the question back and shows its text', async (code, status, message) => {
    renderAssistant({ chat: () => ({ status, json: { code, message: 'upstream' } }) });
    await loaded();
    await ask('سؤال من');
    expect((await screen.findByTestId('assistant-send-error')).textContent).toBe(message);
    // A refused question returns to the field and its card leaves the conversation, so the user
    // can send it again without a duplicate.
    expect(field().value).toBe('سؤال من');
    expect(screen.queryByTestId('assistant-question-card')).toBeNull();
  });

  it('an answer without "answer" fails with the generic bridge text', async () => {
    // The status is a success here, so it is the missing field alone that makes the call fail.
    renderAssistant({ chat: () => ({ json: { reply: 'x' } }) });
    await loaded();
    await ask('سؤال');
    expect((await screen.findByTestId('assistant-send-error')).textContent).toBe(
      'پل MT5 پاسخ نداد. مسیر شبکه و آدرس سرور را بررسی کنید.',
    );
  });

  it('a failed read keeps the card; an ended session clears it', async () => {
    // The route reads this variable at each request, so assigning it changes what the next read
    // gets.
    let reply: FakeReply = { json: makeAccountJson() };
    renderAssistant({ account: () => reply });
    await loaded();
    reply = { status: 503, json: { code: 'mt5-unavailable', message: 'x' } };
    await userEvent.click(screen.getByRole('button', { name: ASSISTANT_TEXTS.refresh }));
    await screen.findByTestId('assistant-load-error');
    // The error and the last good account stand side by side: a 503 says nothing against the data
    // already read.
    expect(screen.getByTestId('assistant-account')).toBeTruthy();
    reply = { status: 401, json: { code: 'invalid-session', message: 'x' } };
    await userEvent.click(screen.getByRole('button', { name: ASSISTANT_TEXTS.refresh }));
    // A 401 drops the data as well, and with the account gone sending is disabled again.
    await waitFor(() => expect(screen.queryByTestId('assistant-account')).toBeNull());
    expect(sendButton().disabled).toBe(true);
  });

  it('a robot row opens its active robot screen and reloads on return', async () => {
    const robot = makeRobot({ id: 'gold-1' });
    const bridge = renderAssistant({ bots: [robot] });
    // The robot's own screen reads its details from this route, so it must be served before the
    // row is clicked.
    serveDetails(bridge, 'gold-1', () => makePortfolio([robot]));
    await loaded();
    // The screen has already read the account by now, so the return is measured against this count
    // and not against zero.
    const reads = bridge.sent('GET', '/api/v1/account').length;
    await userEvent.click(screen.getByTestId('assistant-robot'));
    await waitFor(() => expect(bridge.sent('GET', '/api/v1/bots/gold-1/details').length).toBeGreaterThan(0));
    // The last back button in the document is taken, the one of the screen opened on top.
    await userEvent.click(screen.getAllByRole('button', { name: 'بازگشت' }).at(-1)!);
    await waitFor(() => expect(bridge.sent('GET', '/api/v1/account').length).toBeGreaterThan(reads));
  });
});
