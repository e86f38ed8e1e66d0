/**
 * A short chat about the connected account: the bridge answers through its AI service with a summary
 * of the account and its robots. Above the chat, the account's equity, kind and first robots, read
 * every second. The conversation lives in the screen's memory only.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { AssistantMessage, BotPortfolio, Mt5Account, Mt5Client } from '../../client/index';
import { useRouter } from '../machinery/routes';
import { robotName } from '../robots/robot-vocabulary';
import { ErrorCard } from '../widgets/error-card';
import { palette } from '../theme/palette';
import { amount, bridgeError } from '../widgets/format';
import { GoldCard } from '../widgets/gold-card';
import { Ltr } from '../widgets/ltr';
import { PageFrame } from '../widgets/page-frame';
import { StatusPill } from '../widgets/status-pill';
import { TradeDelta } from '../widgets/trade-delta';
import { useBridgeRead } from '../widgets/use-bridge-read';

/** Milliseconds between reads of the account card. */
export const ASSISTANT_REFRESH_MS = 1000;
/** The longest question the field takes. */
export const QUESTION_LIMIT = 1500;
/** How many earlier messages go with a question, and how much of each. */
export const HISTORY_MESSAGES = 8;
/**
 * The cut counts UTF-16 units, as slice does. With 8 messages of 3000 at most, a question carries
 * no more than 24,000 characters of history.
 */
export const HISTORY_CHARACTERS = 3000;
/** How many robots the account card lists. */
const LISTED_ROBOTS = 5;

/**
 * "running" and "openPositions" begin with a space because they are appended straight to a number,
 * as in "3" + " ربات فعال". Each suggestion is the chip's label, its React key and the question it
 * fills in, so the suggestions must differ from each other.
 */
export const ASSISTANT_TEXTS = {
  title: 'دستیار حساب',
  refresh: 'تازه‌سازی وضعیت حساب',
  accountTitle: 'وضعیت حساب',
  demo: 'دمو',
  real: 'واقعی',
  equity: 'اکویتی',
  running: ' ربات فعال',
  openPositions: ' پوزیشن باز',
  note: 'با ارسال سؤال، خلاصهٔ وضعیت حساب و ربات‌ها برای پاسخ به Quorvane فرستاده می‌شود.',
  suggestions: ['ربات‌ها الان چه وضعیتی دارند؟', 'سود و زیان ربات‌ها چقدر است؟'],
  hint: 'سؤالت دربارهٔ حساب یا ربات‌ها…',
  send: 'ارسال سؤال',
} as const;

/**
 * Objects of this type are never changed once in the conversation: a failed question is found
 * again by identity, so a copy made on the way would not be removed.
 */
export interface ChatMessage {
  readonly role: 'user' | 'assistant';
  readonly text: string;
}

/** The history sent with a question: the last 8 earlier messages, each cut to 3000 characters. */
export function assistantHistory(conversation: readonly ChatMessage[]): AssistantMessage[] {
  // A negative start counts from the end: 9 messages lose the first, 8 or fewer all stay. On the
  // screen a success adds a question and its answer and a failure leaves nothing, so at send time
  // the list holds whole exchanges and the cut keeps the last four, starting with a question.
  return conversation
    .slice(-HISTORY_MESSAGES)
    .map(({ role, text }) => ({ role, content: text.slice(0, HISTORY_CHARACTERS) }));
}

/**
 * Two flows meet here. The periodic read fills the card, and its account also gates the chat:
 * while it is null nothing can be sent. Sending shows the question at once, then either adds the
 * answer or takes the question back into the field. The two errors are kept apart, so a failed
 * read does not touch a send error.
 */
