/** The eight markets the app trades, in the order of the market switch. */
export class TradingMarket {
  static readonly gold = new TradingMarket('gold', 'gold', 'طلا', 'XAU');
  static readonly bitcoin = new TradingMarket('bitcoin', 'bitcoin', 'بیت‌کوین', 'BTC');
  static readonly ethereum = new TradingMarket('ethereum', 'ethereum', 'اتریوم', 'ETH');
  static readonly solana = new TradingMarket('solana', 'solana', 'سولانا', 'SOL');
  static readonly xrp = new TradingMarket('xrp', 'xrp', 'ریپل', 'XRP');
  static readonly litecoin = new TradingMarket('litecoin', 'litecoin', 'لایت‌کوین', 'LTC');
  static readonly cardano = new TradingMarket('cardano', 'cardano', 'کاردانو', 'ADA');
  static readonly bitcoinCash = new TradingMarket('bitcoinCash', 'bitcoin-cash', 'بیت‌کوین‌کش', 'BCH');

  private static readonly ordered: readonly TradingMarket[] = [
    TradingMarket.gold,
    TradingMarket.bitcoin,
    TradingMarket.ethereum,
    TradingMarket.solana,
    TradingMarket.xrp,
    TradingMarket.litecoin,
    TradingMarket.cardano,
    TradingMarket.bitcoinCash,
  ];

  private constructor(
    /** The member name, as in `TradingMarket.bitcoinCash`. */
    readonly name: string,
    /** The wire id sent as the `market` query parameter and echoed by the bridge. */
    readonly id: string,
    /** The Persian name shown to the user. */
    readonly label: string,
    /** The asset code; the market symbol is this followed by "/USD". */
    readonly asset: string,
  ) {}

  /** All markets, in order. */
  static values(): readonly TradingMarket[] {
    return TradingMarket.ordered;
  }

  /** The market with this wire id, or null. */
  static fromId(id: string): TradingMarket | null {
    return TradingMarket.ordered.find((market) => market.id === id) ?? null;
  }

  toString(): string {
    return `TradingMarket.${this.name}`;
  }
}
