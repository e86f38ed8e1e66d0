/**
 * The update banner of the root shell. The app never reads the update manifest itself: it asks the
 * Android host over `velmora/app_updates` every 15 minutes while in the foreground, shows what the
 * host found, and hands the download and the installation to the host. Without a host (a browser)
 * every call fails as unimplemented and the banner stays hidden.
 */
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { PlatformError, type MethodChannel } from '../../platform/channels';
import type { AppLifecycle } from '../../platform/lifecycle';
import { usePlatform } from '../machinery/platform-context';
import { palette } from '../theme/palette';
import { GoldCard } from '../widgets/gold-card';
import { Ltr } from '../widgets/ltr';

/** Milliseconds between periodic checks. */
export const UPDATE_CHECK_PERIOD_MS = 900_000;
/** A check within this many milliseconds of the last one is skipped (just under the period, so every tick passes). */
const CHECK_SPACING_MS = 899_999.999;

/** The host's answer to "check": a member that is missing or of another type counts as none. */
type UpdateCheck = { readonly version?: unknown; readonly size?: unknown };

/**
 * The permission text quotes the install label word for word, so the two must change together.
 * That label is on the button at that moment, because a refused permission leaves the file
 * downloaded.
 */
export const UPDATE_TEXTS = {
  title: 'نسخهٔ جدید Sorayan منتشر شد',
  later: 'بعداً',
  install: 'نصب نسخه',
  downloadAndInstall: 'دانلود و نصب',
  progress: (percent: number) => `دریافت فایل ${percent}٪`,
  permission: 'اجازهٔ نصب از Sorayan را فعال کنید، سپس برگردید و «نصب نسخه» را بزنید.',
  invalid: 'اعتبار فایل یا امضای نسخه تأیید نشد. دوباره تلاش کنید.',
  failed: 'دریافت یا نصب نسخه کامل نشد. دوباره تلاش کنید.',
} as const;

export interface UpdateState {
  /**
   * The newest version the host reported; null keeps the whole banner hidden.
   */
  readonly version: string | null;
  /** Bytes. */
  readonly size: number;
  /** Percent, 0 to 100; null when no download is shown. */
  readonly progress: number | null;
  /**
   * True once the download call has succeeded. It turns the button into a plain install and stops
   * further checks, so the version shown stays the one that was fetched. Only a failed
   * installation clears it.
   */
  readonly downloaded: boolean;
  /**
   * Holds for the current version only: a check that reports a different one clears it.
   */
  readonly dismissed: boolean;
  /**
   * Covers the download as well as the installation, and blocks checks, dismissal and a second
   * start meanwhile.
   */
  readonly installing: boolean;
  /**
   * Outcome of the last attempt, kept on screen until the next one starts.
   */
  readonly message: string | null;
}

const INITIAL: UpdateState = {
  version: null,
  size: 0,
  progress: null,
  downloaded: false,
  dismissed: false,
  installing: false,
  message: null,
};

