/**
 * A DevTools performance trace of the visible dashboard with 50 open positions (the same setup as
 * dashboard.bench.ts), broken down into where the renderer's main thread spends each refresh cycle:
 * script, style, layout, paint, compositing, garbage collection, network handling, the market session
 * read every 15 s, and the rest. Then, in the same page, the four reads fetched bare for comparison.
 *
 *   npx vite build && npx tsx bench/dashboard-trace.ts [seconds] [--save trace.json] [--parts]
 *
 * With --parts it then takes the drawing away, in the same page, and reports the main-thread CPU
 * time per cycle of each step: as it is; with the live figures not painted (their messages to the
 * paint worker dropped); and the four reads fetched bare. The differences are what the figures and
 * the app's reading and deciding cost.
 *
 * Not a benchmark of its own (bench/run.ts runs only *.bench.ts): a tool to find where a cycle's time
 * goes.
 */
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath, type RunningBridge } from '../e2e/harness';
import { startTradingBridge } from '../e2e/dashboard-steps';
import { DASHBOARD_READS, dashboardWithPositions, POSITIONS } from './dashboard.bench';
import { mainThreadCpu, setHidden } from './page-probe';

const SESSION_READ = '/api/v1/market/session';

const CATEGORIES = [
  'devtools.timeline',
  'v8.gc',
  'v8',
  'blink.user_timing',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'loading',
  'toplevel',
  ...(process.env.TRACE_MORE ? ['blink', 'cc', 'renderer.scheduler', 'benchmark'] : []),
].join(',');

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> } & Record<string, unknown>;
}

type Bucket = 'script' | 'style' | 'layout' | 'paint' | 'compositing' | 'gc' | 'network' | 'parse' | 'other';

/** Which bucket a trace event's own time (its time minus its children's) goes to. */
function bucketOf(name: string): Bucket | null {
  if (/GC|Scavenge|MarkCompact|Sweep|BlinkGC|CppGC|Marking|V8\.GC/i.test(name)) return 'gc';
  switch (name) {
    case 'FunctionCall':
    case 'EvaluateScript':
    case 'v8.compile':
    case 'v8.run':
    case 'V8.Execute':
    case 'v8.callFunction':
    case 'RunMicrotasks':
    case 'TimerFire':
    case 'FireAnimationFrame':
    case 'EventDispatch':
    case 'FireIdleCallback':
    case 'XHRReadyStateChange':
    case 'IntersectionObserverController::computeIntersections':
    case 'v8.parseOnBackground':
    case 'V8.DeserializeContext':
    case 'ProfileCall':
    case 'FunctionCallDeoptimized':
    case 'PerformanceObserver':
      return 'script';
    case 'UpdateLayoutTree':
    case 'RecalculateStyles':
    case 'ScheduleStyleRecalculation':
    case 'ParseAuthorStyleSheet':
      return 'style';
    case 'Layout':
    case 'InvalidateLayout':
    case 'UpdateLayout':
      return 'layout';
    case 'Paint':
    case 'PaintImage':
    case 'PrePaint':
    case 'PaintSetup':
    case 'Decode Image':
    case 'Rasterize':
    case 'RasterTask':
      return 'paint';
    case 'UpdateLayer':
    case 'UpdateLayerTree':
    case 'CompositeLayers':
    case 'Layerize':
    case 'Commit':
    case 'ProxyMain::BeginMainFrame::commit':
    case 'ScrollLayer':
    case 'LocalFrameView::RunPostLifecycleSteps':
    case 'LocalFrameView::UpdateLifecyclePhases':
    case 'BeginMainThreadFrame':
    case 'ProxyMain::BeginMainFrame':
    case 'LayerTreeHost::UpdateLayers':
    case 'Animation':
    case 'UpdateAnimations':
      return 'compositing';
    case 'ResourceSendRequest':
    case 'ResourceReceiveResponse':
    case 'ResourceReceivedData':
    case 'ResourceFinish':
    case 'ResourceWillSendRequest':
    case 'ResourceChangePriority':
    case 'ThrottlingURLLoader::OnReceiveResponse':
    case 'URLLoaderClientImpl::OnReceiveResponse':
    case 'URLLoaderClientImpl::OnComplete':
    case 'ResourceDispatcher::OnReceivedResponse':
    case 'ResourceDispatcher::OnRequestComplete':
      return 'network';
    case 'ParseHTML':
      return 'parse';
    default:
      return null;
  }
}

interface Node {
  event: TraceEvent;
  end: number;
  children: Node[];
}

