/**
 * The paper area of one bridge: the live books of every market's models and the research replays,
 * both over the bridge's market simulation, and the last answers built from them (many reads fall
 * between two price ticks).
 */
import type { BridgeContext } from '../context';
import type { MarketSimulation } from '../sim/simulation';
import { PaperBooks } from './books';
import { Research } from './research';

export class Paper {
  readonly books: PaperBooks;
  readonly research: Research;
  /** Per answer name, the answer as last built and the key it was built under. */
  readonly answers = new Map<string, { key: string; value: Record<string, unknown> }>();

  constructor(
    readonly ctx: BridgeContext,
    readonly sim: MarketSimulation,
  ) {
    this.books = new PaperBooks(ctx, sim);
    this.research = new Research(sim);
  }
}
