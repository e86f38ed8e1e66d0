/**
 * Draws one candle chart scene on a canvas in device pixels: every line and body edge sits on whole
 * device pixels, so the chart stays crisp at any device pixel ratio. It only draws what the geometry
 * module places; it keeps no state.
 */
import {
  chartColors,
  gridPrice,
  labelTop,
  lastStep,
  markerIndex,
  plotHeight,
  plotWidth,
  priceLineShown,
  priceScale,
  priceY,
  timeLabels,
  type ChartCandle,
  type ChartLevel,
  type ChartMarker,
} from './chart-geometry';

/** Everything one painting depends on. */
export interface ChartScene {
  /** Size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** The visible window, oldest first; never empty. */
  readonly candles: readonly ChartCandle[];
  readonly levels: readonly ChartLevel[];
  readonly markers: readonly ChartMarker[];
  /** The current price for the price line. */
  readonly price: number;
  /** Index in the window of the selected candle, -1 for none. */
  readonly selected: number;
  readonly decimals: number;
}

const FONT_FAMILY = '"Vazirmatn", system-ui, sans-serif';
const LABEL_POINTS = 10;

/** Paints `scene` on a canvas of round(width × ratio) by round(height × ratio) device pixels. */
export function paintChart(ctx: CanvasRenderingContext2D, scene: ChartScene, ratio: number): void {
  const { width, height, candles, decimals } = scene;
  const w = plotWidth(width);
  const h = plotHeight(height);
  const m = candles.length;
  const slot = w / m;
  const scale = priceScale(candles, scene.levels);
  const y = (price: number) => priceY(scale, price, h);
  const px = (value: number) => Math.round(value * ratio);
  const hair = 1;
  const line = Math.max(1, Math.round(ratio));
  const plotRight = px(w);
  const plotBottom = px(h);

  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.font = `${LABEL_POINTS * ratio}px ${FONT_FAMILY}`;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.direction = 'ltr';

  // A horizontal band `thickness` device pixels high centred on CSS y, from x0 to x1 (device).
  const hline = (cssY: number, x0: number, x1: number, thickness: number) =>
    ctx.fillRect(x0, Math.round(cssY * ratio - thickness / 2), x1 - x0, thickness);
  const vline = (cssX: number, y0: number, y1: number, thickness: number) =>
    ctx.fillRect(Math.round(cssX * ratio - thickness / 2), y0, thickness, y1 - y0);
  // Text hangs one pixel below its anchor so that tall glyphs are not cut at the plot's top.
  const text = (value: string, cssX: number, cssY: number) =>
    ctx.fillText(value, Math.round(cssX * ratio), Math.round((cssY + 1) * ratio));

  // Price grid and its labels, then the time grid.
  ctx.fillStyle = chartColors.grid;
  for (let i = 0; i <= 4; i += 1) {
    const gy = (i * h) / 4;
    hline(Math.min(Math.max(gy, 0.5 / ratio), h - 0.5 / ratio), 0, plotRight, hair);
  }
  for (const fraction of [0.25, 0.5, 0.75]) vline(fraction * w, 0, plotBottom, hair);
  ctx.fillStyle = chartColors.label;
  for (let i = 0; i <= 4; i += 1) {
    text(gridPrice(scale, i).toFixed(decimals), w + 5, labelTop((i * h) / 4, h));
  }

  // Levels: dashes of 5 every 9 pixels at 55 % opacity, the label in full colour.
  for (const level of scale.levels) {
    const ly = y(level.price);
    if (ly < 0 || ly > h) continue;
    ctx.fillStyle = level.color;
    ctx.globalAlpha = 0.55;
    const top = Math.round(ly * ratio - line / 2);
    for (let x = 0; x < w; x += 9) {
      const x0 = px(x);
      ctx.fillRect(x0, top, px(Math.min(x + 5, w)) - x0, line);
    }
    ctx.globalAlpha = 1;
    text(level.label, 5, labelTop(ly - 13, h));
  }

  // Candles: a hairline wick and a body of 64 % of the slot, at least one pixel tall.
  for (let i = 0; i < m; i += 1) {
    const candle = candles[i] as ChartCandle;
    const cx = (i + 0.5) * slot;
    ctx.fillStyle = candle.close >= candle.open ? chartColors.rising : chartColors.falling;
    const left = px(cx - 0.32 * slot);
    const right = Math.max(left + 1, px(cx + 0.32 * slot));
    const wickX = Math.floor((left + right - hair) / 2);
    const wickTop = px(y(candle.high));
    ctx.fillRect(wickX, wickTop, hair, Math.max(hair, px(y(candle.low)) - wickTop));
    const bodyTop = px(y(Math.max(candle.open, candle.close)));
    const bodyBottom = px(y(Math.min(candle.open, candle.close)) + 1);
    ctx.fillRect(left, bodyTop, right - left, Math.max(1, bodyBottom - bodyTop));
  }

  // Markers, clipped to the plot.
  if (scene.markers.length > 0) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, plotRight, plotBottom);
    ctx.clip();
    const step = lastStep(candles);
    for (const marker of scene.markers) {
      const index = markerIndex(candles, marker.at, step);
      if (index < 0) continue;
      const mx = (index + 0.5) * slot * ratio;
      const my = y(marker.price) * ratio;
      if (marker.exit) {
        const r = 4 * ratio;
        ctx.fillStyle = marker.color;
        ctx.beginPath();
        ctx.moveTo(mx, my - r);
        ctx.lineTo(mx + r, my);
        ctx.lineTo(mx, my + r);
        ctx.lineTo(mx - r, my);
        ctx.closePath();
        ctx.fill();
      } else {
        ctx.fillStyle = chartColors.ink;
        ctx.beginPath();
        ctx.arc(mx, my, 4 * ratio, 0, Math.PI * 2);
        ctx.fill();
        ctx.fillStyle = marker.color;
        ctx.beginPath();
        ctx.arc(mx, my, 3 * ratio, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    ctx.restore();
  }

  // Time axis.
  ctx.fillStyle = chartColors.label;
  for (const label of timeLabels(candles, w)) text(label.text, label.x, h + 5);

  // The price line and its tag, or the crosshair on the selected candle.
  ctx.fillStyle = chartColors.gold;
  if (scene.selected < 0) {
    if (priceLineShown(scale, scene.price)) {
      const py = y(scene.price);
      hline(py, 0, plotRight, line);
      const tagTop = Math.min(Math.max(py - 7, 0), h - 14);
      ctx.beginPath();
      ctx.roundRect(px(w + 1), px(tagTop), px(w + 61) - px(w + 1), px(tagTop + 14) - px(tagTop), 3 * ratio);
      ctx.fill();
      ctx.fillStyle = chartColors.ink;
      text(scene.price.toFixed(decimals), w + 5, tagTop + 1);
    }
  } else {
    const candle = candles[scene.selected] as ChartCandle;
    vline((scene.selected + 0.5) * slot, 0, plotBottom, line);
    hline(y(candle.close), 0, plotRight, line);
  }
}

/** The size of the canvas bitmap for a chart of this CSS size. */
export function bitmapSize(width: number, height: number, ratio: number) {
  return { width: Math.round(width * ratio), height: Math.round(height * ratio) };
}
