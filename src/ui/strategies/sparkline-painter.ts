/**
 * The equity curve of a backtest: where its points lie and how it is painted. Pure; the `Sparkline`
 * component owns the canvas. Everything here works in bitmap pixels.
 */

export interface SparkPoint {
  readonly x: number;
  readonly y: number;
}

/** The line's width in CSS pixels. */
export const SPARKLINE_STROKE = 2.2;

/**
 * The points of `values` on a w by h area: evenly spread from the left edge to the right, the highest
 * value 5 percent below the top and the lowest 5 percent above the bottom; all at half height when
 * every value is the same.
 */
export function sparklinePoints(values: readonly number[], w: number, h: number): SparkPoint[] {
  if (values.length === 0) return [];
  let lo = Infinity;
  let hi = -Infinity;
  for (const value of values) {
    if (value < lo) lo = value;
    if (value > hi) hi = value;
  }
  const range = hi - lo;
  const step = w / Math.max(values.length - 1, 1);
  return values.map((value, i) => ({
    x: i * step,
    y: (range === 0 ? 0.5 : (0.9 * (hi - value)) / range + 0.05) * h,
  }));
}

/** "#rrggbb" (or "#rgb") at an opacity as `rgba()`; any other colour is given back unchanged. */
export function colourAt(colour: string, opacity: number): string {
  let hex = /^#([0-9a-f]{6})$/i.exec(colour)?.[1];
  const short = /^#([0-9a-f]{3})$/i.exec(colour)?.[1];
  if (short) hex = [...short].map((digit) => digit + digit).join('');
  if (!hex) return colour;
  const channel = (at: number) => parseInt(hex.slice(at, at + 2), 16);
  return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${opacity})`;
}

/**
 * Paints the curve over the whole canvas: the area under the line filled with the colour fading from
 * 24 percent at the top to nothing at the bottom, then the line in the colour with round caps.
 */
export function paintSparkline(
  ctx: CanvasRenderingContext2D,
  values: readonly number[],
  colour: string,
  pixelRatio: number,
): void {
  const w = ctx.canvas.width;
  const h = ctx.canvas.height;
  ctx.clearRect(0, 0, w, h);
  const points = sparklinePoints(values, w, h);
  if (points.length === 0) return;

  const line = new Path2D();
  points.forEach((point, i) => (i === 0 ? line.moveTo(point.x, point.y) : line.lineTo(point.x, point.y)));
  const area = new Path2D(line);
  area.lineTo(w, h);
  area.lineTo(0, h);
  area.closePath();
  const fade = ctx.createLinearGradient(0, 0, 0, h);
  fade.addColorStop(0, colourAt(colour, 0.24));
  fade.addColorStop(1, colourAt(colour, 0));
  ctx.fillStyle = fade;
  ctx.fill(area);

  ctx.strokeStyle = colour;
  ctx.lineWidth = SPARKLINE_STROKE * pixelRatio;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  if (points.length === 1) {
    // A lone point: a round-capped zero-length stroke draws nothing everywhere, so draw its dot.
    const [point] = points as [SparkPoint];
    ctx.beginPath();
    ctx.arc(point.x, point.y, (SPARKLINE_STROKE * pixelRatio) / 2, 0, Math.PI * 2);
    ctx.fillStyle = colour;
    ctx.fill();
    return;
  }
  ctx.stroke(line);
}
