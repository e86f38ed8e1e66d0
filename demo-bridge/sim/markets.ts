/**
 * The eight markets of the simulated broker: symbol properties as an MT5 terminal would report them,
 * and the character of each simulated price (start level, volatility, spread).
 */

export const MARKET_IDS = [
  'gold',
  'bitcoin',
  'ethereum',
  'solana',
  'xrp',
  'litecoin',
  'cardano',
  'bitcoin-cash',
] as const;

export type MarketId = (typeof MARKET_IDS)[number];

export interface MarketSpec {
  readonly id: MarketId;
  /** Asset code (XAU, BTC, …). */
  readonly asset: string;
  /** Broker symbol as MT5 names it. */
  readonly symbol: string;
  readonly digits: number;
  /** Price of one point. */
  readonly point: number;
  /** Units of the asset in one lot. */
  readonly contractSize: number;
  readonly volumeMin: number;
  readonly volumeStep: number;
  readonly volumeMax: number;
  /** Minimum distance of stops from the closing price, in points (MT5 "stops level"). */
  readonly stopsLevel: number;
  /** Typical spread in points. */
  readonly spread: number;
  /** Bid at which the simulated history ends when the server starts. */
  readonly startPrice: number;
  /** Typical standard deviation of one hour's log return. */
  readonly hourlyVol: number;
  /** Commission charged on each deal, account money per lot (negative in deals). */
  readonly commissionPerLot: number;
  /** Swap charged for each night a position is held, account money per lot. */
  readonly swapPerLotNight: number;
  /** Highest leverage the broker grants on the symbol. */
  readonly maxLeverage: number;
  /** Continuous (crypto) or a spot-gold week with a daily break. */
  readonly schedule: 'continuous' | 'spot-gold';
  readonly isCrypto: boolean;
}

const crypto = (
  id: MarketId,
  asset: string,
  digits: number,
  contractSize: number,
  volumeMin: number,
  volumeMax: number,
  spread: number,
  stopsLevel: number,
  startPrice: number,
  hourlyVol: number,
  commissionPerLot: number,
): MarketSpec => ({
  id,
  asset,
  symbol: `${asset}USD.`,
  digits,
  point: 10 ** -digits,
  contractSize,
  volumeMin,
  volumeStep: volumeMin,
  volumeMax,
  stopsLevel,
  spread,
  startPrice,
  hourlyVol,
  commissionPerLot,
  swapPerLotNight: -Number((startPrice * contractSize * 0.0002).toFixed(2)),
  maxLeverage: 20,
  schedule: 'continuous',
  isCrypto: true,
});

export const MARKETS: Readonly<Record<MarketId, MarketSpec>> = {
  gold: {
    id: 'gold',
    asset: 'XAU',
    symbol: 'XAUUSD.',
    digits: 2,
    point: 0.01,
    contractSize: 100,
    volumeMin: 0.01,
    volumeStep: 0.01,
    volumeMax: 50,
    stopsLevel: 50,
    spread: 22,
    startPrice: 4050,
    hourlyVol: 0.0025,
    commissionPerLot: 3.5,
    swapPerLotNight: -28,
    maxLeverage: 500,
    schedule: 'spot-gold',
    isCrypto: false,
  },
  bitcoin: crypto('bitcoin', 'BTC', 2, 1, 0.01, 10, 1800, 2500, 95000, 0.0065, 14.25),
  ethereum: crypto('ethereum', 'ETH', 2, 1, 0.1, 100, 160, 250, 3200, 0.008, 0.48),
  solana: crypto('solana', 'SOL', 3, 10, 0.01, 100, 90, 150, 180, 0.01, 0.27),
  xrp: crypto('xrp', 'XRP', 5, 1000, 0.01, 100, 180, 300, 2.3, 0.009, 0.35),
  litecoin: crypto('litecoin', 'LTC', 3, 10, 0.01, 100, 120, 200, 95, 0.009, 0.14),
  cardano: crypto('cardano', 'ADA', 5, 1000, 0.01, 100, 90, 150, 0.7, 0.01, 0.11),
  'bitcoin-cash': crypto('bitcoin-cash', 'BCH', 2, 1, 0.01, 100, 60, 100, 480, 0.009, 0.07),
};

export function isMarketId(value: unknown): value is MarketId {
  return typeof value === 'string' && (MARKET_IDS as readonly string[]).includes(value);
}

export function marketByAsset(asset: string): MarketSpec | undefined {
  return MARKET_IDS.map((id) => MARKETS[id]).find((m) => m.asset === asset);
}

/** Rounds a price to the symbol's digits. */
export function roundPrice(spec: MarketSpec, price: number): number {
  return Number(price.toFixed(spec.digits));
}
