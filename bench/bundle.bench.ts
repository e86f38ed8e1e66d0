/**
 * Production bundle size (raw and gzip; the initial chunk apart from lazy chunks) and the time from
 * navigation to first paint of the app in headless chromium. Figures only; targets are printed.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath, openApp, ROOT, startBridge } from '../e2e/harness';

const TARGET_INITIAL_GZIP_KB = 300;
const TARGET_FIRST_PAINT_MS = 1000;

const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';

/**
 * Needs a finished build: the reads throw if `dist/index.html` or `dist/assets` is missing.
 */
function bundleFigures() {
  const dist = join(ROOT, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The captured path drops the leading `./`, so `./assets/index-a1.js` is kept as
  // `assets/index-a1.js`, the form the loop below looks up. The set counts a script once even if
  // the page names it twice.
  const initial = new Set(
    [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((match) => match[1]!),
  );
  const assets = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.js'));
  let initialRaw = 0;
  let initialGzip = 0;
  let lazyRaw = 0;
  let lazyGzip = 0;
  for (const name of assets) {
    const path = join(dist, 'assets', name);
    const raw = statSync(path).size;
    // Each chunk is compressed on its own, so the gzip totals are sums over separate files.
    const gzip = gzipSync(readFileSync(path)).length;
    if (initial.has(`assets/${name}`)) {
      initialRaw += raw;
      initialGzip += gzip;
    } else {
      lazyRaw += raw;
      lazyGzip += gzip;
    }
  }
  console.log('bundle');
  console.log(
    `  initial JS: ${kb(initialRaw)} raw, ${kb(initialGzip)} gzip (target ≤ ${TARGET_INITIAL_GZIP_KB} KB gzip)`,
  );
  // The chunk count holds only while every script named in `index.html` is also a `.js` file in
  // `dist/assets`.
  console.log(
    `  lazy JS:    ${kb(lazyRaw)} raw, ${kb(lazyGzip)} gzip in ${assets.length - initial.size} chunks`,
  );
}

async function firstPaint() {
  if (!chromiumPath) {
    console.log('first paint: skipped (no chromium)');
    return;
  }
  const bridge = await startBridge();
  const samples: number[] = [];
  try {
    for (let run = 0; run < 5; run++) {
      const app = await openApp(bridge.url);
      await app.page.getByTestId('screen-background').first().waitFor();
      const paint = await app.page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // The screen is already up by now, so the paint has usually happened; `buffered` still
            // delivers that earlier entry. Its `startTime` counts from the start of navigation.
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
            // Without this the page's promise could stay pending forever; once a paint has
            // resolved it, the late call does nothing.
            setTimeout(() => resolve(NaN), 5000);
          }),
      );
      samples.push(paint);
      await app.close();
    }
  } finally {
    await bridge.stop();
  }
  samples.sort((a, b) => a - b);
  // With five samples the index is floor(5 / 2) = 2, the third smallest.
  const median = samples[Math.floor(samples.length / 2)]!;
  console.log('first contentful paint (headless chromium, 390×844, 5 cold profiles)');
  console.log(
    `  median ${median.toFixed(0)} ms, best ${samples[0]!.toFixed(0)} ms, worst ${samples.at(-1)!.toFixed(0)} ms (target ≤ ${TARGET_FIRST_PAINT_MS} ms)`,
  );
}

export async function run(): Promise<void> {
  bundleFigures();
  await firstPaint();
}
