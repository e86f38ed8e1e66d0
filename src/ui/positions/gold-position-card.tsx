import CloseIcon from '@mui/icons-material/Close';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import SouthEastIcon from '@mui/icons-material/SouthEast';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { JsonObject, Mt5Client } from '../../client/index';
import { useSnackbar } from '../machinery/snackbar';
import { palette } from '../theme/palette';
import { amount, bridgeError, tradeDeltaColor, tradeDeltaText } from '../widgets/format';
import { GoldCard } from '../widgets/gold-card';
import { Ltr } from '../widgets/ltr';
import {
  closeReplyText,
  closeTarget,
  floatingResult,
  isBuy,
  nowMicros,
  SETTLED_CLOSE_STATUSES,
  sideText,
} from './close-texts';

export interface GoldPositionCardProps {
  /** One position as the bridge sends it. */
  readonly position: JsonObject;
  /** The client (market-scoped where the screen is) that sends the close. */
  readonly client: Mt5Client;
  /** The account currency written after amounts. */
  readonly currency: string;
  /** True on a real account; sent as `confirm_live`. */
  readonly confirmLive: boolean;
  /** Called after every answered close request. */
  readonly onChanged: () => void;
  /** An optional heading above the card. */
  readonly title?: string | null;
  /** Whether the close button may be enabled at all. */
  readonly canClose: boolean;
}

function priceLevel(label: string, value: unknown) {
  const set = typeof value === 'number' && value > 0;
  return (
    <Typography component="span" sx={{ color: palette.mutedGrey, fontSize: 12 }}>
      {label}
      {set ? <Ltr>{amount(value)}</Ltr> : 'ثبت نشده'}
    </Typography>
  );
}

/**
 * One open position with its result, prices and levels, and a button that closes all of it at market
 * at once (no confirmation). Owners key each card by ticket and volume, so a partial close gives a
 * fresh card.
 */
export function GoldPositionCard({
  position,
  client,
  currency,
  confirmLive,
  onChanged,
  title = null,
  canClose,
}: GoldPositionCardProps) {
  const snackbar = useSnackbar();
  const [closing, setClosing] = useState(false);
  const [settled, setSettled] = useState(false);
  // Both guards live in refs as well: a second tap can arrive before React has re-rendered.
  const busy = useRef({ closing: false, settled: false });
  const key = useRef<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const target = closeTarget(position);
  const floating = floatingResult(position);
  const buy = isBuy(position);

  const close = async () => {
    if (!target || busy.current.closing || busy.current.settled) return;
    busy.current.closing = true;
    setClosing(true);
    key.current ??= `close-${nowMicros()}`;
    try {
      const reply = await client.closePosition({
        ticket: target.ticket,
        identifier: target.identifier,
        volume: target.volume,
        confirmLive,
        idempotencyKey: key.current,
      });
      if (!mounted.current) return;
      const status = reply['status'];
      if (typeof status === 'string' && SETTLED_CLOSE_STATUSES.has(status)) {
        busy.current.settled = true;
        setSettled(true);
      } else {
        key.current = null;
      }
      snackbar.show(closeReplyText(reply, currency));
      onChanged();
    } catch (error) {
      // The key stays: a retry after a lost reply must be recognised by the bridge as the same close.
      if (mounted.current) snackbar.show(bridgeError(error));
    } finally {
      busy.current.closing = false;
      if (mounted.current) setClosing(false);
    }
  };

  const buttonLabel = closing ? 'در حال بستن…' : settled ? 'در انتظار بروکر' : 'بستن پوزیشن';

  return (
    <Box data-testid="position-card" data-ticket={String(position['ticket'])}>
      {title != null && <Typography sx={{ fontWeight: 800, fontSize: 14, mb: '6px' }}>{title}</Typography>}
      <GoldCard padding={14}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          {buy ? (
            <NorthEastIcon sx={{ color: palette.profitGreen, fontSize: 20 }} aria-hidden />
          ) : (
            <SouthEastIcon sx={{ color: palette.lossRed, fontSize: 20 }} aria-hidden />
          )}
          <Typography sx={{ flex: 1, fontWeight: 800, fontSize: 14 }}>
            <Ltr>{String(position['symbol'] ?? '')}</Ltr>
            {' · '}
            {sideText(position)}
          </Typography>
          <Typography
            data-testid="position-floating"
            sx={{ fontWeight: 800, fontSize: 14, color: tradeDeltaColor(floating) }}
          >
            <Ltr>{`${tradeDeltaText(floating)} ${currency}`}</Ltr>
          </Typography>
        </Box>
        <Typography sx={{ color: palette.text, fontSize: 12.5, mt: '8px' }}>
          {'ورود '}
          <Ltr>{amount(position['price_open'])}</Ltr>
          {' · اکنون '}
          <Ltr>{amount(position['price_current'])}</Ltr>
          {' · '}
          <Ltr>{amount(position['volume'])}</Ltr>
          {' لات'}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            columnGap: '14px',
            rowGap: '4px',
            mt: '6px',
          }}
        >
          {priceLevel('قیمت حد ضرر ', position['sl'])}
          {priceLevel('قیمت حد سود ', position['tp'])}
          {target && (
            <Button
              data-testid="close-position"
              size="small"
              startIcon={<CloseIcon />}
              disabled={closing || settled || !canClose}
              onClick={() => void close()}
              sx={{
                marginInlineStart: 'auto',
                color: palette.lossRed,
                fontWeight: 800,
                '&.Mui-disabled': { color: palette.mutedGrey },
                '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: '4px' },
              }}
            >
              {buttonLabel}
            </Button>
          )}
        </Box>
      </GoldCard>
    </Box>
  );
}
