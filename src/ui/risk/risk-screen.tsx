/** The account's risk limits that the bridge enforces on its robots, read and saved as one object. */
import RefreshIcon from '@mui/icons-material/Refresh';
import ShieldIcon from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { Mt5Client, RiskLimits } from '../../client/index';
import { useSnackbar } from '../machinery/snackbar';
import { palette } from '../theme/palette';
import { bridgeError } from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import { GoldCard } from '../widgets/gold-card';
import { PageFrame } from '../widgets/page-frame';
import { keepData, useBridgeRead } from '../widgets/use-bridge-read';
import { checkField, fieldsFrom, riskBody, shownLimits, type RiskFields } from './risk-form';

export const RISK_SAVED = 'حدود ریسک در پل MT5 ذخیره شد';

/**
 * A controlled switch with its text. The whole row is a label, so a click on the title or subtitle
 * toggles it as well.
 */
function SwitchCard({
  testId,
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  /**
   * Set on the input element itself, so a test can read `checked` from it.
   */
  testId: string;
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Receives the new state of the switch, not the event.
   */
  onChange: (value: boolean) => void;
}) {
  return (
    <GoldCard padding={12}>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: '8px', cursor: 'pointer' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{title}</Typography>
          {subtitle && <Typography sx={{ fontSize: 12, color: palette.mutedGrey }}>{subtitle}</Typography>}
        </Box>
        <Switch
          checked={checked}
          disabled={disabled}
          onChange={(event) => onChange(event.target.checked)}
          slotProps={{ input: { 'aria-label': title, 'data-testid': testId } as object }}
        />
      </Box>
    </GoldCard>
  );
}

/**
 * Each read fills the form state, the fields hold plain text while the user types, and the text is
 * parsed only on save. The two switches decide which limits are drawn and checked, and `riskBody`
 * turns the same state into the update.
 */
