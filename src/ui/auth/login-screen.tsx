/** Sign-in to the bridge. The shell replaces this screen as soon as the client knows a user. */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LoginIcon from '@mui/icons-material/Login';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import brandImage from '../../../assets/brand/sorayan.png';
import type { Mt5Client } from '../../client/index';
import { useNavigator } from '../machinery/navigator';
import { argb, palette, withOpacity } from '../theme/palette';
import { ScreenBackground } from '../theme/screen-background';
import { bridgeError } from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import { GoldCard } from '../widgets/gold-card';
import { BridgeSettingsScreen } from './bridge-settings-screen';

export const LOGIN_TEXTS = {
  settings: 'تنظیمات سرور',
  subtitle: 'سیستم هوشمند معاملات طلا و سپر سود',
  heading: 'ورود به حساب اشتراکی',
  username: 'نام کاربری',
  usernameHint: 'username',
  password: 'رمز عبور',
  remember: 'مرا به خاطر بسپار',
  submit: 'ورود به برنامه',
  submitting: 'در حال ورود…',
  invalid: 'نام کاربری و رمز عبور معتبر را وارد کنید.',
  bridgeUnknown: 'بررسی وضعیت سرور اختصاصی…',
  bridgeReachable: 'اتصال امن به سرور اختصاصی برقرار است',
  bridgeUnreachable: 'در حال بررسی ارتباط با سرور…',
  footer: 'نداشتن اشتراک؟ برای دریافت نام کاربری با مدیریت تماس بگیرید.',
} as const;

/**
 * Starts as unknown and leaves it for good once the first probe settles; after that it moves
 * between the other two values.
 */
type BridgeStatus = 'unknown' | 'reachable' | 'unreachable';

/**
 * The Record type requires an entry for each status, so a new status does not compile until it has
 * both a colour and a text.
 */
const STATUS_LOOK: Record<BridgeStatus, { dot: string; text: string }> = {
  unknown: { dot: palette.gold, text: LOGIN_TEXTS.bridgeUnknown },
  reachable: { dot: palette.profitGreen, text: LOGIN_TEXTS.bridgeReachable },
  unreachable: { dot: palette.lossRed, text: LOGIN_TEXTS.bridgeUnreachable },
};

/**
 * Two independent flows share this component: the probe, which only drives the status pill at the
 * bottom, and submit, which drives the form, the busy flag and the alert. A failed probe therefore
 * does not block signing in.
 */
