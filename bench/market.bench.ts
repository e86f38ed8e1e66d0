/**
 * The market tab against the demo bridge, in headless chromium at phone size:
 *
 * 1. Polling discipline: requests sent by the visible market screen over 60 s against the plan (a
 *    quote and a candle read per second; every 3 s the layer read: paper chart and overlay on gold and
 *    Bitcoin; a session read per 15 s), then nothing while hidden. Gold for 60 s, Bitcoin (whose paper
 *    chart is the desk read `/bitcoin?frame=M5`) for 30 s.
 * 2. Memory: the JS heap after garbage collection at 1 minute and at 10 minutes on the gold market
 *    screen (MARKET_BENCH_HEAP_MINUTES changes the 10).
 * 3. Chart speed: the same data (240 M5 candles, 50 markers, 3 levels, 358 × 325 CSS pixels at a
 *    device pixel ratio of 2) in our chart and in lightweight-charts on one page, 200 live updates of
 *    the last candle each, interleaved. Main-thread work per update = the update call plus the
 *    animation-frame callbacks of the next frame (bracketed by two frame callbacks of the benchmark's
 *    own); also the main thread's whole task time per update (DevTools TaskDuration) over 200
 *    updates run back to back, and the first draw.
 */
import { build, buildSync, type Plugin } from 'esbuild';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath, openApp, ROOT, type RunningBridge } from '../e2e/harness';
import { connectOnPhone, freshLogin, signedInPhone, startTradingBridge } from '../e2e/dashboard-steps';

const POLL_SECONDS = 60;
const BITCOIN_POLL_SECONDS = 30;
const HIDDEN_MS = 10_000;
const HEAP_MINUTES = Number(process.env.MARKET_BENCH_HEAP_MINUTES ?? 10);
const UPDATES = 200;
/** Rounds of the whole-task measurement (200 updates of each chart per round). */
const TASK_ROUNDS = 3;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

