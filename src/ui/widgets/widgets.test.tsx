/*
 * Renders the shared widgets and reads the resulting DOM back: what is drawn, what a screen reader
 * would get and what survives a redraw. The button cases go through `renderApp`, the others
 * through the plain `render`. Tables of cases cover the button, the figures and mixed-direction
 * text, while the header and the page have one scenario each, whose steps depend on their order.
 * `spokenText` lets the money cases compare the spoken reading apart from the drawn one.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import LoginIcon from '@mui/icons-material/Login';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../test/render';
import { GoldButton } from './gold-button';
import { GoldHeader } from './gold-header';
import { LivePage } from './live-page';
import { MixedText } from './ltr';
import { SignedMoney, TradeDelta } from './trade-delta';

describe('GoldButton', () => {
  // Each row holds a name, the expected look, the props and the expected disabled state. Flat does
  // not imply disabled: secondary and danger buttons are flat yet still take presses.
  it.each([
    ['enabled', 'primary', { onPressed: () => {} }, false],
    ['without an action', 'flat', {}, true],
    [
      'without an action, even when not danger or secondary',
      'flat',
      { danger: false, secondary: false },
      true,
    ],
    ['secondary', 'flat', { onPressed: () => {}, secondary: true }, false],
    ['danger', 'flat', { onPressed: () => {}, danger: true }, false],
  ])('%s is drawn %s', (_name, look, props, disabled) => {
    renderApp(<GoldButton label="ورود" icon={<LoginIcon />} {...props} />);
    // A string name must match the whole accessible name, so an icon that added words to it would
    // fail here.
    const button = screen.getByRole('button', { name: 'ورود' });
    expect(button.dataset.look).toBe(look);
    expect((button as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('calls its action on a press', async () => {
    const onPressed = vi.fn();
    renderApp(<GoldButton label="ورود" icon={<LoginIcon />} onPressed={onPressed} />);
    await userEvent.click(screen.getByRole('button', { name: 'ورود' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('TradeDelta', () => {
  // The drawn text rounds to two decimals and keeps the sign, so -3.456 gives -3.46; the speech
  // swaps the sign for a word and reads 3.46. Zero has no sign but a word of its own.
  it.each([
    [12.5, '+12.50', 'سود 12.50'],
    [-3.456, '-3.46', 'زیان 3.46'],
    [0, '0.00', 'صفر 0.00'],
  ])('%s shows %s left to right and reads "%s"', (value, text, speech) => {
    render(<TradeDelta value={value} />);
    // Text queries also find aria-hidden elements, which a role query would skip by default.
    const shown = screen.getByText(text);
    expect(shown.getAttribute('dir')).toBe('ltr');
    expect(shown.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByText(speech)).toBeTruthy();
  });
});

/** The text a screen reader gets from `node`: every text outside aria-hidden parts, in order. */
function spokenText(node: Node): string {
  // Returning here drops the whole subtree, so text nested deeper in a hidden part is not counted
  // either.
  if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return '';
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  // Pieces are joined with nothing between them, so a space in the expected speech must exist in
  // the DOM.
  return [...node.childNodes].map(spokenText).join('');
}

describe('SignedMoney', () => {
  it.each([
    [-12.5, 'USD', '-12.50', 'زیان 12.50 USD'],
    [3.2, 'USD', '+3.20', 'سود 3.20 USD'],
    [0, 'EUR', '0.00', 'صفر 0.00 EUR'],
    [7, '', '+7.00', 'سود 7.00'],
  ])(
    '%s %s shows %s and the currency in one left-to-right run, read "%s"',
    (value, currency, shown, spoken) => {
      render(<SignedMoney value={value} currency={currency} />);
      const run = screen.getByTestId('signed-money');
      expect(run.tagName).toBe('BDI');
      expect(run.getAttribute('dir')).toBe('ltr');
      // Drawn: the signed figure (silent to a reader), then the currency after a space.
      expect(run.contains(screen.getByText(shown))).toBe(true);
      const silent = [...run.querySelectorAll('[aria-hidden="true"]')].map((part) => part.textContent);
      // The last child is added because the currency is not hidden. For 3.2 USD the pieces must
      // join to "+3.20 USD", so the space has to sit inside one of them.
      const drawn = silent.join('') + (currency ? run.lastElementChild!.textContent : '');
      expect(drawn).toBe(currency ? `${shown} ${currency}` : shown);
      // Read: the sign as a word, the figure, then the currency, once each.
      expect(spokenText(run)).toBe(spoken);
    },
  );
});

