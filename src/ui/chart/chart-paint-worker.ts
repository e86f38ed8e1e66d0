/**
 * Starts the chart's paint worker (chart-paint.worker.ts) and names the font files it loads: the
 * app's Vazirmatn at the weights the chart's labels and read-out use. The benchmark page swaps this module for one
 * that starts the same worker from a bundled copy.
 */
import arabic400 from '@fontsource/vazirmatn/files/vazirmatn-arabic-400-normal.woff2?url';
import latin400 from '@fontsource/vazirmatn/files/vazirmatn-latin-400-normal.woff2?url';
import latin700 from '@fontsource/vazirmatn/files/vazirmatn-latin-700-normal.woff2?url';
import unicode from '@fontsource/vazirmatn/unicode.json';
import { workerFont } from '../offscreen/worker-fonts';
import type { PaintFont } from './chart-paint-host';

export function startPaintWorker(): Worker {
  return new Worker(new URL('./chart-paint.worker.ts', import.meta.url), { type: 'module' });
}

/** The font faces for the worker, as absolute URLs (a worker resolves relative ones against itself). */
export function paintFonts(): PaintFont[] {
  return [
    workerFont('Vazirmatn', latin400, '400', unicode.latin),
    workerFont('Vazirmatn', arabic400, '400', unicode.arabic),
    // The read-out's values: Latin letters and digits only.
    workerFont('Vazirmatn', latin700, '700', unicode.latin),
  ];
}
