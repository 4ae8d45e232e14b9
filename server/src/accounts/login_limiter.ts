/**
 * Sign-in limits that count every attempt, however the attempts arrive (in parallel, over
 * many connections, through several instances on one database), and that never lock an
 * owner out because of what others do:
 *
 * - Each account has a few slots per window. An attempt takes one *before* its password is
 *   checked, by a statement that only succeeds on a free slot (one row per slot, taken
 *   atomically by the database), and gives it back only when the password was right. So at
 *   most `accountChecks` wrong passwords are checked per window for the account, whatever
 *   the number of simultaneous requests.
 * - An attempt that brings the account's device cookie (see device_cookies.ts) takes its
 *   slot from that device's own budget instead: failures made elsewhere never block it.
 * - Nothing an address shares is spent by one account for the others behind it (a campus
 *   NAT): the password checks are paced per account (a burst, then one per interval, an
 *   attempt waiting at most a few seconds for its turn), and the whole service's checks by
 *   one pace of its own, generous enough for every sign-in of a busy day and bounded, so a
 *   flood cannot take every hashing thread. An account's turn never waits on another's.
 * - Failures from one address slow *the answers to wrong passwords* from it, with a delay that
 *   grows to a few seconds: a guesser waits for each answer, while a neighbour's right
 *   password is checked and answered at once.
 *
 * IPv6 clients are counted by their /64, which one machine can hop around in. Rows out of
 * every window are pruned now and then.
 */
import { randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { sql } from 'kysely';
import type { DeviceCookies } from './device_cookies';
import type { Db } from '../platform/db/schema';

export interface LimiterOptions {
  /** Password checks an account allows per window to clients without its device cookie. */
  accountChecks: number;
  /** Password checks one device cookie allows per window for its account. */
  deviceChecks: number;
  windowMs: number;
  /** Failures from an address within the window before its attempts are slowed. */
  addressFreeFailures: number;
  /** The first delay; it doubles with each further failure up to addressDelayMaxMs. */
  addressDelayStepMs: number;
  addressDelayMaxMs: number;
  /** Pace of one account's checks: checkBurst at once, then one per checkIntervalMs. */
  checkBurst: number;
  checkIntervalMs: number;
  /** The longest an attempt waits for its turn; one that would wait longer is refused. */
  checkWaitMaxMs: number;
  /** Pace of the whole service's checks (every account, address and instance): a burst, then one per interval. */
  serviceBurst: number;
  serviceIntervalMs: number;
  /** The longest an attempt waits for the service's turn. */
  serviceWaitMaxMs: number;
}

export const DEFAULT_LIMITS: LimiterOptions = {
  accountChecks: 5,
  deviceChecks: 5,
  windowMs: 15 * 60 * 1000,
  addressFreeFailures: 10,
  addressDelayStepMs: 250,
  addressDelayMaxMs: 3000,
  checkBurst: 20,
  checkIntervalMs: 100,
  checkWaitMaxMs: 3000,
  // 100 checks a second: several times a campus's busiest minute, within what the hashing threads keep up with.
  serviceBurst: 100,
  serviceIntervalMs: 10,
  serviceWaitMaxMs: 5000,
};

/** One sign-in attempt as the limiter sees it. */
export interface Attempt {
  /** The account, named with its kind ("student:<NIM>", "staff:<NIP>"), so a NIM and a NIP never share a budget. */
  account: string;
  /** The client's address (request.ip). */
  address: string;
  /** The device cookie the request brought, if any. */
  deviceCookie: string | undefined;
}

/** A slot held while the password is checked. */
export interface Ticket {
  counter: string;
  slot: number;
  holder: string;
  /** Where a wrong password is counted as the address's failure (none for a device's attempt). */
  failureCounter: string | undefined;
}

export type Admission = { kind: 'admitted'; ticket: Ticket } | { kind: 'refused'; retryAfterMs: number };

/** The row of the whole service's pace. */
const SERVICE_PACE = 'service';

/** How often an instance deletes rows out of every window. */
const PRUNE_EVERY_MS = 60 * 1000;
/** A refusal never asks for less than this. */
const MIN_RETRY_MS = 1000;

/** The part of a client address that is counted: an IPv4 address as it is, an IPv6 address's /64. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] ?? address;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface LimiterClock {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

const REAL_CLOCK: LimiterClock = { now: Date.now, sleep: (ms) => delay(ms) };

export class LoginLimiter {
  private lastPrune: number;

  constructor(
    private readonly db: Db,
    private readonly devices: DeviceCookies,
    private readonly options: LimiterOptions = DEFAULT_LIMITS,
    private readonly clock: LimiterClock = REAL_CLOCK,
  ) {
    this.lastPrune = clock.now();
  }

  /**
   * Waits for the attempt's turn and takes its slot, or says how long to wait. An admitted
   * attempt must be settled once its password has been checked.
   */
  async admit(attempt: Attempt): Promise<Admission> {
    const o = this.options;
    const device = this.devices.deviceOf(attempt.deviceCookie, attempt.account);
    const address = `address:${addressKey(attempt.address)}`;
    const slot =
      device === undefined
        ? await this.takeSlot(`account:${attempt.account}`, o.accountChecks)
        : await this.takeSlot(`device:${device}`, o.deviceChecks);
    if ('retryAfterMs' in slot) return { kind: 'refused', retryAfterMs: slot.retryAfterMs };
    // The account's own pace (its device's apart), then the service's: neither is the address's.
    const own = await this.takeTurn(device === undefined ? `account:${attempt.account}` : `trusted:${attempt.account}`, {
      burst: o.checkBurst,
      intervalMs: o.checkIntervalMs,
      waitMaxMs: o.checkWaitMaxMs,
    });
    const turn =
      own.kind === 'refused'
        ? own
        : await this.takeTurn(SERVICE_PACE, {
            burst: o.serviceBurst,
            intervalMs: o.serviceIntervalMs,
            waitMaxMs: o.serviceWaitMaxMs,
          });
    if (turn.kind === 'refused') {
      await this.giveBack(slot);
      return turn;
    }
    const waitMs = Math.max(own.kind === 'go' ? own.waitMs : 0, turn.waitMs);
    if (waitMs > 0) await this.clock.sleep(waitMs);
    // The slot counts from the end of its check: one still being checked is never free for another.
    return { kind: 'admitted', ticket: { ...slot, failureCounter: device === undefined ? address : undefined } };
  }

  /**
   * After the password check: a right one gives its slot back; a wrong one keeps it (its window
   * starting now), counts against its address, and its answer waits out the address's delay.
   */
  async settle(ticket: Ticket, right: boolean): Promise<void> {
    if (right) {
      await this.giveBack(ticket);
      return;
    }
    const now = this.clock.now();
    await this.db
      .updateTable('login_slots')
      .set({ at_ms: now })
      .where('counter', '=', ticket.counter)
      .where('slot', '=', ticket.slot)
      .where('holder', '=', ticket.holder)
      .execute();
    if (ticket.failureCounter !== undefined) {
      const slowDown = await this.slowDownMs(ticket.failureCounter);
      await this.db.insertInto('login_failures').values({ counter: ticket.failureCounter, at_ms: now }).execute();
      if (now - this.lastPrune >= PRUNE_EVERY_MS) await this.prune();
      if (slowDown > 0) await this.clock.sleep(slowDown);
      return;
    }
    if (now - this.lastPrune >= PRUNE_EVERY_MS) await this.prune();
  }

  /** A new device cookie for the account, given with every right password. */
  deviceCookieFor(account: string): string {
    return this.devices.issue(account);
  }

  /** Deletes every slot, pace and failure that no limit can count any more. */
  async prune(): Promise<void> {
    const now = this.clock.now();
    this.lastPrune = now;
    const before = now - this.options.windowMs;
    await this.db.deleteFrom('login_slots').where('at_ms', '<=', before).execute();
    await this.db.deleteFrom('login_failures').where('at_ms', '<=', before).execute();
    // A pace whose due time has passed is the same as none.
    await this.db.deleteFrom('login_paces').where('due_ms', '<=', now).execute();
  }

  /** The delay the address's recent failures earn: none for the first few, then doubling up to the cap. */
  private async slowDownMs(counter: string): Promise<number> {
    const o = this.options;
    // Enough to reach the largest delay; more would not change it.
    const enough = o.addressFreeFailures + Math.ceil(Math.log2(o.addressDelayMaxMs / o.addressDelayStepMs)) + 1;
    const rows = await this.db
      .selectFrom('login_failures')
      .select('at_ms')
      .where('counter', '=', counter)
      .where('at_ms', '>', this.clock.now() - o.windowMs)
      .limit(enough)
      .execute();
    const extra = rows.length - o.addressFreeFailures;
    return extra <= 0 ? 0 : Math.min(o.addressDelayMaxMs, o.addressDelayStepMs * 2 ** (extra - 1));
  }

  /**
   * Takes a free slot of the counter: one whose row is missing or out of the window. Each try
   * is one statement that the database applies only while the slot is still free, so two
   * attempts never hold one slot, whichever instance they reach.
   */
  private async takeSlot(counter: string, slots: number): Promise<Omit<Ticket, 'failureCounter'> | { retryAfterMs: number }> {
    const now = this.clock.now();
    const since = now - this.options.windowMs;
    const live = await this.db
      .selectFrom('login_slots')
      .select(['slot', 'at_ms'])
      .where('counter', '=', counter)
      .where('at_ms', '>', since)
      .execute();
    const taken = new Set(live.map((row) => Number(row.slot)));
    // A slot being checked is held a window ahead, so however long its check takes (a machine under
    // load, an instance paused), nobody reclaims it meanwhile; settling starts its window. One whose
    // instance died mid-check is free again after two windows.
    const held = now + this.options.windowMs;
    for (let slot = 0; slot < slots; slot++) {
      if (taken.has(slot)) continue;
      const holder = randomBytes(12).toString('base64url');
      const { rows } = await sql<{ slot: number }>`
        INSERT INTO login_slots (counter, slot, holder, at_ms) VALUES (${counter}, ${slot}, ${holder}, ${held})
        ON CONFLICT (counter, slot) DO UPDATE SET holder = excluded.holder, at_ms = excluded.at_ms
        WHERE login_slots.at_ms <= ${since}
        RETURNING slot`.execute(this.db);
      if (rows.length > 0) return { counter, slot, holder };
    }
    const oldest = await this.db
      .selectFrom('login_slots')
      .select((eb) => eb.fn.min('at_ms').as('at_ms'))
      .where('counter', '=', counter)
      .where('at_ms', '>', since)
      .executeTakeFirst();
    // A slot still being checked frees a window after its check ends: asked as if it ended now.
    const freeAt =
      oldest?.at_ms === null || oldest?.at_ms === undefined ? now : Math.min(Number(oldest.at_ms), now) + this.options.windowMs;
    return { retryAfterMs: Math.max(MIN_RETRY_MS, freeAt - now) };
  }

  private async giveBack(slot: Pick<Ticket, 'counter' | 'slot' | 'holder'>): Promise<void> {
    await this.db
      .deleteFrom('login_slots')
      .where('counter', '=', slot.counter)
      .where('slot', '=', slot.slot)
      .where('holder', '=', slot.holder)
      .execute();
  }

  /**
   * The counter's next turn (a generic cell rate: its row holds when the burst would be whole
   * again). One conditional upsert moves the due time on only when the wait stays within
   * waitMaxMs; the database serialises the upserts of one counter.
   */
  private async takeTurn(
    counter: string,
    pace: { burst: number; intervalMs: number; waitMaxMs: number },
  ): Promise<{ kind: 'go'; waitMs: number } | { kind: 'refused'; retryAfterMs: number }> {
    const now = this.clock.now();
    const allowance = pace.burst * pace.intervalMs;
    const latest = now + allowance + pace.waitMaxMs;
    const { rows } = await sql<{ due_ms: number | string }>`
      INSERT INTO login_paces (counter, due_ms) VALUES (${counter}, ${now + pace.intervalMs})
      ON CONFLICT (counter) DO UPDATE
        SET due_ms = CASE WHEN login_paces.due_ms > ${now} THEN login_paces.due_ms + ${pace.intervalMs} ELSE ${now + pace.intervalMs} END
        WHERE CASE WHEN login_paces.due_ms > ${now} THEN login_paces.due_ms + ${pace.intervalMs} ELSE ${now + pace.intervalMs} END <= ${latest}
      RETURNING due_ms`.execute(this.db);
    const due = rows[0]?.due_ms;
    if (due !== undefined) return { kind: 'go', waitMs: Math.max(0, Number(due) - now - allowance) };
    const row = await this.db.selectFrom('login_paces').select('due_ms').where('counter', '=', counter).executeTakeFirst();
    const admissibleAt = Number(row?.due_ms ?? now) + pace.intervalMs - allowance - pace.waitMaxMs;
    return { kind: 'refused', retryAfterMs: Math.max(MIN_RETRY_MS, admissibleAt - now) };
  }
}
