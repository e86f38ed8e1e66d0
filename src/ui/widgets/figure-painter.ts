/**
 * A live figure (an equity, a floating result, a price) painted on a canvas of its own instead of
 * laid out as text: a new figure then costs the page no style, layout or paint, only this canvas's
 * pixels. Shared by the figure worker (figure-paint.worker.ts) and the main thread, which uses it
 * where no worker can take a canvas.
 */
import type { WorkerFont } from '../offscreen/worker-fonts';

/** The text of a figure with the look of the text it stands in for. */
export interface Figure {
  readonly text: string;
  /** The text's computed font weight and family ("900", "Vazirmatn, sans-serif"). */
  readonly weight: string;
  readonly family: string;
  /** CSS pixels. */
  readonly size: number;
  readonly color: string;
  /** The canvas's CSS size and the device pixel ratio it is painted at. */
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

/** Where no font of the page has loaded yet (a worker's first frames). */
export const FALLBACK_FAMILY = 'sans-serif';

export function sameFigure(a: Figure | null, b: Figure): boolean {
  return (
    a !== null &&
    a.text === b.text &&
    a.weight === b.weight &&
    a.family === b.family &&
    a.size === b.size &&
    a.color === b.color &&
    a.width === b.width &&
    a.height === b.height &&
    a.ratio === b.ratio
  );
}

/** The canvas font of `figure` at `size` device pixels, in `family` when given. */
export function fontAt(figure: Pick<Figure, 'weight' | 'family'>, size: number, family?: string): string {
  return `${figure.weight} ${size}px ${family ?? figure.family}`;
}

type PaintContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Paints `figure` left to right on a canvas of round(width × ratio) by round(height × ratio) device
 * pixels, its em box centred in the height the way a line of text is, and drawn smaller when it is
 * wider than the canvas rather than cut off.
 */
export function paintFigure(ctx: PaintContext, figure: Figure, family?: string): void {
  const { ratio } = figure;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.direction = 'ltr';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  let size = figure.size * ratio;
  ctx.font = fontAt(figure, size, family);
  const room = figure.width * ratio;
  const wide = ctx.measureText(figure.text).width;
  if (wide > room && wide > 0) {
    size = Math.max(1, Math.floor((size * room) / wide));
    ctx.font = fontAt(figure, size, family);
  }
  const metrics = ctx.measureText(figure.text);
  const ascent = metrics.fontBoundingBoxAscent ?? size * 0.8;
  const descent = metrics.fontBoundingBoxDescent ?? size * 0.2;
  const baseline = (figure.height * ratio - (ascent + descent)) / 2 + ascent;
  ctx.fillStyle = figure.color;
  ctx.fillText(figure.text, 0, Math.round(baseline));
}

export type ToFigures =
  | { readonly type: 'fonts'; readonly fonts: readonly WorkerFont[] }
  | { readonly type: 'add'; readonly id: number; readonly canvas: OffscreenCanvas }
  | { readonly type: 'paint'; readonly id: number; readonly figure: Figure }
  | { readonly type: 'remove'; readonly id: number };

/** What the worker's side needs from its scope (a worker's, or a fake one in tests). */
export interface FigureScope {
  requestFrame(callback: () => void): void;
  loadFonts?(fonts: readonly WorkerFont[]): Promise<void>;
}

/** The canvas's 2D context with its bitmap sized for the figure. */
export function figureContext<C extends HTMLCanvasElement | OffscreenCanvas>(
  canvas: C,
  figure: Figure,
): (C extends OffscreenCanvas ? OffscreenCanvasRenderingContext2D : CanvasRenderingContext2D) | null {
  const width = Math.max(1, Math.round(figure.width * figure.ratio));
  const height = Math.max(1, Math.round(figure.height * figure.ratio));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  return canvas.getContext('2d') as never;
}

/**
 * The worker's side: the figures' canvases and their latest figures, painted in the worker's next
 * animation frame once each, however many figures arrived since. Until the page's fonts have loaded
 * here the figures are painted in a fallback font, then again in them.
 */
export class FigureHost {
  private readonly figures = new Map<
    number,
    { canvas: OffscreenCanvas; figure: Figure | null; painted: Figure | null }
  >();
  private family: string | undefined;
  private frameAsked = false;

  constructor(private readonly scope: FigureScope) {}

  receive(message: ToFigures): void {
    switch (message.type) {
      case 'fonts':
        if (message.fonts.length === 0 || !this.scope.loadFonts) break;
        this.family = FALLBACK_FAMILY;
        this.scope.loadFonts(message.fonts).then(
          () => {
            this.family = undefined;
            for (const entry of this.figures.values()) entry.painted = null;
            this.ask();
          },
          () => {}, // the fallback font stays
        );
        break;
      case 'add':
        this.figures.set(message.id, { canvas: message.canvas, figure: null, painted: null });
        break;
      case 'paint': {
        const entry = this.figures.get(message.id);
        if (!entry) break;
        entry.figure = message.figure;
        this.ask();
        break;
      }
      case 'remove':
        this.figures.delete(message.id);
        break;
    }
  }

  private ask(): void {
    if (this.frameAsked) return;
    this.frameAsked = true;
    this.scope.requestFrame(() => {
      this.frameAsked = false;
      this.paint();
    });
  }

  private paint(): void {
    for (const entry of this.figures.values()) {
      const { figure } = entry;
      if (!figure || figure === entry.painted) continue;
      const context = figureContext(entry.canvas, figure);
      if (context) paintFigure(context, figure, this.family);
      entry.painted = figure;
    }
  }
}
