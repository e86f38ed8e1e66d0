import CloseIcon from '@mui/icons-material/Close';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import SouthEastIcon from '@mui/icons-material/SouthEast';
import TuneIcon from '@mui/icons-material/Tune';
import Button from '@mui/material/Button';
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import type { Mt5Client, Position } from '../../client/index';
import { useSnackbar } from '../machinery/snackbar';
import { argb, palette, withOpacity } from '../theme/palette';
import { amount, bridgeError, priceDecimals, tradeDeltaColor, tradeDeltaText } from '../widgets/format';
import { GroupInView } from '../widgets/list-groups';
import { PROTECTION_TEXTS } from './protection-form';
import { usePositionProtection } from './use-position-protection';
import { useInView } from '../widgets/use-in-view';
import {
  closeReplyText,
  closeTarget,
  floatingResult,
  isBuy,
  nowMicros,
  SETTLED_CLOSE_STATUSES,
  sideText,
} from './close-texts';

/**
 * Where a card finds its position's latest reading by itself, so that the list around it need not
 * redraw when only the figures move: `current` is the position now (undefined once it is gone) and
 * `subscribe` announces a change.
 */
export interface LivePosition {
  readonly subscribe: (listener: () => void) => () => void;
  readonly current: () => Position | undefined;
}

export interface GoldPositionCardProps {
  /** One position as the bridge sends it (with `live`, the first reading). */
  readonly position: Position;
  /** Optional: the card follows the position's later readings from here while it is in view. */
  readonly live?: LivePosition;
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
  /** Offers the sheet that changes the stop, target and rules (not on a robot's own cards). */
  readonly protectable?: boolean;
}

function priceLevel(label: string, value: unknown, decimals: number) {
  const set = typeof value === 'number' && value > 0;
  return (
    <span style={LEVEL}>
      {label}
      {set ? <bdi dir="ltr">{amount(value, { decimals })}</bdi> : 'ثبت نشده'}
    </span>
  );
}

// The dashboard redraws every card twice a second: plain elements with fixed inline styles keep a
// redraw to React's diff, without computing theme styles for each card.
// Cards scrolled out of view skip layout and painting; a long list then costs what the screen shows.
// In a group (position-groups.tsx) the group is skipped and followed instead.
const OUTER: CSSProperties = { contentVisibility: 'auto', containIntrinsicSize: 'auto 118px' };
const CARD: CSSProperties = {
  position: 'relative',
  borderRadius: 18,
  padding: 14,
  background: 'linear-gradient(135deg, #151a24 0%, #0e1218 100%)',
  border: `0.9px solid ${withOpacity(argb.gold, 0.22)}`,
  boxShadow: `0 6px 12px ${withOpacity(0xff000000, 0.32)}`,
};
const TITLE: CSSProperties = { fontWeight: 800, fontSize: 14, marginBottom: 6 };
const ROW: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8 };
const SYMBOL: CSSProperties = { flex: 1, fontWeight: 800, fontSize: 14 };
const FLOATING: CSSProperties = { fontWeight: 800, fontSize: 14 };
const PRICES: CSSProperties = { color: palette.text, fontSize: 12.5, marginTop: 8, lineHeight: 1.5 };
const LEVELS: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  columnGap: 14,
  rowGap: 4,
  marginTop: 6,
};
const LEVEL: CSSProperties = { color: palette.mutedGrey, fontSize: 12 };
// Far enough under the close button that the two buttons' enlarged press areas do not meet.
const RULES: CSSProperties = { ...LEVELS, marginTop: 18 };
const BUY_ARROW = <NorthEastIcon sx={{ color: palette.profitGreen, fontSize: 20 }} aria-hidden />;
const SELL_ARROW = <SouthEastIcon sx={{ color: palette.lossRed, fontSize: 20 }} aria-hidden />;
const CLOSE_ICON = <CloseIcon />;
const CLOSE_BUTTON_LOOK = {
  marginInlineStart: 'auto',
  color: palette.lossRed,
  fontWeight: 800,
  '&.Mui-disabled': { color: palette.mutedGrey },
  '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: '4px' },
} as const;

/** Redrawn only when its own state changes, not on every price move. */
const CloseButton = memo(function CloseButton({
  closing,
  settled,
  canClose,
  onClose,
}: {
  closing: boolean;
  settled: boolean;
  canClose: boolean;
  onClose: () => void;
}) {
  return (
    <Button
      data-testid="close-position"
      size="small"
      startIcon={CLOSE_ICON}
      disabled={closing || settled || !canClose}
      onClick={onClose}
      sx={CLOSE_BUTTON_LOOK}
    >
      {closing ? 'در حال بستن…' : settled ? 'در انتظار بروکر' : 'بستن پوزیشن'}
    </Button>
  );
});

const NO_CHANGES = () => () => {};
/** A card in a group does not follow its own visibility. */
const NOT_FOLLOWED = { current: null };

