const LONGEST_WINDOW_MS = 60 * 60 * 1000;

/** A limit of `count` hits per `windowMs`. */
export type Rule = readonly [count: number, windowMs: number];

/** Sliding-window counters kept in this process (one server; a shared store when scaled out). */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly enabled: boolean) {}

  /** Records a hit and returns true when every rule allows it; returns false, recording nothing, otherwise. */
  take(key: string, rules: readonly Rule[]): boolean {
    if (!this.enabled) return true;
    const now = Date.now();
    const recent = (this.hits.get(key) ?? []).filter((t) => now - t < LONGEST_WINDOW_MS);
    const allowed = rules.every(
      ([count, windowMs]) => recent.filter((t) => now - t < windowMs).length < count,
    );
    if (allowed) recent.push(now);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(now);
    return allowed;
  }

  private prune(now: number): void {
    for (const [key, times] of this.hits) {
      if (times.every((t) => now - t >= LONGEST_WINDOW_MS)) this.hits.delete(key);
    }
  }
}
