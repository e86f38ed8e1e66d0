/*
 * Tests the update banner against a fake host channel that records each call and answers from
 * scripts, with the clock under the test's control. A check for a newer version leads to the
 * banner, a press to download and then install, and the recorded method names show which of these
 * steps really ran. Since time stands still unless a test advances it, replies are let through
 * with settle and periodic checks are triggered by moving the clock a whole period.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_UPDATES_CHANNEL, FakeHostChannel, PlatformError } from '../../platform/channels';
import { renderApp, testPlatform } from '../../test/render';
import { deferred } from '../../test/fake-bridge';
import { AppUpdateBanner, sizeText, UPDATE_CHECK_PERIOD_MS, UPDATE_TEXTS } from './app-update-banner';

/**
 * Sizes arrive in bytes and the banner's MB is this unit, so 1.5 times it reads 1.5 MB.
 */
const MIB = 1048576;

/**
 * Hands back the platform as well, because tests read its settings and move its lifecycle between
 * foreground and background.
 */
function renderBanner(host: FakeHostChannel) {
  const platform = testPlatform({ appUpdates: host });
  const view = renderApp(<AppUpdateBanner />, platform);
  return { ...view, platform };
}

/** Lets the host's replies settle. */
const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));
/**
 * Counts only the checks, leaving out download and install calls on the same channel.
 */
const checks = (host: FakeHostChannel) => host.calls.filter((call) => call.method === 'check');
const banner = () => screen.queryByTestId('app-update-banner');
const installButton = () => screen.getByRole('button', { name: /نصب/ });

