/**
 * Connects an MT5 account to the bridge: with MT5 credentials, with the one-time code of a demo open
 * on a local bridge, or with a pairing code from a phone that is already connected. Ends with the
 * connected account, or nothing when the user leaves.
 */
import { PageFrame } from '../widgets/page-frame';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import LanOutlinedIcon from '@mui/icons-material/LanOutlined';
import LinkIcon from '@mui/icons-material/Link';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import {
  Mt5AccountMode,
  Mt5ApiException,
  Mt5Credentials,
  type Mt5Account,
  type Mt5Client,
} from '../../client/index';
import { useNavigator, useRoute } from '../machinery/navigator';
import { palette } from '../theme/palette';
import { bridgeError, latinDigits } from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import { GoldCard } from '../widgets/gold-card';
import { BridgeSettingsScreen } from './bridge-settings-screen';
import { CodeDialog, type CodeKind } from './code-dialog';

/**
 * All visible texts of the screen except the two labels of the password visibility button, which
 * are written inline.
 */
export const CONNECTION_TEXTS = {
  title: 'اتصال به MetaTrader 5',
  bridgeAction: 'آدرس پل MT5',
  needsBridge: 'برای فعال شدن هر دو روش ورود، آدرس HTTPS و کلید پل را یک‌بار تنظیم کنید.',
  setBridge: 'تنظیم اتصال پل',
  localDemo: 'اتصال به دموی باز در MT5 ویندوز',
  testBridge: 'آزمایش اتصال پل',
  testingBridge: 'در حال آزمون پل…',
  phone: 'ورود با کد گوشی',
  accountType: 'نوع حساب معاملاتی',
  demo: 'حساب دمو',
  real: 'حساب واقعی',
  login: 'شماره حساب',
  loginRequired: 'شماره حساب الزامی است',
  loginInvalid: 'شماره حساب معتبر نیست',
  server: 'سرور بروکر',
  serverHint: 'Broker-Server',
  serverRequired: 'سرور بروکر الزامی است',
  password: 'رمز معامله‌گری',
  passwordRequired: 'رمز معامله‌گری الزامی است',
  remember: 'ذخیرهٔ امن اطلاعات ورود روی گوشی',
  rememberDemo:
    'در فضای رمزنگاری‌شدهٔ اندروید ذخیره می‌شود و در حساب دمو هنگام بازشدن برنامه خودکار وصل می‌شود.',
  rememberReal: 'در فضای رمزنگاری‌شدهٔ اندروید ذخیره می‌شود تا فرم ورود از قبل پر بماند.',
  clearSaved: 'پاک‌کردن اطلاعات ذخیره‌شده',
  passwordNote: 'رمز برای ورود به پل MT5 فرستاده می‌شود. در گوشی واقعی ابتدا آدرس HTTPS پل را تنظیم کنید.',
  connect: 'بررسی و اتصال حساب',
  connecting: 'در حال اتصال…',
  footer: 'شروع معامله روی حساب واقعی به تأیید جداگانه نیاز دارد.',
  bridgeSaved: 'ارتباط با پل تأیید شد. حالا روش ورود را انتخاب کنید.',
  bridgeAnswers: 'پل پاسخ می‌دهد. وضعیت حساب با ورود بررسی می‌شود.',
  emptyCode: 'کد اتصال را وارد کنید.',
} as const;

/** The account number as a positive integer (Persian and Arabic-Indic digits allowed), or null. */
export function parseAccountNumber(text: string): number | null {
  // Digits are converted before the test because \d matches only 0 to 9 in JavaScript and would
  // refuse Persian digits.
  const digits = latinDigits(text.trim());
  // Signs, decimal points, inner spaces and the empty string all fail here, so Number below sees
  // nothing but digits.
  if (!/^\d+$/.test(digits)) return null;
  const value = Number(digits);
  // '00123' gives 123 and '000' gives null. The safe-integer test refuses numbers that a double
  // can't hold exactly: '9007199254740993' would be rounded to another account number, so it gives
  // null, while 9007199254740991 is the largest value accepted.
  return value > 0 && Number.isSafeInteger(value) ? value : null;
}

/**
 * A missing or undefined entry means the field has no error; the text doubles as the field's
 * helper text.
 */
interface FieldErrors {
  readonly login?: string;
  readonly server?: string;
  readonly password?: string;
}

/**
 * Checks all three fields in one pass so that every problem shows at once. An empty login gets the
 * "required" text and a non-empty one that doesn't parse gets "invalid". The password is compared
 * untrimmed, so spaces count as part of it.
 */
