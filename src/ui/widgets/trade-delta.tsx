import Box from '@mui/material/Box';
import { tradeDeltaColor, tradeDeltaText } from './format';

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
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
