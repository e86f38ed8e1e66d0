/*
 * Shows what a robot holds and what the broker recorded for it. Open positions become cards that
 * can close themselves through the client, and deals become read-only rows. The net amount of a
 * deal drives its figure, the colour of its exit icon and the wording of its exit title. Nothing
 * is stored here: after a position changes, the callback tells the parent, which has to pass new
 * lists.
 */
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { Deal, Mt5Client, RobotOverview } from '../../client/index';
import { GoldPositionCard } from '../positions/gold-position-card';
import { palette } from '../theme/palette';
import { amount, clockTime, tradeDeltaColor } from '../widgets/format';
import { GoldCard } from '../widgets/gold-card';
import type { Lenient } from '../widgets/json-members';
import { Ltr } from '../widgets/ltr';
import { SectionTitle } from '../widgets/section-title';
import { TradeDelta } from '../widgets/trade-delta';
import { isNumber } from './active-bot-facts';
import { brokerExitLabel } from './broker-exit-label';
import { LIST_ROW_SX } from './robot-widgets';

/** The net money of an MT5 deal: profit, commission, swap and fee, a missing one counting as 0. */
export function dealNet(deal: Lenient<Deal>): number {
  // Costs are added, not subtracted, because they arrive with their own sign: profit 5, commission
  // -0.5, swap -0.25 and no fee give 4.25. The starting 0 is also the result when no member is a
  // number.
  return [deal.profit, deal.commission, deal.swap, deal.fee].reduce<number>(
    (sum, value) => sum + (isNumber(value) ? value : 0),
    0,
  );
}

/** The title of a broker deal row. */
export function dealTitle(deal: Lenient<Deal>): string {
  // In MT5, entry 0 opens a position and type 0 is a buy; every other type, even a missing one,
  // reads as a sell.
  if (deal.entry === 0) return deal.type === 0 ? 'ورود خرید' : 'ورود فروش';
  // Entry 2 both closes and reopens in the other direction, so it must be caught before the
  // fallback below calls it an exit.
  if (deal.entry === 2) return 'معکوس‌شدن پوزیشن';
  // Takes entries 1 and 3 as well as a missing or unknown one. The net is passed along because the
  // label can depend on whether the exit made money.
  return `خروج · ${brokerExitLabel(deal.reason, deal.comment, dealNet(deal))}`;
}

/**
 * Memoised by the identity of the deal object, so a reload that builds new objects renders the
 * rows again.
 */
const _BrokerDealRow = memo(function _BrokerDealRow({ deal }: { deal: Deal }) {
  const net = dealNet(deal);
  // A reversal is not an entry here: it gets the exit icon, coloured by its net.
  const entry = deal.entry === 0;
  return (
    <Box data-testid="deal-row" sx={LIST_ROW_SX}>
      {entry ? (
        <LoginIcon sx={{ color: palette.gold, fontSize: 20 }} />
      ) : (
        <LogoutIcon sx={{ color: tradeDeltaColor(net), fontSize: 20 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="deal-title" sx={{ fontSize: 13, fontWeight: 700 }}>
          {dealTitle(deal)}
        </Typography>
        <Typography sx={{ fontSize: 12, color: palette.mutedGrey }}>
          <Ltr>{`${clockTime(deal.time)} · ${amount(deal.price)}`}</Ltr>
        </Typography>
      </Box>
      <TradeDelta value={net} />
    </Box>
  );
});

/** The robot's open positions, each closable, and its entries and exits as the broker recorded them. */
export const ActiveBotTrades = memo(function ActiveBotTrades({
  positions,
  deals,
  client,
  currency,
  real,
  onChanged,
}: {
  /**
   * Cards are keyed by ticket and volume, so a partial close that leaves the ticket but lowers the
   * volume mounts a fresh card instead of reusing the old one's state.
   */
  positions: RobotOverview['positions'];
  /**
   * Null means the history could not be had and an empty list means no deals; each has its own
   * text. Rows are keyed by index, which works because the row itself holds no state.
   */
  deals: RobotOverview['deals'];
  client: Mt5Client;
  currency: string;
  /**
   * Reaches each position card as confirmLive.
   */
  real: boolean;
  onChanged: () => void;
}) {
  return (
    <>
      <SectionTitle title="پوزیشن‌های باز" />
      {positions.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: palette.mutedGrey }}>
          در حال حاضر پوزیشن بازی وجود ندارد.
        </Typography>
      ) : (
        positions.map((position) => (
          <GoldPositionCard
            key={`${String(position.ticket)}-${String(position.volume)}`}
            position={position}
            client={client}
            currency={currency}
            confirmLive={real}
            onChanged={onChanged}
            canClose
          />
        ))
      )}
      <SectionTitle title="ورود و خروج ثبت‌شده در MT5" />
      <Typography sx={{ mt: '-6px', fontSize: 12, color: palette.mutedGrey }}>
        زمان ثبت معاملات بر اساس ساعت بروکر است.
      </Typography>
      {deals === null ? (
        <Typography data-testid="deals-missing" sx={{ fontSize: 13, color: palette.mutedGrey }}>
          تاریخچهٔ بروکر در دسترس نیست.
        </Typography>
      ) : deals.length === 0 ? (
        <Typography data-testid="deals-empty" sx={{ fontSize: 13, color: palette.mutedGrey }}>
          در ۳۰ روز اخیر معامله‌ای برای این ربات ثبت نشده است.
        </Typography>
      ) : (
        <GoldCard padding={12}>
          {deals.map((deal, index) => (
            <_BrokerDealRow key={index} deal={deal} />
          ))}
        </GoldCard>
      )}
    </>
  );
});
