/** The bridge's HTTPS address and key: tested against the bridge, then stored. Ends with true when saved. */
import { PageFrame } from '../widgets/page-frame';
import LinkIcon from '@mui/icons-material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { clientErrors, type Mt5Client } from '../../client/index';
import { useRoute } from '../machinery/navigator';
import { palette } from '../theme/palette';
import { bridgeError } from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import { GoldCard } from '../widgets/gold-card';

/**
 * Texts are looked up by key from the screen below; unparseable is the one error text kept here,
 * while the message for a 'relative' address comes from clientErrors.
 */
export const BRIDGE_SETTINGS_TEXTS = {
  title: 'آدرس پل MT5',
  intro:
    'آدرس HTTPS و کلید پل را از تنظیمات میزبان بگیرید. برای آزمودن آدرس ذخیره‌شده، می‌توانید فیلد کلید را خالی بگذارید.',
  address: 'آدرس HTTPS',
  addressHint: 'https://bridge.example.com',
  key: 'کلید اتصال پل',
  keyStored: 'کلید اتصال قبلاً ذخیره شده است؛ برای حفظ کلید فعلی این فیلد را خالی بگذارید.',
  save: 'آزمایش و ذخیره اتصال',
  saving: 'در حال بررسی…',
  unparseable: 'آدرس سرور معتبر نیست.',
} as const;

/**
 * The address as typed: an absolute URL, 'relative' for text that is a URI reference but names no
 * scheme and host (which no bridge address can be), or null when it is not a URI at all.
 */
export function parseBridgeAddress(text: string): URL | 'relative' | null {
  // Whitespace around a pasted address is dropped before either parse, so both look at the same
  // text.
  const trimmed = text.trim();
  try {
    return new URL(trimmed);
  } catch {
    try {
      new URL(trimmed, 'https://reference.invalid');
      return 'relative';
    } catch {
      return null;
    }
  }
}

/**
 * Loads the current address once the client is ready, then lets save parse the field, hand address
 * and key to the client and close the route with true. The stored key is never put in the field;
 * only its presence shows, as helper text.
 */
export function BridgeSettingsScreen({ client }: { client: Mt5Client }) {
  const route = useRoute();
  const [address, setAddress] = useState('');
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [keyStored, setKeyStored] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Lets async work that finishes after unmounting see that the screen is gone. A ref is used
  // because a closure would keep the value from its own render.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup leaves it false and the effect runs again when
    // client changes.
    shown.current = true;
    void client.ready.then(() => {
      if (!shown.current) return;
      setAddress(client.baseUri.href);
      setKeyStored(client.hasSavedBridgeKey);
    });
    return () => {
      shown.current = false;
    };
  }, [client]);

  // Only a failure ends the busy state. After success the route closes, so the fields stay
  // disabled and a second submit can't start.
  const save = async () => {
    setBusy(true);
    setError(null);
    const uri = parseBridgeAddress(address);
    // Both non-URL results stop before the client is called, and they need different messages:
    // null is not an address at all, 'relative' is one without scheme and host.
    if (uri === null || uri === 'relative') {
      setError(uri === null ? BRIDGE_SETTINGS_TEXTS.unparseable : clientErrors.insecureBridge.message);
      setBusy(false);
      return;
    }
    try {
      // An untouched or blank key field arrives as an empty string, which the intro text offers as
      // the way to test with the stored key.
      await client.configureBridge(uri, key.trim());
      if (shown.current) route?.close(true);
    } catch (failure) {
      if (shown.current) {
        setError(bridgeError(failure));
        setBusy(false);
      }
    }
  };

  return (
    <PageFrame
      title={BRIDGE_SETTINGS_TEXTS.title}
      spacing={{ bottom: 24, gap: 14 }}
      column={{
        'data-testid': 'bridge-settings-screen',
        component: 'form',
        noValidate: true,
        onSubmit: (event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Pressing Enter in a field submits the form without going through the button, so the
          // busy check is needed here as well.
          if (!busy) void save();
        },
      }}
    >
      <GoldCard>
        <Typography sx={{ fontSize: 13 }}>{BRIDGE_SETTINGS_TEXTS.intro}</Typography>
      </GoldCard>
      <TextField
        label={BRIDGE_SETTINGS_TEXTS.address}
        placeholder={BRIDGE_SETTINGS_TEXTS.addressHint}
        value={address}
        disabled={busy}
        onChange={(event) => setAddress(event.target.value)}
        slotProps={{
          htmlInput: {
            'data-testid': 'bridge-address',
            dir: 'ltr',
            type: 'url',
            inputMode: 'url',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          },
        }}
      />
      <TextField
        label={BRIDGE_SETTINGS_TEXTS.key}
        type="password"
        value={key}
        disabled={busy}
        onChange={(event) => setKey(event.target.value)}
        helperText={keyStored ? BRIDGE_SETTINGS_TEXTS.keyStored : undefined}
        slotProps={{
          htmlInput: {
            'data-testid': 'bridge-key',
            dir: 'ltr',
            autoComplete: 'off',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          },
          formHelperText: {
            sx: {
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            },
          },
        }}
      />
      {error && (
        <Typography
          data-testid="bridge-settings-error"
          role="alert"
          sx={{ color: palette.lossRed, fontSize: 13 }}
        >
          {error}
        </Typography>
      )}
      <GoldButton
        data-testid="bridge-save"
        label={busy ? BRIDGE_SETTINGS_TEXTS.saving : BRIDGE_SETTINGS_TEXTS.save}
        icon={<LinkIcon />}
        onPressed={busy ? null : () => void save()}
      />
    </PageFrame>
  );
}