export function AccountAssistantScreen({ client }: { client: Mt5Client }) {
  const router = useRouter();
  const [question, setQuestion] = useState('');
  const [conversation, setConversation] = useState<readonly ChatMessage[]>([]);
  const [sendError, setSendError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // The state above is what a render sees, and it changes only with the next one. The ref changes
  // at once, so a second call from the same render is stopped too. Both must be set and cleared
  // together.
  const sendingRef = useRef(false);
  // Points at the page's column, the element that is scrolled to show the newest message.
  const chat = useRef<HTMLDivElement | null>(null);

  const read = useBridgeRead({
    source: client,
    period: ASSISTANT_REFRESH_MS,
    read: async () => {
      // Both reads must succeed for either to count, so the card never pairs a fresh account with
      // a portfolio from another read. One failure fails the whole read.
      const [account, portfolio] = await Promise.all([client.getAccount(), client.getBotPortfolio()]);
      return { account, portfolio };
    },
  });
  const load = read.refresh;
  // Null until the first read succeeds. A failed read can leave the earlier data in place, so this
  // and the load error may both be set; an ended session clears it.
  const account = read.data?.account ?? null;
  const portfolio = read.data?.portfolio ?? null;
  const loadError = read.error === null ? null : bridgeError(read.error);

  // The new message is not in the page yet when this is called. Waiting for the next frame lets
  // React render it, so scrollHeight includes its card; measured at once, the scroll would stop
  // short.
  const scrollToEnd = () =>
    requestAnimationFrame(() => {
      // The frame may come after the screen has closed, when the ref is null again.
      const box = chat.current;
      if (box) box.scrollTop = box.scrollHeight;
    });

  // The order matters: the history is taken, the question is shown and the field emptied before
  // the request, and every exit from the request passes through the finally block. Errors end as
  // text on the screen and are not thrown to the caller.
  const send = async () => {
    const text = question.trim();
    // The button covers a missing account and a running request, but not blank text: "  \n " trims
    // to an empty string and stops here.
    if (sendingRef.current || text === '' || account === null) return;
    // Takes the focus off the field before it is disabled, which also closes the on-screen
    // keyboard on a phone.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Taken before the question joins the conversation; otherwise the bridge would get it twice,
    // as the question and as the last history entry.
    const history = assistantHistory(conversation);
    // Kept as one object so that the failure path can remove exactly this entry.
    const asked: ChatMessage = { role: 'user', text };
    sendingRef.current = true;
    setSending(true);
    setSendError(null);
    // The update works on the latest list, not on the one this render captured, as do the two
    // updates after the request.
    setConversation((messages) => [...messages, asked]);
    setQuestion('');
    scrollToEnd();
    try {
      const answer = await client.askAssistant(text, history);
      setConversation((messages) => [...messages, { role: 'assistant', text: answer }]);
    } catch (error) {
      // Compared by identity, not by text: if the same words were asked and answered earlier, that
      // older card stays.
      setConversation((messages) => messages.filter((message) => message !== asked));
      // Nothing typed can be overwritten, because the field is disabled until the finally block
      // runs. What returns is the trimmed text, without the outer blanks the user entered.
      setQuestion(text);
      setSendError(bridgeError(error));
    } finally {
      // Runs after an answer and after a failure alike; without it one refused question would
      // block the chat until the screen is reopened.
      sendingRef.current = false;
      setSending(false);
      // A second scroll, because the answer or the error text has made the column longer since the
      // first.
      scrollToEnd();
    }
  };

  const openRobot = async (id: string) => {
    // The wait lasts until the robot's screen is left, so the read below shows what the user
    // changed there without waiting for the next period.
    await router.push('activeRobot', { client, id });
    void load();
  };

  const loaded = account !== null;
  return (
    <PageFrame
      title={ASSISTANT_TEXTS.title}
      actions={
        <Tooltip title={ASSISTANT_TEXTS.refresh}>
          <IconButton color="inherit" aria-label={ASSISTANT_TEXTS.refresh} onClick={() => void load()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
      spacing={{ bottom: 16 }}
      column={{ ref: chat, 'data-testid': 'assistant-chat' }}
      below={
        <Box
          sx={{
            display: 'flex',
            alignItems: 'flex-end',
            gap: '8px',
            px: '12px',
            py: '8px',
            borderTop: `0.8px solid ${palette.line}`,
            flexShrink: 0,
          }}
        >
          <TextField
            fullWidth
            multiline
            minRows={1}
            maxRows={4}
            size="small"
            placeholder={ASSISTANT_TEXTS.hint}
            value={question}
            disabled={sending}
            onChange={(event) => setQuestion(event.target.value.slice(0, QUESTION_LIMIT))}
            slotProps={{
              htmlInput: {
                maxLength: QUESTION_LIMIT,
                'aria-label': ASSISTANT_TEXTS.hint,
                'data-testid': 'assistant-question',
              },
            }}
          />
          <Tooltip title={ASSISTANT_TEXTS.send}>
            <span>
              <IconButton
                aria-label={ASSISTANT_TEXTS.send}
                data-testid="assistant-send"
                disabled={!loaded || sending}
                onClick={() => void send()}
                sx={{
                  backgroundColor: palette.gold,
                  color: palette.onGold,
                  '&:hover': { backgroundColor: palette.deepGold },
                  '&.Mui-disabled': { backgroundColor: palette.chip, color: palette.mutedGrey },
                }}
              >
                <SendIcon sx={{ transform: 'scaleX(-1)' }} />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      }
    >
      {loadError !== null && <ErrorCard text={loadError} testId="assistant-load-error" />}
      {account !== null && (
        <AccountCard account={account} portfolio={portfolio} onOpenRobot={(id) => void openRobot(id)} />
      )}
      <Typography sx={{ color: palette.mutedGrey, fontSize: 12 }}>{ASSISTANT_TEXTS.note}</Typography>
      {conversation.length === 0 && loaded && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {ASSISTANT_TEXTS.suggestions.map((suggestion) => (
            <Chip
              key={suggestion}
              label={suggestion}
              disabled={sending}
              onClick={() => setQuestion(suggestion)}
            />
          ))}
        </Box>
      )}
      {conversation.map((message, index) => (
        <MessageCard key={index} message={message} />
      ))}
      {sending && <LinearProgress data-testid="assistant-sending" />}
      {sendError !== null && (
        <Typography data-testid="assistant-send-error" role="alert" sx={{ color: palette.lossRed }}>
          {sendError}
        </Typography>
      )}
    </PageFrame>
  );
}

/**
 * Without a portfolio the card still shows the equity, with a running count of 0 and no rows. A
 * robot without an id is listed but cannot be opened: its row is disabled and its position serves
 * as the key.
 */
function AccountCard({
  account,
  portfolio,
  onOpenRobot,
}: {
  account: Mt5Account;
  portfolio: BotPortfolio | null;
  onOpenRobot: (id: string) => void;
}) {
  // Only the rows are cut to five; the running count above them still covers the whole portfolio.
  const robots = portfolio?.bots.slice(0, LISTED_ROBOTS) ?? [];
  return (
    <GoldCard highlight padding={16} data-testid="assistant-account">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography sx={{ flex: 1, fontWeight: 800 }}>{ASSISTANT_TEXTS.accountTitle}</Typography>
        {account.isReal ? (
          <StatusPill label={ASSISTANT_TEXTS.real} color={palette.lossRed} />
        ) : (
          <StatusPill label={ASSISTANT_TEXTS.demo} color={palette.profitGreen} />
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '10px' }}>
        <Typography sx={{ color: palette.mutedGrey, fontSize: 12 }}>{ASSISTANT_TEXTS.equity}</Typography>
        <Typography data-testid="assistant-equity" sx={{ flex: 1, fontWeight: 800 }}>
          <Ltr>{`${amount(account.equity)} ${account.currency}`}</Ltr>
        </Typography>
        <Typography data-testid="assistant-running" sx={{ fontSize: 12, color: palette.mutedGrey }}>
          {`${portfolio?.running ?? 0}${ASSISTANT_TEXTS.running}`}
        </Typography>
      </Box>
      {robots.length > 0 && (
        <>
          <Divider sx={{ my: '10px' }} />
          {robots.map((robot, index) => (
            <ButtonBase
              key={robot.id ?? index}
              data-testid="assistant-robot"
              disabled={robot.id === null}
              onClick={() => robot.id !== null && onOpenRobot(robot.id)}
              sx={{ width: '100%', display: 'flex', alignItems: 'center', py: '6px', textAlign: 'start' }}
            >
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontSize: 13.5, fontWeight: 700 }}>{robotName(robot.status)}</Typography>
                <Typography sx={{ fontSize: 11, color: palette.mutedGrey }}>
                  {`${robot.openPositions}${ASSISTANT_TEXTS.openPositions}`}
                </Typography>
              </Box>
              <TradeDelta value={robot.floatingPnl} />
            </ButtonBase>
          ))}
        </>
      )}
    </GoldCard>
  );
}

/**
 * The role decides side and colour. flex-start follows the text direction, so in a right-to-left
 * layout the user's cards stand on the right. Line breaks in the text are kept, and the text can
 * be selected for copying.
 */
function MessageCard({ message }: { message: ChatMessage }) {
  const mine = message.role === 'user';
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-start' : 'flex-end' }}>
      <GoldCard
        padding={12}
        color={mine ? palette.chip : palette.surface}
        data-testid={mine ? 'assistant-question-card' : 'assistant-answer'}
        sx={{ maxWidth: '85%' }}
      >
        <Typography sx={{ fontSize: 13.5, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
          {message.text}
        </Typography>
      </GoldCard>
    </Box>
  );
}
