/*
 * Checks the built theme against literal colours and sizes, so an edit to the palette or the theme
 * has to be repeated here on purpose. The first tests read values back from one theme object,
 * including the style overrides that hold colours already converted to CSS. The last ones check
 * the conversion helpers those overrides depend on.
 */
import { describe, expect, it } from 'vitest';
import { buildGoldTheme, THEME_ANIMATION_MS } from './gold-theme';
import { cssColor, withOpacity } from './palette';

describe('gold theme', () => {
  // Built once while the tests are collected and shared by them, so no test may modify it.
  const theme = buildGoldTheme();

  it('carries the palette into the dark, right-to-left colour scheme', () => {
    expect(theme.direction).toBe('rtl');
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.primary.main).toBe('#f5c85b');
    expect(theme.palette.primary.contrastText).toBe('#1f1500');
    expect(theme.palette.secondary.main).toBe('#c88d22');
    expect(theme.palette.error.main).toBe('#ff5e66');
    expect(theme.palette.background.default).toBe('#07090c');
    expect(theme.palette.background.paper).toBe('#10141b');
    expect(theme.palette.text.primary).toBe('#f7f4ec');
    expect(theme.transitions.duration.standard).toBe(THEME_ANIMATION_MS);
  });

  it('uses the Persian font and the type scale', () => {
    expect(theme.typography.fontFamily).toMatch(/^"Vazirmatn"/);
    expect(theme.typography.h4).toMatchObject({ fontSize: 27, fontWeight: 900, letterSpacing: -0.3 });
    expect(theme.typography.body1).toMatchObject({ fontSize: 14, lineHeight: 1.5 });
  });

  it('speaks Persian in its standard components', () => {
    const pagination = theme.components?.MuiTablePagination?.defaultProps;
    // Any character of the Arabic block will do: this proves that the `faIR` locale was merged in
    // without fixing its wording.
    expect(pagination?.labelRowsPerPage).toMatch(/[\u0600-\u06ff]/);
  });

  it('styles dialogs, cards and the navigation bar from the palette', () => {
    const dialog = theme.components?.MuiDialog?.styleOverrides?.paper as Record<string, unknown>;
    expect(dialog).toMatchObject({
      backgroundColor: '#121720',
      borderRadius: 22,
      border: '1px solid rgba(245, 200, 91, 0.22)',
    });
    const card = theme.components?.MuiCard?.styleOverrides?.root as Record<string, unknown>;
    expect(card).toMatchObject({ borderRadius: 18, border: '1px solid #232936' });
    const bar = theme.components?.MuiBottomNavigation?.styleOverrides?.root as Record<string, unknown>;
    // The bar colour is 0xee0d1118: alpha 0xee is 238, and 238 / 255 rounds to 0.933 at three
    // decimals.
    expect(bar).toMatchObject({ height: 68, backgroundColor: 'rgba(13, 17, 24, 0.933)' });
  });

  // One case for each output form: alpha 0xff gives the short hex form, 0x38 is 56 and 56 / 255
  // rounds to 0.22, and alpha 0 still gives `rgba()`.
  it.each([
    [0xfff5c85b, '#f5c85b'],
    [0x38f5c85b, 'rgba(245, 200, 91, 0.22)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('turns ARGB %s into %s', (value, css) => {
    expect(cssColor(value)).toBe(css);
  });

  it('makes "gold at 22%" equal to the border colour of the palette', () => {
    // 0.22 * 255 = 56.1 rounds to 56, which is 0x38, so both paths end in the same string.
    expect(withOpacity(0xfff5c85b, 0.22)).toBe(cssColor(0x38f5c85b));
  });
});
