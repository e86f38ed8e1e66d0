/*
 * Drives the navigation stack through components mounted by `renderApp` and checks what its
 * promises, the DOM and the fake back button show afterwards. The mounted pages publish the
 * navigator API into the shared `nav` variable from an effect, so a test has to render before it
 * calls `nav`. Stack changes run inside `act`, which applies the state updates before the next
 * assertion reads the DOM. The closing table crosses kinds of modal with ways of dismissing them
 * and compares the settled result with an expected outcome.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { renderApp, type TestPlatform } from '../../test/render';
import { useBackHandler, useNavigator, useRoute, type ModalOptions, type NavigatorApi } from './navigator';

/**
 * Written by whichever test component rendered last. Pages on one stack get the same memoized API
 * object from context, so it does not matter which of them wrote it.
 */
let nav: NavigatorApi;

function Page({ name }: { name: string }) {
  const api = useNavigator();
  // Without a dependency list this runs after every render, so a new test's first render replaces
  // the API left by the previous test.
  useEffect(() => {
    nav = api;
  });
  const route = useRoute();
  return (
    <div data-testid={`page-${name}`} data-current={String(route?.isCurrent)}>
      {name}
    </div>
  );
}

/** A home page that, like the shell, takes the back action while its tab is not the first. */
function TabbedHome() {
  const [tab, setTab] = useState(4);
  const api = useNavigator();
  useEffect(() => {
    nav = api;
  });
  // The handler closes over `tab`, but `useBackHandler` calls the latest one through a ref. After
  // a press moves the tab from 4 to 0, the next press therefore sees 0 and returns false, which
  // passes the action on.
  useBackHandler(() => {
    if (tab === 0) return false;
    setTab(0);
    return true;
  });
  return <div data-testid="home-tab">{tab}</div>;
}

/**
 * Gives the strings 'true' or 'false', not booleans, because it reads a data attribute.
 * `getByTestId` throws when the page is absent, so each use also proves that the page is mounted.
 */
const current = (name: string) => screen.getByTestId(`page-${name}`).dataset.current;