/** Resource timings of /api/v1 since the last call, as [path, search]. */
async function takeRequests(page: Page): Promise<[string, string][]> {
  const entries = (await page.evaluate(`(() => {
    const list = performance.getEntriesByType('resource').map((e) => { const u = new URL(e.name); return [u.pathname, u.search]; });
    performance.clearResourceTimings();
    return list;
  })()`)) as [string, string][];
  return entries.filter(([path]) => path.startsWith('/api/v1/'));
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  const state = hidden ? 'hidden' : 'visible';
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

interface PlanRow {
  readonly name: string;
  readonly test: (path: string, search: string) => boolean;
  readonly perSecond: number;
}

function planFor(bitcoin: boolean): PlanRow[] {
  return [
    { name: 'quote', test: (path) => path === '/api/v1/market/quote', perSecond: 1 },
    { name: 'candles', test: (path) => path === '/api/v1/market/candles', perSecond: 1 },
    { name: 'trade overlay', test: (path) => path === '/api/v1/market/trade-overlay', perSecond: 1 / 3 },
    bitcoin
      ? {
          name: 'paper chart (/bitcoin?frame=M5)',
          test: (path, search) =>
            path === '/api/v1/bitcoin' && /frame=M5/.test(search) && !/view=/.test(search),
          perSecond: 1 / 3,
        }
      : { name: 'paper chart', test: (path) => path === '/api/v1/paper/chart', perSecond: 1 / 3 },
    { name: 'market session', test: (path) => path === '/api/v1/market/session', perSecond: 1 / 15 },
  ];
}

async function pollingReport(page: Page, label: string, seconds: number, bitcoin: boolean) {
  await takeRequests(page);
  await page.waitForTimeout(seconds * 1000);
  const sent = await takeRequests(page);
  const plan = planFor(bitcoin);
  console.log(`  ${label}, visible for ${seconds} s:`);
  let planned = 0;
  let matched = 0;
  for (const row of plan) {
    const count = sent.filter(([path, search]) => row.test(path, search)).length;
    const expected = row.perSecond * seconds;
    planned += expected;
    matched += count;
    console.log(
      `    ${row.name.padEnd(34)} ${String(count).padStart(4)} / ${expected.toFixed(0).padStart(3)}`,
    );
  }
  const other = sent.length - matched;
  console.log(
    `    requests sent / plan                ${sent.length} / ${planned.toFixed(0)} = ${(sent.length / planned).toFixed(2)}` +
      (other > 0 ? `  (${other} outside the plan)` : ''),
  );
  await setHidden(page, true);
  await page.waitForTimeout(1_000); // a read already in flight may still finish
  await takeRequests(page);
  await page.waitForTimeout(HIDDEN_MS);
  const hidden = await takeRequests(page);
  console.log(`    requests while hidden for ${HIDDEN_MS / 1000} s      ${hidden.length}`);
  await setHidden(page, false);
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function marketScreen(bridge: RunningBridge) {
  const { app, page } = await signedInPhone(bridge);
  await connectOnPhone(page, freshLogin());
  await page.evaluate('performance.setResourceTimingBufferSize(1000000)');
  return { app, page };
}

async function pollingAndMemory(bridge: RunningBridge) {
  const { app, page } = await marketScreen(bridge);
  try {
    await page.getByTestId('nav-market').last().click();
    await page.getByTestId('chart-readout').last().waitFor();
    await page.waitForTimeout(1_500);
    const cdp = await page.context().newCDPSession(page);
    await pollingReport(page, 'gold market screen', POLL_SECONDS, false);
    const heapAtOne = await heapUsed(cdp);
    const rest = Math.max(0, HEAP_MINUTES - 1 - (HIDDEN_MS + 1_000) / 60_000);
    await page.waitForTimeout(rest * 60_000);
    const heapAtEnd = await heapUsed(cdp);
    const ratio = heapAtEnd / heapAtOne;
    console.log(
      `  JS heap after GC: ${(heapAtOne / 1e6).toFixed(2)} MB at 1 min, ${(heapAtEnd / 1e6).toFixed(2)} MB at ${HEAP_MINUTES} min` +
        ` = ${ratio.toFixed(3)} × (target ≤ 1.1: ${ratio <= 1.1 ? 'met' : 'NOT MET'})`,
    );

    // Bitcoin: its shell from the dashboard, then its market tab.
    await page.getByTestId('nav-home').last().click();
    await page.getByTestId('open-bitcoin-space').click();
    await page.getByTestId('bitcoin-exit').waitFor();
    await page.getByTestId('nav-market').last().click();
    await page.getByTestId('chart-readout').last().waitFor();
    await page.waitForTimeout(1_500);
    await pollingReport(page, 'Bitcoin market screen', BITCOIN_POLL_SECONDS, true);
  } finally {
    await app.close();
  }
}

interface UpdateTiming {
  readonly sync: number;
  readonly frame: number;
  readonly latency: number;
  readonly scheduled: number;
  /** Milliseconds since the epoch: the update call, and the time stamp of the frame after it. */
  readonly calledAt: number;
  readonly nextFrameAt: number;
}

/** A paint of the worker (see PaintRecord in src/ui/chart/chart-paint-host.ts). */
interface WorkerPaint {
  readonly upTo: number;
  readonly frame: number;
  readonly start: number;
  readonly end: number;
}

const MEASURE_SCRIPT = `
window.__frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
// One update applied in a task between frames; the next frame's callbacks are bracketed by two of ours.
window.__measure = (apply) => new Promise((resolve) => {
  requestAnimationFrame(() => setTimeout(() => {
    let before = 0;
    requestAnimationFrame(() => { before = performance.now(); });
    const original = window.requestAnimationFrame;
    let scheduled = 0;
    window.requestAnimationFrame = (callback) => { scheduled += 1; return original.call(window, callback); };
    const t0 = performance.now();
    apply();
    const t1 = performance.now();
    window.requestAnimationFrame = original;
    requestAnimationFrame((stamp) => {
      const after = performance.now();
      const origin = performance.timeOrigin;
      resolve({ sync: t1 - t0, frame: after - before, latency: after - t0, scheduled,
        calledAt: origin + t0, nextFrameAt: origin + stamp });
    });
  }, 0));
});
`;

function speedData() {
  const start = 1_767_600_000;
  let price = 2000;
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const candles = Array.from({ length: 240 }, (_, i) => {
    const open = price;
    const close = open + (random() - 0.5) * 6;
    price = close;
    return {
      time: start + i * 300,
      open,
      close,
      high: Math.max(open, close) + random() * 2,
      low: Math.min(open, close) - random() * 2,
    };
  });
  const markers = Array.from({ length: 50 }, (_, i) => {
    const candle = candles[240 - 100 + i * 2]!;
    return { at: candle.time, color: i % 2 ? '#d0a9ff' : '#55d5e5', exit: i % 3 === 0, price: candle.close };
  });
  const last = candles[239]!;
  const levels = [
    { color: '#d0a9ff', label: 'ENTRY', price: last.close },
    { color: '#ff5e66', label: 'SL', price: last.close - 8 },
    { color: '#2ce38b', label: 'TP', price: last.close + 12 },
  ];
  return { candles, markers, levels, width: 358, height: 325 };
}

/**
 * The page is one script on about:blank, so the chart's paint worker comes from a bundled copy: this
 * swaps the module that starts it for one that starts the copy (the app's own fonts are not on this
 * page, so neither chart draws in them).
 */
function bundledPaintWorker(): Plugin {
  const worker = buildSync({
    entryPoints: [join(ROOT, 'src/ui/chart/chart-paint.worker.ts')],
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
  }).outputFiles[0]!.text;
  return {
    name: 'bundled-paint-worker',
    setup(plugin) {
      plugin.onResolve({ filter: /[/\\]chart-paint-worker$/ }, () => ({
        path: 'paint-worker',
        namespace: 'bench',
      }));
      plugin.onLoad({ filter: /.*/, namespace: 'bench' }, () => ({
        loader: 'js',
        contents: `
          const source = ${JSON.stringify(worker)};
          let url = '';
          export function startPaintWorker() {
            url ||= URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
            return new Worker(url);
          }
          export function paintFonts() { return []; }`,
      }));
    },
  };
}

async function chartSpeed() {
  const built = await build({
    entryPoints: [join(ROOT, 'bench/chart-speed-page.tsx')],
    bundle: true,
    format: 'iife',
    minify: true,
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [bundledPaintWorker()],
    write: false,
  });
  const app = await openApp('about:blank');
  try {
    const page = app.page;
    await page.setContent(
      '<!doctype html><html><body style="margin:0;background:#07090c"><div id="ours"></div><div id="lwc"></div></body></html>',
    );
    await page.addScriptTag({ content: built.outputFiles[0]!.text });
    await page.addScriptTag({ content: MEASURE_SCRIPT });
    const data = speedData();
    const ratio = (await page.evaluate('window.devicePixelRatio')) as number;

    const firstDraw = async (which: 'Ours' | 'Lwc') =>
      (await page.evaluate(
        `window.__measure(() => window.speed.mount${which}(document.getElementById('${which === 'Ours' ? 'ours' : 'lwc'}'), ${JSON.stringify(data)}))`,
      )) as UpdateTiming;
    const oursFirst = await firstDraw('Ours');
    const lwcFirst = await firstDraw('Lwc');
    await page.evaluate('window.__frame()');

    let price = data.candles[239]!.close;
    let step = 0;
    const last = data.candles[239]!;
    // Every update moves the price (a fixed zig-zag), so every one must be drawn.
    const nextCandle = () => {
      step += 1;
      price += (step % 7) * 0.01 * (step % 2 ? 1 : -1) + 0.005;
      return {
        ...last,
        close: price,
        high: Math.max(last.high, price),
        low: Math.min(last.low, price),
      };
    };
    const offThread = (await page.evaluate('window.speed.oursOffThread()')) as boolean;
    await page.evaluate('window.speed.oursRecord(true)');
    const ours: UpdateTiming[] = [];
    const lwc: UpdateTiming[] = [];
    for (let i = 0; i < UPDATES; i += 1) {
      const candle = JSON.stringify(nextCandle());
      ours.push(
        (await page.evaluate(`window.__measure(() => window.speed.updateOurs(${candle}))`)) as UpdateTiming,
      );
      lwc.push(
        (await page.evaluate(`window.__measure(() => window.speed.updateLwc(${candle}))`)) as UpdateTiming,
      );
    }

    // Let the worker paint the last update before its records are taken.
    await page.evaluate('window.__frame().then(window.__frame)');
    const paints = (await page.evaluate('window.speed.oursRecord(false)')) as WorkerPaint[];
    const drift = (await page.evaluate('window.speed.oursDrift()')) as { differ: number; largest: number };

    // Whole main-thread task time per update, 200 updates back to back (one per frame) for each chart.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metricsNow = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
      return {
        task: value('TaskDuration'),
        script: value('ScriptDuration'),
        style: value('RecalcStyleDuration'),
        layout: value('LayoutDuration'),
      };
    };
    const candles = JSON.stringify(Array.from({ length: UPDATES }, () => nextCandle()));
    type Metrics = Awaited<ReturnType<typeof metricsNow>>;
    const perUpdate = (a: Metrics, b: Metrics) =>
      Object.fromEntries(
        Object.keys(a).map((key) => [
          key,
          ((b[key as keyof Metrics] - a[key as keyof Metrics]) * 1000) / UPDATES,
        ]),
      ) as Metrics;
    const run = async (which: 'Ours' | 'Lwc' | 'Nothing'): Promise<Metrics> => {
      const before = await metricsNow();
      await page.evaluate(`(async () => {
        for (const candle of ${candles}) {
          ${which === 'Nothing' ? '' : `window.speed.update${which}(candle);`}
          await window.__frame();
        }
      })()`);
      return perUpdate(before, await metricsNow());
    };
    // Other work on the machine comes and goes: rounds of frames alone, ours and theirs (in turn
    // first), each chart's time less that round's frames alone, and the median over the rounds.
    const less = (m: Metrics, idle: Metrics): Metrics => ({
      task: m.task - idle.task,
      script: m.script - idle.script,
      style: m.style - idle.style,
      layout: m.layout - idle.layout,
    });
    const rounds: { idle: Metrics; ours: Metrics; lwc: Metrics }[] = [];
    for (let round = 0; round < TASK_ROUNDS; round += 1) {
      const idle = await run('Nothing');
      const first = round % 2 === 0 ? 'Ours' : 'Lwc';
      const a = await run(first);
      const b = await run(first === 'Ours' ? 'Lwc' : 'Ours');
      const [oursRun, lwcRun] = first === 'Ours' ? [a, b] : [b, a];
      rounds.push({ idle, ours: less(oursRun, idle), lwc: less(lwcRun, idle) });
    }
    const medianOf = (pick: (round: (typeof rounds)[number]) => Metrics): Metrics => ({
      task: median(rounds.map((round) => pick(round).task)),
      script: median(rounds.map((round) => pick(round).script)),
      style: median(rounds.map((round) => pick(round).style)),
      layout: median(rounds.map((round) => pick(round).layout)),
    });
    const idle = medianOf((round) => round.idle);
    const [o, l] = [medianOf((round) => round.ours), medianOf((round) => round.lwc)];

    const work = (timings: readonly UpdateTiming[]) => timings.map((t) => t.sync + t.frame);
    const oursWork = median(work(ours));
    const lwcWork = median(work(lwc));
    console.log(
      `  chart speed: 240 candles, 50 markers, 3 levels, 358 × 325 CSS px at device pixel ratio ${ratio}, ${UPDATES} updates each`,
    );
    console.log(`    our chart paints ${offThread ? 'in a worker (OffscreenCanvas)' : 'on the main thread'}`);
    console.log('    main-thread work per update (update call + next frame callbacks):');
    console.log(
      `      ours               median ${ms(oursWork)}, p90 ${ms(percentile(work(ours), 90))}` +
        `  (call ${ms(median(ours.map((t) => t.sync)))}, frame ${ms(median(ours.map((t) => t.frame)))})`,
    );
    console.log(
      `      lightweight-charts median ${ms(lwcWork)}, p90 ${ms(percentile(work(lwc), 90))}` +
        `  (call ${ms(median(lwc.map((t) => t.sync)))}, frame ${ms(median(lwc.map((t) => t.frame)))})`,
    );
    const ratioWork = oursWork / lwcWork;
    console.log(
      `      ours / theirs      ${ratioWork.toFixed(2)} (target ≤ 0.5: ${ratioWork <= 0.5 ? 'met' : 'NOT MET'})`,
    );
    console.log(
      `    whole main-thread task time per update (DevTools), one update per frame, less ${ms(idle.task)} of frames alone` +
        ` (median of ${TASK_ROUNDS} rounds):`,
    );
    const wholeRatio = o.task / l.task;
    console.log(
      `      ours ${ms(o.task)}, lightweight-charts ${ms(l.task)}, ratio ${wholeRatio.toFixed(2)}` +
        ` (target ≤ 0.5: ${wholeRatio <= 0.5 ? 'met' : 'NOT MET'}; rounds ${rounds
          .map((round) => (round.ours.task / round.lwc.task).toFixed(2))
          .join(', ')})`,
    );
    console.log(
      `      of which script / style / layout: ours ${o.script.toFixed(3)} / ${o.style.toFixed(3)} / ${o.layout.toFixed(3)} ms,` +
        ` lightweight-charts ${l.script.toFixed(3)} / ${l.style.toFixed(3)} / ${l.layout.toFixed(3)} ms`,
    );
    const nextFrame = (timings: readonly UpdateTiming[]) => timings.filter((t) => t.scheduled > 0).length;
    console.log('    update to the end of the frame that draws it:');
    if (offThread) {
      // Update k (from 1) is drawn by the first worker paint that had received k messages. The worker's
      // frames and the page's tick with the same display: a paint whose frame stamp is within half a
      // frame of the page's next frame after the update is in that frame.
      const drawn = ours.map((timing, k) => ({ timing, paint: paints.find((p) => p.upTo >= k + 1) }));
      const latency = drawn.filter((d) => d.paint).map((d) => d.paint!.end - d.timing.calledAt);
      const inNext = drawn.filter(
        (d) => d.paint && d.paint.start >= d.timing.calledAt && d.paint.frame < d.timing.nextFrameAt + 8.3,
      ).length;
      const messages = paints.length > 0 ? paints[paints.length - 1]!.upTo : 0;
      const workerTimes = paints.map((p) => p.end - p.start);
      console.log(
        `      ours (painted by its worker) median ${ms(median(latency))}, p90 ${ms(percentile(latency, 90))};` +
          ` painted in the next frame in ${inNext} of ${UPDATES}` +
          ` (${paints.length} worker paints for ${messages} messages)`,
      );
      console.log(
        `      ours, the worker's own paint time per update: median ${ms(median(workerTimes))},` +
          ` p90 ${ms(percentile(workerTimes, 90))} (off the main thread, not in the figures above)`,
      );
    } else {
      console.log(
        `      ours               median ${ms(median(ours.map((t) => t.latency)))}, p90 ${ms(
          percentile(
            ours.map((t) => t.latency),
            90,
          ),
        )};` + ` drawing asked for the next frame in ${nextFrame(ours)} of ${UPDATES}`,
      );
    }
    console.log(
      `      lightweight-charts median ${ms(median(lwc.map((t) => t.latency)))}, p90 ${ms(
        percentile(
          lwc.map((t) => t.latency),
          90,
        ),
      )};` + ` drawing asked for the next frame in ${nextFrame(lwc)} of ${UPDATES}`,
    );
    console.log(
      `    first draw of 240 candles (call + first frame${offThread ? '; ours: its main-thread part, the worker starts and paints beside it' : ''}): ours ${ms(oursFirst.sync + oursFirst.frame)}` +
        `, lightweight-charts ${ms(lwcFirst.sync + lwcFirst.frame)}`,
    );
    console.log(
      `    our canvas after the updates against one painting from scratch: ${drift.differ} pixels differ visibly` +
        `${drift.differ > 0 ? ' (WRONG)' : ''}, largest channel difference ${drift.largest} of 255`,
    );
    if (app.errors.length > 0) console.log(`    page errors: ${app.errors.length} (first: ${app.errors[0]})`);
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  if (!chromiumPath) {
    console.log('  skipped: no chromium on PATH');
    return;
  }
  await chartSpeed();
  if (process.env.MARKET_BENCH_CHART_ONLY) return;
  let bridge: RunningBridge | undefined;
  try {
    bridge = await startTradingBridge();
    await pollingAndMemory(bridge);
  } finally {
    await bridge?.stop();
  }
}
