import type { CSSProperties } from 'react';
import { palette } from '../theme/palette';
import { tradeDeltaColor, tradeDeltaText } from './format';

// These widgets are drawn in every row of the long lists: plain elements with style objects, which
// cost a draw nothing to work out, rather than styled components.
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const satisfies CSSProperties;

const DELTA_BOX: CSSProperties = { position: 'relative', display: 'inline-block' };
const ISOLATE: CSSProperties = { unicodeBidi: 'isolate' };

/** What a screen reader says for a signed amount: "سود 3.00", "زیان 1.23" or "صفر 0.00". */
export function tradeDeltaSpeech(value: number): string {
  const word = value > 0 ? 'سود' : value < 0 ? 'زیان' : 'صفر';
  return `${word} ${Math.abs(value).toFixed(2)}`;
}

/** A signed amount in green, red or grey, always left to right so the sign stays before the digits. */
export function TradeDelta({ value, fontSize }: { value: number; fontSize?: number }) {
  return (
    <span data-testid="trade-delta" style={DELTA_BOX}>
      <bdi
        dir="ltr"
        aria-hidden
        style={{ color: tradeDeltaColor(value), fontWeight: 800, fontSize, unicodeBidi: 'isolate' }}
      >
        {tradeDeltaText(value)}
      </bdi>
      <span style={visuallyHidden}>{tradeDeltaSpeech(value)}</span>
    </span>
  );
}

/**
 * A signed money figure followed by its currency, as one left-to-right run inside right-to-left
 * text: "-12.50 USD" reads in that order on screen, and a screen reader says the `TradeDelta` words
 * and then the currency ("زیان 12.50 USD"). The currency is drawn smaller, in muted grey.
 */
export function SignedMoney({
  value,
  currency,
  fontSize,
  currencyFontSize,
}: {
  value: number;
  currency: string;
  fontSize?: number;
  currencyFontSize?: number;
}) {
  return (
    <bdi dir="ltr" data-testid="signed-money" style={ISOLATE}>
      <TradeDelta value={value} fontSize={fontSize} />
      {currency && (
        <span style={{ fontSize: currencyFontSize, color: palette.mutedGrey }}>{` ${currency}`}</span>
      )}
    </bdi>
  );
}
