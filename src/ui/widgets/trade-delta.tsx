import Box from '@mui/material/Box';
import { palette } from '../theme/palette';
import { tradeDeltaColor, tradeDeltaText } from './format';

// Strings: in `sx` a bare 1 would mean 100%.
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** What a screen reader says for a signed amount: "سود 3.00", "زیان 1.23" or "صفر 0.00". */
export function tradeDeltaSpeech(value: number): string {
  const word = value > 0 ? 'سود' : value < 0 ? 'زیان' : 'صفر';
  return `${word} ${Math.abs(value).toFixed(2)}`;
}

/** A signed amount in green, red or grey, always left to right so the sign stays before the digits. */
export function TradeDelta({ value, fontSize }: { value: number; fontSize?: number }) {
  return (
    <Box component="span" data-testid="trade-delta" sx={{ position: 'relative', display: 'inline-block' }}>
      <Box
        component="bdi"
        dir="ltr"
        aria-hidden
        sx={{ color: tradeDeltaColor(value), fontWeight: 800, fontSize, unicodeBidi: 'isolate' }}
      >
        {tradeDeltaText(value)}
      </Box>
      <Box component="span" sx={visuallyHidden}>
        {tradeDeltaSpeech(value)}
      </Box>
    </Box>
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
    <Box component="bdi" dir="ltr" data-testid="signed-money" sx={{ unicodeBidi: 'isolate' }}>
      <TradeDelta value={value} fontSize={fontSize} />
      {currency && (
        <Box component="span" sx={{ fontSize: currencyFontSize, color: palette.mutedGrey }}>
          {` ${currency}`}
        </Box>
      )}
    </Box>
  );
}
