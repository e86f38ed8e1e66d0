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
  levelLabelTops,
  markerIndex,
  plotHeight,
  plotWidth,
  priceLineShown,
  priceScale,
  priceY,
  timeLabels,
  type PriceScale,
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

/** The app's font for every label. */
export const CHART_FONT_FAMILY = '"Vazirmatn", system-ui, sans-serif';
/**
 * For a worker whose copy of the app's font is still loading: text drawn there in a font that has not
 * loaded keeps its fallback glyphs for good, so nothing names the app's font until it has loaded.
 */
export const FALLBACK_FONT_FAMILY = 'system-ui, sans-serif';
const LABEL_POINTS = 10;
/** Spare device pixels around a region repainted alone (antialiased edges, glyph overhang). */
const REGION_MARGIN = 3;

/** Where one scene's pieces land, in CSS and device pixels. */
interface Layout {
  readonly w: number;
  readonly h: number;
  readonly m: number;
  readonly slot: number;
  readonly scale: PriceScale;
  readonly ratio: number;
  readonly line: number;
  readonly plotRight: number;
  readonly plotBottom: number;
}

function layoutOf(scene: ChartScene, ratio: number): Layout {
  const w = plotWidth(scene.width);
  const h = plotHeight(scene.height);
  const m = scene.candles.length;
  return {
    w,
    h,
    m,
    slot: w / m,
    scale: priceScale(scene.candles, scene.levels),
    ratio,
    line: Math.max(1, Math.round(ratio)),
    plotRight: Math.round(w * ratio),
    plotBottom: Math.round(h * ratio),
  };
}

const HAIR = 1;

/** Resets the transform, opacity and text settings every piece relies on. */
function prepare(ctx: PaintContext, ratio: number, family: string): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.font = `${LABEL_POINTS * ratio}px ${family}`;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.direction = 'ltr';
}

const yOf = (l: Layout, price: number) => priceY(l.scale, price, l.h);
const px = (l: Layout, value: number) => Math.round(value * l.ratio);
// A horizontal band `thickness` device pixels high centred on CSS y, from x0 to x1 (device).
const hline = (ctx: PaintContext, l: Layout, cssY: number, x0: number, x1: number, thickness: number) =>
  ctx.fillRect(x0, Math.round(cssY * l.ratio - thickness / 2), x1 - x0, thickness);
const vline = (ctx: PaintContext, l: Layout, cssX: number, y0: number, y1: number, thickness: number) =>
  ctx.fillRect(Math.round(cssX * l.ratio - thickness / 2), y0, thickness, y1 - y0);
// Text hangs one pixel below its anchor so that tall glyphs are not cut at the plot's top.
const text = (ctx: PaintContext, l: Layout, value: string, cssX: number, cssY: number) =>
  ctx.fillText(value, Math.round(cssX * l.ratio), Math.round((cssY + 1) * l.ratio));

/** The price grid with its labels, the time grid and the levels: everything under the candles. */
function paintGridAndLevels(ctx: PaintContext, scene: ChartScene, l: Layout): void {
  const { w, h, ratio } = l;
  ctx.fillStyle = chartColors.grid;
  for (let i = 0; i <= 4; i += 1) {
    const gy = (i * h) / 4;
    hline(ctx, l, Math.min(Math.max(gy, 0.5 / ratio), h - 0.5 / ratio), 0, l.plotRight, HAIR);
  }
  for (const fraction of TIME_GRID) vline(ctx, l, fraction * w, 0, l.plotBottom, HAIR);
  ctx.fillStyle = chartColors.label;
  for (let i = 0; i <= 4; i += 1) {
    text(ctx, l, gridPrice(l.scale, i).toFixed(scene.decimals), w + 5, labelTop((i * h) / 4, h));
  }

  // Levels: dashes of 5 every 9 pixels at 55 % opacity, the label in full colour. Labels of levels
  // close together are moved apart, each later one just clear of those before it (levelLabelTops).
  const drawn = l.scale.levels
    .map((level) => ({ level, y: yOf(l, level.price) }))
    .filter(({ y }) => y >= 0 && y <= h);
  const tops = levelLabelTops(
    drawn.map(({ y }) => y),
    h,
  );
  drawn.forEach(({ level, y: ly }, i) => {
    ctx.fillStyle = level.color;
    ctx.globalAlpha = 0.55;
    const top = Math.round(ly * ratio - l.line / 2);
    for (let x = 0; x < w; x += 9) {
      const x0 = px(l, x);
      ctx.fillRect(x0, top, px(l, Math.min(x + 5, w)) - x0, l.line);
    }
    ctx.globalAlpha = 1;
    text(ctx, l, level.label, 5, tops[i] as number);
  });
}