describe('GoldHeader', () => {
  it('shows the brand on gold and the market on another market', () => {
    const { unmount } = render(<GoldHeader actions={null} />);
    expect(screen.getByText('Sorayan')).toBeTruthy();
    expect(screen.getByText('ربات هوشمند معاملات طلا')).toBeTruthy();
    expect(screen.getByAltText('Sorayan')).toBeTruthy();
    // Left mounted, the first header would still supply the brand image that must be absent below.
    unmount();

    render(<GoldHeader actions={<span>x</span>} marketLabel="بیت‌کوین" symbol="BTC/USD" />);
    expect(screen.getByText('فضای بیت‌کوین')).toBeTruthy();
    expect(screen.getByText('BTC/USD').getAttribute('dir')).toBe('ltr');
    expect(screen.getByText('BTC/USD').parentElement?.textContent).toBe('معاملات BTC/USD در MT5');
    expect(screen.getByTestId('CurrencyBitcoinIcon')).toBeTruthy();
    expect(screen.queryByAltText('Sorayan')).toBeNull();
  });
});

describe('MixedText', () => {
  // A pair such as "10.27 / 20.54 USD" stays one run, while "M15 · 12" splits in two at the dot.
  it.each([
    ['2.5 USD در قیمت', ['2.5 USD']],
    ['0.1 / 0.1 لات', ['0.1 / 0.1']],
    ['10.27 / 20.54 USD', ['10.27 / 20.54 USD']],
    ['توسعه · 12 معامله', ['12']],
    ['3.354٪', ['3.354٪']],
    ['افت 2.5٪ در روز', ['2.5٪']],
    ['تقاطع میانگین · M15 · 12 کندل · سریع · خرید', ['M15', '12']],
    ['Williams %R Recovery · نسخهٔ پایه · خرید', ['Williams %R Recovery']],
    ['بازآزمایی شکست · سطح 5 دلاری · خروج متعادل', ['5']],
  ])('isolates only the figures of "%s" left to right', (text, isolated) => {
    const { container } = render(
      <p>
        <MixedText text={text} />
      </p>,
    );
    // Isolation may only wrap the text, without losing or moving a character.
    expect(container.textContent).toBe(text);
    const runs = [...container.querySelectorAll('bdi')];
    expect(runs.map((run) => run.textContent)).toEqual(isolated);
    expect(runs.every((run) => run.getAttribute('dir') === 'ltr')).toBe(true);
  });
});

describe('LivePage', () => {
  it('keeps a keyed part as it is when a notice comes and goes above it', async () => {
    // Declared outside `page` so that its identity is the same on every rerender; a new function
    // each time would remount it and reset the zoom.
    function Chart() {
      const [zoom, setZoom] = useState(1);
      return <button onClick={() => setZoom(zoom + 1)}>{`zoom ${zoom}`}</button>;
    }
    const page = (notice: boolean) => (
      <LivePage
        header={null}
        title="بازار طلا"
        onRefresh={() => {}}
        parts={[
          <span key="session">session</span>,
          ...(notice ? [<span key="error">error</span>] : []),
          <Chart key="chart" />,
        ]}
      />
    );
    const { rerender } = render(page(false));
    await userEvent.click(screen.getByText('zoom 1'));
    // The notice moves the chart from second to third place. Were it remounted, its zoom would
    // return to 1 and the next query would throw.
    rerender(page(true));
    expect(screen.getByText('zoom 2')).toBeTruthy();
    rerender(page(false));
    expect(screen.getByText('zoom 2')).toBeTruthy();
  });
});
