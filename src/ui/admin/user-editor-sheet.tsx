/**
 * The user editor, a bottom sheet of the administration screen: creates a subscriber, or changes or
 * deletes a user. It closes with true after a save or a delete, so the screen reloads its list.
 */
import CheckIcon from '@mui/icons-material/Check';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { KNOWN_FEATURES, type AppUser, type FeatureName, type Mt5Client } from '../../client/index';
import { FEATURE_LABELS } from '../header/feature-labels';
import { useNavigator, useRoute } from '../machinery/navigator';
import { palette } from '../theme/palette';
import { bridgeError, decimalInput, latinDigits } from '../widgets/format';
import { GoldButton } from '../widgets/gold-button';
import {
  DEVICE_LIMITS,
  EDITOR_TEXTS,
  lotText,
  MAX_LOT_CAP,
  MAX_SUBSCRIPTION_DAYS,
  MIN_LOT_CAP,
  SUBSCRIPTION_CHOICES,
} from './admin-texts';
import { SCROLL_COLUMN } from '../widgets/scroll-column';

/**
 * The fields are filled from `user` on the first render only, while saving uses the current
 * `user.id`. Mount a fresh sheet for each user, or the old values would be saved to the new one.
 */
export interface UserEditorSheetProps {
  /**
   * Its create, update and delete calls must reject on failure: the sheet treats every resolved
   * call as success and closes.
   */
  readonly client: Mt5Client;
  /** The user to change; none to create a subscriber. */
  readonly user?: AppUser | null;
}

/**
 * Holds a boolean for every feature, so each switch always has a defined `checked` value.
 */
type Features = Record<FeatureName, boolean>;

/**
 * A new user starts with everything on but `real_account`, and an administrator with everything
 * on. For others a feature is on only when stored as exactly true, so a user with just `{
 * gold_bots: true }` has all the rest off.
 */
function initialFeatures(user: AppUser | null): Features {
  // `Object.fromEntries` loses the key names in its type, so the cast restores them. It holds
  // because the keys come from `KNOWN_FEATURES`.
  return Object.fromEntries(
    KNOWN_FEATURES.map((name) => [
      name,
      user === null ? name !== 'real_account' : user.isAdmin || user.features[name] === true,
    ]),
  ) as Features;
}

/** A whole number of days as typed (Persian digits too); null when it is not one. */
function parseDays(text: string): number | null {
  // Digits are converted first because `\d` in JavaScript matches only 0 to 9: "۳۶۵۰" would fail
  // the pattern, but as "3650" it gives 3650.
  const normalised = latinDigits(text.trim());
  // A sign is let through, so "-1" gives -1 and is left to the range check in save. Empty text,
  // "2.5" and "30 روز" give null.
  return /^[+-]?\d+$/.test(normalised) ? Number(normalised) : null;
}

/** A lot cap as typed: a comma is read as the decimal point. */
function parseLots(text: string): number | null {
  // Every comma becomes a point and is never a thousands separator: "0,5" is read as "0.5", and
  // "1,000" is passed on as "1.000".
  return decimalInput(text.trim().replace(/,/g, '.'));
}

/**
 * Keeps the whole form in local state and sends nothing until `save` or `remove` runs. Both set
 * busy, await the client and close the sheet with true; a rejected call goes to `fail`, which
 * leaves the typed values in place for another try.
 */
