/**
 * The market chart's side of changing a position's protection: while the trader has selected their
 * own open position, its stop and target lines can be dragged. The line shows its dollar amount and
 * price as it moves; letting it go opens the protection sheet filled with that amount, and nothing is
 * sent before the sheet's confirmation. The answer shows on the chart at once.
 */
import { useCallback, useMemo, type ReactNode } from 'react';
import type { Mt5Client } from '../../client/index';
import { chartColors, type ChartLevel } from '../chart/chart-geometry';
import type { DraggableLevel, LevelDrag } from '../chart/candle-chart';
import { useNavigator } from '../machinery/navigator';
import { useSnackbar } from '../machinery/snackbar';
import {
  dollarsAt,
  heldPosition,
  initialEntries,
  reviewProtection,
  type PositionReading,
} from '../positions/protection-form';
import { openProtectionSheet } from '../positions/protection-sheet';
import { PROTECTION_SAVED, useAnsweredPosition } from '../positions/use-position-protection';
import { amount, ltrIsolate } from '../widgets/format';
import { usePreviewPrices } from '../widgets/stop-preview';
import type { MarketTrade } from './market-layers';

// The colours of the stop and target lines: the chart's falling and rising candles.
const STOP_RED = chartColors.falling;
const TARGET_GREEN = chartColors.rising;

const DRAG_TEXTS = { stop: 'حد ضرر', target: 'حد سود', dollars: 'دلار' } as const;

/** No position selected: the readings a hook must still be handed. */
const NO_POSITION: PositionReading = {};
const NOTHING: readonly ChartLevel[] = [];

/** What is read of the trade overlay; each member is checked before it is used. */
export interface OverlayReading {
  readonly mode?: unknown;
  readonly currency?: unknown;
  readonly positions?: unknown;
}

export interface ChartProtectionOptions {
  readonly client: Mt5Client;
  /** The trade overlay as last read. */
  readonly overlay: OverlayReading | null;
  readonly featured: MarketTrade | null;
  /** The featured trade was picked by the trader. */
  readonly explicit: boolean;
  readonly decimals: number;
  /** Called after a change the bridge took. */
  readonly onChanged: () => void;
}

function overlayPosition(
  overlay: OverlayReading | null,
  trade: MarketTrade | null,
): PositionReading | undefined {
  const positions = overlay?.positions;
  if (!trade || trade.layer !== 'broker' || !trade.isOpen || !Array.isArray(positions)) return undefined;
  return (positions as readonly PositionReading[]).find((row) => `mt5-${String(row.ticket)}` === trade.id);
}

/**
 * The featured trade's levels for the chart (with the protection of an answered change over the
 * overlay's), the drag of its stop and target where it may be changed, and the element that keeps
 * the quote and money scale read while it may.
 */
export function useChartProtection({
  client,
  overlay,
  featured,
  explicit,
  decimals,
  onChanged,
}: ChartProtectionOptions): { levels: readonly ChartLevel[]; drag: LevelDrag | null; refresher: ReactNode } {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const row = overlayPosition(overlay, featured);
  const [shown, show] = useAnsweredPosition<PositionReading>(row ?? NO_POSITION);
  const held = useMemo(() => (row ? heldPosition(shown) : null), [row, shown]);
  const enabled = explicit && held !== null && client.offersPositionProtection;
  const { prices, refresher } = usePreviewPrices(client, enabled);

  const levels = useMemo(() => {
    if (!featured) return NOTHING;
    if (!held) return featured.levels;
    const entry = featured.levels.filter((level) => level.label === 'ENTRY');
    // The stop and target are drawn where the answer put them, or dragged.
    if (enabled) return entry;
    const own: ChartLevel[] = [...entry];
    if (held.stop !== null) own.push({ color: STOP_RED, label: 'SL', price: held.stop });
    if (held.target !== null) own.push({ color: TARGET_GREEN, label: 'TP', price: held.target });
    return own;
  }, [featured, held, enabled]);

  const open = useCallback(
    async (kind: 'stop' | 'target', usd: number) => {
      const answer = await openProtectionSheet(navigator, {
        client,
        position: shown,
        currency: typeof overlay?.currency === 'string' ? overlay.currency : 'USD',
        confirmLive: overlay?.mode === 'real',
        prefill: { [kind]: usd },
      });
      if (answer === undefined) return;
      show(answer);
      snackbar.show(PROTECTION_SAVED);
      onChanged();
    },
    [navigator, client, shown, overlay, show, snackbar, onChanged],
  );

  const drag = useMemo<LevelDrag | null>(() => {
    if (!enabled || !held || !prices) return null;
    const draggable: DraggableLevel[] = [];
    if (held.stop !== null) draggable.push({ key: 'stop', color: STOP_RED, label: 'SL', price: held.stop });
    if (held.target !== null)
      draggable.push({ key: 'target', color: TARGET_GREEN, label: 'TP', price: held.target });
    const kindOf = (key: string): 'stop' | 'target' => (key === 'stop' ? 'stop' : 'target');
    /** The amount and level of a line dragged to `price`; null where the sheet would refuse it. */
    const at = (key: string, price: number) => {
      const kind = kindOf(key);
      const usd = dollarsAt(prices.scale, held, kind, price);
      if (usd === null) return null;
      const review = reviewProtection(held, initialEntries({ [kind]: usd }), prices);
      const level = review.levels[kind];
      return level === null || review.problems[kind] ? null : { kind, usd, level };
    };
    return {
      levels: draggable,
      follow: (key, price) => {
        const found = at(key, price);
        if (!found) return null;
        const text =
          `${DRAG_TEXTS[found.kind]} ${ltrIsolate(amount(found.usd))} ${DRAG_TEXTS.dollars} · ` +
          ltrIsolate(found.level.toFixed(decimals));
        return { price: found.level, text };
      },
      onDrop: (key, price) => {
        const found = at(key, price);
        const before = draggable.find((level) => level.key === key)?.price;
        // Let go where it was: nothing to change.
        if (found && found.level !== before) void open(found.kind, found.usd);
      },
    };
  }, [enabled, held, prices, decimals, open]);

  return { levels, drag, refresher };
}