describe('AppUpdateBanner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks the host at once with the manifest and shows the version with its size in MB', async () => {
    const host = new FakeHostChannel(APP_UPDATES_CHANNEL).on('check', () => ({
      version: '2.4.0',
      size: 15 * MIB + 0.7,
    }));
    const { platform } = renderBanner(host);
    await settle();
    expect(host.calls[0]).toEqual({
      method: 'check',
      argument: { manifest: platform.settings.updateManifestUrl },
    });
    expect(banner()?.textContent).toContain(UPDATE_TEXTS.title);
    expect(screen.getByTestId('update-version').textContent).toBe('2.4.0 · 15.0 MB');
    expect(installButton()?.textContent).toContain(UPDATE_TEXTS.downloadAndInstall);
    expect([sizeText(0), sizeText(1.5 * MIB)]).toEqual(['0.0 MB', '1.5 MB']);
  });

  it.each([
    ['no update', () => null],
    ['an answer without a version', () => ({ size: 10 })],
    ['a version that is not text', () => ({ version: 7, size: 10 })],
    ['a host without the channel', undefined],
    [
      'a host error',
      () => {
        throw new PlatformError('io');
      },
    ],
  ])('shows nothing for %s', async (_label, script) => {
    const host = new FakeHostChannel(APP_UPDATES_CHANNEL);
    // Without a script the channel has no handler for check, which stands for a host that does not
    // offer updates.
    if (script) host.on('check', script);
    const errors = vi.spyOn(console, 'error');
    renderBanner(host);
    await settle();
    expect(banner()).toBeNull();
    // A failed check must stay quiet: no banner and nothing written to the console as an error.
    expect(errors).not.toHaveBeenCalled();
  });

  it('checks every 900 s in the foreground, stops in the background and checks again on resume', async () => {
    const host = new FakeHostChannel(APP_UPDATES_CHANNEL).on('check', () => null);
    const { platform } = renderBanner(host);
    await settle();
    // One millisecond short of the period there is still only the first check; the next
    // millisecond brings the second.
    await act(async () => vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS - 1));
    expect(checks(host)).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(checks(host)).toHaveLength(2);

    act(() => platform.lifecycle.set('paused'));
    // Three whole periods pass in the background without a check.
    await act(async () => vi.advanceTimersByTimeAsync(3 * UPDATE_CHECK_PERIOD_MS));
    expect(checks(host)).toHaveLength(2);

    // A resume right after a check asks nothing; one long after asks at once.
    act(() => platform.lifecycle.set('resumed'));
    // The last check is more than a period old by now, so resuming asks at once and does not wait
    // for the next tick.
    await settle();
    expect(checks(host)).toHaveLength(3);
    // No time passes between leaving and returning, so the check just made still counts and the
    // number stays at three.
    act(() => platform.lifecycle.set('inactive'));
    act(() => platform.lifecycle.set('resumed'));
    await settle();
    expect(checks(host)).toHaveLength(3);
    await act(async () => vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS));
    expect(checks(host)).toHaveLength(4);
  });

  it('keeps a dismissed banner hidden for the same version and shows it for a new one', async () => {
    // The script reads this variable at each call, so assigning it later changes what the next
    // check reports.
    let version = '2.4.0';
    const host = new FakeHostChannel(APP_UPDATES_CHANNEL).on('check', () => ({ version, size: MIB }));
    renderBanner(host);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: UPDATE_TEXTS.later }));
    expect(banner()).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS));
    // Proves that the second check did run, so the banner is hidden because this version was
    // dismissed and not for lack of an answer.
    expect(checks(host)).toHaveLength(2);
    expect(banner()).toBeNull();
    version = '2.5.0';
    await act(async () => vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS));
    expect(screen.getByTestId('update-version').textContent).toBe('2.5.0 · 1.0 MB');
  });

  it('downloads with progress, installs, and asks the host nothing more once downloaded', async () => {
    // Kept open by the test so that the state during the download can be inspected; with an
    // immediate reply it would be over before the first assertion.
    const download = deferred<boolean>();
    const host = new FakeHostChannel(APP_UPDATES_CHANNEL)
      .on('check', () => ({ version: '2.4.0', size: MIB }))
      .on('download', () => download.promise)
      .on('install', () => 'permission');
    renderBanner(host);
    await settle();
    fireEvent.click(installButton());
    await settle();
    expect(screen.getByText(UPDATE_TEXTS.progress(0))).toBeTruthy();
    // Both buttons are locked during the download, so it can be neither started twice nor
    // dismissed halfway.
    expect((installButton() as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: UPDATE_TEXTS.later }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    act(() => host.emit('progress', 42));
    expect(screen.getByText('دریافت فایل 42٪')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');

    download.resolve(true);
    await settle();
    expect(host.calls.map((call) => call.method)).toEqual(['check', 'download', 'install']);
    // The host answered 'permission' instead of starting the installation. The file is kept, so
    // the button now offers only the install step.
    expect(screen.getByRole('alert')?.textContent).toContain(UPDATE_TEXTS.permission);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(installButton()?.textContent).toContain(UPDATE_TEXTS.install);

    // Downloaded: periodic checks stop, and a second press installs without downloading again.
    await act(async () => vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_PERIOD_MS));
    expect(checks(host)).toHaveLength(1);
    fireEvent.click(installButton());
    await settle();
    expect(host.calls.map((call) => call.method)).toEqual(['check', 'download', 'install', 'install']);
  });

  // Both errors come from the install step after a successful download. Unlike the 'permission'
  // answer they discard the downloaded state, so the button again offers download and install.
  it.each([
    ['invalid-update', UPDATE_TEXTS.invalid],
    ['io-error', UPDATE_TEXTS.failed],
  ])('after a failed installation (%s) the next press downloads anew', async (code, message) => {
    let fail = true;
    const host = new FakeHostChannel(APP_UPDATES_CHANNEL)
      .on('check', () => ({ version: '2.4.0', size: MIB }))
      .on('download', () => true)
      .on('install', () => {
        if (fail) throw new PlatformError(code);
        return 'started';
      });
    renderBanner(host);
    await settle();
    fireEvent.click(installButton());
    await settle();
    expect(screen.getByRole('alert')?.textContent).toContain(message);
    expect(installButton()?.textContent).toContain(UPDATE_TEXTS.downloadAndInstall);
    // From here the install script succeeds, so the second press can run through to the end.
    fail = false;
    fireEvent.click(installButton());
    await settle();
    // The second download before the second install shows that the first file was not reused.
    expect(host.calls.map((call) => call.method)).toEqual([
      'check',
      'download',
      'install',
      'download',
      'install',
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('ignores progress while not installing and a reply that arrives after removal', async () => {
    // The check stays unanswered until after unmount, so the late reply meets a banner that no
    // longer exists.
    const reply = deferred<unknown>();
    const host = new FakeHostChannel(APP_UPDATES_CHANNEL).on('check', () => reply.promise);
    const { unmount } = renderBanner(host);
    // Progress sent before any installation has no download to belong to and must be ignored.
    act(() => host.emit('progress', 50));
    unmount();
    reply.resolve({ version: '9.9.9', size: 1 });
    await settle();
    // After removal the handler is gone and the timer cancelled.
    host.emit('progress', 10);
    await act(async () => vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_PERIOD_MS));
    // Two more periods have passed and the count is still one, so no timer outlived the component.
    expect(checks(host)).toHaveLength(1);
  });
});
