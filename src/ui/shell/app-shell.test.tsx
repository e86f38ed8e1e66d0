/*
 * Renders AppShell against a scripted FakeBridge and test platforms, and checks which screen, tabs
 * and buttons appear. The root cases stub the global fetch, because a root shell makes its own
 * client; the cases that hand in a client take it from the bridge and so skip the splash and the
 * login. Assertions read test ids and data attributes such as data-built, which tell a mounted tab
 * page from an empty one. Both reach the shell through renderApp, whose platform records back
 * presses, update checks and alert monitor calls.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreKeys, TradingMarket } from '../../client/index';
import { MemorySecureStore } from '../../platform/secure-store';
import { renderApp, testPlatform } from '../../test/render';
import { useNavigator, type NavigatorApi } from '../machinery/navigator';
import { AppShell } from './app-shell';
import { FAKE_BRIDGE_URL, FakeBridge } from '../../test/fake-bridge';
import { userJson } from '../../test/fixtures';

// Removes the fetch stub that startRoot and the banner test install, so that no test talks to the
// bridge of an earlier one.
afterEach(() => vi.unstubAllGlobals());

/** A root shell whose client reaches `bridge` (the root shell makes its own client with the global fetch). */
function startRoot(bridge: FakeBridge, stored: Record<string, string> = {}) {
  // The stub must be in place before the render, since the shell creates its client during its
  // first render.
  vi.stubGlobal('fetch', bridge.fetch);
  return renderApp(<AppShell />, testPlatform({ store: new MemorySecureStore(stored) }));
}

/**
 * Stored state of a signed-in user: a token together with the origin of the bridge it belongs to.
 */
const signedIn = {
  [StoreKeys.authToken]: 'token-1',
  [StoreKeys.authOrigin]: new URL(FAKE_BRIDGE_URL).origin,
};

/**
 * Gives the string 'true' or 'false', not a boolean, because data attributes hold text.
 */
const built = (index: number) => screen.getByTestId(`tab-page-${index}`).dataset.built;
/**
 * Position of the highlighted navigation button, in the order of shellPages; -1 when none is
 * highlighted.
 */
const selectedTab = () =>
  ['nav-home', 'nav-market', 'nav-strategies', 'nav-bot', 'nav-history'].findIndex((key) =>
    screen.getByTestId(key).classList.contains('Mui-selected'),
  );

describe('AppShell at start-up', () => {
  it('shows the splash until the stored token is checked, then the tabs', async () => {
    // Assigned only when the bridge handles the request, so the test has to wait for the request
    // before it calls this.
    let answer!: () => void;
    const bridge = new FakeBridge().on(
      'GET',
      '/api/v1/auth/me',
      () => new Promise((resolve) => (answer = () => resolve({ json: { user: userJson() } }))),
    );
    startRoot(bridge, signedIn);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await waitFor(() => expect(bridge.paths()).toContain('GET /api/v1/auth/me'));
    // The request is out but unanswered here, so the splash must still stand: neither login nor
    // tabs may flash up first.
    expect(screen.getByTestId('splash')).toBeTruthy();
    act(() => answer());
    await screen.findByTestId('tab-shell');
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });

  it.each([
    ['no stored token', {}, null],
    ['a token the bridge ends', signedIn, { code: 'subscription-expired', message: 'x' }],
  ])('with %s shows the login screen', async (_name, stored, refusal) => {
    // In the case without a token this reply goes unused, as the client sends no check at all.
    const bridge = new FakeBridge().on('GET', '/api/v1/auth/me', { status: 401, json: refusal ?? {} });
    startRoot(bridge, stored);
    await screen.findByTestId('login-screen');
    if (refusal) {
      // The login screen shows the client's own Persian text for the code, not the bridge's
      // message 'x'.
      expect(screen.getByTestId('login-error').textContent).toBe(
        'مدت اشتراک شما به پایان رسیده است. برای تمدید اقدام کنید.',
      );
    } else {
      expect(screen.queryByTestId('login-error')).toBeNull();
      expect(bridge.paths()).not.toContain('GET /api/v1/auth/me');
    }
  });
});