export function LoginScreen({ client }: { client: Mt5Client }) {
  const navigator = useNavigator();
  // Kept exactly as typed and trimmed only in submit, so the field does not swallow a space while
  // the user is typing.
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  // On by default. The value goes to authLogin as its third argument and has no other effect on
  // this screen.
  const [remember, setRemember] = useState(true);
  // While true, both fields and the switch are disabled, the button shows the submitting text and
  // submit returns at once.
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<BridgeStatus>('unknown');
  // The initializer function runs on the first render only, so a notice that the client already
  // holds appears in the alert box straight away. Later changes of authNotice are not followed
  // here. The notice shares its state with the form's own messages, so the next attempt that
  // passes the length check clears it.
  const [error, setError] = useState<string | null>(() => client.authNotice.value);
  // Tells the async callbacks whether the screen is still mounted. It is a ref so that a callback
  // started in an earlier render reads the present value, and so that changing it causes no
  // render.
  const shown = useRef(true);
  // Lets Enter in the username field move the focus to the password field.
  const passwordRef = useRef<HTMLInputElement>(null);

  // The status is not reset to unknown when a new probe starts, and the probe's error is not shown.
  const probe = useCallback(() => {
    // Both outcomes are handled in the same then call, so a failed check becomes a status and not
    // an unhandled rejection. Each handler looks at shown first, because the answer can arrive
    // after the screen is gone.
    client.checkBridge().then(
      () => shown.current && setStatus('reachable'),
      () => shown.current && setStatus('unreachable'),
    );
  }, [client]);

  // Runs on mount and again when client changes, since probe is rebuilt only for a new client.
  // Taps on the status pill call the same probe.
  useEffect(() => {
    // Set here as well as in useRef, because the cleanup sets it to false and the ref outlives a
    // rerun of the effect. Without this line a second run, such as the one React's StrictMode
    // makes in development, would leave shown false and the answers would be dropped.
    shown.current = true;
    probe();
    return () => {
      shown.current = false;
    };
  }, [probe]);

  const openSettings = async () => {
    // The promise settles when the settings screen closes. Its result is not looked at, so the
    // bridge is probed again whether or not something was saved.
    await navigator.push(<BridgeSettingsScreen client={client} />);
    // The login screen may have been removed while the settings were open; in that case no new
    // check is started.
    if (shown.current) probe();
  };

  // Reached from the form's submit event and from the gold button. Checks run in a fixed order:
  // busy, then input lengths, then the request, so invalid input never reaches the client and
  // never sets busy.
  const submit = async () => {
    // The gold button is already inactive while busy, but the form's submit event is not, so the
    // guard has to be here too.
    if (busy) return;
    const name = username.trim();
    // The name is measured after trimming and the password as typed. For example " ali " becomes
    // "ali" with length 3 and passes, "al " becomes "al" with length 2 and is refused, and a
    // password of four spaces passes because its spaces count.
    if (name.length < 3 || password.length < 4) {
      setError(LOGIN_TEXTS.invalid);
      return;
    }
    // Set before the first await, so the form is locked for as long as the request is pending.
    setBusy(true);
    // Removes the message of an earlier attempt, or the initial notice, so that it does not stand
    // beside a running request.
    setError(null);
    try {
      // Nothing is done with the result: success has no branch here, and the screen itself does
      // not navigate away. The trimmed name is sent, together with the untouched password.
      await client.authLogin(name, password, remember);
    } catch (failure) {
      // The thrown value is turned into display text, which appears in the same alert box as the
      // validation message. The typed name and password stay in the fields for another try.
      if (shown.current) setError(bridgeError(failure));
    } finally {
      // Placed in finally so that the form unlocks after a failure too; otherwise the fields and
      // the button would stay disabled and no second attempt would be possible.
      if (shown.current) setBusy(false);
    }
  };

  // Derived from status on each render, so the dot's colour and its text always change together.
  const look = STATUS_LOOK[status];
  return (
    <ScreenBackground>
      <Box data-testid="login-screen" sx={{ flex: 1, overflowY: 'auto', px: '20px', py: '12px' }}>
        <Box
          sx={{ maxWidth: 420, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <Box sx={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'flex-end' }}>
            <Tooltip title={LOGIN_TEXTS.settings}>
              <IconButton
                data-testid="login-bridge-settings"
                aria-label={LOGIN_TEXTS.settings}
                sx={{ color: palette.mutedGrey }}
                onClick={() => void openSettings()}
              >
                <TuneIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Box
            sx={{
              width: 92,
              height: 92,
              borderRadius: '26px',
              overflow: 'hidden',
              backgroundColor: '#070709',
              border: `1.6px solid ${withOpacity(argb.gold, 0.55)}`,
              boxShadow: `0 0 28px ${withOpacity(argb.gold, 0.22)}`,
              lineHeight: 0,
              mt: '4px',
            }}
          >
            <img src={brandImage} width={92} height={92} alt="Sorayan" style={{ objectFit: 'cover' }} />
          </Box>
          <Typography component="h1" sx={{ color: palette.gold, fontSize: 30, fontWeight: 900, mt: '14px' }}>
            Sorayan
          </Typography>
          <Typography sx={{ color: palette.mutedGrey, fontSize: 13, mb: '20px', textAlign: 'center' }}>
            {LOGIN_TEXTS.subtitle}
          </Typography>

          <GoldCard highlight padding={20} sx={{ alignSelf: 'stretch' }}>
            <Box
              component="form"
              noValidate
              onSubmit={(event) => {
                // Keeps the browser from sending the form itself, which would load a new page and
                // lose the state held here.
                event.preventDefault();
                // The promise can be dropped because submit catches a failed login and shows it.
                void submit();
              }}
              sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                <VerifiedUserIcon sx={{ color: palette.gold }} />
                <Typography component="h2" sx={{ fontSize: 16, fontWeight: 800 }}>
                  {LOGIN_TEXTS.heading}
                </Typography>
              </Box>
              <TextField
                label={LOGIN_TEXTS.username}
                placeholder={LOGIN_TEXTS.usernameHint}
                value={username}
                disabled={busy}
                onChange={(event) => setUsername(event.target.value)}
                slotProps={{
                  htmlInput: {
                    'data-testid': 'login-username',
                    dir: 'ltr',
                    autoCapitalize: 'none',
                    autoCorrect: 'off',
                    spellCheck: false,
                    autoComplete: 'username',
                    enterKeyHint: 'next',
                    // Enter in this field means "next", matching its enterKeyHint, and does not
                    // submit.
                    onKeyDown: (event: KeyboardEvent) => {
                      if (event.key === 'Enter') {
                        // The form contains a submit button, so Enter would otherwise submit it at
                        // once. With the password still empty, that would show the invalid-input
                        // message before the user got to the second field.
                        event.preventDefault();
                        passwordRef.current?.focus();
                      }
                    },
                  },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <PersonOutlineIcon sx={{ color: palette.gold }} />
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <TextField
                label={LOGIN_TEXTS.password}
                type={hidden ? 'password' : 'text'}
                value={password}
                disabled={busy}
                inputRef={passwordRef}
                onChange={(event) => setPassword(event.target.value)}
                slotProps={{
                  htmlInput: {
                    'data-testid': 'login-password',
                    dir: 'ltr',
                    autoComplete: 'current-password',
                    enterKeyHint: 'done',
                  },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <LockOutlinedIcon sx={{ color: palette.gold }} />
                      </InputAdornment>
                    ),
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton
                          edge="end"
                          aria-label={hidden ? 'نمایش رمز' : 'پنهان کردن رمز'}
                          onClick={() => setHidden(!hidden)}
                          sx={{ color: palette.mutedGrey }}
                        >
                          {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                        </IconButton>
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <FormControlLabel
                sx={{ mx: 0, gap: '6px' }}
                control={
                  <Switch
                    checked={remember}
                    disabled={busy}
                    onChange={(event) => setRemember(event.target.checked)}
                    slotProps={{ input: { 'data-testid': 'login-remember' } as object }}
                  />
                }
                label={LOGIN_TEXTS.remember}
              />
              {error && (
                <Box
                  data-testid="login-error"
                  role="alert"
                  sx={{
                    display: 'flex',
                    alignItems: 'flex-start',
                    gap: '8px',
                    p: '10px 12px',
                    borderRadius: '12px',
                    backgroundColor: withOpacity(argb.lossRed, 0.12),
                    border: `1px solid ${withOpacity(argb.lossRed, 0.4)}`,
                    color: palette.lossRed,
                  }}
                >
                  <ErrorOutlineIcon sx={{ fontSize: 20 }} />
                  <Typography sx={{ color: palette.lossRed, fontSize: 13 }}>{error}</Typography>
                </Box>
              )}
              <GoldButton
                data-testid="login-submit"
                label={busy ? LOGIN_TEXTS.submitting : LOGIN_TEXTS.submit}
                icon={<LoginIcon />}
                onPressed={busy ? null : () => void submit()}
              />
              {/* Lets the keyboard's done action submit the form. */}
              <button type="submit" hidden aria-hidden tabIndex={-1} />
            </Box>
          </GoldCard>

          <ButtonBase
            data-testid="bridge-status"
            data-status={status}
            onClick={probe}
            sx={{
              mt: '18px',
              display: 'inline-flex',
              alignItems: 'center',
              gap: '8px',
              px: '14px',
              py: '8px',
              borderRadius: '999px',
              backgroundColor: palette.surface,
              border: `1px solid ${palette.line}`,
            }}
          >
            <Box
              data-testid="bridge-status-dot"
              sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: look.dot, flexShrink: 0 }}
            />
            <Typography sx={{ fontSize: 12 }}>{look.text}</Typography>
          </ButtonBase>
          <Typography
            sx={{ color: palette.mutedGrey, fontSize: 12, textAlign: 'center', mt: '16px', mb: '8px' }}
          >
            {LOGIN_TEXTS.footer}
          </Typography>
        </Box>
      </Box>
    </ScreenBackground>
  );
}
