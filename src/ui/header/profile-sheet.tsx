/** The signed-in user's sheet: subscription, features, password change and sign-out. */
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import CheckIcon from '@mui/icons-material/Check';
import LockResetIcon from '@mui/icons-material/LockReset';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, useEffect } from 'react';
import type { AppUser, Mt5Client } from '../../client/index';
import { useRoute } from '../machinery/navigator';
import { useRouter } from '../machinery/routes';
import { argb, palette, withOpacity } from '../theme/palette';
import { bridgeError } from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import { Ltr } from '../widgets/ltr';
import { StatusPill } from '../widgets/status-pill';
import { FEATURE_LABELS, FEATURE_ORDER } from './feature-labels';

export const PROFILE_TEXTS = {
  admin: 'مدیر سیستم',
  unlimited: 'اشتراک نامحدود',
  daysLeft: ' روز باقی‌مانده',
  openAdmin: 'ورود به پنل مدیریت اشتراک‌ها',
  currentPassword: 'رمز عبور فعلی',
  newPassword: 'رمز عبور جدید',
  submit: 'ثبت رمز عبور جدید',
  submitting: 'در حال ثبت…',
  change: 'تغییر رمز عبور',
  tooShort: 'رمز فعلی و رمز جدید باید حداقل ۴ کاراکتر باشند.',
  changed: 'رمز عبور با موفقیت تغییر کرد.',
  signOut: 'خروج از حساب کاربری',
} as const;

/** What a screen reader calls the sheet. */
export const PROFILE_SHEET_LABEL = 'حساب کاربری';

/**
 * Shows the user record it was given and does not subscribe to the client's user itself. The
 * password form, its message and the busy flag are local state, so they start afresh with each
 * mount of the sheet.
 */
export function ProfileSheet({ client, user }: { client: Mt5Client; user: AppUser }) {
  const router = useRouter();
  const route = useRoute();
  const [changeMode, setChangeMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  // A ref and not state: changePassword reads it after an await, when a state value captured by
  // its closure would be out of date.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup and then the effect
    // once more in development; with only the initial value the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Filtering the fixed order, not the user's own record, keeps the pills in the same sequence for
  // every user.
  const features = FEATURE_ORDER.filter((name) => user.hasFeature(name));

  // Checks the lengths locally, then asks the bridge. Success empties and closes the form; failure
  // keeps the form and what was typed, so the user can correct it. Either way the outcome goes to
  // the one message line, which is drawn outside the form.
  const changePassword = async () => {
    // Both must have at least 4 characters: "abcd" with "abc" stops here, before busy is set and
    // before a request is made.
    if (current.length < 4 || next.length < 4) {
      setMessage(PROFILE_TEXTS.tooShort);
      return;
    }
    // While busy, both fields, the submit button and sign-out are disabled, so neither a second
    // change nor a sign-out can be started from the sheet during the request.
    setBusy(true);
    // Removes the previous outcome, so an old refusal does not stand beside a request in progress.
    setMessage(null);
    try {
      await client.changePassword(current, next);
      // The sheet may have been closed during the request. Returning here still runs the finally
      // block, which makes the same test for itself.
      if (!shown.current) return;
      // The fields' state outlives the form, so without clearing it the old passwords would be
      // back when the form is opened again.
      setCurrent('');
      setNext('');
      setChangeMode(false);
      setMessage(PROFILE_TEXTS.changed);
    } catch (error) {
      // A thrown failure becomes readable text here and goes no further, so callers can drop the
      // promise.
      if (shown.current) setMessage(bridgeError(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Closes the sheet first and does not wait for the logout, so the sheet does not stay open for
  // the length of the request.
  const signOut = () => {
    route?.close();
    void client.authLogout();
  };

  return (
    <Box data-testid="profile-sheet" sx={{ p: '20px 18px 18px', overflowY: 'auto', maxHeight: '85vh' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '14px' }}>
        <Avatar
          sx={{ width: 44, height: 44, backgroundColor: withOpacity(argb.gold, 0.16), color: palette.gold }}
        >
          {user.isAdmin ? <WorkspacePremiumIcon /> : <PersonIcon />}
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 900 }}>{user.title}</Typography>
          <Typography data-testid="profile-role" sx={{ color: palette.mutedGrey, fontSize: 12 }}>
            <Ltr>{'@' + user.username}</Ltr>
            {' · '}
            {user.isAdmin ? (
              PROFILE_TEXTS.admin
            ) : user.remainingDays == null ? (
              PROFILE_TEXTS.unlimited
            ) : (
              <>
                <Ltr>{String(user.remainingDays)}</Ltr>
                {PROFILE_TEXTS.daysLeft}
              </>
            )}
          </Typography>
        </Box>
      </Box>

      {features.length > 0 && (
        <Box
          data-testid="profile-features"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mb: '16px' }}
        >
          {features.map((name) => (
            <StatusPill key={name} label={FEATURE_LABELS[name] + ' ✓'} color={palette.profitGreen} />
          ))}
        </Box>
      )}

      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {user.isAdmin && (
          <GoldButton
            label={PROFILE_TEXTS.openAdmin}
            icon={<AdminPanelSettingsIcon />}
            onPressed={() => {
              // The sheet is closed before the push, so the panel is not opened on top of it.
              route?.close();
              void router.push('adminPanel', { client });
            }}
          />
        )}

        {changeMode ? (
          <>
            <TextField
              data-testid="profile-current-password"
              label={PROFILE_TEXTS.currentPassword}
              type="password"
              value={current}
              disabled={busy}
              onChange={(event) => setCurrent(event.target.value)}
              slotProps={{ htmlInput: { dir: 'ltr', autoComplete: 'current-password' } }}
            />
            <TextField
              data-testid="profile-new-password"
              label={PROFILE_TEXTS.newPassword}
              type="password"
              value={next}
              disabled={busy}
              onChange={(event) => setNext(event.target.value)}
              slotProps={{ htmlInput: { dir: 'ltr', autoComplete: 'new-password' } }}
            />
            <GoldButton
              label={busy ? PROFILE_TEXTS.submitting : PROFILE_TEXTS.submit}
              icon={<CheckIcon />}
              onPressed={busy ? null : () => void changePassword()}
            />
          </>
        ) : (
          <GoldButton
            secondary
            label={PROFILE_TEXTS.change}
            icon={<LockResetIcon />}
            onPressed={() => setChangeMode(true)}
          />
        )}

        {message && (
          <Typography data-testid="profile-message" sx={{ color: palette.gold, fontSize: 12 }}>
            {message}
          </Typography>
        )}

        <GoldButton
          danger
          secondary
          label={PROFILE_TEXTS.signOut}
          icon={<LogoutIcon />}
          onPressed={busy ? null : signOut}
        />
      </Box>
    </Box>
  );
}