/** "15.0 MB" for 15 728 640 bytes. */
export function sizeText(bytes: number): string {
  // Divides by 1024 × 1024 and keeps one decimal: 1 572 864 bytes give "1.5 MB", and an unknown
  // size, held as 0, gives "0.0 MB".
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * The banner's state and its conversation with the host, apart from React so that the timer, the
 * lifecycle and the replies arriving after removal follow one object.
 */
export class AppUpdateController {
  private _state: UpdateState = INITIAL;
  /**
   * When the last check began, in epoch milliseconds, whether or not it succeeded. It outlives a
   * detach, so attaching again soon afterwards does not ask the host twice.
   */
  private _lastCheck: number | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _attached = false;
  private readonly _listeners = new Set<() => void>();
  private _detach: (() => void)[] = [];

  constructor(
    private readonly channel: MethodChannel,
    private readonly lifecycle: AppLifecycle,
    private readonly manifestUrl: string,
  ) {}

  get state(): UpdateState {
    return this._state;
  }

  /**
   * An arrow field because React receives it detached from the object: `this` stays bound, and the
   * function is the same on every draw, so React does not subscribe anew each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Replaces the state object instead of changing it, since useSyncExternalStore detects a change
   * by identity. Listeners run synchronously and find the new state already in place.
   */
  private _set(changes: Partial<UpdateState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of this._listeners) listener();
  }

  /**
   * Safe to call twice, the second call doing nothing. The flag must be set before the first
   * check, whose reply is dropped when the controller is not attached.
   */
  attach(): void {
    if (this._attached) return;
    this._attached = true;
    this._detach.push(
      this.lifecycle.subscribe((state) => {
        if (state === 'resumed') {
          // Coming back soon after the last check asks nothing, because check() applies the
          // spacing itself; the timer starts again either way.
          void this.check();
          this._startTimer();
        } else {
          this._stopTimer();
        }
      }),
    );
    this._detach.push(
      this.channel.setHandler('progress', (argument) => {
        // A progress report arriving after the attempt has ended would bring back the bar that
        // install() has just cleared, so it is ignored.
        if (!this._attached || !this._state.installing) return;
        const percent = Number(argument);
        if (Number.isFinite(percent)) this._set({ progress: Math.trunc(percent) });
      }),
    );
    void this.check();
    this._startTimer();
  }

  detach(): void {
    this._attached = false;
    this._stopTimer();
    // splice(0) empties the list while handing over its entries, so each undo runs once and a
    // later attach starts with an empty list.
    for (const undo of this._detach.splice(0)) undo();
  }

  private _startTimer(): void {
    // A resume can come while the timer is already running; a second interval would overwrite the
    // first one's id and leave it impossible to stop.
    if (this._timer !== null) return;
    this._timer = setInterval(() => void this.check(), UPDATE_CHECK_PERIOD_MS);
  }

  private _stopTimer(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
  }

  async check(): Promise<void> {
    const { installing, downloaded } = this._state;
    // A check during the download or after it could replace the version on screen while the file
    // on hand belongs to the earlier one.
    if (installing || downloaded) return;
    const now = Date.now();
    // A timer tick 900 000 ms after the last check passes, while a resume after 300 000 ms is
    // skipped.
    if (this._lastCheck !== null && now - this._lastCheck <= CHECK_SPACING_MS) return;
    // Noted before the call, so a second check cannot start while this one waits, and a failed
    // check also waits out the spacing.
    this._lastCheck = now;
    let reply: unknown;
    try {
      reply = await this.channel.invoke('check', { manifest: this.manifestUrl });
    } catch {
      // No host (a browser), or the host failed: the state stays as it was, nothing is reported.
      return;
    }
    // The banner may have been removed while the host was answering.
    if (!this._attached) return;
    const answer: UpdateCheck = typeof reply === 'object' && reply !== null ? reply : {};
    // An empty version counts as none, and a null version takes the banner away.
    const version = typeof answer.version === 'string' && answer.version ? answer.version : null;
    const size = typeof answer.size === 'number' && Number.isFinite(answer.size) ? answer.size : 0;
    this._set({
      version,
      size: Math.max(0, Math.trunc(size)),
      dismissed: version !== this._state.version ? false : this._state.dismissed,
    });
  }

  dismiss(): void {
    if (this._state.installing) return;
    this._set({ dismissed: true });
  }

  /**
   * Runs the download if needed, then the installation, and never rejects: failures end up in
   * `message`. After a permission answer `downloaded` stays true, so the next press goes straight
   * to the installation.
   */
  async install(): Promise<void> {
    if (this._state.installing) return;
    const wasDownloaded = this._state.downloaded;
    // The bar starts at 0 only when there is something to download; a file already fetched shows
    // none.
    this._set({ installing: true, message: null, ...(wasDownloaded ? {} : { progress: 0 }) });
    try {
      if (!wasDownloaded) {
        await this.channel.invoke('download');
        this._set({ downloaded: true });
      }
      const answer = await this.channel.invoke('install');
      if (answer === 'permission') this._set({ message: UPDATE_TEXTS.permission });
    } catch (error) {
      const invalid = error instanceof PlatformError && error.code === 'invalid-update';
      // Forgetting the download makes the next attempt fetch the file afresh, even when only the
      // installation failed.
      this._set({ downloaded: false, message: invalid ? UPDATE_TEXTS.invalid : UPDATE_TEXTS.failed });
    } finally {
      // Runs on every outcome; without it the button, the dismissal and the checks would stay
      // blocked.
      this._set({ installing: false, progress: null });
    }
  }
}

/** The banner; the root shell alone shows it. */
export function AppUpdateBanner() {
  const platform = usePlatform();
  // The initialiser runs once per mounted banner, so redraws keep the same controller with its
  // timer and state.
  const [controller] = useState(
    () =>
      new AppUpdateController(platform.appUpdates, platform.lifecycle, platform.settings.updateManifestUrl),
  );
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  const state = useSyncExternalStore(
    controller.subscribe,
    () => controller.state,
    () => controller.state,
  );

  // Hiding the banner does not stop the controller, which stays attached and can bring it back.
  // The return has to follow the hooks, which React needs in the same order on every draw.
  if (state.version === null || state.dismissed) return null;
  return (
    <Box sx={{ px: '12px', pt: '8px', flexShrink: 0 }}>
      <GoldCard highlight padding={14} data-testid="app-update-banner">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <SystemUpdateIcon sx={{ color: palette.gold }} />
          <Typography sx={{ flex: 1, fontWeight: 800 }}>{UPDATE_TEXTS.title}</Typography>
          <Tooltip title={UPDATE_TEXTS.later}>
            <span>
              <IconButton
                size="small"
                aria-label={UPDATE_TEXTS.later}
                disabled={state.installing}
                onClick={() => controller.dismiss()}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '6px' }}>
          <Typography data-testid="update-version" sx={{ flex: 1, color: palette.mutedGrey, fontSize: 12 }}>
            <Ltr>{`${state.version} · ${sizeText(state.size)}`}</Ltr>
          </Typography>
          <Button
            size="small"
            startIcon={<DownloadIcon />}
            disabled={state.installing}
            onClick={() => void controller.install()}
          >
            {state.downloaded ? UPDATE_TEXTS.install : UPDATE_TEXTS.downloadAndInstall}
          </Button>
        </Box>
        {state.progress !== null && (
          <Box sx={{ mt: '8px' }}>
            <LinearProgress
              variant="determinate"
              value={Math.min(100, Math.max(0, state.progress))}
              aria-label={UPDATE_TEXTS.progress(state.progress)}
            />
            <Typography sx={{ fontSize: 11, color: palette.mutedGrey, mt: '4px' }}>
              {UPDATE_TEXTS.progress(state.progress)}
            </Typography>
          </Box>
        )}
        {state.message !== null && (
          <Typography role="alert" sx={{ mt: '8px', color: palette.gold, fontSize: 12 }}>
            {state.message}
          </Typography>
        )}
      </GoldCard>
    </Box>
  );
}