export function UserEditorSheet({ client, user = null }: UserEditorSheetProps) {
  const navigator = useNavigator();
  // Closing this route with a value is what hands the result to the code that showed the sheet.
  const route = useRoute();
  const isCreate = user === null;
  // Also true for a new user, since there is no `isAdmin` to read. When false, the subscription,
  // device, volume, active, feature and delete controls are hidden, but `save` still sends the
  // state behind the form fields.
  const limited = !user?.isAdmin;

  const [username, setUsername] = useState('');
  const [displayName, setDisplayName] = useState(user?.displayName ?? '');
  const [password, setPassword] = useState('');
  const [note, setNote] = useState(user?.note ?? '');
  // Kept as text so that unfinished or invalid input can stay in the field until `save` parses it.
  // The null test, rather than a truthiness test, lets 0 remaining days show as "0" instead of
  // "30".
  const [customDays, setCustomDays] = useState(
    user?.remainingDays != null ? String(user.remainingDays) : '30',
  );
  // A cap of 2 shows as "2.0". Without a stored cap, "0.20" is ready for when the unlimited switch
  // is turned off.
  const [maxLot, setMaxLot] = useState(user?.maxVolume != null ? lotText(user.maxVolume) : '0.20');
  // A missing expiry date is what makes an existing user unlimited, not a missing day count. A new
  // user starts limited.
  const [unlimited, setUnlimited] = useState(user !== null && user.expiresAt === null);
  // Decides which chip looks pressed and nothing else; `save` reads `customDays`. A user with 12
  // days left matches no chip, so none is pressed.
  const [chosenDays, setChosenDays] = useState<number | null>(
    user === null ? 30 : user.expiresAt === null ? null : user.remainingDays,
  );
  const [maxDevices, setMaxDevices] = useState(user?.maxDevices ?? 1);
  const [active, setActive] = useState(user?.isActive ?? true);
  const [unlimitedVolume, setUnlimitedVolume] = useState(user !== null && user.maxVolume === null);
  // Passed as a function so the map is built on the first render only, not again on every
  // keystroke.
  const [features, setFeatures] = useState<Features>(() => initialFeatures(user));
  // True while a request runs. It takes the action away from both the save and the delete button,
  // so a second request can't start meanwhile.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Tells the async handlers whether the sheet is still mounted once their request returns. A ref
  // is used because a state value captured before the await would be out of date.
  const shown = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: in development, Strict Mode runs the cleanup and
    // then the effect again, and without this line the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A limit the bridge holds that the menu does not offer stays selectable as it is.
  const deviceChoices = (DEVICE_LIMITS as readonly number[]).includes(maxDevices)
    ? DEVICE_LIMITS
    : [...DEVICE_LIMITS, maxDevices].sort((a, b) => a - b);

  // Null stands for the unlimited choice. That branch leaves the days text alone, since the field
  // is hidden and `save` skips it.
  const chooseSubscription = (days: number | null) => {
    if (days === null) {
      setUnlimited(true);
      setChosenDays(null);
      return;
    }
    setUnlimited(false);
    setChosenDays(days);
    // The text must follow the chip because `save` reads only the text: choosing 365 days puts
    // "365" in the field.
    setCustomDays(String(days));
  };

  const fail = (failure: unknown) => {
    // The user may have left the sheet while the request ran; then there is nothing to show the
    // error in.
    if (!shown.current) return;
    setError(bridgeError(failure));
    // Gives the buttons their actions back, so the same form can be sent again.
    setBusy(false);
  };

  // Checks days, then lots, then credentials, and stops at the first problem, so one message is
  // shown at a time. With days "x" and lots "0" only the days message appears.
  const save = async () => {
    let days: number | null = null;
    if (!unlimited) {
      days = parseDays(customDays);
      // Both ends are allowed: 0 and the maximum pass, and one day more is refused. Text that
      // could not be parsed gets the same message as a number out of range.
      if (days === null || days < 0 || days > MAX_SUBSCRIPTION_DAYS) {
        setError(EDITOR_TEXTS.badDays);
        return;
      }
    }
    let lots: number | null = null;
    // With the switch on, the disabled field is not parsed, so leftover text such as "500" can't
    // block saving; `lots` stays null.
    if (!unlimitedVolume) {
      lots = parseLots(maxLot);
      if (lots === null || lots < MIN_LOT_CAP || lots > MAX_LOT_CAP) {
        setError(EDITOR_TEXTS.badLots);
        return;
      }
    }
    // The user name is counted after trimming, as it is sent, so " ab " has length 2 and fails.
    // The password is counted and sent untrimmed. An existing user skips this check, because an
    // empty password there means no change.
    if (isCreate && (username.trim().length < 3 || password.length < 4)) {
      setError(EDITOR_TEXTS.badCredentials);
      return;
    }
    // Set only after the checks, so a refused form leaves the buttons usable. The old error goes
    // away as the request starts.
    setBusy(true);
    setError(null);
    try {
      if (user === null) {
        // Here null days and null lots are passed on as they are, with `unlimited` set beside
        // them.
        await client.adminCreateUser({
          username: username.trim(),
          password,
          displayName: displayName.trim(),
          durationDays: days,
          unlimited,
          maxDevices,
          maxVolume: lots,
          features,
          note: note.trim(),
        });
      } else {
        // Keys without a value are left out instead of being sent as null: an empty password, the
        // days of an unlimited user, and the cap when volume is unlimited. Removing a cap
        // therefore needs its own flag, `clearMaxVolume`.
        await client.adminUpdateUser(user.id, active, {
          displayName: displayName.trim(),
          ...(password !== '' ? { password } : {}),
          ...(days !== null ? { durationDays: days } : {}),
          unlimited,
          maxDevices,
          ...(lots !== null ? { maxVolume: lots } : {}),
          clearMaxVolume: unlimitedVolume,
          features,
          note: note.trim(),
        });
      }
      // The sheet can be dismissed while the request runs, so the route is closed only if the
      // sheet is still there.
      if (shown.current) route?.close(true);
    } catch (failure) {
      fail(failure);
    }
  };

  const remove = async () => {
    // Narrows the type for the code below; the delete button is not rendered when creating.
    if (user === null) return;
    const confirmed = await navigator.showDialog<boolean>(<DeleteUserDialog username={user.username} />);
    // Only an explicit true goes on, so a dialog closed without an answer counts as a no. The
    // sheet itself may also have gone while the dialog was open.
    if (confirmed !== true || !shown.current) return;
    setBusy(true);
    setError(null);
    try {
      // A refusal lands in `fail`, so the sheet stays open with the message and delete can be
      // tried again.
      await client.adminDeleteUser(user.id);
      if (shown.current) route?.close(true);
    } catch (failure) {
      fail(failure);
    }
  };

  return (
    <Box
      data-testid="user-editor"
      sx={{
        p: '20px 18px 18px',
        ...SCROLL_COLUMN,
        maxHeight: '88vh',
        gap: '14px',
      }}
    >
      <Typography sx={{ color: palette.gold, fontSize: 17, fontWeight: 900 }}>
        {isCreate ? EDITOR_TEXTS.createTitle : EDITOR_TEXTS.editTitle(user.username)}
      </Typography>

      {isCreate && (
        <TextField
          label={EDITOR_TEXTS.username}
          placeholder={EDITOR_TEXTS.usernameHint}
          value={username}
          onChange={(event) => setUsername(event.target.value)}
          slotProps={{
            htmlInput: {
              dir: 'ltr',
              autoComplete: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
              'data-testid': 'editor-username',
            },
          }}
        />
      )}
      <TextField
        label={EDITOR_TEXTS.displayName}
        placeholder={EDITOR_TEXTS.displayNameHint}
        value={displayName}
        onChange={(event) => setDisplayName(event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'editor-display-name' } }}
      />
      <TextField
        label={isCreate ? EDITOR_TEXTS.password : EDITOR_TEXTS.changePassword}
        type="password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        slotProps={{
          htmlInput: { dir: 'ltr', autoComplete: 'new-password', 'data-testid': 'editor-password' },
        }}
      />

      {limited && (
        <>
          <Typography sx={{ fontSize: 13.5, fontWeight: 800 }}>{EDITOR_TEXTS.duration}</Typography>
          <Box data-testid="editor-subscription" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {SUBSCRIPTION_CHOICES.map(({ days, label }) => {
              // The unlimited chip looks at the flag, not at `chosenDays`, because `chosenDays` is
              // also null for unreadable text. Typing "abc" therefore presses no chip at all.
              const selected = days === null ? unlimited : !unlimited && chosenDays === days;
              return (
                <Chip
                  key={label}
                  label={label}
                  clickable
                  aria-pressed={selected}
                  onClick={() => chooseSubscription(days)}
                  sx={chipLook(selected)}
                />
              );
            })}
          </Box>
          {!unlimited && (
            <TextField
              label={EDITOR_TEXTS.customDays}
              value={customDays}
              onChange={(event) => {
                setCustomDays(event.target.value);
                // Keeps the chips in step with typing: entering "30" by hand, or "۳۰", presses the
                // 30-day chip.
                setChosenDays(parseDays(event.target.value));
              }}
              slotProps={{
                htmlInput: { dir: 'ltr', inputMode: 'numeric', 'data-testid': 'editor-days' },
              }}
            />
          )}
          <Box sx={{ display: 'flex', gap: '10px' }}>
            <TextField
              select
              label={EDITOR_TEXTS.deviceLimit}
              value={maxDevices}
              onChange={(event) => setMaxDevices(Number(event.target.value))}
              sx={{ flex: 1 }}
              slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'editor-devices' } as object } }}
            >
              {deviceChoices.map((count) => (
                <MenuItem key={count} value={count}>
                  {EDITOR_TEXTS.devices(count)}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label={EDITOR_TEXTS.lotCap}
              value={maxLot}
              disabled={unlimitedVolume}
              onChange={(event) => setMaxLot(event.target.value)}
              sx={{ flex: 1 }}
              slotProps={{
                htmlInput: { dir: 'ltr', inputMode: 'decimal', 'data-testid': 'editor-lots' },
              }}
            />
          </Box>
          <Toggle
            label={EDITOR_TEXTS.unlimitedVolume}
            checked={unlimitedVolume}
            onChange={setUnlimitedVolume}
            testId="editor-unlimited-volume"
          />
          {!isCreate && (
            <Toggle
              label={EDITOR_TEXTS.active}
              checked={active}
              onChange={setActive}
              testId="editor-active"
            />
          )}
          <Divider />
          <Typography sx={{ color: palette.gold, fontSize: 14, fontWeight: 800 }}>
            {EDITOR_TEXTS.features}
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', mt: '-6px' }}>
            {KNOWN_FEATURES.map((name) => (
              <Toggle
                key={name}
                small
                label={FEATURE_LABELS[name]}
                checked={features[name]}
                onChange={(on) => setFeatures((previous) => ({ ...previous, [name]: on }))}
                testId={`editor-feature-${name}`}
              />
            ))}
          </Box>
        </>
      )}

      <TextField
        label={EDITOR_TEXTS.note}
        placeholder={EDITOR_TEXTS.noteHint}
        value={note}
        multiline
        onChange={(event) => setNote(event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'editor-note' } }}
      />

      {error !== null && (
        <Typography data-testid="editor-error" role="alert" sx={{ color: palette.lossRed, fontSize: 12.5 }}>
          {error}
        </Typography>
      )}

      <GoldButton
        data-testid="editor-save"
        label={busy ? EDITOR_TEXTS.saving : EDITOR_TEXTS.save}
        icon={<CheckIcon />}
        onPressed={busy ? null : () => void save()}
      />
      {!isCreate && limited && (
        <GoldButton
          data-testid="editor-delete"
          danger
          secondary
          label={EDITOR_TEXTS.delete}
          icon={<DeleteForeverIcon />}
          onPressed={busy ? null : () => void remove()}
        />
      )}
    </Box>
  );
}

