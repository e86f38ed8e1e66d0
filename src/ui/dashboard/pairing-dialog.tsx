/*
 * Fills a dialog with the pairing code it is given, and offers to close it or to copy the code
 * first. Both buttons end by closing the surrounding route, without a result value.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useRoute } from '../machinery/navigator';
import { usePlatform } from '../machinery/platform-context';
import { palette } from '../theme/palette';

export const PAIRING_TEXT =
  'در گوشی دوم، همان آدرس پل و کلید اتصال را تنظیم کنید. سپس از گزینهٔ «ورود با کد گوشی» استفاده کنید. این کد یک بار و تا پنج دقیقه معتبر است.';

/** Shows a one-time pairing code for a second phone, selectable and copyable. */
export function PairingDialog({ code }: { code: string }) {
  // Closing goes through optional chaining, so without a surrounding route the buttons leave the
  // content in place instead of throwing.
  const route = useRoute();
  const { clipboard } = usePlatform();
  // The write is awaited before the route closes, and the finally block closes it even when the
  // clipboard refuses.
  const copy = async () => {
    try {
      await clipboard.writeText(code);
    } finally {
      route?.close(undefined);
    }
  };
  // The code is set left to right inside Persian text so its characters keep their order, and
  // userSelect 'all' selects it whole for copying by hand.
  return (
    <>
      <DialogTitle>اتصال گوشی دوم</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, lineHeight: 1.8 }}>{PAIRING_TEXT}</Typography>
        <Typography
          data-testid="pairing-code"
          dir="ltr"
          sx={{
            mt: '14px',
            fontSize: 24,
            fontWeight: 900,
            letterSpacing: '3px',
            textAlign: 'center',
            color: palette.gold,
            userSelect: 'all',
            fontFamily: 'ui-monospace, monospace',
          }}
        >
          {code}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close(undefined)}>بستن</Button>
        <Button startIcon={<ContentCopyIcon />} variant="contained" onClick={() => void copy()}>
          کپی کد
        </Button>
      </DialogActions>
    </>
  );
}
