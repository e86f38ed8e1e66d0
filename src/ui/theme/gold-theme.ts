/** The dark gold theme of the app as a Material UI theme, right to left with Persian texts. */
import { createTheme, type Theme } from '@mui/material/styles';
import { faIR } from '@mui/material/locale';
import { argb, palette, withOpacity } from './palette';

export const SANS = '"Vazirmatn", "sans", system-ui, sans-serif';

/** How long a change of theme takes to animate. */
export const THEME_ANIMATION_MS = 200;

/**
 * The widest the app gets: on a wider window it stays a phone-width column in the middle. The page
 * body is that column and the containing block of everything fixed on screen (pages, dialogs, bottom
 * sheets, snack bars, their backdrops), so all of them keep inside it.
 */
export const PHONE_COLUMN_MAX_WIDTH = 480;

let columnPopperProps: { popperOptions: { modifiers: object[] } } | undefined;

/** Pop-up options that keep a tooltip inside the column; made once, on the first tooltip shown. */
function columnPopper() {
  columnPopperProps ??= {
    popperOptions: { modifiers: [{ name: 'preventOverflow', options: { boundary: document.body } }] },
  };
  return columnPopperProps;
}

/** The least width and height a finger needs to press a control, in CSS pixels. */
export const TOUCH_TARGET = 44;

/**
 * Insets that stretch an absolutely placed box over its positioned parent to at least the touch
 * target on each axis, centred on it, with a pixel to spare on each side (presses land on whole
 * pixels, the boxes on fractions of one); a parent already that large is covered exactly.
 */
const STRETCH = `min(0px, calc(50% - ${TOUCH_TARGET / 2 + 1}px))`;
const atLeastTouchTarget = { top: STRETCH, bottom: STRETCH, left: STRETCH, right: STRETCH } as const;

/**
 * An invisible press area around a control drawn smaller than the touch target (icon buttons, small
 * text buttons, chips, the small floating buttons, badges): the drawing keeps its size.
 */
export const touchTargetArea = {
  '&::before': { content: '""', position: 'absolute', ...atLeastTouchTarget },
} as const;

/**
 * The hidden input of a switch, check box or radio button is what takes the press; it is stretched
 * to the touch target around its drawing (a switch's input is already three knobs wide).
 */
const touchTargetInputHeight = { top: STRETCH, height: `max(100%, ${TOUCH_TARGET + 2}px)` } as const;
const touchTargetInput = {
  ...touchTargetInputHeight,
  left: STRETCH,
  width: `max(100%, ${TOUCH_TARGET + 2}px)`,
} as const;

