/**
 * Sign-in limits that stop password guessing without locking the owner out:
 *
 * - per (NIM, address): a few failures in a window block that pair only, so a
 *   guesser at one address stops, and the student elsewhere is not affected;
 * - per address: a much higher ceiling, for one address spraying many NIMs
 *   (set high because a whole campus may sit behind one NAT address);
 * - per NIM across all addresses: a growing delay before each attempt, capped
 *   at a few seconds and never a block, so the owner with the right password
 *   always gets in while a distributed guesser is slowed.
 *
 * IPv6 clients are counted by their /64, which one machine can hop around in.
 * Kept in memory: a restart forgets, which is acceptable for counters whose job
 * is to slow guessing. Counters older than their window are pruned.
 */
import { isIPv6 } from 'node:net';

export interface LimiterOptions {
  /** Failures of one NIM from one address within pairWindowMs that block the pair. */
  pairMax: number;
  pairWindowMs: number;
  /** Failures from one address (any NIM) within addressWindowMs that block the address. */
  addressMax: number;
  addressWindowMs: number;
  /** Failures of one NIM (any address) within nimWindowMs before attempts on it are slowed. */
  nimFreeFailures: number;
  nimWindowMs: number;
  /** First delay; it doubles with each further failure up to nimDelayMaxMs. */
  nimDelayStepMs: number;
  nimDelayMaxMs: number;
}

export const DEFAULT_LIMITS: LimiterOptions = {
  pairMax: 5,
  pairWindowMs: 15 * 60 * 1000,
  addressMax: 100,
  addressWindowMs: 60 * 60 * 1000,
  nimFreeFailures: 5,
  nimWindowMs: 15 * 60 * 1000,
  nimDelayStepMs: 250,
  nimDelayMaxMs: 3000,
};

/** Either refused outright for a while, or let through after a delay (often none). */
export type Verdict = { kind: 'blocked'; retryAfterMs: number } | { kind: 'go'; delayMs: number };

/** At most this many keys are kept; beyond it the oldest go first (a flood of fresh addresses). */
const MAX_KEYS = 100_000;
const PRUNE_EVERY_MS = 60 * 1000;

/** The part of a client address that is counted: an IPv4 address as it is, an IPv6 address's /64. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] ?? address;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export class LoginLimiter {
  /** Failure times under each key, oldest first; only as many as a limit needs. */
  private readonly failures = new Map<string, number[]>();
  private lastPrune: number;

  constructor(
    private readonly options: LimiterOptions = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.lastPrune = now();
  }

  /** What to do with a sign-in attempt for the NIM from the address, before its password is checked. */
  verdict(nim: string, address: string): Verdict {
    const o = this.options;
    const at = addressKey(address);
    const blockedFor = Math.max(
      this.blockedFor(`pair:${nim}\n${at}`, o.pairMax, o.pairWindowMs),
      this.blockedFor(`addr:${at}`, o.addressMax, o.addressWindowMs),
    );
    if (blockedFor > 0) return { kind: 'blocked', retryAfterMs: blockedFor };
    const extra = this.recent(`nim:${nim}`, o.nimWindowMs).length - o.nimFreeFailures;
    const delayMs = extra <= 0 ? 0 : Math.min(o.nimDelayMaxMs, o.nimDelayStepMs * 2 ** (extra - 1));
    return { kind: 'go', delayMs };
  }

  fail(nim: string, address: string): void {
    const o = this.options;
    const at = addressKey(address);
    this.add(`pair:${nim}\n${at}`, o.pairMax, o.pairWindowMs);
    this.add(`addr:${at}`, o.addressMax, o.addressWindowMs);
    // Enough to reach the largest delay; more would not change it.
    this.add(`nim:${nim}`, o.nimFreeFailures + Math.ceil(Math.log2(o.nimDelayMaxMs / o.nimDelayStepMs)) + 1, o.nimWindowMs);
    this.pruneNowAndThen();
  }

  /** The right password from this address: its pair and the NIM's slow-down start afresh. */
  succeed(nim: string, address: string): void {
    this.failures.delete(`pair:${nim}\n${addressKey(address)}`);
    this.failures.delete(`nim:${nim}`);
  }

  /** How many counters are kept (for tests of the pruning). */
  get trackedKeys(): number {
    return this.failures.size;
  }

  /** Drops every counter whose newest failure is out of its window. */
  prune(): void {
    for (const [key, times] of this.failures) {
      const newest = times[times.length - 1] ?? 0;
      if (newest <= this.now() - this.windowOf(key)) this.failures.delete(key);
    }
    this.lastPrune = this.now();
  }

  private windowOf(key: string): number {
    const o = this.options;
    if (key.startsWith('pair:')) return o.pairWindowMs;
    if (key.startsWith('addr:')) return o.addressWindowMs;
    return o.nimWindowMs;
  }

  private pruneNowAndThen(): void {
    if (this.now() - this.lastPrune >= PRUNE_EVERY_MS) this.prune();
    // Map keeps insertion order: the first keys are the oldest.
    for (const key of this.failures.keys()) {
      if (this.failures.size <= MAX_KEYS) break;
      this.failures.delete(key);
    }
  }

  /** Failure times under the key still inside the window (drops older ones). */
  private recent(key: string, windowMs: number): number[] {
    const times = this.failures.get(key);
    if (!times) return [];
    const since = this.now() - windowMs;
    const kept = times.filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** Milliseconds until the key has fewer than max failures in its window; 0 when it has already. */
  private blockedFor(key: string, max: number, windowMs: number): number {
    const times = this.recent(key, windowMs);
    if (times.length < max) return 0;
    // The block lifts when the oldest failure that keeps the count at max leaves the window.
    const pivot = times[times.length - max] ?? this.now();
    return pivot + windowMs - this.now();
  }

  private add(key: string, keep: number, windowMs: number): void {
    const times = this.recent(key, windowMs);
    times.push(this.now());
    // Re-insert so the key counts as recent for the oldest-first trimming.
    this.failures.delete(key);
    this.failures.set(key, times.slice(-keep));
  }
}
