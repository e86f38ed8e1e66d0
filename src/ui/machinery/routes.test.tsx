import { act, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { renderApp, testPlatform, withPages } from '../../test/render';
import { FakeBridge } from '../../test/fake-bridge';
import { useNavigator, useRoute, type NavigatorApi } from './navigator';
import { useRouter, type Router } from './routes';

let router: Router;
let nav: NavigatorApi;

function Page({ name }: { name: string }) {
  const api = useRouter();
  const navigator = useNavigator();
  useEffect(() => {
    router = api;
    nav = navigator;
  });
  const route = useRoute();
  return (
    <div data-testid={`page-${name}`} data-current={String(route?.isCurrent)}>
      {name}
    </div>
  );
}

// The stand-in pages below never call the bridge.
const client = new FakeBridge().client();

/** The settled value of a promise, or "pending". */
async function state(promise: Promise<unknown>): Promise<unknown> {
  // The callbacks of an already settled promise run before a zero-delay timer, so its value wins
  // the race. Only a promise that is still unsettled lets 'pending' through, and a rejected one
  // rejects here too.
  return Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('pending'), 0))]);
}

// Stand-ins that show which route was opened, with what.
const screens = withPages({
  mt5Connection: () => <Page name="connection" />,
  activeRobot: ({ id }) => <Page name={`robot-${id}`} />,
  manualTrade: ({ volume, stop, target }) => <Page name={`order-${volume}-${stop}-${target}`} />,
});

describe('routes', () => {
  it('push opens the registry page with its parameters and resolves with what it pops with', async () => {
    renderApp(<Page name="home" />, testPlatform(), screens);
    let connected!: Promise<unknown>;
    act(() => {
      connected = router.push('mt5Connection', { client });
    });
    expect(screen.getByTestId('page-connection').dataset.current).toBe('true');
    expect(screen.getByTestId('page-home').dataset.current).toBe('false');
    act(() => void nav.pop('account'));
    await expect(connected).resolves.toBe('account');
    expect(screen.queryByTestId('page-connection')).toBeNull();
  });

  // The rows wrap their calls in functions because the table is built before any page has
  // rendered, when `nav` is still unassigned.
  it.each([
    ['the back action', () => nav.back()],
    ['a pop without a result', () => void nav.pop()],
  ])('%s resolves a pushed route with undefined', async (_name, leave) => {
    renderApp(<Page name="home" />, testPlatform(), screens);
    let opened!: Promise<unknown>;
    act(() => {
      opened = router.push('manualTrade', { client, volume: 0.1, stop: 5, target: 10 });
    });
    // This maker returns its page directly, not in a promise, so the page is on the stack as soon
    // as `act` ends. The id shows volume 0.1, stop 5 and target 10 arriving unchanged.
    expect(screen.getByTestId('page-order-0.1-5-10')).toBeTruthy();
    act(leave);
    await expect(opened).resolves.toBeUndefined();
    expect(screen.getByTestId('page-home').dataset.current).toBe('true');
  });

  it('replace puts the route in place of the top page, which resolves with the result given', async () => {
    renderApp(<Page name="home" />, testPlatform(), screens);
    let builder!: Promise<unknown>;
    act(() => {
      builder = nav.push(<Page name="builder" />);
    });
    act(() => void router.replace('activeRobot', { client, id: 'bot-7' }, 'started'));
    await expect(builder).resolves.toBe('started');
    expect(screen.queryByTestId('page-builder')).toBeNull();
    expect(screen.getByTestId('page-robot-bot-7').dataset.current).toBe('true');
    expect(nav.depth).toBe(2);
  });

  it('a page whose code is still loading is pushed only once it has arrived', async () => {
    let arrive!: () => void;
    const loading = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const later = withPages({
      // The maker stays suspended until the test calls `arrive`, which imitates page code that is
      // still loading.
      risk: async () => {
        await loading;
        return <Page name="risk" />;
      },
    });
    renderApp(<Page name="home" />, testPlatform(), later);
    let opened!: Promise<unknown>;
    act(() => {
      opened = router.push('risk', { client });
    });
    // The router pushes in the maker's `then`, so until the promise resolves the stack holds only
    // home, which remains current.
    expect(nav.depth).toBe(1);
    expect(screen.getByTestId('page-home').dataset.current).toBe('true');
    await expect(state(opened)).resolves.toBe('pending');
    // The async `act` covers the wait as well as the call, so the push that follows the page's
    // arrival is applied before the next check.
    await act(async () => {
      arrive();
      await loading;
    });
    expect(screen.getByTestId('page-risk').dataset.current).toBe('true');
    act(() => void nav.pop(true));
    await expect(opened).resolves.toBe(true);
  });
});
