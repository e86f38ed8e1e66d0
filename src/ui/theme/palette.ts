/** The app's colours, as 32-bit ARGB values and as CSS colours. */

/** 0xAARRGGBB → a CSS `rgba()` (or `#rrggbb` when opaque). */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The same colour at `opacity` (0 to 1), for "gold at 22%" and the like. */
export function withOpacity(argb: number, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return cssColor(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

export const argb = {
  gold: 0xfff5c85b,
  goldBorder: 0x38f5c85b,
  deepGold: 0xffc88d22,
  lightGold: 0xffffde85,
  onGold: 0xff1f1500,
  profitGreen: 0xff2ce38b,
  lossRed: 0xffff5e66,
  mutedGrey: 0xff9aa3b2,
  hintGrey: 0xff646e80,
  text: 0xfff7f4ec,
  cryptoOrange: 0xffffa853,
  cryptoOrangeBackground: 0xff342315,
  page: 0xff07090c,
  surface: 0xff10141b,
  field: 0xff0d1118,
  dialog: 0xff121720,
  sheet: 0xff111620,
  chip: 0xff171c26,
  line: 0xff232936,
  switchTrackOff: 0xff232a38,
  navigationBar: 0xee0d1118,
} as const;

export type PaletteName = keyof typeof argb;

/** Every palette entry as a CSS colour. */
export const palette: { readonly [K in PaletteName]: string } = Object.fromEntries(
  Object.entries(argb).map(([name, value]) => [name, cssColor(value)]),
) as { [K in PaletteName]: string };