export function buildGoldTheme(): Theme {
  const goldBorder = withOpacity(argb.gold, 0.22);
  return createTheme(
    {
      direction: 'rtl',
      palette: {
        mode: 'dark',
        primary: { main: palette.gold, contrastText: palette.onGold },
        secondary: { main: palette.deepGold, contrastText: '#000000' },
        error: { main: palette.lossRed, contrastText: '#000000' },
        success: { main: palette.profitGreen },
        background: { default: palette.page, paper: palette.surface },
        text: { primary: palette.text, secondary: palette.mutedGrey, disabled: palette.hintGrey },
        divider: palette.line,
      },
      shape: { borderRadius: 18 },
      typography: {
        fontFamily: SANS,
        allVariants: { color: palette.text },
        // Material 3 names: headline large/medium, title large/medium, body large/medium, label large.
        h4: { fontSize: 27, fontWeight: 900, letterSpacing: -0.3 },
        h5: { fontSize: 22, fontWeight: 800, letterSpacing: -0.2 },
        h6: { fontSize: 17.5, fontWeight: 800 },
        subtitle1: { fontSize: 15, fontWeight: 700 },
        body1: { fontSize: 14, lineHeight: 1.5 },
        body2: { fontSize: 12.5, lineHeight: 1.5 },
        button: { fontSize: 13, fontWeight: 800, textTransform: 'none' },
      },
      transitions: {
        duration: { standard: THEME_ANIMATION_MS },
      },
      components: {
        // Every pressable control of the toolkit is a button base: each takes presses over at least
        // the touch target, whatever it is drawn as.
        MuiButtonBase: { styleOverrides: { root: touchTargetArea } },
        // Icon buttons sit side by side in rows: drawn at the touch target, their press areas never
        // reach over a neighbour.
        MuiIconButton: {
          styleOverrides: { sizeMedium: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
        },
        // So are text and outlined buttons, often stacked a few pixels apart; small ones keep their
        // drawing and take presses around it.
        MuiButton: {
          styleOverrides: {
            sizeMedium: { minHeight: TOUCH_TARGET },
            sizeLarge: { minHeight: TOUCH_TARGET },
          },
        },
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              backgroundColor: palette.page,
              transition: `background-color ${THEME_ANIMATION_MS}ms ease, color ${THEME_ANIMATION_MS}ms ease`,
              maxWidth: PHONE_COLUMN_MAX_WIDTH,
              marginInline: 'auto',
              // Positioned, so that pop-ups placed against it (tooltips) are placed in the column too.
              position: 'relative',
              contain: 'layout',
              [`@media (min-width: ${PHONE_COLUMN_MAX_WIDTH + 1}px)`]: {
                boxShadow: `0 0 0 1px ${palette.line}`,
              },
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent' },
          styleOverrides: {
            root: {
              backgroundColor: 'transparent',
              boxShadow: 'none',
              color: palette.gold,
              '& .MuiToolbar-root .MuiTypography-root': { fontSize: 19, fontWeight: 900, textAlign: 'start' },
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: palette.surface,
              backgroundImage: 'none',
              margin: 0,
              border: `1px solid ${palette.line}`,
              borderRadius: 18,
            },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              backgroundColor: palette.dialog,
              backgroundImage: 'none',
              borderRadius: 22,
              border: `1px solid ${goldBorder}`,
            },
          },
        },
        MuiDrawer: {
          styleOverrides: {
            // Only bottom sheets use a drawer in this app.
            paper: {
              backgroundColor: palette.sheet,
              backgroundImage: 'none',
              borderTopLeftRadius: 24,
              borderTopRightRadius: 24,
            },
          },
        },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: palette.field,
              borderRadius: 18,
              border: `1px solid ${palette.line}`,
              '&:hover': { backgroundColor: palette.field },
              '&.Mui-focused': { backgroundColor: palette.field, border: `1.5px solid ${palette.gold}` },
              '&.Mui-error': { borderColor: palette.lossRed },
            },
            input: { padding: '15px 16px', '&::placeholder': { color: palette.hintGrey, opacity: 1 } },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: palette.field,
              borderRadius: 18,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.line, borderWidth: 1 },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: palette.gold,
                borderWidth: 1.5,
              },
            },
            input: { padding: '15px 16px', '&::placeholder': { color: palette.hintGrey, opacity: 1 } },
          },
        },
        MuiInputLabel: {
          styleOverrides: { root: { color: palette.mutedGrey, '&.Mui-focused': { color: palette.gold } } },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiSwitch: {
          styleOverrides: {
            // The input takes the press, not the knob around it.
            input: touchTargetInputHeight,
            switchBase: {
              '&::before': { display: 'none' },
              color: palette.mutedGrey,
              '&.Mui-checked': { color: palette.onGold },
              '&.Mui-checked + .MuiSwitch-track': { backgroundColor: palette.gold, opacity: 1 },
            },
            track: { backgroundColor: palette.switchTrackOff, opacity: 1 },
          },
        },
        MuiCheckbox: {
          styleOverrides: { root: { '&::before': { display: 'none' }, '& input': touchTargetInput } },
        },
        MuiRadio: {
          styleOverrides: { root: { '&::before': { display: 'none' }, '& input': touchTargetInput } },
        },
        MuiChip: {
          styleOverrides: {
            root: {
              backgroundColor: palette.chip,
              border: `1px solid ${palette.line}`,
              borderRadius: 12,
              '&.Mui-selected, &.MuiChip-colorPrimary': { backgroundColor: goldBorder, color: palette.text },
            },
            label: { fontSize: 11.5, fontWeight: 700 },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { height: 68, backgroundColor: palette.navigationBar } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              minWidth: 0,
              padding: '6px 2px',
              color: palette.mutedGrey,
              '& .MuiSvgIcon-root': {
                fontSize: 22,
                borderRadius: 14,
                padding: '2px 14px',
                boxSizing: 'content-box',
              },
              '&.Mui-selected': { color: palette.gold },
              '&.Mui-selected .MuiSvgIcon-root': {
                backgroundColor: withOpacity(argb.gold, 0.16),
                border: `1px solid ${goldBorder}`,
              },
            },
            label: { fontSize: 10, fontWeight: 700, '&.Mui-selected': { fontSize: 10 } },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: palette.line, borderBottomWidth: 0.8 } } },
        // A tooltip is kept inside the app's column (the page body), not merely inside the window.
        MuiTooltip: { defaultProps: { slotProps: { popper: columnPopper } } },
        MuiCircularProgress: { defaultProps: { color: 'primary' } },
        MuiLinearProgress: { defaultProps: { color: 'primary' } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: palette.chip,
              color: palette.text,
              border: `1px solid ${palette.line}`,
              borderRadius: 14,
            },
          },
        },
      },
    },
    faIR,
  );
}