/** The complete events of one thread as a tree by time nesting (B/E pairs folded into X events). */
function forest(events: TraceEvent[]): Node[] {
  const complete: TraceEvent[] = [];
  const open: TraceEvent[] = [];
  for (const e of events) {
    if (e.ph === 'X') complete.push(e);
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const begin = open.pop();
      if (begin) complete.push({ ...begin, ph: 'X', dur: e.ts - begin.ts });
    }
  }
  complete.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const roots: Node[] = [];
  const stack: Node[] = [];
  for (const event of complete) {
    const node: Node = { event, end: event.ts + (event.dur ?? 0), children: [] };
    while (stack.length > 0 && stack[stack.length - 1]!.end <= event.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent && node.end <= parent.end + 1) parent.children.push(node);
    else roots.push(node);
    stack.push(node);
  }
  return roots;
}

/** Own time per bucket under a node; an unknown event's own time goes to its nearest known ancestor. */
function spread(node: Node, inherited: Bucket, into: Map<Bucket, number>, names: Map<string, number>) {
  const bucket = bucketOf(node.event.name) ?? inherited;
  const childTime = node.children.reduce((sum, child) => sum + (child.end - child.event.ts), 0);
  const own = Math.max(0, (node.event.dur ?? 0) - childTime);
  into.set(bucket, (into.get(bucket) ?? 0) + own);
  names.set(node.event.name, (names.get(node.event.name) ?? 0) + own);
  for (const child of node.children) spread(child, bucket, into, names);
}

function urlOf(e: TraceEvent): string | null {
  const url = e.args?.data?.['url'];
  return typeof url === 'string' ? new URL(url).pathname : null;
}

async function trace(cdp: CDPSession, page: Page, ms: number): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: object[] }) => void events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await page.waitForTimeout(ms);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

interface Breakdown {
  cycles: number;
  totalMs: number;
  buckets: Map<Bucket, number>;
  names: Map<string, number>;
  /** Main-thread time of the tasks that fell within the cycle in which the session was read. */
  sessionExtraMs: number;
  perCycleMs: number[];
}

function analyse(events: TraceEvent[]): Breakdown {
  const mainThread = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!mainThread) throw new Error('no renderer main thread in the trace');
  const own = events.filter((e) => e.pid === mainThread.pid && e.tid === mainThread.tid);
  const roots = forest(own);
  // A cycle starts at the account read's request; the time until the next one belongs to that cycle.
  const starts = own
    .filter((e) => e.name === 'ResourceSendRequest' && urlOf(e) === DASHBOARD_READS[0])
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const sessionAt = own
    .filter((e) => e.name === 'ResourceSendRequest' && urlOf(e) === SESSION_READ)
    .map((e) => e.ts);
  const first = starts[0]!;
  const last = starts[starts.length - 1]!;
  const inRange = roots.filter((r) => r.event.ts >= first && r.event.ts < last);
  const buckets = new Map<Bucket, number>();
  const names = new Map<string, number>();
  for (const root of inRange) spread(root, 'other', buckets, names);
  const perCycle: number[] = [];
  const sessionCycles: number[] = [];
  for (let i = 0; i + 1 < starts.length; i += 1) {
    const from = starts[i]!;
    const to = starts[i + 1]!;
    const time = inRange
      .filter((r) => r.event.ts >= from && r.event.ts < to)
      .reduce((sum, r) => sum + (r.event.dur ?? 0), 0);
    perCycle.push(time / 1000);
    if (sessionAt.some((at) => at >= from && at < to)) sessionCycles.push(time / 1000);
  }
  const med = median(perCycle);
  const sessionExtraMs = sessionCycles.reduce((sum, t) => sum + Math.max(0, t - med), 0);
  const totalMs = [...buckets.values()].reduce((a, b) => a + b, 0) / 1000;
  return { cycles: starts.length - 1, totalMs, buckets, names, sessionExtraMs, perCycleMs: perCycle };
}

/** Main-thread time of the bare fetches (four every 500 ms), per round of four. */
function analyseBare(events: TraceEvent[]): {
  rounds: number;
  perRoundMs: number;
  buckets: Map<Bucket, number>;
} {
  const mainThread = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  )!;
  const own = events.filter((e) => e.pid === mainThread.pid && e.tid === mainThread.tid);
  const roots = forest(own);
  const starts = own
    .filter((e) => e.name === 'ResourceSendRequest' && urlOf(e) === DASHBOARD_READS[0])
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const first = starts[0]!;
  const last = starts[starts.length - 1]!;
  const buckets = new Map<Bucket, number>();
  const names = new Map<string, number>();
  for (const root of roots.filter((r) => r.event.ts >= first && r.event.ts < last))
    spread(root, 'other', buckets, names);
  const total = [...buckets.values()].reduce((a, b) => a + b, 0) / 1000;
  return { rounds: starts.length - 1, perRoundMs: total / (starts.length - 1), buckets };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const ORDER: Bucket[] = [
  'script',
  'style',
  'layout',
  'paint',
  'compositing',
  'gc',
  'network',
  'parse',
  'other',
];

