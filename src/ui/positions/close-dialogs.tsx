/**
 * The bulk-close review and its outcome, shown as modal dialogs through the navigator: the review
 * pops with `{ includeManual, stopRobots, tickets }` (nothing when cancelled), the outcome with nothing.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { BulkCloseReply, ClosePreview } from '../../client/index';
import { useRoute } from '../machinery/navigator';
import { palette } from '../theme/palette';
import { amount, tradeDeltaColor, tradeDeltaText } from '../widgets/format';
import { Ltr } from '../widgets/ltr';
import {
  bulkResults,
  bulkResultText,
  bulkSummary,
  robotsStopped,
  selectedPositions,
  sideText,
  ticketsOf,
  totalFloating,
} from './close-texts';

/** What the user chose in the bulk-close review. */
export interface ClosePositionsChoice {
  /**
   * False limits the close to positions whose `robot` is exactly true; true takes every position
   * in the preview.
   */
  readonly includeManual: boolean;
  /**
   * Only a recorded wish: the dialog stops no robot itself, so whoever receives the choice has to
   * act on it.
   */
  readonly stopRobots: boolean;
  /** The integer tickets of the positions shown, in preview order. */
  readonly tickets: readonly number[];
}

/**
 * The preview is read again on each render and never changed. Only the scope and the switch are
 * held as state.
 */
export interface ClosePositionsDialogProps {
  /** The bridge's close preview: `review_id`, `is_real`, `currency`, `positions`. */
  readonly preview: ClosePreview;
  /** The market's Persian label. */
  readonly marketLabel: string;
}

/** The review of a bulk close: which positions, whether robots stop first, and the confirm button. */
export function ClosePositionsDialog({ preview, marketLabel }: ClosePositionsDialogProps) {
  // May be absent, hence the optional calls below; without a route the buttons do nothing.
  const route = useRoute();
  // The review opens on the narrower scope, so manual positions are included only after the user
  // picks the second segment.
  const [includeManual, setIncludeManual] = useState(false);
  // Kept in the dialog rather than in the switch, because the switch disappears when the scope is
  // empty. A value set earlier is still there when the user returns to a scope with positions.
  const [stopRobots, setStopRobots] = useState(true);

  // Anything but a literal true counts as not real. The flag changes the wording of the title and
  // the confirm button, not which positions are selected.
  const isReal = preview.is_real === true;
  // Without a text currency the total is shown as a bare figure.
  const currency = typeof preview.currency === 'string' ? preview.currency : '';
  // Derived on every render instead of stored, so the rows, count, total and confirmed tickets all
  // come from the same list and cannot drift apart when the scope changes.
  const selected = selectedPositions(preview, includeManual);
  const count = selected.length;
  // Sums profit plus swap over the selected positions, missing values counting as 0. Results of 2,
  // -5 and 1 give -2 for the whole market, or 3 when the -5 belongs to a manual position and only
  // robots are selected.
  const total = totalFloating(selected);

  // Reads the state of the current render, so the choice matches what is on screen at the click.
  // Nothing is sent from here: the choice travels back as the value the dialog pops with.
  const confirm = () => {
    // ticketsOf keeps integer tickets only, so this list can be shorter than `count`, which counts
    // every selected row.
    const choice: ClosePositionsChoice = { includeManual, stopRobots, tickets: ticketsOf(selected) };
    // Cancel pops with undefined through the same call, so a caller tells the two apart by whether
    // it receives an object.
    route?.close(choice);
  };

  // An empty scope replaces the total, the switch and the list with one line of text and disables
  // the confirm button, so an empty selection cannot be confirmed. The scope buttons stay outside
  // that branch; otherwise a market with only manual positions would leave no way to reach them.
  // Row keys add the index to the ticket, which keeps them unique when tickets repeat or are
  // missing.
  return (
    <>
      <DialogTitle>
        {isReal ? 'بستن گروهی در حساب واقعی' : `بستن گروهی پوزیشن‌های ${marketLabel}`}
      </DialogTitle>
      <DialogContent dividers sx={{ pt: '8px' }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={includeManual ? 'all' : 'robots'}
          onChange={(_event, value: string | null) => {
            // An exclusive ToggleButtonGroup reports null when the pressed button is already the
            // selected one. Ignoring it keeps one scope chosen; without the check, pressing "all"
            // again would compare null with 'all' and fall back to robots.
            if (value !== null) setIncludeManual(value === 'all');
          }}
          sx={{ mb: '12px' }}
        >
          <ToggleButton value="robots" data-testid="close-scope-robots">
            ربات‌ها
          </ToggleButton>
          <ToggleButton value="all" data-testid="close-scope-all">
            {`همهٔ ${marketLabel}`}
          </ToggleButton>
        </ToggleButtonGroup>
        {count === 0 ? (
          <Typography sx={{ color: palette.mutedGrey, fontSize: 13 }}>
            در این محدوده پوزیشن بازی وجود ندارد.
          </Typography>
        ) : (
          <>
            <Typography sx={{ fontSize: 13 }}>
              <Ltr>{count}</Ltr>
              {' پوزیشن برای بستن به قیمت بازار'}
            </Typography>
            <Typography
              data-testid="close-total"
              sx={{ fontWeight: 800, color: tradeDeltaColor(total), textAlign: 'start', mt: '4px' }}
            >
              <Ltr>{`${tradeDeltaText(total)} ${currency}`}</Ltr>
            </Typography>
            <Divider sx={{ my: '8px' }} />
            <Box
              component="label"
              sx={{ display: 'flex', alignItems: 'center', gap: '8px', cursor: 'pointer' }}
            >
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontSize: 13.5, fontWeight: 700 }}>توقف ربات‌ها قبل از بستن</Typography>
                <Typography sx={{ fontSize: 11.5, color: palette.mutedGrey }}>
                  {stopRobots
                    ? 'سفارش‌های در انتظار در MT5 باقی می‌مانند.'
                    : 'ربات‌های فعال می‌توانند دوباره پوزیشن باز کنند.'}
                </Typography>
              </Box>
              <Switch
                checked={stopRobots}
                onChange={(event) => setStopRobots(event.target.checked)}
                slotProps={{ input: { 'aria-label': 'توقف ربات‌ها قبل از بستن' } }}
              />
            </Box>
            <Divider sx={{ my: '8px' }} />
            <List dense disablePadding>
              {selected.map((position, index) => (
                <ListItem
                  key={`${String(position.ticket)}-${index}`}
                  disableGutters
                  data-testid="close-row"
                  secondaryAction={
                    <Typography sx={{ fontSize: 11.5, color: palette.mutedGrey }}>
                      {position.robot === true ? 'ربات' : 'خارج از ربات'}
                    </Typography>
                  }
                >
                  <ListItemText
                    primary={
                      <>
                        <Ltr>{String(position.symbol ?? '')}</Ltr>
                        {` · ${sideText(position)}`}
                      </>
                    }
                    secondary={<Ltr>{`#${String(position.ticket)} · ${amount(position.volume)} lot`}</Ltr>}
                  />
                </ListItem>
              ))}
            </List>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close(undefined)}>انصراف</Button>
        <Button
          data-testid="close-confirm"
          variant="contained"
          disabled={count === 0}
          onClick={confirm}
          sx={{
            backgroundColor: palette.lossRed,
            color: palette.page,
            fontWeight: 800,
            '&:hover': { backgroundColor: palette.lossRed },
          }}
        >
          {isReal ? `بستن ${count} پوزیشن واقعی` : `بستن ${count} پوزیشن`}
        </Button>
      </DialogActions>
    </>
  );
}