describe('the tab shell', () => {
  // Starts a root shell with a stored token that the bridge accepts for `user`, and returns once
  // the tabs are up.
  async function signedInShell(user = userJson()) {
    const bridge = new FakeBridge().on('GET', '/api/v1/auth/me', { json: { user } });
    const rendered = startRoot(bridge, signedIn);
    await screen.findByTestId('tab-shell');
    return { bridge, ...rendered };
  }

  it('builds a tab on first visit, keeps it while hidden, and back on another tab selects the first', async () => {
    const { platform } = await signedInShell();
    // Only the home page is mounted at first; the other four are empty boxes.
    expect([0, 1, 2, 3, 4].map(built)).toEqual(['true', 'false', 'false', 'false', 'false']);
    await userEvent.click(screen.getByTestId('nav-strategies'));
    await userEvent.click(screen.getByTestId('nav-history'));
    // Home and strategies stay mounted after the user has moved on to history; the two tabs never
    // opened stay empty.
    expect([0, 1, 2, 3, 4].map(built)).toEqual(['true', 'false', 'true', 'false', 'true']);
    expect(screen.getByTestId('tab-page-2').getAttribute('aria-hidden')).toBe('true');

    act(() => platform.backButton.press());
    // The first press is used up by the shell, which goes home, so the platform counts no exit.
    expect(selectedTab()).toBe(0);
    expect(platform.backButton.left).toBe(0);
    act(() => platform.backButton.press());
    // On home the shell declines the press, and it now counts as leaving the app.
    expect(platform.backButton.left).toBe(1);
  });

  it('rebuilds only the selected page when the MT5 session changes, and stops the alert monitor', async () => {
    const bridge = new FakeBridge();
    const platform = testPlatform();
    const client = bridge.rootClient(platform);
    renderApp(<AppShell client={client} />, platform);
    await userEvent.click(screen.getByTestId('nav-strategies'));
    await userEvent.click(screen.getByTestId('nav-bot'));
    // Keeps the DOM node itself, so that a remount shows as a different element under the same
    // test id.
    const before = screen.getByTestId('page-area');
    act(() => {
      client.sessionChanges.value += 1;
    });
    expect(screen.getByTestId('page-area')).not.toBe(before);
    // Home (0) and strategies (2) had been visited too, but only the selected robots page (3)
    // comes back.
    expect([0, 1, 2, 3, 4].map(built)).toEqual(['false', 'false', 'false', 'true', 'false']);
    // The shell subscribes anew on each tab change; a single stop after two changes shows that the
    // old listeners were removed.
    expect(platform.robotAlerts.calls.map((call) => call.method)).toEqual(['stop']);
    await userEvent.click(screen.getByTestId('nav-strategies'));
    expect(built(2)).toBe('true');
  });

  it.each([
    ['a subscriber without the assistant', userJson({ features: { ai_assistant: false } }), false],
    ['a subscriber with the assistant', userJson({ features: { ai_assistant: true } }), true],
    ['an administrator without features', userJson({ role: 'admin', features: {} }), true],
  ])('the robot button shows only on tab 3; %s sees the assistant: %s', async (_name, user, assistant) => {
    await signedInShell(user);
    expect(screen.queryByTestId('new-robot')).toBeNull();
    // The shell opens on home, so the assistant button does not depend on the robots tab.
    expect(screen.queryByTestId('account-assistant') !== null).toBe(assistant);
    await userEvent.click(screen.getByTestId('nav-bot'));
    expect(screen.getByTestId('new-robot')).toBeTruthy();
  });
});

describe('the update banner', () => {
  it('sits on the root shell only', async () => {
    const bridge = new FakeBridge().on('GET', '/api/v1/auth/me', { json: { user: userJson() } });
    const platform = testPlatform({ store: new MemorySecureStore(signedIn) });
    platform.appUpdates.on('check', () => ({ version: '2.4.0', size: 1048576 }));
    vi.stubGlobal('fetch', bridge.fetch);
    renderApp(<AppShell />, platform);
    expect(await screen.findByTestId('app-update-banner')).toBeTruthy();

    const market = testPlatform();
    // The same update is on offer here, so a missing banner can only mean that the market shell
    // did not ask.
    market.appUpdates.on('check', () => ({ version: '2.4.0', size: 1048576 }));
    const { unmount } = renderApp(
      <AppShell client={bridge.rootClient(market).forMarket(TradingMarket.bitcoin)} />,
      market,
    );
    // Two shells are on the page now, the root one and the market one, hence the plural query.
    await screen.findAllByTestId('tab-shell');
    expect(screen.getAllByTestId('app-update-banner')).toHaveLength(1);
    expect(market.appUpdates.calls).toEqual([]);
    unmount();
  });
});

describe('a market shell', () => {
  it('shows the market bar and the market tab name, and leaves to the gold shell', async () => {
    const bridge = new FakeBridge();
    let nav!: NavigatorApi;
    function Home() {
      nav = useNavigator();
      return <div data-testid="gold-home" />;
    }
    const { platform } = renderApp(<Home />);
    const bitcoin = bridge.rootClient(platform).forMarket(TradingMarket.bitcoin);
    let closed!: Promise<unknown>;
    act(() => {
      // The promise settles when the pushed page closes, which is what the exit button has to
      // bring about.
      closed = nav.push(<AppShell client={bitcoin} />);
    });
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('nav-market').textContent).toBe('بازار بیت‌کوین');
    expect(screen.getByText('تغییر بازار')).toBeTruthy();
    // The dashboard module loads lazily; on a busy machine that takes longer than the default wait.
    expect(await screen.findByText('فضای بیت‌کوین', {}, { timeout: 5000 })).toBeTruthy();
    await userEvent.click(screen.getByTestId('bitcoin-exit'));
    // Would hang until the test times out if the exit button did not close the route.
    await closed;
    expect(screen.queryByTestId('market-bar')).toBeNull();
  });
});
