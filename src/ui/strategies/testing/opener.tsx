/** A home page for component tests that pushes one page and shows what it was closed with. */
import { fireEvent, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { useNavigator } from '../../machinery/navigator';
import type { ScreenRegistry } from '../../machinery/routes';
import { renderApp, testPlatform } from '../../../test/render';

function Opener({ page }: { page: ReactNode }) {
  const navigator = useNavigator();
  const [closed, setClosed] = useState('open');
  return (
    <>
      <span data-testid="closed-with">{closed}</span>
      <button
        data-testid="open-page"
        onClick={() => void navigator.push(page).then((result) => setClosed(String(result)))}
      >
        open
      </button>
    </>
  );
}

/** Renders the app with `page` pushed over a home page, with the app's screens or those given. */
export function renderPushed(page: ReactNode, screens?: ScreenRegistry) {
  const rendered = renderApp(<Opener page={page} />, testPlatform(), screens);
  fireEvent.click(screen.getByTestId('open-page'));
  return rendered;
}

/** What the pushed page was closed with: "open" while it is up, else the result as text. */
export function closedWith(): string | null {
  return screen.getByTestId('closed-with').textContent;
}
