/** The header of the tab pages: brand or market, subscription badge, administration and activity. */
import { memo } from 'react';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { TradingMarket, type AppUser, type Mt5Client } from '../../client/index';
import { useNavigator } from '../machinery/navigator';
import { useRouter } from '../machinery/routes';
import { useNotifierValue } from '../machinery/use-notifier';
import { argb, palette, withOpacity } from '../theme/palette';
import { GoldHeader } from '../widgets/gold-header';
import { Ltr } from '../widgets/ltr';
import { ActivityScreen } from './activity-screen';
import { PROFILE_SHEET_LABEL, ProfileSheet } from './profile-sheet';

/** "ادمین", "VIP" for a subscription without an end, else the days left. */
export function subscriptionBadgeText(user: AppUser): string {
  // Tested before the days, so an administrator with 3 days left still reads "ادمین".
  if (user.isAdmin) return 'ادمین';
  // The loose comparison takes null and undefined alike as no end. Zero is neither, so it reads "0
  // روز", and 12 reads "12 روز". The header draws this last form itself, to put the number in its
  // own left-to-right element.
  return user.remainingDays == null ? 'VIP' : `${user.remainingDays} روز`;
}

/** Memoised: it follows the user's record itself, so a screen's read does not draw it again. */
export const TradeHeader = memo(function TradeHeader({ client }: { client: Mt5Client }) {
  // This subscription redraws the header on sign-in, sign-out or a changed record, even though the
  // client prop stays the same and memo would otherwise skip the draw.
  const user = useNotifierValue(client.authUser);
  const navigator = useNavigator();
  const router = useRouter();
  // Read from the client at draw time, not through a subscription as the user is.
  const market = client.market;
  // On gold both the market label and the symbol are passed as null; on another market both are
  // passed, so the two go together.
  const onGold = market === TradingMarket.gold;

  // The badge needs a user and the panel button an administrator, while the activity button is
  // drawn in either case. The badge hands the sheet the user of the current draw, so the sheet
  // opens with the record the badge shows. The opening calls return promises whose results are not
  // needed here, hence the void.
  const actions = (
    <>
      {user && (
        <ButtonBase
          data-testid="subscription-badge"
          onClick={() =>
            void navigator.showSheet(<ProfileSheet client={client} user={user} />, {
              label: PROFILE_SHEET_LABEL,
            })
          }
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: '4px',
            px: '10px',
            height: 30,
            borderRadius: '999px',
            backgroundColor: withOpacity(argb.gold, 0.14),
            border: `1px solid ${withOpacity(argb.gold, 0.22)}`,
            color: palette.gold,
            fontSize: 11.5,
            fontWeight: 800,
            whiteSpace: 'nowrap',
            '& .MuiSvgIcon-root': { fontSize: 15 },
          }}
        >
          {user.isAdmin ? <WorkspacePremiumIcon /> : <VerifiedUserIcon />}
          {user.isAdmin || user.remainingDays == null ? (
            subscriptionBadgeText(user)
          ) : (
            <>
              <Ltr>{String(user.remainingDays)}</Ltr>
              {' روز'}
            </>
          )}
        </ButtonBase>
      )}
      {user?.isAdmin && (
        <Tooltip title="پنل مدیریت اشتراک‌ها">
          <IconButton
            data-testid="open-admin-panel"
            aria-label="پنل مدیریت اشتراک‌ها"
            sx={{ color: palette.gold }}
            onClick={() => void router.push('adminPanel', { client })}
          >
            <AdminPanelSettingsIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="رویدادهای حساب">
        <IconButton
          data-testid="open-activity"
          aria-label="رویدادهای حساب"
          sx={{ color: palette.gold }}
          onClick={() => void navigator.push(<ActivityScreen client={client} />)}
        >
          <NotificationsNoneIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  // The market's name and symbol are left to GoldHeader to lay out; this component only decides
  // whether they are given.
  return (
    <GoldHeader
      actions={actions}
      marketLabel={onGold ? null : market.label}
      symbol={onGold ? null : client.marketSymbol}
    />
  );
});
