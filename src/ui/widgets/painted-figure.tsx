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
  figureContext,
  fontAt,
  paintFigure,
  sameFigure,
  type Figure,
  type ToFigures,
} from './figure-painter';
import { Ltr } from './ltr';
import type { WorkerFont } from './worker-fonts';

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

const canPaintOffThread = () =>
  typeof Worker !== 'undefined' &&
  typeof HTMLCanvasElement !== 'undefined' &&
  typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';

/** The font faces the worker loads, as absolute URLs. */
function figureFonts(): WorkerFont[] {
  const base = document.baseURI;
  const face = (url: string, weight: string, range: string) => ({
    family: 'Vazirmatn',
    url: new URL(url, base).href,
    weight,
    unicodeRange: range,
  });
  // Figures are Latin digits and letters, drawn bold or heavier (800 is drawn in the 900 face, as on
  // the page, which loads no 800 face for Latin).
  return [face(latin700, '700', unicode.latin), face(latin900, '900', unicode.latin)];
}

/** The one worker of every painted figure, started on first use; null where it cannot start. */
let worker: Worker | null | undefined;
let nextId = 0;
const canvasIds = new WeakMap<HTMLCanvasElement, number>();

function post(message: ToFigures, transfer: Transferable[] = []): void {
  worker?.postMessage(message, transfer);
}

/** The worker's id of the canvas, handing the canvas over on first use; null when it cannot be. */
function handOver(canvas: HTMLCanvasElement): number | null {
  const known = canvasIds.get(canvas);
  if (known !== undefined) return known;
  if (worker === undefined) {
    try {
      worker = new Worker(new URL('./figure-paint.worker.ts', import.meta.url), { type: 'module' });
      post({ type: 'fonts', fonts: figureFonts() });
    } catch {
      worker = null;
    }
  }
  if (!worker) return null;
  try {
    const offscreen = canvas.transferControlToOffscreen();
    nextId += 1;
    post({ type: 'add', id: nextId, canvas: offscreen }, [offscreen]);
    canvasIds.set(canvas, nextId);
    return nextId;
  } catch {
    return null;
  }
}

/** Milliseconds between checks whether a figure's canvas has left the page. */
const RELEASE_CHECK_MS = 2_000;

/**
 * Forgets the canvas in the worker once it has left the page. React also runs an effect's cleanup when
 * it only hides a part (a suspended screen) and then mounts it again on the same canvas, which cannot
 * be handed over twice.
 */
function releaseWhenGone(canvas: HTMLCanvasElement, id: number, users: () => number, delay: number): void {
  setTimeout(() => {
    if (users() > 0) return;
    if (canvas.isConnected) {
      releaseWhenGone(canvas, id, users, RELEASE_CHECK_MS);
      return;
    }
    post({ type: 'remove', id });
    canvasIds.delete(canvas);
  }, delay);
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
  const users = useRef(0);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    users.current += 1;
    const id = handOver(canvas);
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
        post({ type: 'paint', id, figure });
      } else {
        const context = figureContext(canvas, figure);
        if (context) paintFigure(context, figure);
      }
    };
    follow();
    const unsubscribe = subscribe(follow);
    return () => {
      unsubscribe();
      users.current -= 1;
      if (id !== null) releaseWhenGone(canvas, id, () => users.current, 0);
    };
  }, [subscribe, read, color]);
  return <canvas ref={ref} role="img" aria-label={read()} style={{ display: 'block' }} />;
}
