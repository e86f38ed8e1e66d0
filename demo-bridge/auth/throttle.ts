/**
 * Counts failed attempts per key (a user name, an address, a user) in a sliding window and says how
 * long a key must wait once it has failed too often. Held in memory: a restart forgives.
 */
import type { Clock } from '../clock';

export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    /** Failures allowed in the window; the next attempt waits. */
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Seconds until the key may try again; 0 when it may now. */
  retryAfterSeconds(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    const oldestCounted = recent[recent.length - this.limit] ?? this.clock.now();
    return Math.max(1, Math.ceil((oldestCounted + this.windowMs - this.clock.now()) / 1000));
  }

  /**
   * Counts an attempt up front, before the slow check it leads to, so that attempts sent in parallel
   * cannot overtake the limit; answers the seconds to wait instead (counting nothing) while the key
   * is held back. An attempt that then succeeds is taken back with `forgive` or `clear`.
   */
  admit(key: string): number {
    const wait = this.retryAfterSeconds(key);
    if (wait === 0) this.fail(key);
    return wait;
  }

  fail(key: string): void {
    const recent = this.recent(key);
    recent.push(this.clock.now());
    // Only the last `limit` failures matter for the wait.
    if (recent.length > this.limit) recent.splice(0, recent.length - this.limit);
    this.failures.delete(key);
    this.failures.set(key, recent);
    if (this.failures.size > this.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  /** Takes back the newest failure of a key (an attempt counted up front that then succeeded). */
  forgive(key: string): void {
    this.failures.get(key)?.pop();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.clock.now() - this.windowMs;
    return (this.failures.get(key) ?? []).filter((at) => at > since);
  }
}
