/**
 * A figure that moves on every refresh (an equity, a floating result, a price), drawn without
 * touching the page's layout: on a canvas that a small shared worker paints, with the figure as the
 * canvas's accessible name. A page whose only change is its figures then asks the main thread for no
 * frame at all. Where no worker can take a canvas (jsdom, old web views) the figure is a text that
 * rewrites itself instead.
 */
import latin700 from '@fontsource/vazirmatn/files/vazirmatn-latin-700-normal.woff2?url';
import latin900 from '@fontsource/vazirmatn/files/vazirmatn-latin-900-normal.woff2?url';
import unicode from '@fontsource/vazirmatn/unicode.json';
import { useLayoutEffect, useRef, useState } from 'react';
import {
  canPaintOffThread,
  HandedCanvases,
  openPaintWorker,
  type PaintWorker,
} from '../offscreen/offscreen-paint';
import { workerFont, type WorkerFont } from '../offscreen/worker-fonts';
import {
  figureContext,
  fontAt,
  paintFigure,
  sameFigure,
  type Figure,
  type ToFigures,
} from './figure-painter';
import { Ltr } from './ltr';

export interface LiveFigureProps {
  /** Calls the listener whenever the figure may have changed; returns the unsubscribe. */
  readonly subscribe: (listener: () => void) => () => void;
  /** The figure now. */
  readonly read: () => string;
  /** The figure's colour, when it follows the figure (a result in green or red): repainted when it changes. */
  readonly color?: string;
}

/**
 * A text that follows `subscribe` by itself, rewriting its own text node without a React render. The
 * text drawn at render is the figure of that moment, so a render and an update agree on it.
 */
export function LiveText({ subscribe, read }: Omit<LiveFigureProps, 'color'>) {
  const span = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = span.current;
    if (!element) return;
    const follow = () => {
      const text = read();
      // The text node itself is rewritten: replacing it would cost a style recalculation as well.
      const node = element.firstChild;
      if (node instanceof Text && node.nextSibling === null) {
        if (node.data !== text) node.data = text;
      } else if (element.textContent !== text) {
        element.textContent = text;
      }
    };
    // A change between the render and this subscription is taken at once.
    follow();
    return subscribe(follow);
  }, [subscribe, read]);
  return <span ref={span}>{read()}</span>;
}

/** The figure, painted where a worker can take a canvas, else as an isolated left-to-right text. */
export function LiveFigure(props: LiveFigureProps) {
  const [painted] = useState(canPaintOffThread);
  if (!painted) {
    return (
      <Ltr>
        <LiveText subscribe={props.subscribe} read={props.read} />
      </Ltr>
    );
  }
  return <FigureCanvas {...props} />;
}

/** The font faces the worker loads, as absolute URLs. */
function figureFonts(): WorkerFont[] {
  // Figures are Latin digits and letters, drawn bold or heavier (800 is drawn in the 900 face, as on
  // the page, which loads no 800 face for Latin).
  return [
    workerFont('Vazirmatn', latin700, '700', unicode.latin),
    workerFont('Vazirmatn', latin900, '900', unicode.latin),
  ];
}

/** The one worker of every painted figure, started on first use; null where it cannot start. */
let worker: PaintWorker<ToFigures> | null | undefined;
let nextId = 0;

/** The figures' canvases by their id in the worker, forgotten there once a canvas has left the page. */
const handed = new HandedCanvases<number>((id) => worker?.post({ type: 'remove', id }));

/** The worker's id of the canvas, handing the canvas over on first use; null when it cannot be. */
function handOverFigure(canvas: HTMLCanvasElement): number | null {
  return handed.take(canvas, () => {
    if (worker === undefined) {
      worker = openPaintWorker<ToFigures>(
        () => new Worker(new URL('./figure-paint.worker.ts', import.meta.url), { type: 'module' }),
        () => ({ type: 'fonts', fonts: figureFonts() }),
      );
    }
    if (!worker) return null;
    const id = nextId + 1;
    const added = worker.handOver([canvas], ([offscreen]) => ({
      type: 'add',
      id,
      canvas: offscreen as OffscreenCanvas,
    }));
    if (!added) return null;
    nextId = id;
    return id;
  });
}

/** One 2D context for measuring figures with the page's fonts. */
let measurer: CanvasRenderingContext2D | null | undefined;

function measure(figure: Pick<Figure, 'text' | 'weight' | 'family' | 'size'>): number {
  measurer ??= document.createElement('canvas').getContext('2d');
  if (!measurer) return figure.size * figure.text.length;
  const font = fontAt(figure, figure.size);
  if (measurer.font !== font) measurer.font = font;
  return measurer.measureText(figure.text).width;
}

/** CSS pixels a figure's canvas may be wider than its figure before it is narrowed. */
const WIDTH_SLACK = 8;

function FigureCanvas({ subscribe, read, color }: LiveFigureProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const id = handOverFigure(canvas);
    // The look of the text it stands in for, read once: the canvas inherits the text's style.
    const style = getComputedStyle(canvas);
    const size = parseFloat(style.fontSize) || 16;
    const height = parseFloat(style.lineHeight) || Math.round(size * 1.2);
    const look = { weight: style.fontWeight, family: style.fontFamily, size, color: style.color };
    canvas.style.height = `${height}px`;
    let shown: Figure | null = null;
    let width = 0;
    const follow = () => {
      const text = read();
      // The canvas is as wide as its figure, so it sits where the text would; it is widened at once
      // and narrowed only by more than the slack, so a figure that moves asks for no layout.
      if (shown?.text !== text) {
        const needed = Math.ceil(measure({ ...look, text }));
        if (needed > width || needed < width - WIDTH_SLACK) {
          width = needed;
          canvas.style.width = `${width}px`;
        }
      }
      const figure: Figure = { ...look, text, width, height, ratio: window.devicePixelRatio || 1 };
      if (sameFigure(shown, figure)) return;
      if (shown?.text !== text) canvas.setAttribute('aria-label', text);
      shown = figure;
      if (id !== null) {
        worker?.post({ type: 'paint', id, figure });
      } else {
        const context = figureContext(canvas, figure);
        if (context) paintFigure(context, figure);
      }
    };
    follow();
    const unsubscribe = subscribe(follow);
    return () => {
      unsubscribe();
      if (id !== null) handed.leave(canvas);
    };
  }, [subscribe, read, color]);
  return <canvas ref={ref} role="img" aria-label={read()} style={{ display: 'block' }} />;
}