const TIME_GRID = [0.25, 0.5, 0.75] as const;

/** The device-pixel columns of candle i's body: [left, right). */
function bodyColumns(l: Layout, i: number): [number, number] {
  const cx = (i + 0.5) * l.slot;
  const left = px(l, cx - 0.32 * l.slot);
  return [left, Math.max(left + 1, px(l, cx + 0.32 * l.slot))];
}

/** Candles from..to-1: a hairline wick and a body of 64 % of the slot, at least one pixel tall. */
function paintCandles(ctx: PaintContext, scene: ChartScene, l: Layout, from: number, to: number): void {
  for (let i = from; i < to; i += 1) {
    const candle = scene.candles[i] as ChartCandle;
    ctx.fillStyle = candle.close >= candle.open ? chartColors.rising : chartColors.falling;
    const [left, right] = bodyColumns(l, i);
    const wickX = Math.floor((left + right - HAIR) / 2);
    const wickTop = px(l, yOf(l, candle.high));
    ctx.fillRect(wickX, wickTop, HAIR, Math.max(HAIR, px(l, yOf(l, candle.low)) - wickTop));
    const bodyTop = px(l, yOf(l, Math.max(candle.open, candle.close)));
    const bodyBottom = px(l, yOf(l, Math.min(candle.open, candle.close)) + 1);
    ctx.fillRect(left, bodyTop, right - left, Math.max(1, bodyBottom - bodyTop));
  }
}

/** The markers (clipped to the plot), the time axis and the price line or crosshair. */
function paintOverCandles(ctx: PaintContext, scene: ChartScene, l: Layout): void {
  const { candles, decimals } = scene;
  const { w, h, slot, ratio } = l;
  if (scene.markers.length > 0) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, l.plotRight, l.plotBottom);
    ctx.clip();
    const step = lastStep(candles);
    // Markers mostly share a few colours: set the fill only when it changes.
    let fill = '';
    const setFill = (colour: string) => {
      if (fill === colour) return;
      fill = colour;
      ctx.fillStyle = colour;
    };
    for (const marker of scene.markers) {
      const index = markerIndex(candles, marker.at, step);
      if (index < 0) continue;
      const mx = (index + 0.5) * slot * ratio;
      const my = yOf(l, marker.price) * ratio;
      if (marker.exit) {
        const r = 4 * ratio;
        setFill(marker.color);
        ctx.beginPath();
        ctx.moveTo(mx, my - r);
        ctx.lineTo(mx + r, my);
        ctx.lineTo(mx, my + r);
        ctx.lineTo(mx - r, my);
        ctx.closePath();
        ctx.fill();
      } else {
        setFill(chartColors.ink);
        ctx.beginPath();
        ctx.arc(mx, my, 4 * ratio, 0, Math.PI * 2);
        ctx.fill();
        setFill(marker.color);
        ctx.beginPath();
        ctx.arc(mx, my, 3 * ratio, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    ctx.restore();
  }

  ctx.fillStyle = chartColors.label;
  for (const label of timeLabels(candles, w)) text(ctx, l, label.text, label.x, h + 5);

  ctx.fillStyle = chartColors.gold;
  if (scene.selected < 0) {
    if (priceLineShown(l.scale, scene.price)) {
      const py = yOf(l, scene.price);
      hline(ctx, l, py, 0, l.plotRight, l.line);
      const tagTop = priceTagTop(l, py);
      ctx.beginPath();
      ctx.roundRect(
        px(l, w + 1),
        px(l, tagTop),
        px(l, w + 61) - px(l, w + 1),
        px(l, tagTop + 14) - px(l, tagTop),
        3 * ratio,
      );
      ctx.fill();
      ctx.fillStyle = chartColors.ink;
      text(ctx, l, scene.price.toFixed(decimals), w + 5, tagTop + 1);
    }
  } else {
    const candle = candles[scene.selected] as ChartCandle;
    vline(ctx, l, (scene.selected + 0.5) * slot, 0, l.plotBottom, l.line);
    hline(ctx, l, yOf(l, candle.close), 0, l.plotRight, l.line);
  }
}

const priceTagTop = (l: Layout, py: number) => Math.min(Math.max(py - 7, 0), l.h - 14);

/** Paints `scene` on a canvas of round(width × ratio) by round(height × ratio) device pixels. */
export function paintChart(
  ctx: PaintContext,
  scene: ChartScene,
  ratio: number,
  family: string = CHART_FONT_FAMILY,
): void {
  const l = layoutOf(scene, ratio);
  prepare(ctx, ratio, family);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  paintGridAndLevels(ctx, scene, l);
  paintCandles(ctx, scene, l, 0, l.m);
  paintOverCandles(ctx, scene, l);
}

type PaintContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Rect = readonly [x: number, y: number, width: number, height: number];

/** Whether two candles are one, or hold the same time and prices. */
export function sameCandle(x: ChartCandle, y: ChartCandle): boolean {
  return (
    x === y ||
    (x.time === y.time && x.open === y.open && x.high === y.high && x.low === y.low && x.close === y.close)
  );
}

/** Whether two windows hold the same candles, by identity or value, from 0 to `to` − 1. */
export function sameCandlesUpTo(a: readonly ChartCandle[], b: readonly ChartCandle[], to: number): boolean {
  if (a === b) return true;
  for (let i = 0; i < to; i += 1) if (!sameCandle(a[i] as ChartCandle, b[i] as ChartCandle)) return false;
  return true;
}

/** Whether two lists of levels are one, or hold the same levels in the same order. */
export function sameLevels(a: readonly ChartLevel[], b: readonly ChartLevel[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i] as ChartLevel;
    return x === y || (x.color === y.color && x.label === y.label && x.price === y.price);
  });
}

