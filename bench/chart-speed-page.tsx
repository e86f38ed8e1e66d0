/**
 * The page of the chart speed benchmark, bundled by market.bench.ts: the app's CandleChart and
 * lightweight-charts side by side on the same data, each with a function that applies one live update
 * of the last candle. The benchmark times these from the page.
 */
import {
  CandlestickSeries,
  createChart,
  createSeriesMarkers,
  LineStyle,
  type CandlestickData,
  type ISeriesApi,
  type SeriesMarker,
  type Time,
  type UTCTimestamp,
} from 'lightweight-charts';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { CandleChart, CHART_PROBE, type ChartProbe } from '../src/ui/chart/candle-chart';
import { bitmapSize, paintChart } from '../src/ui/chart/chart-painter';
import type { ChartCandle, ChartLevel, ChartMarker } from '../src/ui/chart/chart-geometry';

export interface SpeedData {
  readonly candles: ChartCandle[];
  readonly markers: ChartMarker[];
  readonly levels: ChartLevel[];
  readonly width: number;
  readonly height: number;
}

let ourRoot: Root | null = null;
let ourCandles: ChartCandle[] = [];
let ourData: SpeedData | null = null;
let lwcSeries: ISeriesApi<'Candlestick'> | null = null;
/** Levels of 255 a channel may differ by in `oursDrift`. */
const DRIFT_TOLERANCE = 8;

function renderOurs() {
  const data = ourData!;
  flushSync(() =>
    ourRoot!.render(
      <CandleChart
        height={data.height}
        candles={ourCandles}
        markers={data.markers}
        levels={data.levels}
        price={ourCandles[ourCandles.length - 1]!.close}
        decimals={2}
      />,
    ),
  );
}

const speed = {
  mountOurs(container: HTMLElement, data: SpeedData) {
    container.style.width = `${data.width}px`;
    ourData = data;
    ourCandles = data.candles;
    ourRoot = createRoot(container);
    renderOurs();
  },
  /** A new candle list whose last candle moved, as a poll brings it. */
  updateOurs(candle: ChartCandle) {
    const next = ourCandles.slice();
    next[next.length - 1] = candle;
    ourCandles = next;
    renderOurs();
  },
  /** Our canvas's probe: whether a worker paints it, its pixels, the worker's paint records. */
  oursProbe(): ChartProbe {
    const canvas = document.querySelector('#ours [data-testid="chart-canvas"]') as HTMLCanvasElement & {
      [CHART_PROBE]: ChartProbe;
    };
    return canvas[CHART_PROBE];
  },
  oursOffThread(): boolean {
    return speed.oursProbe().offThread;
  },
  oursRecord(on: boolean) {
    return speed.oursProbe().record(on);
  },
  /**
   * Pixels where our live canvas differs visibly (by more than 8 of 255 in a channel) from one painting of its last scene from scratch (the
   * newest 54 candles, no selection): live updates repaint only parts of it, and must not drift.
   */
  async oursDrift(): Promise<{ differ: number; largest: number }> {
    const data = ourData!;
    const live = document.querySelector<HTMLCanvasElement>('#ours [data-testid="chart-canvas"]')!;
    const ratio = window.devicePixelRatio || 1;
    const width = live.getBoundingClientRect().width;
    const size = bitmapSize(width, data.height, ratio);
    const fresh = document.createElement('canvas');
    fresh.width = size.width;
    fresh.height = size.height;
    const context = fresh.getContext('2d')!;
    paintChart(
      context,
      {
        width,
        height: data.height,
        candles: ourCandles.slice(-54),
        levels: data.levels,
        markers: data.markers,
        price: ourCandles[ourCandles.length - 1]!.close,
        selected: -1,
        decimals: 2,
      },
      ratio,
    );
    const a = context.getImageData(0, 0, size.width, size.height).data;
    const shown = await speed.oursProbe().pixels();
    if (shown.width !== size.width || shown.height !== size.height)
      return { differ: a.length / 4, largest: 255 };
    const b = shown.data;
    // Edges drawn again inside a clip are antialiased a little differently: count what one would see.
    let differ = 0;
    let largest = 0;
    for (let i = 0; i < a.length; i += 4) {
      let gap = 0;
      // Colour weighted by opacity: a nearly transparent pixel's colour is not seen.
      const [alphaA, alphaB] = [a[i + 3]!, b[i + 3]!];
      for (let c = i; c < i + 3; c += 1)
        gap = Math.max(gap, Math.abs((a[c]! * alphaA - b[c]! * alphaB) / 255));
      gap = Math.max(gap, Math.abs(alphaA - alphaB));
      largest = Math.max(largest, gap);
      if (gap > DRIFT_TOLERANCE) differ += 1;
    }
    return { differ, largest };
  },
  mountLwc(container: HTMLElement, data: SpeedData) {
    const chart = createChart(container, {
      width: data.width,
      height: data.height,
      layout: { background: { color: 'transparent' }, textColor: '#9aa3b2', fontSize: 10 },
      grid: { vertLines: { color: '#232936' }, horzLines: { color: '#232936' } },
      timeScale: { timeVisible: true },
    });
    lwcSeries = chart.addSeries(CandlestickSeries, {
      upColor: '#2ce38b',
      downColor: '#ff5e66',
      wickUpColor: '#2ce38b',
      wickDownColor: '#ff5e66',
      borderVisible: false,
    });
    lwcSeries.setData(data.candles.map(toBar));
    const markers: SeriesMarker<Time>[] = data.markers.map((marker) => ({
      time: marker.at as UTCTimestamp,
      position: 'atPriceMiddle',
      price: marker.price,
      color: marker.color,
      shape: marker.exit ? 'square' : 'circle',
      size: 0.5,
    }));
    createSeriesMarkers(lwcSeries, markers);
    for (const level of data.levels) {
      lwcSeries.createPriceLine({
        price: level.price,
        color: level.color,
        lineStyle: LineStyle.Dashed,
        lineWidth: 1,
        title: level.label,
      });
    }
  },
  updateLwc(candle: ChartCandle) {
    lwcSeries!.update(toBar(candle));
  },
};

function toBar(candle: ChartCandle): CandlestickData<Time> {
  return {
    time: candle.time as UTCTimestamp,
    open: candle.open,
    high: candle.high,
    low: candle.low,
    close: candle.close,
  };
}

(window as unknown as { speed: typeof speed }).speed = speed;
