/*
 * Shows one account card whose layout and figures follow the model separately. The section
 * subscribes to a few primitive values (connected, pill label and colour, trading permission,
 * block code) that decide which parts exist, while equity, balance and floating result are drawn
 * as text that rewrites itself without a React render. The selectors live at module level, so the
 * memoised figure elements keep the same `select` for as long as the model stays the same. Without
 * an account the card offers the connect button; with one it shows the balance and the floating
 * result, plus a warning when trading is not allowed.
 */
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { memo, useMemo, type ReactNode } from 'react';
import type { Mt5Account } from '../../client/index';
import { totalFloating } from '../positions/close-texts';
import { palette } from '../theme/palette';
import { amount, MISSING, tradeDeltaColor, tradeDeltaText } from '../widgets/format';
import { FreshnessCaption } from '../widgets/freshness-caption';
import { GoldButton } from '../widgets/gold-button';
import { GoldCard } from '../widgets/gold-card';
import { StatusPill } from '../widgets/status-pill';
import { DASHBOARD_PERIOD_MS, ModelFigure, useDashboard } from './dashboard-figures';
import type { DashboardModel, DashboardState } from './dashboard-model';

/** The warning for an account on which trading is not allowed, by the bridge's block code. */
export function tradingBlockText(block: string | null): string {
  switch (block) {
    case 'account-trade-disabled':
      return 'این حساب اجازهٔ ارسال سفارش ندارد. اگر با رمز Investor وارد شده‌اید، با رمز معامله‌گری وارد شوید.';
    case 'account-expert-disabled':
      return 'بروکر اجرای ربات را برای این حساب غیرفعال کرده است.';
    case 'mt5-algo-disabled':
      return 'گزینهٔ Algo Trading در ترمینال MT5 میزبان خاموش است.';
    case 'mt5-python-disabled':
      return 'ارتباط معاملاتی پل پایتون در تنظیمات MT5 میزبان مسدود است.';
    // Reached for a null block as well as for a code not listed above, so a blocked account still
    // gets a general warning.
    default:
      return 'معاملهٔ خودکار برای این حساب غیرفعال است.';
  }
}

/** "MT5 واقعی" in gold, "MT5 دمو" in green, "قطع" in grey without an account. */
export function accountPill(account: Mt5Account | null): { label: string; color: string } {
  // Null is handled first because the real or demo choice below reads the account.
  if (!account) return { label: 'قطع', color: palette.mutedGrey };
  return account.isReal
    ? { label: 'MT5 واقعی', color: palette.gold }
    : { label: 'MT5 دمو', color: palette.profitGreen };
}

/**
 * The memo holds only while `value` is the same element, so callers pass one they have memoised;
 * an inline element would redraw this on every parent render.
 */
const AccountNumber = memo(function AccountNumber({
  label,
  value,
  color,
}: {
  label: string;
  /** The figure; a part of its own that follows the model, so a new figure redraws only its text. */
  value: ReactNode;
  color: string;
}) {
  // Kept apart from the colour: a colour change redraws the number but reuses this element, and
  // React skips it.
  const labelText = useMemo(
    () => <Typography sx={{ color: palette.mutedGrey, fontSize: 11.5 }}>{label}</Typography>,
    [label],
  );
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      {labelText}
      <Typography sx={{ color, fontSize: 16, fontWeight: 800 }}>{value}</Typography>
    </Box>
  );
});

/**
 * Without an account this gives the missing mark rather than a zero, which would read as a real
 * equity.
 */
const equityText = (state: DashboardState) =>
  state.account ? `${amount(state.account.equity)} ${state.account.currency}` : MISSING;
const balanceText = (state: DashboardState) =>
  state.account ? `${amount(state.account.balance)} ${state.account.currency}` : MISSING;
/**
 * Works from the positions rather than the account, so it needs a fallback for the currency: with
 * a null account the text ends in an empty currency instead of "undefined".
 */
const floatingText = (state: DashboardState) =>
  `${tradeDeltaText(totalFloating(state.positions))} ${state.account?.currency ?? ''}`;
