/** Asks for a one-time code: a pairing code from another phone, or the local demo's attach code. */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useRoute } from '../machinery/navigator';

/**
 * Also chooses the client call in the connection screen: 'pairing' goes to joinDevice and
 * 'local-demo' to attachDemo.
 */
export type CodeKind = 'pairing' | 'local-demo';

/**
 * Keyed by CodeKind, so indexing with a kind that has no entry fails to compile. The key value is
 * used as the input's data-testid.
 */
const TEXTS = {
  pairing: { title: 'ورود با کد گوشی', confirm: 'اتصال گوشی', key: 'phone-pairing-code' },
  'local-demo': {
    title: 'اتصال یک‌بارمصرف به حساب دمو',
    confirm: 'تأیید اتصال دمو',
    key: 'attach-demo-code',
  },
} as const;

export const CODE_LABEL = 'کد اتصال یک‌بارمصرف';
export const PAIRING_HELP = 'روی دستگاه متصل، از داشبورد «اتصال گوشی دوم» را بزنید.';

/** Ends with the trimmed code when confirmed, nothing when cancelled. */
export function CodeDialog({ kind }: { kind: CodeKind }) {
  const route = useRoute();
  // Trimmed on each change, so " 12 34 " is held as "12 34": outer spaces go, inner ones stay. It
  // may be empty when confirmed.
  const [code, setCode] = useState('');
  const texts = TEXTS[kind];
  return (
    <>
      <DialogTitle sx={{ fontWeight: 900 }}>{texts.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label={CODE_LABEL}
          type="password"
          value={code}
          onChange={(event) => setCode(event.target.value.trim())}
          helperText={kind === 'pairing' ? PAIRING_HELP : undefined}
          sx={{ mt: '8px' }}
          slotProps={{
            htmlInput: {
              'data-testid': texts.key,
              dir: 'ltr',
              autoComplete: 'off',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              // The input sits outside any form, so Enter needs its own handler to confirm from
              // the keyboard.
              onKeyDown: (event: { key: string }) => {
                // Gives the same result as the confirm button. An empty code is passed on as '',
                // which connectWithCode reports as an error, while undefined from the cancel
                // button ends quietly.
                if (event.key === 'Enter') route?.close(code);
              },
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
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close(undefined)}>انصراف</Button>
        <Button data-testid="code-confirm" variant="contained" onClick={() => route?.close(code)}>
          {texts.confirm}
        </Button>
      </DialogActions>
    </>
  );
}