function PositionCard({
  position: given,
  live,
  client,
  currency,
  confirmLive,
  onChanged,
  title = null,
  canClose,
  protectable = false,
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

  const closeRef = useRef<() => Promise<void>>(async () => {});
  const onClose = useCallback(() => void closeRef.current(), []);
  const root = useRef<HTMLDivElement>(null);
  const groupInView = useContext(GroupInView);
  const ownInView = useInView(groupInView === null ? root : NOT_FOLLOWED);
  const inView = groupInView ?? ownInView;
  // Scrolled well out of view, a card keeps the reading it last showed and is not redrawn (a followed
  // one does not even listen to the readings then); it takes the latest when it comes back into view.
  const shown = useRef(given);
  const reading = useSyncExternalStore(live && inView ? live.subscribe : NO_CHANGES, () => {
    if (inView) shown.current = live ? (live.current() ?? shown.current) : given;
    return shown.current;
  });
  const protection = usePositionProtection({
    client,
    position: reading,
    currency,
    confirmLive,
    enabled: protectable,
    onChanged,
  });
  const position = protection.shown;
  const target = closeTarget(position);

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
      const status = reply.status;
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
  useEffect(() => {
    closeRef.current = close;
  });

  return (
    <div
      ref={root}
      data-testid="position-card"
      data-ticket={String(position.ticket)}
      style={groupInView === null ? OUTER : undefined}
    >
      <CardFace
        position={position}
        decimals={priceDecimals(client.market, position.price_open, position.price_current)}
        currency={currency}
        title={title}
        inView={inView}
        closable={target !== null}
        closing={closing}
        settled={settled}
        canClose={canClose}
        onClose={onClose}
        onProtect={protection.open}
      />
    </div>
  );
}

interface CardFaceProps {
  readonly position: Position;
  /** Digits after the point of the prices: those of the entry price, for the whole card. */
  readonly decimals: number;
  readonly currency: string;
  readonly title: string | null;
  /** False while the card is scrolled well out of view: its face then keeps what it last showed. */
  readonly inView: boolean;
  readonly closable: boolean;
  readonly closing: boolean;
  readonly settled: boolean;
  readonly canClose: boolean;
  readonly onClose: () => void;
  /** Opens the protection sheet; null where it is not offered. */
  readonly onProtect: (() => void) | null;
}

/** What a card shows; redrawn when it changes while in view (or when the card comes into view). */
const CardFace = memo(
  function CardFace({
    position,
    decimals,
    currency,
    title,
    closable,
    closing,
    settled,
    canClose,
    onClose,
    onProtect,
  }: CardFaceProps) {
    const floating = floatingResult(position);
    return (
      <>
        {title != null && <div style={TITLE}>{title}</div>}
        <div style={CARD}>
          <div style={ROW}>
            {isBuy(position) ? BUY_ARROW : SELL_ARROW}
            <div style={SYMBOL}>
              <bdi dir="ltr">{String(position.symbol ?? '')}</bdi>
              {' · '}
              {sideText(position)}
            </div>
            <div data-testid="position-floating" style={{ ...FLOATING, color: tradeDeltaColor(floating) }}>
              <bdi dir="ltr">{`${tradeDeltaText(floating)} ${currency}`}</bdi>
            </div>
          </div>
          <div style={PRICES}>
            {'ورود '}
            <bdi dir="ltr">{amount(position.price_open, { decimals })}</bdi>
            {' · اکنون '}
            <bdi dir="ltr">{amount(position.price_current, { decimals })}</bdi>
            {' · '}
            <bdi dir="ltr">{amount(position.volume)}</bdi>
            {' لات'}
          </div>
          <div style={LEVELS}>
            {priceLevel('قیمت حد ضرر ', position.sl, decimals)}
            {priceLevel('قیمت حد سود ', position.tp, decimals)}
            {closable && (
              <CloseButton closing={closing} settled={settled} canClose={canClose} onClose={onClose} />
            )}
          </div>
          <ProtectionRow position={position} onProtect={onProtect} />
        </div>
      </>
    );
  },
  (before, after) => {
    if (!before.inView && !after.inView) return true;
    return (
      before.inView === after.inView &&
      samePosition(before.position, after.position) &&
      before.decimals === after.decimals &&
      before.currency === after.currency &&
      before.title === after.title &&
      before.closable === after.closable &&
      before.closing === after.closing &&
      before.settled === after.settled &&
      before.canClose === after.canClose &&
      before.onClose === after.onClose &&
      before.onProtect === after.onProtect
    );
  },
);

const PROTECT_ICON = <TuneIcon />;
const PROTECT_BUTTON_LOOK = {
  marginInlineStart: 'auto',
  color: palette.gold,
  fontWeight: 800,
  '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: '4px' },
} as const;

const dollars = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The trailing stop and breakeven the position has, and the button that changes its protection. */
function ProtectionRow({ position, onProtect }: { position: Position; onProtect: (() => void) | null }) {
  const rules = (
    [
      ['حد متحرک ', dollars(position.trail_usd)],
      ['سربه‌سر از سود ', dollars(position.breakeven_usd)],
    ] as const
  ).filter(([, value]) => value !== null);
  if (onProtect === null && rules.length === 0) return null;
  return (
    <div style={RULES} data-testid="position-rules">
      {rules.map(([label, value]) => (
        <span key={label} style={LEVEL}>
          {label}
          <bdi dir="ltr">{amount(value)}</bdi>
          {' دلار'}
        </span>
      ))}
      {onProtect !== null && (
        <Button
          data-testid="protect-position"
          size="small"
          startIcon={PROTECT_ICON}
          onClick={onProtect}
          sx={PROTECT_BUTTON_LOOK}
        >
          {PROTECTION_TEXTS.open}
        </Button>
      )}
    </div>
  );
}

/** Same-valued positions: the bridge sends a new object on every read even when nothing moved. */
function samePosition(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * One open position with its result, prices and levels, and a button that closes all of it at market
 * at once (no confirmation). Owners key each card by ticket and volume, so a partial close gives a
 * fresh card. A re-read of an unchanged position does not redraw it.
 */
export const GoldPositionCard = memo(PositionCard, (before, after) => {
  const { position: p1, ...rest1 } = before;
  const { position: p2, ...rest2 } = after;
  const same = (Object.keys(rest1) as (keyof typeof rest1)[]).every((key) =>
    Object.is(rest1[key], rest2[key]),
  );
  return same && Object.keys(rest1).length === Object.keys(rest2).length && samePosition(p1, p2);
});
