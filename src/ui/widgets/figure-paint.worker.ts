/** The live figures' paint worker: runs a `FigureHost` (figure-painter.ts) in its own animation frames. */
import { FigureHost, type FigureFont, type ToFigures } from './figure-painter';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToFigures>) => void) | null;
  requestAnimationFrame?: (callback: (time: number) => void) => number;
  fonts?: FontFaceSet;
}

const scope = self as unknown as WorkerScope;

async function loadFonts(fonts: readonly FigureFont[]): Promise<void> {
  const set = scope.fonts;
  if (!set || typeof FontFace === 'undefined') throw new Error('no fonts in this worker');
  const faces = fonts.map(
    (font) =>
      new FontFace(font.family, `url(${JSON.stringify(font.url)})`, {
        weight: font.weight,
        unicodeRange: font.unicodeRange,
      }),
  );
  for (const face of faces) set.add(face);
  await Promise.all(faces.map((face) => face.load()));
}

const host = new FigureHost({
  requestFrame: (callback) => {
    if (scope.requestAnimationFrame) scope.requestAnimationFrame(() => callback());
    else setTimeout(callback, 0);
  },
  loadFonts,
});

scope.onmessage = (event) => host.receive(event.data);
