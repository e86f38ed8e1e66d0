/*
 * Shows a form for one market order, confirms it in a dialog, sends it and replaces the form with
 * the accepted levels. Field texts stay strings in state and become numbers in parseOrder when the
 * button is pressed; the level preview works from the same texts. Two independent reads feed the
 * form: the session, which on some markets supplies the lot minimum and gates the button, and the
 * preview prices. Refs hold what asynchronous steps must see at once: the idempotency key, the
 * lock against a second submit and whether the screen is still mounted.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { Fragment, useEffect, useRef, useState } from 'react';
import { TradingMarket, type CashOrderReply, type Mt5Client } from '../../client/index';
import { useNavigator, useRoute } from '../machinery/navigator';
import { objectOr } from '../widgets/json-members';
import { nowMicros } from '../positions/close-texts';
import { palette } from '../theme/palette';
import { amount, bridgeError, priceDecimals } from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import { GoldCard } from '../widgets/gold-card';
import { Ltr } from '../widgets/ltr';
import { LevelCaption, previewLevels, usePreviewPrices } from '../widgets/stop-preview';
import { forgetData, useBridgeRead } from '../widgets/use-bridge-read';
import {
  confirmBody,
  confirmTitle,
  initialFields,
  INVALID_ORDER,
  parseOrder,
  type OrderPrefill,
  type OrderSide,
} from './order-form';
import { PageFrame } from '../widgets/page-frame';

/** How often the smaller crypto markets re-read the session (broker quote freshness, lot minimum). */
export const TRADE_SESSION_PERIOD_MS = 10_000;

/**
 * Kept as text because they go into the field as they stand and also form the test ids; as a
 * number 0.10 would lose its last zero.
 */
const BITCOIN_PRESETS = ['0.01', '0.10'] as const;

/** A side segment, tinted in its colour while selected. */
function sideLook(color: string) {
  // The hover selector is listed too, since MUI gives a selected button its own hover background,
  // which would otherwise replace the tint.
  return {
    gap: '6px',
    fontWeight: 800,
    '&.Mui-selected, &.Mui-selected:hover': { color, backgroundColor: alpha(color, 0.14) },
  } as const;
}

/**
 * The inherited pre-fill values are read only on the first render; changing them later does not
 * touch the fields.
 */
export interface ManualTradeScreenProps extends OrderPrefill {
  /** The client scoped to the market being traded. */
  readonly client: Mt5Client;
}

/**
 * Closing the route hands the value to the showDialog call awaited in submit: true sends the
 * order, false gives it up. The pre-line style is needed to show the line break that confirmBody
 * puts between the lots and the dollar amounts.
 */
function OrderConfirmDialog({ title, body }: { title: string; body: string }) {
  const route = useRoute();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography data-testid="order-confirm-body" sx={{ whiteSpace: 'pre-line', fontSize: 14 }}>
          {body}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close(false)}>انصراف</Button>
        <Button data-testid="order-confirm-send" variant="contained" onClick={() => route?.close(true)}>
          ارسال سفارش
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * One market order by hand: side, lots, and stop and target in dollars. Confirmed in a dialog (titled
 * for a real or a demo account) and sent with an idempotency key that survives retries of the same
 * order; any change to the order drops the key.
 */