describe('navigator', () => {
  it('push resolves with the result the page pops with; only the top route is current', async () => {
    renderApp(<Page name="home" />);
    let result!: Promise<string | undefined>;
    act(() => {
      result = nav.push<string>(<Page name="editor" />);
    });
    expect(current('home')).toBe('false');
    expect(current('editor')).toBe('true');

    // `remove` commits the shorter stack first and then settles the entry, so the promise resolves
    // with 'saved' once the page is off the stack.
    act(() => void nav.pop('saved'));
    await expect(result).resolves.toBe('saved');
    expect(screen.queryByTestId('page-editor')).toBeNull();
    expect(current('home')).toBe('true');
  });

  it('a dialog on top makes the page beneath not current, and a dismissal resolves undefined', async () => {
    renderApp(<Page name="home" />);
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = nav.showDialog<boolean>(<Page name="confirm" />);
    });
    expect(current('home')).toBe('false');
    // Nothing here registers a back handler and `dismissible` defaults to true, so the back action
    // removes the dialog with an undefined result.
    act(() => nav.back());
    await expect(answer).resolves.toBeUndefined();
    expect(current('home')).toBe('true');
  });

  it('names a sheet and a dialog for screen readers with the label they are shown with', () => {
    renderApp(<Page name="home" />);
    // `void` keeps the promise from `act`. It stays pending while the sheet is open, and `act`
    // would wait for a promise returned by its callback.
    act(() => void nav.showSheet(<Page name="sheet" />, { label: 'حساب کاربری' }));
    expect(
      screen.getByRole('dialog', { name: 'حساب کاربری' }).contains(screen.getByTestId('page-sheet')),
    ).toBe(true);
    act(() => void nav.showDialog(<Page name="dialog" />, { label: 'اتصال گوشی دوم' }));
    expect(
      screen.getByRole('dialog', { name: 'اتصال گوشی دوم' }).contains(screen.getByTestId('page-dialog')),
    ).toBe(true);
  });

  it('replace puts a page in place of the top one and settles the replaced promise', async () => {
    renderApp(<Page name="home" />);
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = nav.push(<Page name="a" />);
    });
    // The stack goes from home and a to home and b in one commit, so the depth stays 2. The first
    // promise settles with 'replaced', while the second belongs to b and waits for its own pop.
    act(() => {
      second = nav.replace(<Page name="b" />, 'replaced');
    });
    await expect(first).resolves.toBe('replaced');
    expect(screen.queryByTestId('page-a')).toBeNull();
    expect(current('b')).toBe('true');
    expect(nav.depth).toBe(2);
    act(() => void nav.pop(7));
    await expect(second).resolves.toBe(7);
  });

  it('routes the system back action: handler first, then pop, then leave the app', async () => {
    const { platform } = renderApp(<TabbedHome />);
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav.push(<Page name="detail" />);
    });

    // Only the top route's handlers are asked. The home page's handler would accept at tab 4, but
    // it is registered under the home route's id, so the tab is still 4 afterwards.
    act(() => platform.backButton.press()); // pops the pushed page
    await expect(pushed).resolves.toBeUndefined();
    expect(screen.getByTestId('home-tab').textContent).toBe('4');

    act(() => platform.backButton.press()); // the home page's handler selects tab 0
    expect(screen.getByTestId('home-tab').textContent).toBe('0');
    expect(platform.backButton.left).toBe(0);

    act(() => platform.backButton.press()); // nothing left to take it: leave
    expect(platform.backButton.left).toBe(1);
    // The home page sits at index 0, which `remove` refuses, so the pop reports false and the
    // stack keeps its one route.
    expect(nav.pop()).toBe(false);
  });

  it('keeps a page under a pushed page mounted with its state', () => {
    function Counter() {
      const [count, setCount] = useState(0);
      const api = useNavigator();
      useEffect(() => {
        nav = api;
      });
      return (
        <button data-testid="count" onClick={() => setCount(count + 1)}>
          {count}
        </button>
      );
    }
    renderApp(<Counter />);
    // Raises the count from 0 to 1. A remounted Counter would start at 0 again, so reading 1 after
    // the push and pop proves that the covered page was only hidden.
    act(() => screen.getByTestId('count').click());
    act(() => void nav.push(<Page name="over" />));
    act(() => void nav.pop());
    expect(screen.getByTestId('count').textContent).toBe('1');
  });

  describe('a modal dismissed by Escape, the back action or a tap outside', () => {
    /** A modal's content that takes the back action to close itself, unless it is held. */
    function ClosesOnBack({ held }: { held: boolean }) {
      const route = useRoute();
      // Returns true in both cases, so the navigator never goes on to dismiss the modal itself. It
      // closes only through `route.close`, whose result tells this path from a plain dismissal,
      // which gives undefined.
      useBackHandler(() => {
        if (!held) route?.close('closed by back');
        return true;
      });
      return <div data-testid="page-modal">modal</div>;
    }

    const plain = () => <Page name="modal" />;
    const closesOnBack = () => <ClosesOnBack held={false} />;
    const held = () => <ClosesOnBack held />;

    const gestures: Record<string, (platform: TestPlatform) => Promise<unknown>> = {
      escape: () => userEvent.keyboard('{Escape}'),
      back: async (platform) => act(() => platform.backButton.press()),
      // A dialog takes a tap outside on the area around its paper, a sheet on its backdrop.
      outside: () =>
        userEvent.click(document.querySelector('.MuiDialog-container, .MuiDrawer-root .MuiBackdrop-root')!),
    };

    interface ModalCase {
      readonly kind: 'dialog' | 'sheet';
      readonly content: () => ReactNode;
      readonly options?: ModalOptions;
    }
    const undismissible = { dismissible: false };
    // The keys are the names used in the first column of the table below, and a name missing here
    // makes the test fail when it destructures the lookup.
    const MODALS: Record<string, ModalCase> = {
      'a dialog': { kind: 'dialog', content: plain },
      'a sheet': { kind: 'sheet', content: plain },
      'an undismissible dialog': { kind: 'dialog', content: plain, options: undismissible },
      'an undismissible dialog closing on back': {
        kind: 'dialog',
        content: closesOnBack,
        options: undismissible,
      },
      'a dialog its back handler holds': { kind: 'dialog', content: held },
    };
    /** What the gesture does: nothing, a dismissal, or the modal closing itself from its back handler. */
    const OUTCOMES = { 'stays open': 'open', dismissed: undefined, 'closes itself': 'closed by back' };

    // A tap outside skips the back handlers and depends on `dismissible` alone, so the
    // undismissible dialog that closes on back stays open for it. Escape and back ask the handler
    // first, so a holding handler keeps even a dismissible dialog open.
    it.each<[string, string, keyof typeof OUTCOMES]>([
      ['a dialog', 'escape', 'dismissed'],
      ['a dialog', 'outside', 'dismissed'],
      ['a sheet', 'escape', 'dismissed'],
      ['a sheet', 'outside', 'dismissed'],
      ['an undismissible dialog', 'escape', 'stays open'],
      ['an undismissible dialog', 'back', 'stays open'],
      ['an undismissible dialog', 'outside', 'stays open'],
      ['an undismissible dialog closing on back', 'escape', 'closes itself'],
      ['an undismissible dialog closing on back', 'back', 'closes itself'],
      ['an undismissible dialog closing on back', 'outside', 'stays open'],
      ['a dialog its back handler holds', 'escape', 'stays open'],
      ['a dialog its back handler holds', 'back', 'stays open'],
    ])('%s, on %s: %s', async (modal, gesture, expected) => {
      const { kind, content, options } = MODALS[modal]!;
      const { platform } = renderApp(<Page name="home" />);
      // Starts as 'open' because undefined already stands for a dismissal. The value changes only
      // if the modal's promise settles.
      let outcome: unknown = 'open';
      act(() => {
        const shown =
          kind === 'dialog' ? nav.showDialog(content(), options) : nav.showSheet(content(), options);
        void shown.then((result) => {
          outcome = result;
        });
      });
      await gestures[gesture]!(platform);
      // Lets pending promise callbacks and updates finish, so `outcome` is up to date before it is
      // compared.
      await act(async () => {});
      expect(outcome).toBe(OUTCOMES[expected]);
      expect(screen.queryByTestId('page-modal') !== null).toBe(expected === 'stays open');
      // No gesture on a modal may fall through to leaving the app, even when the modal stays open.
      expect(platform.backButton.left).toBe(0);
    });
  });
});
