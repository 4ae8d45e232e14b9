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
 * The counters are rows of the login_failures table (one per failure under each
 * counter it adds to), so every instance on one database counts the same
 * failures. Rows older than the longest window are pruned now and then.
 */
import { isIPv6 } from 'node:net';
import type { Db } from '../db/schema';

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

/** How often an instance deletes rows out of every window. */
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

const pairCounter = (nim: string, at: string): string => `pair:${nim}\n${at}`;
const addressCounter = (at: string): string => `addr:${at}`;
const nimCounter = (nim: string): string => `nim:${nim}`;

export class LoginLimiter {
  private lastPrune: number;

  constructor(
    private readonly db: Db,
    private readonly options: LimiterOptions = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.lastPrune = now();
  }

  /** What to do with a sign-in attempt for the NIM from the address, before its password is checked. */
  async verdict(nim: string, address: string): Promise<Verdict> {
    const o = this.options;
    const at = addressKey(address);
    const [pair, spray, failures] = await Promise.all([
      this.blockedFor(pairCounter(nim, at), o.pairMax, o.pairWindowMs),
      this.blockedFor(addressCounter(at), o.addressMax, o.addressWindowMs),
      // Enough to reach the largest delay; more would not change it.
      this.recent(nimCounter(nim), o.nimWindowMs, o.nimFreeFailures + Math.ceil(Math.log2(o.nimDelayMaxMs / o.nimDelayStepMs)) + 1),
    ]);
    const blockedFor = Math.max(pair, spray);
    if (blockedFor > 0) return { kind: 'blocked', retryAfterMs: blockedFor };
    const extra = failures.length - o.nimFreeFailures;
    const delayMs = extra <= 0 ? 0 : Math.min(o.nimDelayMaxMs, o.nimDelayStepMs * 2 ** (extra - 1));
    return { kind: 'go', delayMs };
  }

  async fail(nim: string, address: string): Promise<void> {
    const at = addressKey(address);
    const at_ms = this.now();
    await this.db
      .insertInto('login_failures')
      .values([pairCounter(nim, at), addressCounter(at), nimCounter(nim)].map((counter) => ({ counter, at_ms })))
      .execute();
    if (at_ms - this.lastPrune >= PRUNE_EVERY_MS) await this.prune();
  }

  /** The right password from this address: its pair and the NIM's slow-down start afresh. */
  async succeed(nim: string, address: string): Promise<void> {
    await this.db
      .deleteFrom('login_failures')
      .where('counter', 'in', [pairCounter(nim, addressKey(address)), nimCounter(nim)])
      .execute();
  }

  /** How many counters have failures kept (for tests of the pruning). */
  async trackedCounters(): Promise<number> {
    const row = await this.db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.count<number>('counter').distinct().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Deletes every failure that is out of the longest window, so no limit can count it any more. */
  async prune(): Promise<void> {
    const o = this.options;
    this.lastPrune = this.now();
    const longest = Math.max(o.pairWindowMs, o.addressWindowMs, o.nimWindowMs);
    await this.db.deleteFrom('login_failures').where('at_ms', '<=', this.lastPrune - longest).execute();
  }

  /** The newest failure times under the counter still inside the window, newest first, at most `limit`. */
  private async recent(counter: string, windowMs: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('login_failures')
      .select('at_ms')
      .where('counter', '=', counter)
      .where('at_ms', '>', this.now() - windowMs)
      .orderBy('at_ms', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => Number(row.at_ms));
  }

  /** Milliseconds until the counter has fewer than max failures in its window; 0 when it has already. */
  private async blockedFor(counter: string, max: number, windowMs: number): Promise<number> {
    const times = await this.recent(counter, windowMs, max);
    // The block lifts when the oldest failure that keeps the count at max leaves the window.
    const pivot = times[max - 1];
    return pivot === undefined ? 0 : pivot + windowMs - this.now();
  }
}