/**
 * The hover colour is set as well, because a clickable chip otherwise gets the library's own hover
 * background; a selected chip stays gold under the pointer.
 */
function chipLook(selected: boolean) {
  return {
    fontWeight: 800,
    color: selected ? palette.onGold : palette.text,
    backgroundColor: selected ? palette.gold : palette.chip,
    border: `1px solid ${selected ? palette.gold : palette.line}`,
    '&:hover': { backgroundColor: selected ? palette.gold : palette.line },
  } as const;
}

/**
 * Puts the label at the start and the switch at the far end of the row. It holds no state of its
 * own: the caller must feed the new value back through `checked`.
 */
function Toggle({
  label,
  checked,
  onChange,
  testId,
  small = false,
}: {
  label: string;
  checked: boolean;
  /**
   * Receives the new value rather than the event, so a state setter can be passed in directly.
   */
  onChange: (checked: boolean) => void;
  /**
   * Goes on the checkbox input inside the switch, where tests can read `checked`.
   */
  testId: string;
  small?: boolean;
}) {
  return (
    <FormControlLabel
      label={label}
      sx={{
        mx: 0,
        justifyContent: 'space-between',
        '& .MuiFormControlLabel-label': { fontSize: small ? 13 : 14 },
      }}
      labelPlacement="start"
      control={
        <Switch
          size={small ? 'small' : 'medium'}
          checked={checked}
          onChange={(event) => onChange(event.target.checked)}
          slotProps={{ input: { 'data-testid': testId } as object }}
        />
      }
    />
  );
}

/**
 * Asks the question but deletes nothing: it closes with true or false, and `remove` in the sheet
 * acts on the answer.
 */
function DeleteUserDialog({ username }: { username: string }) {
  // This is the dialog's own route, not the sheet's, so answering closes the dialog and leaves the
  // editor open behind it.
  const route = useRoute();
  return (
    <>
      <DialogTitle>{EDITOR_TEXTS.deleteTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14 }}>{EDITOR_TEXTS.deleteQuestion(username)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close(false)}>{EDITOR_TEXTS.cancel}</Button>
        <Button
          data-testid="delete-user-confirm"
          variant="contained"
          onClick={() => route?.close(true)}
          sx={{
            backgroundColor: palette.lossRed,
            color: palette.text,
            '&:hover': { backgroundColor: palette.lossRed },
          }}
        >
          {EDITOR_TEXTS.confirmDelete}
        </Button>
      </DialogActions>
    </>
  );
}
