/** The live figures' paint worker: runs a `FigureHost` (figure-painter.ts) in its own animation frames. */
import { FigureHost, type ToFigures } from './figure-painter';
import { loadWorkerFonts } from './worker-fonts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToFigures>) => void) | null;
  requestAnimationFrame?: (callback: (time: number) => void) => number;
  fonts?: FontFaceSet;
}

const scope = self as unknown as WorkerScope;

const host = new FigureHost({
  requestFrame: (callback) => {
    if (scope.requestAnimationFrame) scope.requestAnimationFrame(() => callback());
    else setTimeout(callback, 0);
  },
  loadFonts: (fonts) => loadWorkerFonts(scope.fonts, fonts),
});

scope.onmessage = (event) => host.receive(event.data);