function validate(login: string, server: string, password: string): FieldErrors {
  const errors: { login?: string; server?: string; password?: string } = {};
  if (login.trim() === '') errors.login = CONNECTION_TEXTS.loginRequired;
  else if (parseAccountNumber(login) === null) errors.login = CONNECTION_TEXTS.loginInvalid;
  if (server.trim() === '') errors.server = CONNECTION_TEXTS.serverRequired;
  if (password === '') errors.password = CONNECTION_TEXTS.passwordRequired;
  return errors;
}

/**
 * Three ways in share one pattern: prepare the bridge, take the working lock, call the client,
 * then close the route with the account. Failures land in the error state and keep the screen
 * open. Saved credentials, if there are some, fill the form on opening but don't start a
 * connection here.
 */
export function Mt5ConnectionScreen({ client }: { client: Mt5Client }) {
  const navigator = useNavigator();
  const route = useRoute();
  const [login, setLogin] = useState('');
  const [server, setServer] = useState('');
  const [password, setPassword] = useState('');
  /** True while the password field holds the saved password untouched: it is never revealed. */
  const [passwordFromSaved, setPasswordFromSaved] = useState(false);
  const [demo, setDemo] = useState(true);
  const [hidden, setHidden] = useState(true);
  const [remember, setRemember] = useState(true);
  // Tells whether stored credentials were found on opening. It shows the clear button and stops
  // the account type from changing the remember switch.
  const [savedPresent, setSavedPresent] = useState(false);
  // Busy covers connecting and locks the fields; checking covers only the bridge test, which
  // leaves the fields editable.
  const [busy, setBusy] = useState(false);
  const [checking, setChecking] = useState(false);
  // Holds back the bridge buttons until client.ready resolves, so that the choice between them
  // isn't made on a client that is still loading.
  const [ready, setReady] = useState(false);
  // The code is kept next to the text because one particular code also brings up the bridge setup
  // card.
  const [error, setError] = useState<{ text: string; code: string | null } | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // False once the screen is unmounted; read after each await before state is set or the route is
  // closed.
  const shown = useRef(true);
  // The lock for connecting and testing. It is a ref because state changes only with the next
  // render, so two quick presses could both still read busy as false.
  const working = useRef(false);

  useEffect(() => {
    shown.current = true;
    // This wait and the read of saved credentials run independently, so neither result may rely on
    // the other having arrived.
    void client.ready.then(() => {
      if (shown.current) setReady(true);
    });
    void client.readSavedCredentials().then((saved) => {
      // Without saved credentials the form keeps its defaults: demo account, remember switched on,
      // empty fields.
      if (!shown.current || !saved) return;
      setLogin(String(saved.login));
      setServer(saved.server);
      setPassword(saved.password);
      // Set together with the password. From here on the field stays masked and its visibility
      // button disabled until the first edit.
      setPasswordFromSaved(true);
      setDemo(saved.mode === Mt5AccountMode.demo);
      // Credentials were stored earlier, so the switch starts on even for a real account; off
      // would delete them on the next successful connect.
      setRemember(true);
      setSavedPresent(true);
    });
    return () => {
      shown.current = false;
    };
  }, [client]);

  // Text and flag must change together: a flag left true over an empty field would keep the
  // visibility button disabled and treat the next typing as an edit of a saved password.
  const emptyPassword = () => {
    setPassword('');
    setPasswordFromSaved(false);
  };

  // Any thrown value gets a readable text, but only an Mt5ApiException carries a code; for
  // everything else the code is null and the setup card doesn't depend on it.
  const fail = (failure: unknown) => {
    setError({ text: bridgeError(failure), code: failure instanceof Mt5ApiException ? failure.code : null });
  };

  // Resolves to true only if the settings were saved and this screen is still mounted, so callers
  // can carry on with their own step on true and stop on false.
  const openBridgeSettings = useCallback(async (): Promise<boolean> => {
    // Read before the settings open, because client.baseUri may be a different one when they
    // close.
    const origin = client.baseUri.origin;
    const saved = await navigator.push<boolean>(<BridgeSettingsScreen client={client} />);
    // Leaving the settings without saving gives something other than true, and then password,
    // error and info all stay as they were.
    if (saved !== true || !shown.current) return false;
    if (client.baseUri.origin !== origin) {
      setPassword('');
      setPasswordFromSaved(false);
    }
    // An earlier error may come from the old bridge settings; clearing it also takes away the
    // setup card if its code had brought that up.
    setError(null);
    setInfo(CONNECTION_TEXTS.bridgeSaved);
    return true;
  }, [client, navigator]);

  // Waits for the client before asking about the key, then sends the user to the settings only
  // when a key is needed. Both connect methods go through here first; the bridge test doesn't.
  const prepareBridge = async (): Promise<boolean> => {
    await client.ready;
    if (client.needsBridgeKey) return openBridgeSettings();
    return true;
  };

  // Order matters: bridge first, then field checks, then the lock, then the client. Storing or
  // clearing credentials comes after a successful connect, and closing the route comes last.
  const connectWithCredentials = async () => {
    if (working.current) return;
    // Checked again because time passes inside prepareBridge: the screen may have been left, or
    // another press may have taken the lock in the meantime.
    if (!(await prepareBridge()) || !shown.current || working.current) return;
    const errors = validate(login, server, password);
    // Set even when there are no errors, which clears the marks of an earlier attempt.
    setFieldErrors(errors);
    if (errors.login || errors.server || errors.password) return;
    // Taken with no await between the last check and this line, so two calls can't both get
    // through.
    working.current = true;
    setBusy(true);
    setError(null);
    try {
      // The non-null assertion holds because validate has just parsed the same login text. Server
      // is trimmed as in the check, while the password goes out exactly as entered.
      const credentials = new Mt5Credentials(
        demo ? Mt5AccountMode.demo : Mt5AccountMode.real,
        parseAccountNumber(login)!,
        password,
        server.trim(),
      );
      const account = await client.connect(credentials);
      // Runs only after connect has resolved, so credentials that the bridge refuses don't replace
      // stored ones. With the switch off, a successful connect also deletes what was stored
      // before.
      if (remember) await client.saveCredentials(credentials);
      else await client.clearSavedCredentials();
      // Storing above is finished even if the user has left; only the screen's own steps are
      // skipped.
      if (!shown.current) return;
      emptyPassword();
      route?.close(account);
    } catch (failure) {
      if (shown.current) fail(failure);
    } finally {
      // Released whether or not the screen is still shown, on success as well as on failure; only
      // the state update needs a mounted screen.
      working.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Asks for a one-time code and trades it for an account. The kind picks both the dialog's
  // wording and the client call: 'pairing' joins through a connected phone, otherwise the open
  // demo is attached. Login, server and password fields are not read, and nothing is stored.
  const connectWithCode = async (kind: CodeKind) => {
    if (working.current) return;
    if (!(await prepareBridge()) || !shown.current || working.current) return;
    const code = await navigator.showDialog<string>(<CodeDialog kind={kind} />);
    // Undefined means the dialog was dismissed without an answer, which is no error. An empty
    // string means it was confirmed with nothing entered, and that gets a message.
    if (code === undefined || !shown.current) return;
    if (code === '') {
      setError({ text: CONNECTION_TEXTS.emptyCode, code: null });
      return;
    }
    // The lock starts only after the dialog, so cancelling it leaves nothing to undo.
    working.current = true;
    setBusy(true);
    setError(null);
    try {
      const account: Mt5Account =
        kind === 'pairing' ? await client.joinDevice(code) : await client.attachDemo(code);
      if (shown.current) route?.close(account);
    } catch (failure) {
      if (shown.current) fail(failure);
    } finally {
      working.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Asks the bridge for a sign of life without logging in. It uses the same lock as connecting, so
  // the two can't overlap, but sets checking instead of busy.
  const probeBridge = async () => {
    if (working.current) return;
    working.current = true;
    setChecking(true);
    // Old info and error go first, so whichever appears afterwards belongs to this test.
    setInfo(null);
    setError(null);
    try {
      await client.checkBridge();
      if (shown.current) setInfo(CONNECTION_TEXTS.bridgeAnswers);
    } catch (failure) {
      if (shown.current) fail(failure);
    } finally {
      working.current = false;
      if (shown.current) setChecking(false);
    }
  };

  // Empties the password but keeps login and server in the form. The remember switch isn't
  // touched, so a later successful connect with it on stores credentials again.
  const clearSaved = async () => {
    await client.clearSavedCredentials();
    if (!shown.current) return;
    // Hides the clear button and lets the account type drive the remember switch again.
    setSavedPresent(false);
    emptyPassword();
  };

  const onPasswordChange = (event: ChangeEvent<HTMLInputElement>) => {
    const value = event.target.value;
    // With 'abc' saved, typing d at the end gives 'abcd' and leaves 'd' in the field. Deleting one
    // character gives 'ab', which no longer starts with the saved text, so the field becomes
    // empty; so does an insertion at the front, as in 'xabc'.
    if (passwordFromSaved) {
      // The first edit replaces the saved password, so revealing can only ever show typed text.
      setPassword(value.startsWith(password) ? value.slice(password.length) : '');
      setPasswordFromSaved(false);
      return;
    }
    setPassword(value);
    // The mark disappears with the first edit instead of staying until the next attempt; the other
    // two fields do the same.
    if (fieldErrors.password) setFieldErrors({ ...fieldErrors, password: undefined });
  };

  // Gates the actions that talk to the bridge or open its settings. The text fields look at busy
  // alone.
  const idle = !busy && !checking;
  // Two reasons for the card: the client already knows a key is needed, or the last failure
  // carried the bridge's pairing code. In both cases it replaces the demo and test buttons.
  const showsBridgeCard = client.needsBridgeKey || error?.code === 'bridge-pairing-required';
  // The saved flag wins over the visibility toggle, so a saved password stays masked even if the
  // user had switched to showing text.
  const revealed = !hidden && !passwordFromSaved;

  return (
    <PageFrame
      title={CONNECTION_TEXTS.title}
      actions={
        <Tooltip title={CONNECTION_TEXTS.bridgeAction}>
          <span>
            <IconButton
              data-testid="connection-bridge-settings"
              color="inherit"
              aria-label={CONNECTION_TEXTS.bridgeAction}
              disabled={!idle}
              onClick={() => void openBridgeSettings()}
            >
              <LanOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
      above={
        error && (
          <Box sx={{ px: '16px', pt: '4px' }}>
            <GoldCard color="#271313" data-testid="connection-error" role="alert" aria-live="polite">
              <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
                <ErrorOutlineIcon sx={{ color: palette.lossRed }} />
                <Typography sx={{ color: palette.lossRed, fontSize: 13 }}>{error.text}</Typography>
              </Box>
            </GoldCard>
          </Box>
        )
      }
      spacing={{ top: 12, bottom: 28 }}
      column={{
        component: 'form',
        noValidate: true,
        'data-testid': 'mt5-connection-screen',
        // Enter in any field arrives here, so the idle check repeats what the disabled button does
        // for clicks.
        onSubmit: (event) => {
          event.preventDefault();
          if (idle) void connectWithCredentials();
        },
      }}
    >
      {ready &&
        (showsBridgeCard ? (
          <GoldCard data-testid="bridge-setup-card">
            <Typography sx={{ fontSize: 13 }}>{CONNECTION_TEXTS.needsBridge}</Typography>
            <Button sx={{ mt: '6px' }} disabled={!idle} onClick={() => void openBridgeSettings()}>
              {CONNECTION_TEXTS.setBridge}
            </Button>
          </GoldCard>
        ) : client.supportsDemoAttachment ? (
          <Button
            data-testid="local-demo-attachment"
            startIcon={<LinkIcon />}
            disabled={!idle}
            onClick={() => void connectWithCode('local-demo')}
          >
            {CONNECTION_TEXTS.localDemo}
          </Button>
        ) : (
          <Button
            data-testid="test-bridge"
            startIcon={<NetworkCheckIcon />}
            disabled={!idle}
            onClick={() => void probeBridge()}
          >
            {checking ? CONNECTION_TEXTS.testingBridge : CONNECTION_TEXTS.testBridge}
          </Button>
        ))}
      {info && (
        <GoldCard data-testid="connection-info">
          <Typography sx={{ fontSize: 13 }}>{info}</Typography>
        </GoldCard>
      )}
      <Button
        data-testid="phone-attachment"
        startIcon={<PhoneAndroidIcon />}
        disabled={!idle}
        onClick={() => void connectWithCode('pairing')}
      >
        {CONNECTION_TEXTS.phone}
      </Button>

      <GoldCard highlight>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '10px' }}>
          <AccountBalanceIcon sx={{ color: palette.gold }} />
          <Typography sx={{ fontWeight: 800, fontSize: 15 }}>{CONNECTION_TEXTS.accountType}</Typography>
        </Box>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={demo ? 'demo' : 'real'}
          disabled={busy}
          onChange={(_event, value: string | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again;
            // ignoring it keeps one account type chosen at all times.
            if (value === null) return;
            const nextDemo = value === 'demo';
            setDemo(nextDemo);
            // Without stored credentials the switch follows the type: choosing real turns it off,
            // going back to demo turns it on, overriding a manual choice. With stored ones it
            // stays put, since turning it off would delete them on the next connect.
            if (!savedPresent) setRemember(nextDemo);
          }}
          sx={{
            '& .MuiToggleButton-root': {
              fontWeight: 800,
              color: palette.mutedGrey,
              borderColor: palette.line,
            },
            '& .MuiToggleButton-root.Mui-selected': {
              color: palette.onGold,
              backgroundColor: palette.gold,
              '&:hover': { backgroundColor: palette.gold },
            },
          }}
        >
          <ToggleButton value="demo" data-testid="mode-demo">
            {CONNECTION_TEXTS.demo}
          </ToggleButton>
          <ToggleButton value="real" data-testid="mode-real">
            {CONNECTION_TEXTS.real}
          </ToggleButton>
        </ToggleButtonGroup>
      </GoldCard>

      <TextField
        label={CONNECTION_TEXTS.login}
        value={login}
        disabled={busy}
        error={Boolean(fieldErrors.login)}
        helperText={fieldErrors.login}
        onChange={(event) => {
          // Kept as typed, Persian digits included; conversion happens only in parseAccountNumber.
          setLogin(event.target.value);
          if (fieldErrors.login) setFieldErrors({ ...fieldErrors, login: undefined });
        }}
        slotProps={{ htmlInput: { 'data-testid': 'mt5-login', dir: 'ltr', inputMode: 'numeric' } }}
      />
      <TextField
        label={CONNECTION_TEXTS.server}
        placeholder={CONNECTION_TEXTS.serverHint}
        value={server}
        disabled={busy}
        error={Boolean(fieldErrors.server)}
        helperText={fieldErrors.server}
        onChange={(event) => {
          // Stored untrimmed so that typing isn't disturbed; validate and the credentials trim it
          // later.
          setServer(event.target.value);
          if (fieldErrors.server) setFieldErrors({ ...fieldErrors, server: undefined });
        }}
        slotProps={{
          htmlInput: {
            'data-testid': 'mt5-server',
            dir: 'ltr',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          },
        }}
      />
      <TextField
        label={CONNECTION_TEXTS.password}
        type={revealed ? 'text' : 'password'}
        value={password}
        disabled={busy}
        error={Boolean(fieldErrors.password)}
        helperText={fieldErrors.password}
        onChange={onPasswordChange}
        slotProps={{
          htmlInput: {
            'data-testid': 'mt5-password',
            'data-saved': String(passwordFromSaved),
            dir: 'ltr',
            autoComplete: 'off',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  edge="end"
                  data-testid="mt5-password-visibility"
                  aria-label={hidden ? 'نمایش رمز' : 'پنهان کردن رمز'}
                  disabled={passwordFromSaved}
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

      <GoldCard>
        <FormControlLabel
          sx={{
            mx: 0,
            alignItems: 'flex-start',
            gap: '8px',
            width: '100%',
            justifyContent: 'space-between',
          }}
          labelPlacement="start"
          control={
            <Switch
              checked={remember}
              onChange={(event) => setRemember(event.target.checked)}
              slotProps={{ input: { 'data-testid': 'mt5-remember-credentials' } as object }}
            />
          }
          label={
            <Box>
              <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{CONNECTION_TEXTS.remember}</Typography>
              <Typography sx={{ color: palette.mutedGrey, fontSize: 12 }}>
                {demo ? CONNECTION_TEXTS.rememberDemo : CONNECTION_TEXTS.rememberReal}
              </Typography>
            </Box>
          }
        />
        {savedPresent && (
          <Button
            data-testid="clear-saved-credentials"
            startIcon={<DeleteOutlineIcon />}
            disabled={!idle}
            onClick={() => void clearSaved()}
            sx={{ mt: '6px' }}
          >
            {CONNECTION_TEXTS.clearSaved}
          </Button>
        )}
      </GoldCard>

      <GoldCard color="#102018">
        <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
          <ShieldOutlinedIcon sx={{ color: palette.profitGreen }} />
          <Typography sx={{ color: palette.profitGreen, fontSize: 12.5 }}>
            {CONNECTION_TEXTS.passwordNote}
          </Typography>
        </Box>
      </GoldCard>

      <GoldButton
        data-testid="mt5-connect"
        label={busy ? CONNECTION_TEXTS.connecting : CONNECTION_TEXTS.connect}
        icon={busy ? <HourglassTopIcon /> : <LinkIcon />}
        onPressed={idle ? () => void connectWithCredentials() : null}
      />
      <Typography sx={{ color: palette.mutedGrey, fontSize: 12, textAlign: 'center' }}>
        {CONNECTION_TEXTS.footer}
      </Typography>
    </PageFrame>
  );
}