/**
 * Main-thread CPU time per cycle of the page as it is, without painting the figures, and of the bare
 * fetches (which leave the page hidden).
 */
async function parts(page: Page, startBareReads: () => Promise<() => Promise<void>>): Promise<void> {
  const cpu = await mainThreadCpu(page);
  const cycles = async () =>
    (await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === '${DASHBOARD_READS[0]}').length`,
    )) as number;
  await page.evaluate('performance.setResourceTimingBufferSize(1000000)');
  const measure = async (label: string, bare = false) => {
    await page.waitForTimeout(1_000);
    const [t0, n0] = [await cpu(), await cycles()];
    await page.waitForTimeout(PART_MS);
    const [t1, n1] = [await cpu(), await cycles()];
    const perCycle = ((t1 - t0) * 1000) / (bare ? PART_MS / 500 : Math.max(1, n1 - n0));
    console.log(`  ${label.padEnd(44)} ${perCycle.toFixed(2)} ms per cycle`);
    return perCycle;
  };
  console.log(`rendering taken away in steps (main-thread CPU time, ${PART_MS / 1000} s each):`);
  const whole = await measure('as it is');
  // The live figures are painted by a worker: their messages are dropped and their names kept, so
  // the cycle still reads and decides everything but draws nothing.
  await page.evaluate(`(() => {
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (message, transfer) {
      if (message && message.type === 'paint') return;
      return post.call(this, message, transfer);
    };
    const set = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (name, value) {
      if (name === 'aria-label' && this instanceof HTMLCanvasElement) return;
      return set.call(this, name, value);
    };
  })()`);
  const unpainted = await measure('the figures not painted');
  await setHidden(page, true);
  const stop = await startBareReads();
  const bare = await measure('the four reads fetched bare', true);
  await stop();
  console.log(
    `  the figures ${(whole - unpainted).toFixed(2)} ms,` +
      ` reading and deciding ${(unpainted - bare).toFixed(2)} ms above the bare fetches`,
  );
}

const PART_MS = 16_000;

function printBuckets(label: string, buckets: Map<Bucket, number>, per: number) {
  const parts = ORDER.map((b) => `${b} ${((buckets.get(b) ?? 0) / 1000 / per).toFixed(2)}`);
  console.log(`  ${label}: ${parts.join(', ')} ms`);
}

export async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const seconds = Number(args.find((a) => /^\d+$/.test(a)) ?? 20);
  const saveAt = args.indexOf('--save');
  const savePath = saveAt >= 0 ? args[saveAt + 1] : undefined;
  if (!chromiumPath) {
    console.log('skipped: no chromium on PATH');
    return;
  }
  let bridge: RunningBridge | undefined;
  let close: (() => Promise<void>) | undefined;
  try {
    bridge = await startTradingBridge();
    const { app, page, startBareReads } = await dashboardWithPositions(bridge);
    close = () => app.close();

    const cdp = await page.context().newCDPSession(page);
    const events = await trace(cdp, page, seconds * 1000);
    if (savePath) writeFileSync(savePath, JSON.stringify({ traceEvents: events }));
    const result = analyse(events);
    console.log(`dashboard, ${POSITIONS} positions, ${result.cycles} cycles traced:`);
    console.log(
      `  main thread per cycle: mean ${(result.totalMs / result.cycles).toFixed(2)} ms, median ${median(result.perCycleMs).toFixed(2)} ms`,
    );
    printBuckets('per cycle (mean)', result.buckets, result.cycles);
    console.log(
      `  session read (every 15 s): ${result.sessionExtraMs.toFixed(2)} ms above a median cycle in total`,
    );
    const top = [...result.names.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
    console.log('  top events by own time per cycle:');
    for (const [name, us] of top)
      console.log(`    ${(us / 1000 / result.cycles).toFixed(3).padStart(7)} ms  ${name}`);

    // The same page, not polling (hidden), fetching the four reads bare every 500 ms (same replies).
    await setHidden(page, true);
    await page.waitForTimeout(1_000);
    const stopBareReads = await startBareReads();
    const bareEvents = await trace(cdp, page, 10_000);
    if (savePath)
      writeFileSync(savePath.replace(/\.json$/, '.bare.json'), JSON.stringify({ traceEvents: bareEvents }));
    const bare = analyseBare(bareEvents);
    await stopBareReads();
    console.log(`bare fetches, ${bare.rounds} rounds of four: ${bare.perRoundMs.toFixed(2)} ms per round`);
    printBuckets('per round', bare.buckets, bare.rounds);
    if (args.includes('--parts')) {
      await setHidden(page, false);
      await parts(page, startBareReads);
    }
  } finally {
    await close?.();
    await bridge?.stop();
  }
}

await main();
process.exit(0);