export function ManualTradeScreen({ client, volume, stop, target }: ManualTradeScreenProps) {
  const navigator = useNavigator();
  const market = client.market;
  // Gold and Bitcoin start with default field texts and can be submitted without a session. Other
  // markets depend on it for a fresh quote and, when no volume is pre-filled, for the first
  // volume.
  const watchesSession = market !== TradingMarket.gold && market !== TradingMarket.bitcoin;
  const [fields, setFields] = useState(() => initialFields(market, { volume, stop, target }));
  const [side, setSide] = useState<OrderSide>('BUY');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [accepted, setAccepted] = useState<CashOrderReply | null>(null);
  // A ref, since no output depends on it. It is null until an order is confirmed, and again after
  // each edit or change of side.
  const key = useRef<string | null>(null);
  // Mirrors busy for submit. State shows its new value only after a render, so two quick presses
  // could both read busy as false; the ref changes at once.
  const busyNow = useRef(false);
  const shown = useRef(false);

  // Not while an order is on its way; a failed read forgets the session, so nothing looks fresh.
  const sessionRead = useBridgeRead({
    source: client,
    period: TRADE_SESSION_PERIOD_MS,
    enabled: watchesSession && !busy,
    read: () => client.getMarketSession(),
    afterFailure: forgetData,
    // Fills the volume only while it is empty, so typed or pre-filled lots survive each read: a
    // minimum of 0.1 turns '' into '0.1' but leaves '1' alone. The key needs no reset here,
    // because a volume can only become empty through edit, which has already dropped it.
    onData: (json) => {
      const minimum = objectOr(json.broker).volume_min;
      if (typeof minimum === 'number' && Number.isFinite(minimum)) {
        setFields((now) => (now.volume === '' ? { ...now, volume: String(minimum) } : now));
      }
    },
    onFailure: (failure) => setError(bridgeError(failure)),
  });
  const session = sessionRead.data;
  // Set inside the effect, not just as the ref's first value, so that it becomes true again if
  // React runs the cleanup and then the effect once more, as Strict Mode does in development.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Every change of a field, Bitcoin presets included, goes through here. A changed order under
  // the old key could be taken for a repeat of the earlier one.
  const edit = (name: keyof typeof fields, value: string) => {
    key.current = null;
    setFields((now) => ({ ...now, [name]: value }));
  };

  // Runs validation, account read, confirmation and sending in that order. Each await can outlast
  // the screen, so shown is checked before the next step or state change; an early return inside
  // the try still releases the lock in finally.
  const submit = async () => {
    if (busyNow.current) return;
    // Checked before the lock is taken, so invalid input sends nothing and leaves the form
    // editable.
    const order = parseOrder(fields.volume, fields.stop, fields.target);
    if (!order) {
      setError(INVALID_ORDER);
      return;
    }
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      // Read anew on each press. The same reply picks the dialog's title and the confirmLive flag,
      // so the user confirms the kind of account that the order then names.
      const account = await client.getAccount();
      if (!shown.current) return;
      const confirmed = await navigator.showDialog<boolean>(
        <OrderConfirmDialog
          title={confirmTitle(account.isReal)}
          body={confirmBody(side, market.label, order)}
        />,
      );
      // Only an explicit true goes on; cancelling, or closing the dialog with any other result,
      // ends here with nothing sent.
      if (confirmed !== true || !shown.current) return;
      // Made only when there is none yet. After a failed send the old key is still here, so the
      // next confirmed attempt repeats it.
      key.current ??= `android-manual-${nowMicros()}`;
      const reply = await client.sendCashOrder({
        side,
        volume: order.volume,
        stopLossUsd: order.stop,
        takeProfitUsd: order.target,
        idempotencyKey: key.current,
        confirmLive: account.isReal,
      });
      // Setting the reply swaps the form for the accepted card and also switches off the preview
      // reads.
      if (shown.current) setAccepted(reply);
    } catch (failure) {
      // The key stays: pressing the button again repeats this order under the same key.
      if (shown.current) setError(bridgeError(failure));
    } finally {
      // Released on every path, including cancel and failure; otherwise the guard at the top would
      // block all later presses.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const { prices, refresher } = usePreviewPrices(client, accepted === null);
  // Recomputed on each render from the current texts, so the captions follow typing and the chosen
  // side without a new read.
  const levels = previewLevels(prices, side, fields.volume, fields.stop, fields.target);

  // The strict comparison treats a session not read yet, a missing broker part and any value other
  // than true as not fresh.
  const quoteFresh = objectOr(session?.broker).quote_fresh === true;
  // Both levels share one precision, chosen from the market and the two prices: a Cardano stop of
  // 0.6825 shows as 0.68250, a gold stop of 1995.5 as 1995.50.
  const acceptedDecimals = accepted ? priceDecimals(market, accepted.stop_loss, accepted.take_profit) : 2;
  const canSubmit = !busy && (!watchesSession || quoteFresh);

  return (
    <PageFrame title={`معاملهٔ ${market.label}`}>
      {refresher}
      {accepted ? (
        <GoldCard highlight data-testid="order-accepted">
          <Typography sx={{ fontWeight: 900, fontSize: 15 }}>سفارش توسط MT5 پذیرفته شد</Typography>
          <Typography sx={{ color: palette.mutedGrey, fontSize: 12.5, mt: '6px' }}>
            <Ltr>{String(accepted.symbol ?? '')}</Ltr>
            {' · حد ضرر '}
            <Ltr>{amount(accepted.stop_loss, { decimals: acceptedDecimals })}</Ltr>
            {' · حد سود '}
            <Ltr>{amount(accepted.take_profit, { decimals: acceptedDecimals })}</Ltr>
          </Typography>
        </GoldCard>
      ) : (
        <>
          {watchesSession && !quoteFresh && (
            <GoldCard data-testid="trade-quote-notice">
              <Typography sx={{ fontSize: 13 }}>سفارش پس از رسیدن نرخ معتبر بروکر قابل بررسی است.</Typography>
            </GoldCard>
          )}
          <ToggleButtonGroup
            exclusive
            fullWidth
            disabled={busy}
            value={side}
            onChange={(_event, value: OrderSide | null) => {
              // An exclusive group reports null when the selected button is pressed again.
              // Ignoring it keeps one side always chosen and also keeps the key, since the order
              // has not changed.
              if (value === null || value === side) return;
              key.current = null;
              setSide(value);
            }}
          >
            <ToggleButton value="BUY" data-testid="trade-side-buy" sx={sideLook(palette.profitGreen)}>
              <ArrowUpwardIcon fontSize="small" />
              خرید
            </ToggleButton>
            <ToggleButton value="SELL" data-testid="trade-side-sell" sx={sideLook(palette.lossRed)}>
              <ArrowDownwardIcon fontSize="small" />
              فروش
            </ToggleButton>
          </ToggleButtonGroup>
          {market === TradingMarket.bitcoin && (
            <Box sx={{ display: 'flex', gap: '10px' }}>
              {BITCOIN_PRESETS.map((lots) => (
                <Button
                  key={lots}
                  data-testid={`bitcoin-lot-${lots}`}
                  variant="outlined"
                  disabled={busy}
                  onClick={() => edit('volume', lots)}
                  sx={{ flex: 1 }}
                >
                  <span>
                    <Ltr>{lots}</Ltr>
                    {' لات'}
                  </span>
                </Button>
              ))}
            </Box>
          )}
          {(
            [
              ['volume', 'حجم به لات', 'trade-volume'],
              ['stop', 'حد ضرر به دلار', 'trade-stop'],
              ['target', 'حد سود به دلار', 'trade-target'],
            ] as const
          ).map(([name, label, testId]) => (
            <Fragment key={name}>
              <TextField
                label={label}
                value={fields[name]}
                disabled={busy}
                onChange={(event) => edit(name, event.target.value)}
                slotProps={{
                  htmlInput: { inputMode: 'decimal', dir: 'ltr', 'data-testid': testId },
                }}
              />
              {name !== 'volume' && levels && prices && (
                <LevelCaption
                  data-testid={`${testId}-level`}
                  point={prices.scale.point}
                  parts={[{ price: name === 'stop' ? levels.stopLoss : levels.takeProfit }]}
                />
              )}
            </Fragment>
          ))}
          {error !== null && (
            <Typography data-testid="trade-error" sx={{ color: palette.lossRed, fontSize: 12.5 }}>
              {error}
            </Typography>
          )}
          <GoldButton
            data-testid="trade-submit"
            label={busy ? 'در حال بررسی…' : 'بررسی سفارش'}
            icon={<ReceiptLongIcon />}
            onPressed={canSubmit ? () => void submit() : null}
          />
        </>
      )}
    </PageFrame>
  );
}
