/**
 * Loaded into the demo bridge's own process by bench/bridge-memory.ts (`node --expose-gc --import`):
 * answers that script's IPC messages with memory figures taken after a full collection, and writes
 * heap snapshots when asked. Nothing here runs unless the process was started with an IPC channel.
 */
import { getHeapStatistics, writeHeapSnapshot } from 'node:v8';

export type ProbeRequest =
  { readonly kind: 'measure' } | { readonly kind: 'snapshot'; readonly path: string };

export interface ProbeFigures {
  /** Bytes, after two full collections. */
  readonly heapUsed: number;
  readonly heapTotal: number;
  readonly external: number;
  readonly arrayBuffers: number;
  readonly rss: number;
  /** Resident set size just before the collection, bytes. */
  readonly rssBefore: number;
  readonly mallocedMemory: number;
}

const collect = (globalThis as { gc?: () => void }).gc;

function measure(): ProbeFigures {
  const rssBefore = process.memoryUsage.rss();
  if (!collect) throw new Error('start the bridge with --expose-gc');
  // The second pass frees what the first one's finalisers let go.
  collect();
  collect();
  const usage = process.memoryUsage();
  return {
    heapUsed: usage.heapUsed,
    heapTotal: usage.heapTotal,
    external: usage.external,
    arrayBuffers: usage.arrayBuffers,
    rss: usage.rss,
    rssBefore,
    mallocedMemory: getHeapStatistics().malloced_memory,
  };
}

if (process.send) {
  process.channel?.unref();
  process.on('message', (message: ProbeRequest) => {
    if (message.kind === 'measure') process.send?.({ kind: 'figures', figures: measure() });
    if (message.kind === 'snapshot') {
      // A snapshot collects first, so it shows only what is still reachable.
      process.send?.({ kind: 'snapshot', path: writeHeapSnapshot(message.path) });
    }
  });
}