/** The outcome of a bulk close, per position. */
export function CloseResultDialog({ reply }: { reply: BulkCloseReply }) {
  // Used only to close the dialog. It pops with undefined, as the outcome leaves nothing to
  // choose.
  const route = useRoute();
  // Empty when the reply has no `results` list, so the summary reads 0 of 0 and no rows are drawn.
  const results = bulkResults(reply);
  // A missing or non-finite number becomes 0, which hides the line about stopped robots rather
  // than showing a zero.
  const stopped = robotsStopped(reply);
  // The summary and the green colour both depend on the status being exactly 'closed'. A position
  // that was already closed is therefore grey and not counted, although its text says it is
  // closed. As in the review, the index in the key keeps rows with equal or missing tickets apart.
  return (
    <>
      <DialogTitle>نتیجهٔ بستن گروهی</DialogTitle>
      <DialogContent dividers>
        <Typography data-testid="close-summary" sx={{ fontSize: 13.5, fontWeight: 700 }}>
          {bulkSummary(results)}
        </Typography>
        {stopped > 0 && (
          <Typography data-testid="close-robots-stopped" sx={{ fontSize: 12.5, mt: '4px' }}>
            {`${stopped} ربات متوقف شد`}
          </Typography>
        )}
        <Divider sx={{ my: '10px' }} />
        {results.map((result, index) => {
          // Drawn only when it is a non-empty string, so other values leave no blank line under
          // the status. Holding it in a constant lets the type check below narrow it.
          const message = result.message;
          return (
            <Box key={`${String(result.ticket)}-${index}`} data-testid="close-result" sx={{ mb: '10px' }}>
              <Typography sx={{ fontSize: 13, fontWeight: 700 }}>
                <Ltr>{`#${String(result.ticket)}  ${typeof result.symbol === 'string' ? result.symbol : ''}`}</Ltr>
              </Typography>
              <Typography
                sx={{
                  fontSize: 12.5,
                  color: result.status === 'closed' ? palette.profitGreen : palette.mutedGrey,
                }}
              >
                {bulkResultText(result)}
              </Typography>
              {typeof message === 'string' && message !== '' && (
                <Typography sx={{ fontSize: 11.5, color: palette.mutedGrey }}>{message}</Typography>
              )}
            </Box>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close(undefined)}>تمام</Button>
      </DialogActions>
    </>
  );
}

/** The names the robot centre knows these dialogs by. */
export const _ClosePositionsDialog = ClosePositionsDialog;
/**
 * An alias of the same function, not a wrapper, so a change to the component shows under both
 * names.
 */
export const _CloseResultDialog = CloseResultDialog;
