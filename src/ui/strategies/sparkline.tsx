/** The equity curve drawn by `paintSparkline`: full width, 150 high, sharp at any device pixel ratio. */
import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState } from 'react';
import { paintSparkline } from './sparkline-painter';

export const SPARKLINE_HEIGHT = 150;

/**
 * Inputs of the last finished painting, held in a ref so that recording them causes no render.
 */
interface Painted {
  readonly values: readonly number[];
  readonly colour: string;
  readonly width: number;
  readonly ratio: number;
}

/**
 * Compares the values by content rather than array identity, so a parent passing a fresh array of
 * equal numbers causes no repaint. `null` means nothing has been painted yet.
 */
function samePainting(a: Painted | null, b: Painted): boolean {
  return (
    a !== null &&
    a.colour === b.colour &&
    a.width === b.width &&
    a.ratio === b.ratio &&
    a.values.length === b.values.length &&
    a.values.every((value, i) => value === b.values[i])
  );
}

export function Sparkline({ values, color }: { values: readonly number[]; color: string }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | null>(null);
  const [width, setWidth] = useState(0);

  // A layout effect replaces the initial width of 0, which blocks painting, before the browser
  // paints. Without ResizeObserver that first measurement stands.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  // No dependency list: this runs after every commit, and `samePainting` decides whether there is
  // work.
  useLayoutEffect(() => {
    const element = canvas.current;
    const next: Painted = { values, colour: color, width, ratio };
    // Painted again only when the values, the colour or the canvas size change.
    if (!element || width <= 0 || samePainting(painted.current, next)) return;
    // CSS size times pixel ratio: 300 wide at ratio 1.5 gives a bitmap of 450 × 225.
    const bitmapWidth = Math.round(width * ratio);
    const bitmapHeight = Math.round(SPARKLINE_HEIGHT * ratio);
    // Assigning a canvas dimension clears the bitmap and resets the context even when the value is
    // unchanged, hence the comparison.
    if (element.width !== bitmapWidth) element.width = bitmapWidth;
    if (element.height !== bitmapHeight) element.height = bitmapHeight;
    const context = element.getContext('2d');
    if (!context) return;
    paintSparkline(context, values, color, ratio);
    // Recorded last, so a commit that found no context leaves the next one free to try again.
    painted.current = next;
  });

  return (
    <Box ref={box} sx={{ width: '100%', height: SPARKLINE_HEIGHT }}>
      <canvas
        ref={canvas}
        data-testid="sparkline"
        data-count={values.length}
        data-color={color}
        style={{ display: 'block', width: '100%', height: SPARKLINE_HEIGHT }}
      />
    </Box>
  );
}
