/**
 * Where dollar stops and targets would put the price: the form reads the quote and the money scale
 * while it is shown and writes the levels under its stop and target fields as the user types.
 */
import Typography from '@mui/material/Typography';
import type { Mt5Client } from '../../client/index';
import { palette } from '../theme/palette';
import { Ltr } from './ltr';
import {
  decodeQuote,
  decodeUsdScale,
  dollarStopLevels,
  pointDecimals,
  type Quote,
  type StopLevels,
  type UsdScale,
} from './stop-levels';
import { forgetData, useBridgeRead } from './use-bridge-read';
import { VisibleRefresh } from './visible-refresh';

/** How often a shown form re-reads the quote and the money scale. */
export const STOP_PREVIEW_PERIOD_MS = 1_000;

export interface PreviewPrices {
  readonly scale: UsdScale;
  readonly quote: Quote;
}

/**
 * The latest quote and money scale, read once when the form opens and then each period while it is
 * visible (never while hidden); null until both have answered, and again after a failed read so no
 * level stands for an old price. One read of each at a time.
 */
export function usePreviewPrices(client: Mt5Client, enabled = true) {
  const read = useBridgeRead<PreviewPrices | null>({
    source: client,
    // The form places the timer (`refresher`) where it stands.
    period: null,
    enabled,
    read: async () => {
      const [scaleJson, quoteJson] = await Promise.all([client.getUsdScale(), client.getQuote()]);
      const scale = decodeUsdScale(scaleJson);
      const quote = decodeQuote(quoteJson);
      return scale && quote ? { scale, quote } : null;
    },
    afterFailure: forgetData,
  });
  const { refresh } = read;
  const refresher = <VisibleRefresh period={STOP_PREVIEW_PERIOD_MS} onRefresh={() => void refresh()} />;
  return { prices: read.data, refresher };
}

/** Levels of one side, or null without prices. */
export function previewLevels(
  prices: PreviewPrices | null,
  side: 'BUY' | 'SELL',
  volume: string,
  stop: string,
  target: string,
): StopLevels | null {
  return prices ? dollarStopLevels(prices.scale, prices.quote, side, volume, stop, target) : null;
}

export interface LevelPart {
  /** A word before the price, such as the side. */
  readonly label?: string;
  readonly price: number | null;
}

/** A small line under a field: "قیمت: 2345.10", or one price per side; nothing without any price. */
export function LevelCaption({
  parts,
  point,
  'data-testid': testId,
}: {
  parts: readonly LevelPart[];
  point: number;
  'data-testid': string;
}) {
  const shown = parts.filter((part): part is LevelPart & { price: number } => part.price !== null);
  if (shown.length === 0) return null;
  const decimals = pointDecimals(point);
  return (
    <Typography data-testid={testId} sx={{ color: palette.mutedGrey, fontSize: 11.5, px: '4px', mt: '-6px' }}>
      {'قیمت: '}
      {shown.map((part, index) => (
        <span key={part.label ?? index}>
          {index > 0 && ' · '}
          {part.label !== undefined && `${part.label} `}
          <Ltr>{part.price.toFixed(decimals)}</Ltr>
        </span>
      ))}
    </Typography>
  );
}
