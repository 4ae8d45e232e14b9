/** What the sign-in limit tests share: a password checker that counts, a clock that records its waits, a sign-in from an address. */
import { STUDENT_DEVICE_COOKIE } from '../../src/accounts/device_cookies';
import { Passwords } from '../../src/accounts/passwords';
import { TEST_HASH_COST, type Running } from './service_harness';
import type { LimiterClock } from '../../src/accounts/login_limiter';

/** The service's password checker with a count of the passwords it checked. */
export class CountingPasswords extends Passwords {
  checks = 0;

  constructor() {
    super(TEST_HASH_COST);
  }

  override verify(stored: string | undefined, password: string): Promise<boolean> {
    this.checks++;
    return super.verify(stored, password);
  }
}

/**
 * The limiter's clock with its waits recorded and skipped (time moves on by them, nobody
 * sleeps). hold() stops the machine's own time from moving it until release(): a test that
 * reads an exact Retry-After holds it, however slowly a loaded machine runs the requests between.
 */
export function recordingClock(): { clock: LimiterClock; waits: number[]; hold(): void; release(): void } {
  let skipped = 0;
  /** Machine time left out: the held spans so far. */
  let heldTotal = 0;
  let heldAt: number | undefined;
  const waits: number[] = [];
  return {
    waits,
    hold: () => {
      heldAt ??= Date.now();
    },
    release: () => {
      if (heldAt !== undefined) heldTotal += Date.now() - heldAt;
      heldAt = undefined;
    },
    clock: {
      now: () => (heldAt ?? Date.now()) - heldTotal + skipped,
      sleep: async (ms) => {
        waits.push(ms);
        skipped += ms;
      },
    },
  };
}

export interface SignIn {
  status: unknown;
  pesan: unknown;
  retryAfter: string | null;
  /** The device cookie the answer set, and its whole Set-Cookie line. */
  deviceCookie: string | undefined;
  deviceCookieLine: string | undefined;
}

/** The app's sign-in from a client address (named by the proxy in X-Forwarded-For), with a device cookie or none. */
export async function signInFrom(
  base: string,
  address: string,
  nim: string,
  password: string,
  deviceCookie?: string,
): Promise<SignIn> {
  const body = new FormData();
  body.append('nim', nim);
  body.append('passwordMahasiswa', password);
  const headers: Record<string, string> = { 'x-forwarded-for': address };
  if (deviceCookie) headers.cookie = `${STUDENT_DEVICE_COOKIE}=${deviceCookie}`;
  const response = await fetch(`${base}/api/login_mahasiswa`, { method: 'POST', body, headers });
  const answer = (await response.json()) as { status: unknown; pesan: unknown };
  const line = response.headers.getSetCookie().find((c) => c.startsWith(`${STUDENT_DEVICE_COOKIE}=`));
  return {
    status: answer.status,
    pesan: answer.pesan,
    retryAfter: response.headers.get('retry-after'),
    deviceCookie: line?.split(';')[0]?.slice(STUDENT_DEVICE_COOKIE.length + 1),
    deviceCookieLine: line,
  };
}

/** Students of the test's own, all with the one password. */
export async function addStudents(service: Running, nims: readonly string[], password: string): Promise<void> {
  const hash = await new Passwords(TEST_HASH_COST).hash(password);
  const store = await service.store();
  try {
    await store.db
      .insertInto('students')
      .values(
        nims.map((nim) => ({
          nim,
          name: `Mahasiswa ${nim}`,
          gender: 'Perempuan',
          birth: 'Bogor, 1 Mei 2003',
          password_hash: hash,
        })),
      )
      .execute();
  } finally {
    await store.close();
  }
}