const floatingColor = (state: DashboardState) => tradeDeltaColor(totalFloating(state.positions));

/** The floating result of the market's open positions, in its colour. */
const FloatingNumber = memo(function FloatingNumber({
  model,
  marketLabel,
}: {
  model: DashboardModel;
  marketLabel: string;
}) {
  // The colour does go through a React render, but only when the selected string differs from the
  // last one; a floating result that moves within one colour changes just the text.
  const color = useDashboard(model, floatingColor);
  // Its colour is the text's, set around it.
  const value = useMemo(() => <ModelFigure model={model} select={floatingText} />, [model]);
  return <AccountNumber label={`شناور پوزیشن‌های ${marketLabel}`} value={value} color={color} />;
});

export const AccountSection = memo(function AccountSection({
  model,
  marketLabel,
  onConnect,
}: {
  model: DashboardModel;
  marketLabel: string;
  onConnect: () => void;
}) {
  // What the card's layout depends on; the figures inside follow the model on their own.
  const connected = useDashboard(model, (state) => state.account !== null);
  // Label and colour are selected separately because `accountPill` builds a new object on each
  // call. `useSyncExternalStore` compares snapshots by identity, so selecting the whole object
  // would look like a change on every read and render without end.
  const pillLabel = useDashboard(model, (state) => accountPill(state.account).label);
  const pillColor = useDashboard(model, (state) => accountPill(state.account).color);
  // A missing account counts as allowed, so disconnecting never yields a trading warning; the
  // render below also requires `connected`.
  const tradingAllowed = useDashboard(model, (state) => state.account?.tradingAllowed ?? true);
  const tradingBlock = useDashboard(model, (state) => state.account?.tradingBlock ?? null);
  // The parts that do not follow the equity are kept between redraws.
  const heading = useMemo(
    () => (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography sx={{ flex: 1, color: palette.mutedGrey, fontSize: 12.5 }}>ارزش لحظه‌ای حساب</Typography>
        <StatusPill data-testid="account-pill" label={pillLabel} color={pillColor} />
      </Box>
    ),
    [pillLabel, pillColor],
  );
  const divider = useMemo(() => <Divider sx={{ my: '12px' }} />, []);
  const equity = useMemo(() => <ModelFigure model={model} select={equityText} />, [model]);
  const balance = useMemo(() => <ModelFigure model={model} select={balanceText} />, [model]);
  // The caption receives a function, not a time, because a new read time alone announces nothing
  // to subscribers. The function returns null while no account is held.
  const freshness = useMemo(
    () => (
      <FreshnessCaption
        data-testid="account-freshness"
        period={DASHBOARD_PERIOD_MS}
        readAt={() => model.readAt('account')}
      />
    ),
    [model],
  );
  // For a null account, equity shows the missing mark and the connect button appears. For a
  // connected account with `tradingAllowed` false and block "mt5-algo-disabled", the button is
  // gone and the Algo Trading warning stands above the balance row.
  return (
    <GoldCard highlight data-testid="account-card">
      {heading}
      <Typography
        data-testid="account-equity"
        sx={{ fontSize: 31, fontWeight: 900, mt: '6px', lineHeight: 1.25 }}
      >
        {equity}
      </Typography>
      {freshness}
      {!connected && (
        <Box sx={{ mt: '12px' }}>
          <GoldButton
            data-testid="connect-mt5"
            label="اتصال حساب MT5"
            icon={<PowerSettingsNewIcon />}
            onPressed={onConnect}
          />
        </Box>
      )}
      {connected && !tradingAllowed && (
        <Typography data-testid="trading-block" sx={{ color: palette.gold, fontSize: 12, mt: '6px' }}>
          {tradingBlockText(tradingBlock)}
        </Typography>
      )}
      {connected && (
        <>
          {divider}
          <Box sx={{ display: 'flex', gap: '12px' }}>
            <AccountNumber label="موجودی حساب" value={balance} color={palette.text} />
            <FloatingNumber model={model} marketLabel={marketLabel} />
          </Box>
        </>
      )}
    </GoldCard>
  );
});
