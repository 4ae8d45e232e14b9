/**
 * Slows password guessing: after too many failed sign-ins within a window, for
 * one NIM or from one address, further attempts are refused until the window
 * has moved on. Kept in memory: a restart forgets, which is acceptable for a
 * counter whose job is to slow an attacker down.
 */
export interface LimiterOptions {
  maxPerNim: number;
  maxPerAddress: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: LimiterOptions = { maxPerNim: 5, maxPerAddress: 20, windowMs: 15 * 60 * 1000 };

export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly options: LimiterOptions = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  blocked(nim: string, address: string): boolean {
    return (
      this.recent(`nim:${nim}`) >= this.options.maxPerNim ||
      this.recent(`addr:${address}`) >= this.options.maxPerAddress
    );
  }

  fail(nim: string, address: string): void {
    for (const key of [`nim:${nim}`, `addr:${address}`]) {
      this.recent(key);
      const list = this.failures.get(key) ?? [];
      list.push(this.now());
      this.failures.set(key, list);
    }
  }

  succeed(nim: string): void {
    this.failures.delete(`nim:${nim}`);
  }

  /** Failures under the key still inside the window; drops older ones. */
  private recent(key: string): number {
    const list = this.failures.get(key);
    if (!list) return 0;
    const since = this.now() - this.options.windowMs;
    const kept = list.filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept.length;
  }
}
