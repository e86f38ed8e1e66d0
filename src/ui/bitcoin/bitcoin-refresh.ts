/**
 * How often the visible Bitcoin screen reads its desk again. A module of its own, so that the
 * polling benchmark can name it without loading the screen (and the chart's worker and fonts).
 */
export const BITCOIN_REFRESH_MS = 2000;
