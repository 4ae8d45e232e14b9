/**
 * Device cookies: after a right password the browser or phone gets a cookie that names the
 * account, a random device id and an expiry, signed with a key the instances share. An attempt
 * that brings a valid one for the account it signs in to has a budget of its own, so failures
 * made elsewhere (a guesser, a campus NAT) never lock the owner's own device out.
 * Only the service can make one, and one made for another account counts for nothing.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../platform/db/schema';

/** The students' device cookie, sent back only to the sign-in endpoint. */
export const STUDENT_DEVICE_COOKIE = 'velorisa_perangkat';
/** The console's, sent back only to its sign-in page. */
export const STAFF_DEVICE_COOKIE = 'velorisa_konsol_perangkat';

export const DEVICE_COOKIE_DAYS = 180;

const KEY_NAME = 'device-cookies';
const VERSION = 'v1';

/** The key under the name, made by whichever instance asks first and then shared by all. */
export async function sharedKey(db: Db, name: string): Promise<Buffer> {
  await db
    .insertInto('service_keys')
    .values({ name, secret: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('service_keys').select('secret').where('name', '=', name).executeTakeFirstOrThrow();
  return Buffer.from(row.secret, 'base64url');
}

export class DeviceCookies {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  static async open(db: Db, now: () => number = Date.now): Promise<DeviceCookies> {
    return new DeviceCookies(await sharedKey(db, KEY_NAME), now);
  }

  /** A new cookie value for the account, on a device id of its own. */
  issue(account: string): string {
    const device = randomBytes(16).toString('base64url');
    const expires = Math.floor(this.now() / 1000) + DEVICE_COOKIE_DAYS * 86_400;
    const body = `${VERSION}.${Buffer.from(account).toString('base64url')}.${device}.${expires}`;
    return `${body}.${this.sign(body)}`;
  }

  /** The device id of a cookie this service signed for this account and that has not expired; otherwise undefined. */
  deviceOf(value: string | undefined, account: string): string | undefined {
    if (value === undefined || value.length > 512) return undefined;
    const parts = value.split('.');
    if (parts.length !== 5) return undefined;
    const [version, named, device, expires, signature] = parts as [string, string, string, string, string];
    const expected = Buffer.from(this.sign(parts.slice(0, 4).join('.')));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    if (version !== VERSION || Buffer.from(named, 'base64url').toString() !== account) return undefined;
    if (!/^[0-9]{1,12}$/.test(expires) || Number(expires) * 1000 <= this.now()) return undefined;
    return device;
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}
