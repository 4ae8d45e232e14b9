/** The browsers' push subscriptions: several per student, one per endpoint (the same endpoint again replaces it). */
import { whenUnlocked } from '../../platform/db/busy_retry';
import { checkEndpoint, type EndpointRefusal } from './endpoint_policy';
import type { Db } from '../../platform/db/schema';

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type SubscribeOutcome = { kind: 'saved' } | { kind: 'refused'; reason: EndpointRefusal | 'bad-keys' };

/** A P-256 public key (65 bytes) and a 16-byte auth secret, base64url as the browser gives them. */
function validKeys(p256dh: string, auth: string): boolean {
  const b64url = /^[A-Za-z0-9_-]+=*$/;
  if (!b64url.test(p256dh) || !b64url.test(auth)) return false;
  const key = Buffer.from(p256dh, 'base64url');
  return key.length === 65 && key[0] === 4 && Buffer.from(auth, 'base64url').length === 16;
}

export class WebPushSubscriptions {
  constructor(
    private readonly db: Db,
    private readonly allow: readonly string[],
    private readonly now: () => number = Date.now,
    private readonly busyDeadlineMs?: number,
  ) {}

  /** `sessionHash`: the digest of the session subscribing, so its sign-out removes this browser's subscription. */
  async save(nim: string, subscription: WebSubscription, sessionHash: string): Promise<SubscribeOutcome> {
    const verdict = checkEndpoint(subscription.endpoint, this.allow);
    if (verdict.kind === 'refused') return verdict;
    if (!validKeys(subscription.p256dh, subscription.auth)) return { kind: 'refused', reason: 'bad-keys' };
    const row = { nim, p256dh: subscription.p256dh, auth: subscription.auth, session_hash: sessionHash, created_at: this.now() };
    await whenUnlocked(
      () =>
        this.db
          .insertInto('web_push_subscriptions')
          .values({ endpoint: subscription.endpoint, ...row })
          .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
          .execute(),
      this.busyDeadlineMs,
    );
    return { kind: 'saved' };
  }

  /** Removes the subscription if it is this student's; true when one was removed. */
  async remove(nim: string, endpoint: string): Promise<boolean> {
    const result = await whenUnlocked(
      () =>
        this.db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).where('nim', '=', nim).executeTakeFirst(),
      this.busyDeadlineMs,
    );
    return Number(result.numDeletedRows) > 0;
  }

  /** The session's sign-out: the browser it was signed in on hears no more. */
  async removeForSession(sessionHash: string): Promise<void> {
    await whenUnlocked(
      () => this.db.deleteFrom('web_push_subscriptions').where('session_hash', '=', sessionHash).execute(),
      this.busyDeadlineMs,
    );
  }

  async of(nim: string): Promise<WebSubscription[]> {
    return this.db.selectFrom('web_push_subscriptions').select(['endpoint', 'p256dh', 'auth']).where('nim', '=', nim).execute();
  }
}
