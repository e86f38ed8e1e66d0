import Box from '@mui/material/Box';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Mt5ApiException, type Mt5Client } from '../../client/index';
import { TradeHeader } from '../header/trade-header';
import { useNavigator, useRoute } from '../machinery/navigator';
import type { ClientRouteName, TabPageProps } from '../machinery/route-map';
import { useRouter } from '../machinery/routes';
import { useSnackbar } from '../machinery/snackbar';
import { MarketSessionCard } from '../market-session/market-session-card';
import { switchTradingMarket } from '../market-switch/market-switch';
import { TabPageFrame } from '../widgets/page-frame';
import { bridgeError } from '../widgets/format';
import { VisibleRefresh } from '../widgets/visible-refresh';
import { AccountSection } from './dashboard-account-card';
import { EntryButtons } from './dashboard-entry-buttons';
import { DASHBOARD_PERIOD_MS } from './dashboard-figures';
import { DashboardModel } from './dashboard-model';
import { PositionsSection } from './dashboard-positions';
import { StaleNotice } from './dashboard-stale-notice';
import { QuoteTile, RobotsTile } from './dashboard-tiles';
import { DashboardToolbar } from './dashboard-toolbar';
import { PairingDialog } from './pairing-dialog';

export { accountPill, tradingBlockText } from './dashboard-account-card';
export { DASHBOARD_PERIOD_MS } from './dashboard-figures';
export { STALE_TEXT } from './dashboard-stale-notice';

/**
 * Replaces the general bridge error when the request for a pairing code fails with status 404,
 * which is taken to mean that the bridge does not have this call yet.
 */
const PAIRING_UPGRADE_TEXT = 'برای دریافت کد گوشی، پل MT5 به نسخهٔ جدید نیاز دارد.';

/**
 * The screen's column: its parts one below the other, 12 px apart. Laid out as blocks rather than as
 * a flex column: a figure that changes then costs the browser the relayout of its own part, not a
 * new flex layout of the whole column (a quarter of a millisecond a frame on a phone-sized page).
 * `flow-root` keeps the parts' margins inside the column, as a flex column does.
 */
const DASHBOARD_COLUMN = { display: 'flow-root', '& > * + *': { mt: '12px' } } as const;

/**
 * The first tab: the connected account's value, balance and floating result, the ask price, the
 * running robots, the market session and the open positions of the shell's market. Refreshes twice a
 * second while visible and reconnects a saved demo by itself once per stretch of trouble.
 */
export function DashboardScreen({ client, onOpenRobots, onOpenMarket }: TabPageProps) {
  const navigator = useNavigator();
  const router = useRouter();
  const route = useRoute();
  const snackbar = useSnackbar();
  const [model] = useState(() => new DashboardModel(client));
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    model.attach();
    return () => {
      shown.current = false;
      model.detach();
    };
  }, [model]);

  const market = client.market;

  const refreshNow = useCallback(() => void model.refresh(false), [model]);
  const refreshSilently = useCallback(() => void model.refresh(true), [model]);

  const connect = useCallback(async () => {
    const connected = await router.push('mt5Connection', { client });
    if (connected) {
      model.storeAccount(connected);
      void model.refresh(false);
    }
  }, [router, client, model]);

  const openBridgeSettings = useCallback(async () => {
    const changed = await router.push('bridgeSettings', { client });
    if (changed === true && shown.current) {
      model.clearData();
      void model.refresh(false);
    }
  }, [router, client, model]);

  const pair = useCallback(async () => {
    // The button is disabled while the code is fetched, which takes the focus off it; the dialog
    // gives the focus back to it when it closes.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    model.setPairing(true);
    try {
      const code = await client.createDevicePairingCode();
      if (shown.current) {
        void navigator.showDialog(<PairingDialog code={code} />).then(() => {
          if (opener?.isConnected) opener.focus();
        });
      }
    } catch (error) {
      if (shown.current) {
        snackbar.show(
          error instanceof Mt5ApiException && error.statusCode === 404
            ? PAIRING_UPGRADE_TEXT
            : bridgeError(error),
        );
      }
    } finally {
      model.setPairing(false);
    }
  }, [navigator, client, model, snackbar]);

  const entryActions = useMemo(
    () => ({
      onGuide: () => void router.push('marketGuide', { client }),
      onOpen: (name: ClientRouteName, pageClient: Mt5Client) =>
        void router.push(name, { client: pageClient }),
      onSwitch: () => void switchTradingMarket(navigator, router, client, route?.id),
    }),
    [navigator, router, client, route],
  );
  const onConnect = useCallback(() => void connect(), [connect]);
  const onBridgeSettings = useCallback(() => void openBridgeSettings(), [openBridgeSettings]);
  const onPair = useCallback(() => void pair(), [pair]);
  // Parts that do not follow the figures are made once, so the twice-a-second refresh skips them.
  const header = useMemo(() => <TradeHeader client={client} />, [client]);
  const sessionCard = useMemo(() => <MarketSessionCard client={client} />, [client]);

  return (
    <VisibleRefresh period={DASHBOARD_PERIOD_MS} onRefresh={refreshSilently}>
      <TabPageFrame>
        <Box data-testid="dashboard" sx={DASHBOARD_COLUMN}>
          {header}
          <DashboardToolbar
            model={model}
            onBridgeSettings={onBridgeSettings}
            onPair={onPair}
            onRefresh={refreshNow}
          />

          <EntryButtons client={client} {...entryActions} />

          {sessionCard}

          <StaleNotice model={model} />

          <AccountSection model={model} marketLabel={market.label} onConnect={onConnect} />

          <QuoteTile model={model} market={market} onOpenMarket={onOpenMarket} />
          <RobotsTile model={model} onOpenRobots={onOpenRobots} />

          <PositionsSection model={model} client={client} marketLabel={market.label} onChanged={refreshNow} />
        </Box>
      </TabPageFrame>
    </VisibleRefresh>
  );
}