interface Painted {
  readonly scene: ChartScene;
  readonly layout: Layout;
}

/**
 * Paints a chart's successive scenes on one canvas. While the window, scale and levels stay put (a
 * live update of the newest candle), the grid, levels and every candle but the newest live on a
 * cached layer, and only the newest candle's column and the old and new price line and tag are
 * repainted from it. Every painting gives the pixels of `paintChart`, but for edges redrawn inside
 * that clip, which antialias a few levels of 255 differently.
 */
export class ChartPainter {
  private layer: HTMLCanvasElement | OffscreenCanvas | null = null;
  /** The scene whose layer is cached; null when the layer is stale. */
  private layered: Painted | null = null;
  /** What the canvas shows. */
  private shown: Painted | null = null;

  constructor(readonly family: string = CHART_FONT_FAMILY) {}

  paint(ctx: PaintContext, scene: ChartScene, ratio: number): void {
    const next: Painted = { scene, layout: layoutOf(scene, ratio) };
    const previous = this.shown;
    this.shown = next;
    if (this.layered && sameLayer(this.layered, next)) {
      this.compose(ctx, next, previous && previous.layout.ratio === ratio ? regions(previous, next) : null);
      return;
    }
    // A new window or scale: paint straight, and cache a layer once the next scene keeps it.
    if (!previous || !sameLayer(previous, next) || !this.buildLayer(ctx, next)) {
      this.layered = null;
      paintChart(ctx, scene, ratio, this.family);
      return;
    }
    this.compose(ctx, next, null);
  }

  /** Draws the grid, levels and all candles but the newest on the layer; false when unavailable. */
  private buildLayer(ctx: PaintContext, painted: Painted): boolean {
    const { width, height } = ctx.canvas;
    if (!this.layer) {
      if (typeof OffscreenCanvas !== 'undefined') this.layer = new OffscreenCanvas(width, height);
      else if (typeof document !== 'undefined') this.layer = document.createElement('canvas');
      else return false;
    }
    if (this.layer.width !== width) this.layer.width = width;
    if (this.layer.height !== height) this.layer.height = height;
    const layer = this.layer.getContext('2d') as PaintContext | null;
    if (!layer) return false;
    prepare(layer, painted.layout.ratio, this.family);
    layer.clearRect(0, 0, width, height);
    paintGridAndLevels(layer, painted.scene, painted.layout);
    paintCandles(layer, painted.scene, painted.layout, 0, painted.layout.m - 1);
    this.layered = painted;
    return true;
  }

  /** The layer, then the newest candle and what lies over the candles, inside `clip` (all when null). */
  private compose(ctx: PaintContext, painted: Painted, clip: readonly Rect[] | null): void {
    const { width, height } = ctx.canvas;
    prepare(ctx, painted.layout.ratio, this.family);
    if (clip) {
      ctx.save();
      ctx.beginPath();
      for (const [x, y, w, h] of clip) ctx.rect(x, y, w, h);
      ctx.clip();
    }
    ctx.clearRect(0, 0, width, height);
    ctx.drawImage(this.layer as CanvasImageSource, 0, 0);
    paintCandles(ctx, painted.scene, painted.layout, painted.layout.m - 1, painted.layout.m);
    paintOverCandles(ctx, painted.scene, painted.layout);
    if (clip) ctx.restore();
  }
}