export function RiskScreen({ client }: { client: Mt5Client }) {
  const snackbar = useSnackbar();
  const [fields, setFields] = useState<RiskFields>({});
  // Keyed by limit. A key's presence marks its field as wrong, so a corrected field has its key
  // removed rather than set to an empty text.
  const [fieldErrors, setFieldErrors] = useState<Readonly<Record<string, string>>>({});
  // Never goes back to false, so a failed refresh shows its error above the form instead of
  // replacing it.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [demo, setDemo] = useState(false);
  const [unlimitedTrades, setUnlimitedTrades] = useState(false);
  // The opposite of what the demo switch shows: switch on means `enforce` is false.
  const [enforce, setEnforce] = useState(true);
  // The limits as last read or last saved. They are sent back unchanged when enforcement is off,
  // whatever the fields say.
  const [baseline, setBaseline] = useState<RiskLimits | null>(null);
  // Whether the screen is still mounted, for the steps that follow an awaited save.
  const shown = useRef(true);

  // Read once and again from the refresh button; each answer sets the form afresh.
  const read = useBridgeRead({
    source: client,
    period: null,
    // The account is asked only after the risk answer, and both are needed: if either call fails,
    // `onData` gets nothing and the form keeps its state.
    read: async () => {
      const risk = await client.getRisk();
      const account = await client.getAccount();
      return { risk, account };
    },
    afterFailure: keepData,
    // Replaces everything on the form, including edits that were not saved.
    onData: ({ risk, account }) => {
      setFields(fieldsFrom(risk));
      setFieldErrors({});
      setLoaded(true);
      setError(null);
      setDemo(!account.isReal);
      // Null and a missing value both mean no daily limit. The field's own text would be 10 in
      // that case, so this flag, not the text, has to carry the meaning.
      setUnlimitedTrades(risk.max_daily_trades === null || risk.max_daily_trades === undefined);
      // Only an explicit false lifts the limits; an answer without the member counts as enforced.
      setEnforce(risk.enforce_risk_limits !== false);
      setBaseline(risk);
    },
    onFailure: (failure) => setError(bridgeError(failure)),
  });
  const load = read.refresh;

  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more in development; without this line the ref would stay false there.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Checks the shown fields, sends the body, then records it as the new baseline. One bad field
  // stops the whole save, since the limits go out as one object.
  const save = async () => {
    // Hidden limits are not checked, so leftover text in a hidden field cannot block a save. With
    // enforcement off the list is empty and the save goes straight to the request.
    const limits = shownLimits(enforce, unlimitedTrades);
    const errors: Record<string, string> = {};
    for (const limit of limits) {
      const problem = checkField(limit, fields[limit.key] ?? '');
      if (problem) errors[limit.key] = problem;
    }
    // Set even when there are no errors, which clears the marks of an earlier attempt.
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    // Disables the fields, switches, refresh and save button until the request settles, so the
    // form cannot drift from the body being sent.
    setSaving(true);
    setError(null);
    const body = riskBody({ enforce, unlimitedTrades, fields, baseline });
    try {
      await client.updateRisk(body);
      // The request is not cancelled when the screen closes; its outcome is then dropped without a
      // message.
      if (shown.current) {
        // Without this, lifting the limits after a save would send the older values. For example,
        // with 1 read and 2.5 saved as the risk per trade, a later save with enforcement off
        // repeats 2.5.
        setBaseline(body);
        snackbar.show(RISK_SAVED, { durationMs: 4000 });
      }
    } catch (failure) {
      // The fields and the baseline stay as they were, so the user can correct the input and save
      // again.
      if (shown.current) setError(bridgeError(failure));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  // Stores the text as typed and drops the error of that field alone; the others keep theirs until
  // the next save. The new text is not checked here.
  const edit = (key: string, text: string) => {
    setFields((previous) => ({ ...previous, [key]: text }));
    setFieldErrors((previous) => {
      // Returning the same object tells React that the errors have not changed, which is the usual
      // case while typing.
      if (!(key in previous)) return previous;
      // Copied first, because the previous state object must not be changed in place.
      const next = { ...previous };
      delete next[key];
      return next;
    });
  };

  return (
    <PageFrame
      title="مدیریت ریسک"
      actions={
        <IconButton
          color="inherit"
          aria-label="تازه‌سازی"
          data-testid="risk-refresh"
          disabled={saving}
          onClick={() => void load()}
        >
          <RefreshIcon />
        </IconButton>
      }
    >
      {error && (
        <GoldCard data-testid="risk-error" role="alert">
          <Typography sx={{ color: palette.lossRed, fontSize: 13.5 }}>{error}</Typography>
        </GoldCard>
      )}
      {!loaded && !error && <LinearProgress />}
      {loaded && (
        <>
          {demo && (
            <SwitchCard
              testId="unrestricted-demo-risk"
              title="سقف‌های ریسک دمو آزاد"
              subtitle="تعداد و حجم ریسک از سمت برنامه محدود نمی‌شود. هر سفارش حد ضرر و حد سود دارد."
              checked={!enforce}
              disabled={saving}
              onChange={(on) => setEnforce(!on)}
            />
          )}
          {demo && enforce && (
            <SwitchCard
              testId="unlimited-demo-trades"
              title="تعداد معاملات دمو بدون محدودیت"
              checked={unlimitedTrades}
              disabled={saving}
              onChange={setUnlimitedTrades}
            />
          )}
          {shownLimits(enforce, unlimitedTrades).map((limit) => (
            <TextField
              key={limit.key}
              label={limit.label}
              value={fields[limit.key] ?? ''}
              disabled={saving}
              error={limit.key in fieldErrors}
              helperText={fieldErrors[limit.key]}
              onChange={(event) => edit(limit.key, event.target.value)}
              slotProps={{
                htmlInput: {
                  dir: 'ltr',
                  inputMode: limit.whole ? 'numeric' : 'decimal',
                  'data-testid': `risk-${limit.key}`,
                },
              }}
            />
          ))}
          <GoldButton
            data-testid="risk-save"
            label="ذخیرهٔ حدود ریسک"
            icon={<ShieldIcon />}
            onPressed={saving ? null : () => void save()}
          />
        </>
      )}
    </PageFrame>
  );
}
