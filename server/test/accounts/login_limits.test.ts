/**
 * Sign-in limits: every attempt is counted before its password is checked, an owner with the
 * account's device cookie is never locked out by others, an address is slowed rather than
 * blocked, and only the trusted proxy names the client.
 */
import { DeviceCookies, DEVICE_COOKIE_DAYS } from '../../src/accounts/device_cookies';
import {
  addressKey,
  DEFAULT_LIMITS,
  LoginLimiter,
  type Attempt,
  type LimiterClock,
  type LimiterOptions,
} from '../../src/accounts/login_limiter';
import { DEMO, removeFolders, startService, StudentClient, type Running } from '../support/service_harness';
import { CountingPasswords, recordingClock, signInFrom, addStudents } from '../support/sign_in_support';
import { STAFF, StaffClient } from '../support/staff_client';
import { testStore, type TestStore } from '../support/test_store';

const MINUTE = 60_000;
/**
 * Matches both forms of the refusal, whose wait is given in minutes ("menit") or in seconds
 * ("detik").
 */
const THROTTLED = /^Terlalu banyak percobaan login, coba lagi dalam \d+ (menit|detik)$/;

describe('LoginLimiter', () => {
  let store: TestStore;
  // The fake time in milliseconds. The limiter and the device cookies both read it, so moving it
  // ages attempts and cookies together.
  let t = 0;
  // The waits asked of the clock, in order. Tests empty it just before the attempt they measure,
  // so that what it holds afterwards belongs to that attempt alone.
  let slept: number[] = [];
  /** Whether a sleep moves the clock on (off where a test looks at the pace at one instant). */
  let sleepMovesClock = true;
  // Sleeping returns at once: it notes the wait and, by default, moves `t` on by it. A wait of
  // 3000 ms thus costs the test no real time, yet the limiter sees three seconds gone.
  const clock: LimiterClock = {
    now: () => t,
    sleep: async (ms) => {
      slept.push(ms);
      if (sleepMovesClock) t += ms;
    },
  };
  const devices = new DeviceCookies(Buffer.alloc(32, 7), () => t);
  // Reads `store` when called, so it works only once `beforeAll` has run. The limiters of all
  // tests share the same tables, which is why the rows are cleared between tests.
  const limiter = (options: LimiterOptions = DEFAULT_LIMITS): LoginLimiter => new LoginLimiter(store.db, devices, options, clock);
  const attempt = (account: string, address: string, deviceCookie?: string): Attempt => ({ account, address, deviceCookie });
  /** One attempt with a wrong password: what the limiter said. */
  const wrong = async (l: LoginLimiter, a: Attempt): Promise<'admitted' | number> => {
    const admission = await l.admit(a);
    // A refusal carries no ticket, so there is nothing to settle. Its wait in milliseconds is
    // returned, which lets a test check the exact number.
    if (admission.kind === 'refused') return admission.retryAfterMs;
    // Settling as wrong keeps the slot and records the failure against the address. The address's
    // delay is slept here rather than in `admit`, so it falls inside this helper's time.
    await l.settle(admission.ticket, false);
    return 'admitted';
  };

  beforeAll(async () => {
    store = await testStore();
  });
  afterAll(() => store.remove());
  beforeEach(async () => {
    t = 1_000_000;
    slept = [];
    sleepMovesClock = true;
    // The counters live in the database and outlast a limiter object. As `t` also goes back to its
    // start, rows left by an earlier test would carry times ahead of the clock and still hold
    // slots.
    for (const table of ['login_slots', 'login_paces', 'login_failures'] as const) await store.db.deleteFrom(table).execute();
  });

  test('an account allows five checks per 15 minutes to clients without its device cookie, from any address', async () => {
    const l = limiter();
    // Checks fall at minutes 0, 1, 2, 3 and 4, and the clock then stands at minute 5. The first
    // check leaves the 15-minute window at minute 15, hence the 10 minutes told to the sixth
    // attempt.
    for (let i = 0; i < 5; i++) {
      expect(await wrong(l, attempt('student:111', `10.0.0.${i}`))).toBe('admitted');
      t += MINUTE;
    }
    // The sixth waits until the first check leaves the window, whichever address it comes from.
    expect(await wrong(l, attempt('student:111', '10.9.9.9'))).toBe(10 * MINUTE);
    // A NIP with the same digits, and another NIM, have budgets of their own.
    expect(await wrong(l, attempt('staff:111', '10.0.0.1'))).toBe('admitted');
    expect(await wrong(l, attempt('student:222', '10.0.0.1'))).toBe('admitted');
    // Minute 15: the first check is exactly one window old and its slot is free again. The attempt
    // after that finds the oldest remaining check at minute 1, which leaves at minute 16, so it is
    // told one minute.
    t += 10 * MINUTE;
    expect(await wrong(l, attempt('student:111', '10.0.0.1'))).toBe('admitted');
    expect(await wrong(l, attempt('student:111', '10.0.0.1'))).toBe(MINUTE);
  });

  test('a right password gives its slot back; a wrong one keeps it', async () => {
    const l = limiter();
    // Four of the five slots are now held by wrong passwords. The right one borrows the fifth and
    // returns it, so one more wrong attempt fits, and the next is refused.
    for (let i = 0; i < 4; i++) await wrong(l, attempt('student:333', '10.0.1.1'));
    const right = await l.admit(attempt('student:333', '10.0.1.1'));
    // Besides failing clearly, the throw narrows the type, so that `ticket` can be read below.
    if (right.kind !== 'admitted') throw new Error('the fifth attempt was refused');
    await l.settle(right.ticket, true);
    expect(await wrong(l, attempt('student:333', '10.0.1.1'))).toBe('admitted');
    expect(typeof (await wrong(l, attempt('student:333', '10.0.1.1')))).toBe('number');
  });

  test('200 simultaneous attempts on one account get five slots between them', async () => {
    const l = limiter();
    // All 200 calls are started before any is awaited, so they compete for the same rows. Counting
    // slots and then inserting one as separate steps could let more than five through.
    const outcomes = await Promise.all(
      Array.from({ length: 200 }, (_, i) => wrong(l, attempt('student:444', `10.1.${i % 50}.1`))),
    );
    expect(outcomes.filter((o) => o === 'admitted')).toHaveLength(5);
  });

  test("the account's device cookie has a budget of its own; one for another account, altered or expired, counts as none", async () => {
    const l = limiter();
    const own = devices.issue('student:555');
    const other = devices.issue('student:556');
    // Uses up the budget shared by clients without a valid cookie. From here on, an admission for
    // this account shows that the attempt was counted against a device instead.
    for (let i = 0; i < 5; i++) await wrong(l, attempt('student:555', '10.2.0.1'));
    expect(typeof (await wrong(l, attempt('student:555', '10.2.0.2')))).toBe('number');
    // A cookie for another account, one with its last two characters replaced, and one that is
    // malformed. Each falls back to the shared budget, which is already full, so each is refused.
    for (const cookie of [other, `${own.slice(0, -2)}xx`, 'v1.garbage']) {
      expect(typeof (await wrong(l, attempt('student:555', '10.2.0.2', cookie)))).toBe('number');
    }
    for (let i = 0; i < 5; i++) expect(await wrong(l, attempt('student:555', '10.2.0.1', own))).toBe('admitted');
    // The device's own budget is small too.
    expect(typeof (await wrong(l, attempt('student:555', '10.2.0.1', own)))).toBe('number');
    // A second device of the owner is not held up by the first one's failures.
    expect(await wrong(l, attempt('student:555', '10.2.0.1', devices.issue('student:555')))).toBe('admitted');
    // The cookie's whole lifetime passes in one step; at exactly that age it no longer names a
    // device, even for its own account.
    t += DEVICE_COOKIE_DAYS * 86_400_000;
    expect(devices.deviceOf(own, 'student:555')).toBeUndefined();
  });

  test('failures from one address slow it down, doubling up to 3 s, never blocking; a device cookie is not slowed', async () => {
    const l = limiter();
    const delays: number[] = [];
    // Each attempt names a different account, so no account runs out of slots and the address's
    // failures are the one thing that builds up.
    for (let i = 0; i < 16; i++) {
      slept = [];
      expect(await wrong(l, attempt(`student:6${i}`, '10.3.0.1'))).toBe('admitted');
      delays.push(slept.reduce((a, b) => a + b, 0));
    }
    // Eleven failures cost nothing. The twelfth waits 250 ms, then the delay doubles to 500, 1000
    // and 2000; the sixteenth would wait 4000 ms but is held at the 3000 ms maximum.
    expect(delays).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 250, 500, 1000, 2000, 3000]);
    slept = [];
    // This password is wrong too, and comes from the address that has just reached the maximum
    // delay. The valid device cookie alone spares it the wait.
    expect(await wrong(l, attempt('student:7', '10.3.0.1', devices.issue('student:7')))).toBe('admitted');
    expect(slept).toEqual([]);
    // Another address of the campus is not slowed at all.
    expect(await wrong(l, attempt('student:8', '10.3.0.2'))).toBe('admitted');
    expect(slept).toEqual([]);
  });

  test('an address shares no pace: a flood of wrong passwords from it leaves a neighbour checked and answered at once', async () => {
    // With the clock frozen, waits are noted but free no turns, so everything below is judged at a
    // single instant.
    sleepMovesClock = false;
    const l = limiter();
    // 90 guesses on 90 accounts from one address, in the same instant: each its own account's turn.
    const guesses = await Promise.all(Array.from({ length: 90 }, (_, i) => l.admit(attempt(`student:g${i}`, '10.4.0.1'))));
    expect(guesses.every((g) => g.kind === 'admitted')).toBe(true);
    // Leaves 90 failures on the address, far past the point where its delay reaches the maximum.
    // Settling one after another also means they are all recorded before the neighbour arrives.
    for (const g of guesses) if (g.kind === 'admitted') await l.settle(g.ticket, false);
    // The neighbour: not refused, not waiting for a turn, and a right password's answer is not slowed.
    slept = [];
    const neighbour = await l.admit(attempt('student:tetangga', '10.4.0.1'));
    expect(neighbour.kind).toBe('admitted');
    // The address's delay applies to wrong answers. A right one is settled without any sleep,
    // although the address has 90 failures at this moment.
    if (neighbour.kind === 'admitted') await l.settle(neighbour.ticket, true);
    expect(slept).toEqual([]);
    // The guesser's next wrong answer waits out the address's delay.
    expect(await wrong(l, attempt('student:g-lagi', '10.4.0.1'))).toBe('admitted');
    expect(slept).toEqual([DEFAULT_LIMITS.addressDelayMaxMs]);
  });

  test("one account's checks are paced: 20 at once, then one per 100 ms waiting up to 3 s, the rest told to come back in seconds", async () => {
    sleepMovesClock = false;
    // Slots to spare, as for an owner whose right passwords give theirs back.
    const l = limiter({ ...DEFAULT_LIMITS, accountChecks: 100 });
    const admitted: number[] = [];
    let refusedAfterMs = 0;
    // Stops at the first refusal. Admitted attempts are never settled, so their slots stay held
    // and can be counted in the table afterwards.
    for (let i = 0; i < 60 && refusedAfterMs === 0; i++) {
      slept = [];
      const admission = await l.admit(attempt('student:9', `10.4.1.${i}`));
      if (admission.kind === 'refused') refusedAfterMs = admission.retryAfterMs;
      else admitted.push(slept[0] ?? 0);
    }
    expect(admitted.slice(0, 20)).toEqual(Array(20).fill(0));
    // Attempts 21 to 50 queue for turns 100 ms apart, waiting 100, 200 and so on up to 3000 ms.
    // The 51st would have to wait 3100 ms, over the limit, so it is refused, which leaves 50 slots
    // taken.
    expect(admitted.slice(20)).toEqual(Array.from({ length: 30 }, (_, i) => (i + 1) * 100));
    expect(refusedAfterMs).toBe(1000);
    // The refused attempt gave its slot back: no password was checked for it.
    expect(
      await store.db.selectFrom('login_slots').select('slot').where('counter', '=', 'account:student:9').execute(),
    ).toHaveLength(50);
    // Another account of the same addresses is not held up by it, nor is the owner's device.
    expect((await l.admit(attempt('student:10', '10.4.1.0'))).kind).toBe('admitted');
    // The same account, whose queue is full for clients without a cookie, still admits its owner's
    // device, so the pace is kept per device as well as per account.
    expect((await l.admit(attempt('student:9', '10.4.1.0', devices.issue('student:9')))).kind).toBe('admitted');
  });

  test("the whole service's checks are bounded: its burst, then one per interval, waiting a bounded time", async () => {
    sleepMovesClock = false;
    // Small numbers make the bound easy to reach. Accounts and addresses differ on each attempt,
    // so the limit of the whole service is the one that acts.
    const l = limiter({ ...DEFAULT_LIMITS, serviceBurst: 3, serviceIntervalMs: 100, serviceWaitMaxMs: 300 });
    const said: (number | string)[] = [];
    for (let i = 0; i < 8; i++) {
      slept = [];
      const admission = await l.admit(attempt(`student:s${i}`, `10.6.0.${i}`));
      said.push(admission.kind === 'refused' ? `refused ${admission.retryAfterMs}` : (slept[0] ?? 0));
    }
    // Three pass at once, and the next three wait 100, 200 and 300 ms. The seventh would need 400
    // ms, more than the 300 allowed, so it is refused and told a full second rather than the short
    // time until the next turn.
    expect(said).toEqual([0, 0, 0, 100, 200, 300, 'refused 1000', 'refused 1000']);
    // No slot is kept by a refused attempt.
    expect(await store.db.selectFrom('login_slots').select('slot').where('counter', '=', 'account:student:s6').execute()).toEqual(
      [],
    );
  });

  test('a slot being checked is never free for another, however long its check takes; its window starts when it is settled', async () => {
    const l = limiter({ ...DEFAULT_LIMITS, accountChecks: 1 });
    // Takes the account's single slot and leaves it unsettled, as while a password is still being
    // checked.
    const first = await l.admit(attempt('student:lambat', '10.7.0.1'));
    expect(first.kind).toBe('admitted');
    // The check outlasts a whole window (a machine under load, a paused instance).
    t += DEFAULT_LIMITS.windowMs + MINUTE;
    expect((await l.admit(attempt('student:lambat', '10.7.0.2'))).kind).toBe('refused');
    if (first.kind === 'admitted') await l.settle(first.ticket, false);
    // One millisecond short of a full window after settling. Were the window counted from
    // admission, the slot would have been free long before this.
    t += DEFAULT_LIMITS.windowMs - 1;
    expect((await l.admit(attempt('student:lambat', '10.7.0.2'))).kind).toBe('refused');
    t += 1;
    expect((await l.admit(attempt('student:lambat', '10.7.0.2'))).kind).toBe('admitted');
  });

  test('rows out of every window are pruned', async () => {
    const l = limiter();
    // Twelve accounts with one wrong password each, all from one address: twelve slots, twelve
    // failures and twelve account paces, plus the pace of the service.
    for (let i = 0; i < 12; i++) await wrong(l, attempt(`student:p${i}`, '10.5.0.1'));
    const count = async (table: 'login_slots' | 'login_paces' | 'login_failures'): Promise<number> =>
      (await store.db.selectFrom(table).selectAll().execute()).length;
    // A pace for each account, and the service's.
    expect([await count('login_slots'), await count('login_paces'), await count('login_failures')]).toEqual([12, 13, 12]);
    // A full window after the last attempt, so its rows have expired along with the older ones.
    t += 15 * MINUTE;
    await l.prune();
    expect([await count('login_slots'), await count('login_paces'), await count('login_failures')]).toEqual([0, 0, 0]);
  });

  // An IPv4 address counts whole, and its IPv4-mapped IPv6 form gives the same key, so switching
  // form gains no second budget. IPv6 is cut to its first four groups, because one host can
  // usually pick any address within its /64. Leading zeros are dropped, so that different
  // spellings of a network share one key.
  test.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('client %s is counted as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('sign-in over HTTP', () => {
  let service: Running;
  // Handed to the service in place of its own password checker, so tests can count real checks
  // instead of inferring them from the answers.
  const passwords = new CountingPasswords();
  const time = recordingClock();
  // The service and its counters are shared by the tests of this block and are not cleared between
  // them. Each test therefore spends the budgets of its own NIMs and uses its own addresses; a new
  // test should do the same.
  const nims = ['2100000001', '2100000002', '2100000003', '2100000004', '2100000005'] as const;
  beforeAll(async () => {
    // As behind the campus's proxy on 127.0.0.1, which names the client in X-Forwarded-For.
    service = await startService(undefined, { trustProxy: ['127.0.0.1'], passwords, loginClock: time.clock });
    await addStudents(service, nims, 'rahasia-benar');
  });
  afterAll(async () => {
    await service.stop();
    removeFolders(service.folders);
  });
  // Undoes a `hold` even when the test that made it fails, so that later tests do not run with a
  // stopped clock.
  afterEach(() => time.release());
  // Returns the result of `work` and how many passwords were checked meanwhile. It compares a
  // shared counter before and after, so nothing else may sign in while it runs.
  const checksDuring = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
    const before = passwords.checks;
    const result = await work();
    return [result, passwords.checks - before];
  };

  test('200 simultaneous wrong passwords for one NIM, and for one NIP, check five', async () => {
    const [answers, checked] = await checksDuring(() =>
      Promise.all(Array.from({ length: 200 }, (_, i) => signInFrom(service.base, '10.0.0.1', nims[0], `salah-${i}`))),
    );
    expect(checked).toBe(5);
    expect(answers.filter((a) => a.pesan === 'NIM atau password salah')).toHaveLength(5);
    expect(answers.filter((a) => THROTTLED.test(String(a.pesan)))).toHaveLength(195);

    // The login page is opened by all 200 clients beforehand, so that the measured burst holds
    // nothing but the sign-in posts.
    const staff = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const client = new StaffClient(service.base);
        await client.get('/console/login');
        return client;
      }),
    );
    // Siti's budget is spent here, which leaves the admin's whole for the device cookie test
    // below.
    const [pages, staffChecked] = await checksDuring(() =>
      Promise.all(staff.map((client, i) => client.post('/console/login', { nip: STAFF.siti.nip, password: `salah-${i}` }))),
    );
    expect(staffChecked).toBe(5);
    // The console tells the two outcomes apart by status: 401 for a password that was checked and
    // found wrong, 429 for an attempt turned away unchecked.
    expect(pages.filter((p) => p.status === 401)).toHaveLength(5);
    expect(pages.filter((p) => p.status === 429)).toHaveLength(195);
  });

  test('a right password in a burst of wrong ones, without the device cookie, does not get in past the limit', async () => {
    // The limiter's time stands still (no waits happen here), so the refusal's Retry-After is the whole window.
    time.hold();
    const [answers, checked] = await checksDuring(() =>
      Promise.all([
        ...Array.from({ length: 20 }, (_, i) => signInFrom(service.base, `10.1.0.${i}`, nims[1], `salah-${i}`)),
        signInFrom(service.base, '10.1.1.1', nims[1], 'rahasia-benar'),
      ]),
    );
    expect(checked).toBeLessThanOrEqual(5);
    // The right password was sent after the twenty wrong ones, and `Promise.all` keeps the order
    // of its input, so index 20 is its answer whenever it finished.
    const right = answers[20];
    // It got in only as one of the five checks, and then gave its slot back.
    if (right?.status === 1) expect(answers.filter((a) => a.pesan === 'NIM atau password salah')).toHaveLength(checked - 1);
    else expect(right?.pesan).toMatch(THROTTLED);
    // Once wrong ones have taken every slot, the right password waits too.
    await Promise.all(Array.from({ length: 10 }, (_, i) => signInFrom(service.base, '10.1.2.1', nims[1], `lagi-${i}`)));
    const after = await signInFrom(service.base, '10.1.1.2', nims[1], 'rahasia-benar');
    expect([after.status, after.pesan]).toEqual([0, 'Terlalu banyak percobaan login, coba lagi dalam 15 menit']);
    // The header gives in seconds what the message gives in minutes: 15 × 60 = 900.
    expect(after.retryAfter).toBe('900');
    // A refused sign-in is given no device cookie, even though its password was right; otherwise
    // it would open a fresh budget for the next try.
    expect(after.deviceCookie).toBeUndefined();
  });

  test('with its device cookie the owner gets in while an attacker keeps failing, at the app and at the console', async () => {
    const first = await signInFrom(service.base, '10.2.0.1', nims[2], 'rahasia-benar');
    expect(first.status).toBe(1);
    // 15552000 seconds are 180 days. The path limits the cookie to the sign-in endpoint, so a
    // browser does not send it with other requests.
    expect(first.deviceCookieLine).toMatch(
      /^velorisa_perangkat=[\w.-]+; Max-Age=15552000; Path=\/api\/login_mahasiswa; HttpOnly; SameSite=Strict$/,
    );
    const attack = (n: number) =>
      Promise.all(Array.from({ length: n }, (_, i) => signInFrom(service.base, '10.2.9.9', nims[2], `tebak-${i}`)));
    const [, checked] = await checksDuring(() => attack(50));
    // Five and not four: the owner's sign-in before this was right and gave its slot back, so the
    // whole budget was left to the guesses.
    expect(checked).toBe(5);
    // The owner, even behind the attacker's own address, with the cookie from the first sign-in.
    const again = await signInFrom(service.base, '10.2.9.9', nims[2], 'rahasia-benar', first.deviceCookie);
    expect(again.status).toBe(1);
    // The owner's success with a cookie frees nothing in the shared budget, so all 20 new guesses
    // are still turned away.
    expect((await attack(20)).every((a) => THROTTLED.test(String(a.pesan)))).toBe(true);
    expect((await signInFrom(service.base, '10.2.0.3', nims[2], 'rahasia-benar', again.deviceCookie)).status).toBe(1);
    // Another student's cookie opens no budget for this NIM.
    const other = await signInFrom(service.base, '10.2.0.1', nims[3], 'rahasia-benar');
    // The password is right, but a cookie issued for another NIM counts as none, so the attempt
    // falls under the exhausted shared budget.
    expect((await signInFrom(service.base, '10.2.0.1', nims[2], 'rahasia-benar', other.deviceCookie)).pesan).toMatch(THROTTLED);

    const admin = new StaffClient(service.base);
    expect((await admin.signIn(STAFF.admin)).status).toBe(303);
    const device = admin.cookies.get('velorisa_konsol_perangkat');
    expect(device?.path).toBe('/console/login');
    expect(device?.attributes).toMatch(/HttpOnly; SameSite=Strict/);
    const guessers = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const client = new StaffClient(service.base);
        await client.get('/console/login');
        return client;
      }),
    );
    await Promise.all(guessers.map((g, i) => g.post('/console/login', { nip: STAFF.admin.nip, password: `tebak-${i}` })));
    // A new client has no device cookie, so even the admin's right password is refused. This
    // confirms that the guesses used up the budget, without which the last sign-in would prove
    // nothing.
    expect((await new StaffClient(service.base).signIn(STAFF.admin)).status).toBe(429);
    // Logging out must leave the device cookie in place: the same client signs in again straight
    // afterwards, while clients without the cookie are still refused.
    await admin.post('/console/logout');
    expect((await admin.signIn(STAFF.admin)).status).toBe(303);
  });

  test("100 failures from one address do not stop another student's right sign-in from it, nor slow it", async () => {
    const nat = '10.3.0.1';
    const [answers, checked] = await checksDuring(async () => {
      const all: Awaited<ReturnType<typeof signInFrom>>[] = [];
      // Ten waves of ten, each guess on a NIM of its own (wave 3, guess 7 gives 9937000), so no
      // account's budget cuts in and all 100 passwords are checked.
      for (let wave = 0; wave < 10; wave++) {
        all.push(
          ...(await Promise.all(
            Array.from({ length: 10 }, (_, i) => signInFrom(service.base, nat, `99${wave}${i}000`, 'tebakan')),
          )),
        );
      }
      return all;
    });
    expect(checked).toBe(100);
    expect(answers.every((a) => a.pesan === 'NIM atau password salah')).toBe(true);
    // The guesses have already added waits of their own, so only those recorded after this point
    // belong to the right sign-in.
    const waitsBefore = time.waits.length;
    expect((await signInFrom(service.base, nat, nims[4], 'rahasia-benar')).status).toBe(1);
    expect(time.waits.slice(waitsBefore)).toEqual([]);
  });
});