/** Whether two scenes share everything the layer holds. */
function sameLayer(a: Painted, b: Painted): boolean {
  const [x, y] = [a.scene, b.scene];
  return (
    x.width === y.width &&
    x.height === y.height &&
    x.decimals === y.decimals &&
    a.layout.ratio === b.layout.ratio &&
    a.layout.m === b.layout.m &&
    a.layout.scale.top === b.layout.scale.top &&
    a.layout.scale.range === b.layout.scale.range &&
    sameLevels(a.layout.scale.levels, b.layout.scale.levels) &&
    sameCandlesUpTo(x.candles, y.candles, a.layout.m - 1)
  );
}

/**
 * The device-pixel regions where `next` can differ from `previous` on the same layer, or null when
 * that is not known (a selection, new markers, a newest candle of another time): then all.
 */
function regions(previous: Painted, next: Painted): Rect[] | null {
  const [a, b] = [previous.scene, next.scene];
  const l = next.layout;
  if (a.selected >= 0 || b.selected >= 0 || a.markers !== b.markers) return null;
  if ((a.candles[l.m - 1] as ChartCandle).time !== (b.candles[l.m - 1] as ChartCandle).time) return null;
  const [left, right] = bodyColumns(l, l.m - 1);
  const rects: Rect[] = [[left - REGION_MARGIN, 0, right - left + 2 * REGION_MARGIN, l.plotBottom + l.line]];
  for (const painted of [previous, next]) {
    const rect = priceRegion(painted);
    if (rect) rects.push(...rect);
  }
  return rects;
}

/** The price line's band across the plot and its tag's rows across the gutter, when drawn. */
function priceRegion({ scene, layout: l }: Painted): Rect[] | null {
  if (!priceLineShown(l.scale, scene.price)) return null;
  const py = priceY(l.scale, scene.price, l.h);
  const band = Math.round(py * l.ratio - l.line / 2) - REGION_MARGIN;
  const tagTop = px(l, priceTagTop(l, py)) - REGION_MARGIN;
  const tagBottom = px(l, priceTagTop(l, py) + 14) + REGION_MARGIN;
  const gutter = Math.round(scene.width * l.ratio) - l.plotRight;
  return [
    [0, band, l.plotRight, l.line + 2 * REGION_MARGIN],
    [l.plotRight, tagTop, gutter, tagBottom - tagTop],
  ];
}

/** The read-out above the plot, as written: the candle's time (with its caption) and its prices. */
export interface ChartReadout {
  /** The time with the date, and the caption after a space when there is one. */
  readonly time: string;
  /** "O …", "H …", "L …", "C …": each price after its letter. */
  readonly values: readonly string[];
}

/** Two 11-point lines of line height 1.5. */
export const READOUT_LINE = 16.5;
export const READOUT_HEIGHT = 2 * READOUT_LINE;
const READOUT_POINTS = 11;
/** CSS pixels between two values of the second line. */
const READOUT_GAP = 8;

export function sameReadout(a: ChartReadout | null, b: ChartReadout): boolean {
  return (
    a === b ||
    (a !== null &&
      a.time === b.time &&
      a.values.length === b.values.length &&
      a.values.every((value, i) => value === b.values[i]))
  );
}

/** The read-out as one text, for its accessible name: the time line, then the values. */
export function readoutLabel(readout: ChartReadout): string {
  return [readout.time, ...readout.values].join(' ');
}

/**
 * Paints the read-out on a canvas of round(width × ratio) by round(READOUT_HEIGHT × ratio) device
 * pixels, left to right: the time in grey on the first line, the values in off-white bold on the
 * second, 8 CSS pixels apart.
 */
export function paintReadout(
  ctx: PaintContext,
  readout: ChartReadout,
  ratio: number,
  family: string = CHART_FONT_FAMILY,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.direction = 'ltr';
  const middle = (line: number) => Math.round((line + 0.5) * READOUT_LINE * ratio);
  ctx.font = `${READOUT_POINTS * ratio}px ${family}`;
  ctx.fillStyle = chartColors.label;
  ctx.fillText(readout.time, 0, middle(0));
  ctx.font = `700 ${READOUT_POINTS * ratio}px ${family}`;
  ctx.fillStyle = chartColors.value;
  let x = 0;
  for (const value of readout.values) {
    ctx.fillText(value, Math.round(x), middle(1));
    x += ctx.measureText(value).width + READOUT_GAP * ratio;
  }
}

/** The size of the canvas bitmap for a chart of this CSS size. */
export function bitmapSize(width: number, height: number, ratio: number) {
  return { width: Math.round(width * ratio), height: Math.round(height * ratio) };
}
