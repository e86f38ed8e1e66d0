/** A font face a paint worker loads for itself: a worker does not see the page's fonts. */
export interface WorkerFont {
  readonly family: string;
  /** Absolute URL of the font file (a worker resolves relative ones against itself). */
  readonly url: string;
  readonly weight: string;
  readonly unicodeRange: string;
}

/** A face of the page's font file at `url` (relative to the page) for a worker. */
export function workerFont(family: string, url: string, weight: string, unicodeRange: string): WorkerFont {
  return { family, url: new URL(url, document.baseURI).href, weight, unicodeRange };
}

/** Adds the faces to a worker's font set and resolves once all have loaded; rejects without a font set. */
export async function loadWorkerFonts(
  set: FontFaceSet | undefined,
  fonts: readonly WorkerFont[],
): Promise<void> {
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
