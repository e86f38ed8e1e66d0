/**
 * Moving a paper model to a robot on the MT5 demo account: the button on a model card, and the dialog
 * that previews the robot, lets the user size it by volume and dollar loss cap, re-checks and starts
 * it. A robot made from the model already is opened instead of being made twice.
 */
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Mt5ApiException, TradingMarket, type Mt5Client, type PaperPreview } from '../../client/index';
import { useBackHandler, useNavigator, useRoute } from '../machinery/navigator';
import { useRouter } from '../machinery/routes';
import { palette } from '../theme/palette';
import { amount, decimalInput, GENERIC_BRIDGE_ERROR } from '../widgets/format';
import { isObjectValue } from '../widgets/json-members';
import { Ltr } from '../widgets/ltr';
import { DottedText } from './paper-frame';

/**
 * Fixed wording of the button and the dialog. Sentences that carry numbers from the preview are
 * built where they are rendered, in PreviewBody.
 */
export const TRANSFER_TEXTS = {
  button: 'انتقال به دمو',
  title: 'انتقال به حساب دمو',
  running: 'این مدل همین حالا در حساب دمو فعال است.',
  existing: 'ربات این مدل قبلاً ساخته شده و از صفحهٔ ربات قابل ادامه است.',
  startsNext: 'ربات از سیگنال بعدی روی نرخ بروکر شروع می‌کند. دفتر فرضی هم به ثبت نتایج ادامه می‌دهد.',
  coinbase: 'قیمت دفتر فرضی از Coinbase است. اسپرد، حجم و هزینه‌های MT5 ممکن است متفاوت باشند.',
  volume: 'حجم معامله · لات',
  lossCap: 'سقف تخمینی ضرر · دلار',
  overCap: 'با شرایط فعلی، حد ضرر مدل از سقف انتخابی بیشتر است و ورود رد می‌شود.',
  unavailable: 'در انتظار قیمت تازه، کندل کافی یا اجازهٔ معاملهٔ بروکر.',
  invalid: 'حجم و سقف ضرر باید عدد مثبت باشند.',
  close: 'بستن',
  viewRobot: 'مشاهدهٔ ربات',
  start: 'فعال‌سازی در دمو',
  recheck: 'بررسی دوباره',
} as const;

/**
 * Bridge error codes whose message is replaced by an instruction to the user. A code that is not
 * listed keeps the message the bridge sent.
 */
const CODE_MESSAGES: Readonly<Record<string, string>> = {
  'demo-only': 'یک حساب دموی دلاری MT5 را در برنامه وصل کن.',
  'paper-volume-step': 'حجم را طبق حداقل و گام اعلام‌شدهٔ بروکر وارد کن.',
  'paper-demo-unavailable': 'قیمت تازه یا اجازهٔ معامله از بروکر در دسترس نیست.',
};

/** The message of a failed preview or start. */
export function transferError(error: unknown): string {
  // Failures other than a bridge answer, such as a programming error, carry no text meant for the
  // user, so they get the generic message.
  if (!(error instanceof Mt5ApiException)) return GENERIC_BRIDGE_ERROR;
  return CODE_MESSAGES[error.code] ?? error.message;
}

/** A typed number: Persian and Arabic-Indic digits, "٫" and "," as the decimal point; null when it does not parse. */
export function transferNumber(text: string): number | null {
  // A comma is read as a decimal point, never as a thousands separator: "0,5" gives 0.5, and
  // "1,000" becomes 1.000, that is 1.
  return decimalInput(text.replace(/,/g, '.'));
}

/**
 * Preview members are checked at run time before use. A string, null, NaN or an infinity becomes
 * null, so callers need only one test before calculating or rendering.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Writes the number unrounded, 0.02 as "0.02", because the start reads its values back from this
 * text. A missing value gives an empty field, which transferNumber later reads as null.
 */
function fieldText(value: unknown): string {
  const number = finite(value);
  return number === null ? '' : String(number);
}

/**
 * An absent member shows as nothing instead of the words "undefined" or "null".
 */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export interface PaperTransferProps {
  /** The market's client. */
  readonly client: Mt5Client;
  /** The paper model id. */
  readonly strategy: string;
  /** The model's display label. */
  readonly label: string;
}