describe('X-Forwarded-For counts only from a trusted proxy', () => {
  // The tests connect from this machine itself, which neither list names as a proxy, so the header
  // has to be ignored in both cases.
  test.each([
    ['no proxy trusted', [] as string[]],
    ['another address trusted', ['10.255.255.1']],
  ])('%s: a client forging the header is still counted by its own address', async (_name, trustProxy) => {
    const time = recordingClock();
    const service = await startService(undefined, { trustProxy, loginClock: time.clock });
    try {
      // NIM and claimed address change with every call, so the one thing these attempts have in
      // common is the address they really connect from.
      const forged = (i: number) =>
        new StudentClient(service.base).post(
          '/api/login_mahasiswa',
          { nim: `88800${i}`, passwordMahasiswa: 'salah' },
          { 'x-forwarded-for': `10.9.0.${i}` },
        );
      // Slowed by its own failures, though each claims another address.
      for (let i = 0; i < 11; i++) await forged(i);
      const waitsBefore = time.waits.length;
      await forged(11);
      // The twelfth failure of one address is the first to be slowed, by 250 ms. Had the header
      // been believed, each attempt would have been the first from its address and no wait would
      // appear here.
      expect(time.waits.slice(waitsBefore)).toEqual([250]);
      expect((await new StudentClient(service.base).login(DEMO.nim, DEMO.password)).body.status).toBe(1);
    } finally {
      // Runs on failure too, and stops the service before its folders are removed, since it may
      // still be using them.
      await service.stop();
      removeFolders(service.folders);
    }
  });
});
