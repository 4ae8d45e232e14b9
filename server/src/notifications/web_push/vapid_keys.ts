/**
 * The service's VAPID key pair. Made once, at the first start, and kept in the database, so every
 * instance signs with the same key and a browser's subscription (bound to the public key) keeps
 * working across restarts; unless the operator gives a pair in the settings.
 */
import webPush from 'web-push';
import { whenUnlocked } from '../../platform/db/busy_retry';
import type { Db } from '../../platform/db/schema';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point: what a browser's pushManager.subscribe takes. */
  publicKey: string;
  privateKey: string;
}

export async function vapidKeysFor(db: Db, given: VapidKeys | undefined, now: () => number = Date.now): Promise<VapidKeys> {
  if (given) return given;
  const made = webPush.generateVAPIDKeys();
  // Two instances starting at once: the first pair written is the one both keep.
  await whenUnlocked(() =>
    db
      .insertInto('web_push_keys')
      .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: now() })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute(),
  );
  const row = await db
    .selectFrom('web_push_keys')
    .select(['public_key', 'private_key'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return { publicKey: row.public_key, privateKey: row.private_key };
}