/** "انتقال به دمو": opens the transfer dialog, then the robot it made or found. */
export function PaperTransferButton({ client, strategy, label }: PaperTransferProps) {
  const navigator = useNavigator();
  const router = useRouter();
  // Tells the code after an await whether the button is still mounted, since the dialog may stay
  // open for a long time.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on mount, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const open = async () => {
    const robotId = await navigator.showDialog<string>(
      <PaperTransferDialog client={client} strategy={strategy} label={label} />,
      { dismissible: false },
    );
    // undefined means the dialog closed without a robot. If the card has gone in the meantime, the
    // result is dropped so that no screen opens from a place the user has left.
    if (robotId === undefined || !shown.current) return;
    void router.push('activeRobot', { client, id: robotId });
  };
  return (
    <Button
      data-testid="paper-transfer"
      variant="text"
      startIcon={<SwapHorizIcon />}
      onClick={(event) => {
        // Keeps the click from also reaching a click handler on an element around the button.
        event.stopPropagation();
        void open();
      }}
      sx={{ color: palette.gold, fontWeight: 800 }}
    >
      {TRANSFER_TEXTS.button}
    </Button>
  );
}

/** The transfer dialog; it closes with the robot's id, or with nothing. */
export function PaperTransferDialog({ client, strategy, label }: PaperTransferProps) {
  const route = useRoute();
  const [volume, setVolume] = useState('');
  const [lossCap, setLossCap] = useState('');
  // The last successful answer. It survives a failed re-check or start, so the sizing and the
  // notes stay on screen beside the error.
  const [preview, setPreview] = useState<PaperPreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true because the opening preview is sent on mount, so the first render already shows
  // progress and disabled buttons.
  const [busy, setBusy] = useState(true);
  // Set by a change in either field, even one typed back to its old value, and cleared only by a
  // successful preview. While it is set, the dialog offers a re-check in place of the start.
  const [edited, setEdited] = useState(false);
  const shown = useRef(true);
  // The back action and Escape close it with nothing, as "بستن" does, and do nothing while it is busy;
  // a tap outside never closes it (it is shown undismissible), so a stray touch loses no sizing.
  useBackHandler(() => {
    if (!busy) route?.close(undefined);
    return true;
  });

  // Fetches a preview for the given texts and makes its answer the new state of the dialog. The
  // texts come as arguments instead of being read from state, so the callback changes only with
  // the client or the model. With first set, validation is skipped, because empty fields are then
  // the way to ask for proposed values.
  const load = useCallback(
    async (first: boolean, volumeText: string, capText: string) => {
      const volumeNumber = transferNumber(volumeText);
      const capNumber = transferNumber(capText);
      if (!first) {
        const volumeOk = volumeNumber !== null && Number.isFinite(volumeNumber) && volumeNumber > 0;
        // A blank cap is allowed and sent as null, so the bridge can propose one; a volume is
        // required once a preview exists. A volume of "0" or "abc" fails, as does a cap of "0".
        const capOk =
          capText.trim() === '' || (capNumber !== null && Number.isFinite(capNumber) && capNumber > 0);
        if (!volumeOk || !capOk) {
          setError(TRANSFER_TEXTS.invalid);
          // Leaves before the busy state and the request, so the previous preview and the typed
          // texts stay as they are.
          return;
        }
      }
      setBusy(true);
      setError(null);
      try {
        // The cap goes before the volume here, the reverse of this callback's own parameters. Both
        // are a number or null, so the type checker would not notice a swap.
        const answer = await client.previewPaperModel(strategy, capNumber, volumeNumber);
        if (!shown.current) return;
        setPreview(answer);
        // The answer's values replace what was typed, so the fields match the estimate shown
        // beside them and a following start sends those same values.
        setVolume(fieldText(answer.volume));
        setLossCap(fieldText(answer.max_loss_usd));
        setEdited(false);
      } catch (failure) {
        // The preview and the edited flag are left alone, so after a failed re-check the button
        // still asks for another one.
        if (shown.current) setError(transferError(failure));
      } finally {
        // Runs after success, after failure and after the early return above, so the dialog cannot
        // stay busy; an unmounted dialog is left untouched.
        if (shown.current) setBusy(false);
      }
    },
    [client, strategy],
  );

  // The opening preview: both fields empty, so the bridge proposes the values.
  const opening = useRef(() => load(true, '', ''));
  // The ref keeps the callback of the first render, so the effect needs no dependencies and a
  // re-render sends no second opening preview.
  useEffect(() => {
    shown.current = true;
    void opening.current();
    return () => {
      shown.current = false;
    };
  }, []);

  // Offered only for an unedited, available preview, so the texts it reads are the ones the last
  // answer filled in. Success closes the dialog with the new robot's id, which PaperTransferButton
  // then opens.
  const start = async () => {
    const volumeNumber = transferNumber(volume);
    const capNumber = transferNumber(lossCap);
    // Unlike a preview, a start needs both numbers. If the answer proposed no cap, the field is
    // empty and no request is sent.
    if (volumeNumber === null || capNumber === null) return;
    setBusy(true);
    setError(null);
    try {
      const status = await client.startPaperModel(strategy, capNumber, volumeNumber);
      // The busy state is left on after success, so the buttons cannot be pressed again while the
      // dialog closes. A status without an id closes it with nothing, and no robot screen opens.
      if (shown.current) route?.close(status.id ?? undefined);
    } catch (failure) {
      if (!shown.current) return;
      setError(transferError(failure));
      // Enables the actions again after a failure; the preview is kept, so the user can retry
      // without a new one.
      setBusy(false);
    }
  };

  // Only an object counts as a robot already made. It then replaces the sizing fields, and the
  // view button replaces both start and re-check.
  const existing = preview && isObjectValue(preview.existing) ? preview.existing : null;
  // Anything but a literal true, including a missing member, counts as not available.
  const available = preview?.available === true;

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <SwapHorizIcon sx={{ color: palette.gold }} />
        {TRANSFER_TEXTS.title}
      </DialogTitle>
      <DialogContent data-testid="paper-transfer-dialog">
        <Typography data-testid="paper-transfer-label" sx={{ fontWeight: 800 }}>
          <DottedText text={label} />
        </Typography>
        {busy && <LinearProgress sx={{ mt: '8px', height: 2 }} />}
        {preview && (
          <Typography sx={{ mt: '8px', color: palette.mutedGrey }}>
            <Ltr>{`${text(preview.symbol)} · ${text(preview.timeframe)}`}</Ltr>
          </Typography>
        )}
        {existing ? (
          <Typography data-testid="paper-transfer-existing" sx={{ mt: '10px' }}>
            {existing.state === 'running' ? TRANSFER_TEXTS.running : TRANSFER_TEXTS.existing}
          </Typography>
        ) : (
          preview && (
            <PreviewBody
              preview={preview}
              onGold={client.market === TradingMarket.gold}
              volume={volume}
              lossCap={lossCap}
              busy={busy}
              edited={edited}
              onVolume={(value) => {
                setVolume(value);
                // Hides the start button, the estimate and the cap warning, since they describe
                // the sizing before this change.
                setEdited(true);
              }}
              onLossCap={(value) => {
                // Kept as typed text and parsed only on a re-check or start, so a half-written
                // number such as "1." is not disturbed.
                setLossCap(value);
                setEdited(true);
              }}
            />
          )
        )}
        {error !== null && (
          <Typography data-testid="paper-transfer-error" sx={{ mt: '10px', color: palette.lossRed }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => route?.close(undefined)}>
          {TRANSFER_TEXTS.close}
        </Button>
        {existing ? (
          <Button variant="contained" disabled={busy} onClick={() => route?.close(text(existing.id))}>
            {TRANSFER_TEXTS.viewRobot}
          </Button>
        ) : !edited && available ? (
          <Button
            variant="contained"
            startIcon={<PlayArrowIcon />}
            disabled={busy}
            onClick={() => void start()}
          >
            {TRANSFER_TEXTS.start}
          </Button>
        ) : (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => void load(preview === null, volume, lossCap)}
          >
            {TRANSFER_TEXTS.recheck}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/**
 * The sizing fields and the notes of one preview. It holds no state: changes go up through
 * onVolume and onLossCap, and the dialog passes the new texts back down.
 */
function PreviewBody({
  preview,
  onGold,
  volume,
  lossCap,
  busy,
  edited,
  onVolume,
  onLossCap,
}: {
  preview: PaperPreview;
  onGold: boolean;
  volume: string;
  lossCap: string;
  busy: boolean;
  edited: boolean;
  onVolume: (value: string) => void;
  onLossCap: (value: string) => void;
}) {
  // Null hides both the estimate line and the cap warning.
  const estimate = finite(preview.estimated_loss_usd);
  // The cap the preview was calculated with, not the text in the field. The warning needs a loss
  // strictly above it: 20 against 12 warns, 12 against 12 does not.
  const cap = finite(preview.max_loss_usd);
  // Multiplies the estimated loss into the target: a loss of 9 with a reward of 1.5 shows 13.50. A
  // missing reward counts as 0.
  const reward = finite(preview.reward) ?? 0;
  const hold = finite(preview.max_hold_minutes);
  // A missing value counts as 0, which hides the profit lock note and also the margin and bitcoin
  // risk note, since both require a value above 0.
  const locked = finite(preview.locked_profit_r) ?? 0;
  // Null selects the wording that names no distance; 1.2 is shown as 1.20 times the risk.
  const trigger = finite(preview.lock_trigger_r);
  // A fraction, multiplied by 100 for display: 0.5 reads as 50.00 percent. The note needs this
  // share and the bitcoin share together, so one of them alone shows nothing.
  const margin = finite(preview.free_margin_share);
  const btcRisk = finite(preview.btc_risk_share);
  const note = { color: palette.mutedGrey, fontSize: 13, mt: '8px' } as const;
  return (
    <Box sx={{ display: 'grid', gap: '4px', mt: '8px' }}>
      <Typography sx={note}>{TRANSFER_TEXTS.startsNext}</Typography>
      {!onGold && <Typography sx={note}>{TRANSFER_TEXTS.coinbase}</Typography>}
      <TextField
        label={TRANSFER_TEXTS.volume}
        value={volume}
        disabled={busy}
        onChange={(event) => onVolume(event.target.value)}
        helperText={`حداقل ${text(preview.volume_min)} · گام ${text(preview.volume_step)}`}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'paper-transfer-volume' } }}
        sx={{ mt: '12px' }}
      />
      <TextField
        label={TRANSFER_TEXTS.lossCap}
        value={lossCap}
        disabled={busy}
        onChange={(event) => onLossCap(event.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'paper-transfer-cap' } }}
        sx={{ mt: '8px' }}
      />
      {!edited && estimate !== null && (
        <Typography data-testid="paper-transfer-estimate" sx={{ mt: '8px' }}>
          {`حد ضرر تخمینی ${amount(estimate)} دلار · هدف ${amount(estimate * reward)} دلار`}
        </Typography>
      )}
      {hold !== null && <Typography sx={note}>{`مدیریت حد ضرر و خروج زمانی پس از ${hold} دقیقه`}</Typography>}
      {locked > 0 && (
        <Typography sx={note}>
          {trigger === null
            ? `وقتی قیمت به نفع معامله حرکت کند، حد ضرر برای حفظ ${amount(locked)} برابر ریسک اولیه جابه‌جا می‌شود.`
            : `پس از حرکت ${amount(trigger)} برابر ریسک، حد ضرر برای حفظ ${amount(locked)} برابر ریسک اولیه جابه‌جا می‌شود.`}
        </Typography>
      )}
      {locked > 0 && margin !== null && btcRisk !== null && (
        <Typography sx={note}>
          {`حداقل ${amount(margin * 100)}٪ مارجین آزاد و سقف ${amount(btcRisk * 100)}٪ ریسک باز بیت‌کوین از ارزش حساب.`}
        </Typography>
      )}
      {!edited && estimate !== null && cap !== null && estimate > cap && (
        <Typography data-testid="paper-transfer-over-cap" sx={{ mt: '8px', color: palette.gold }}>
          {TRANSFER_TEXTS.overCap}
        </Typography>
      )}
      {preview.available !== true && <Typography sx={note}>{TRANSFER_TEXTS.unavailable}</Typography>}
    </Box>
  );
}
