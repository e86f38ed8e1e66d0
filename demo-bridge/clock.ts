/** Time for the bridge and its simulation. Nothing reads the system clock except `systemClock`. */
export interface Clock {
  /** Whole milliseconds since 1970-01-01 UTC (every `*_ms`/`*_msc` time the bridge sends is one). */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that moves only when told to; tests and the test controls use it. */
export class ManualClock implements Clock {
  constructor(private current: number) {}
  now(): number {
    return this.current;
  }
  set(ms: number): void {
    this.current = ms;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

/**
 * A clock that runs at a multiple of real time from an offset; the test controls can set it or speed
 * it up without stopping the simulation.
 */
export class AdjustableClock implements Clock {
  private baseReal: number;
  private baseVirtual: number;
  private rate = 1;

  constructor(private readonly source: Clock = systemClock) {
    this.baseReal = source.now();
    this.baseVirtual = this.baseReal;
  }

  // Floored: a rate such as 1.37 would otherwise give instants in parts of a millisecond, which
  // then reach positions, deals and quotes. Floor of a rising line still never goes back.
  now(): number {
    return Math.floor(this.baseVirtual + (this.source.now() - this.baseReal) * this.rate);
  }

  set(ms: number, rate = this.rate): void {
    this.baseReal = this.source.now();
    this.baseVirtual = ms;
    this.rate = rate;
  }

  setRate(rate: number): void {
    this.set(this.now(), rate);
  }
}
