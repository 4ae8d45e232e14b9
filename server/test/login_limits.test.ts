/** Sign-in limits: guessing stops, the owner is never locked out, and only the trusted proxy names the client. */
import { addressKey, DEFAULT_LIMITS, LoginLimiter, type LimiterOptions } from '../src/auth/login_limiter';
import { DEMO, removeFolders, startService, StudentClient, type Running } from './service_harness';
import { testStore, type TestStore } from './test_store';

const MINUTE = 60_000;

describe('LoginLimiter', () => {
  let clock = 0;
  let store: TestStore;
  const limiter = (options: LimiterOptions = DEFAULT_LIMITS): LoginLimiter => new LoginLimiter(store.db, options, () => clock);
  const failTimes = async (l: LoginLimiter, count: number, nim: (i: number) => string, address: (i: number) => string): Promise<void> => {
    for (let i = 0; i < count; i++) await l.fail(nim(i), address(i));
  };
  beforeAll(async () => {
    store = await testStore();
  });
  afterAll(() => store.remove());
  beforeEach(async () => {
    clock = 1_000_000;
    await store.db.deleteFrom('login_failures').execute();
  });

  test('five failures block that NIM at that address only, for the rest of the 15 minutes', async () => {
    const l = limiter();
    await failTimes(l, 4, () => '111', () => '10.0.0.1');
    expect(await l.verdict('111', '10.0.0.1')).toEqual({ kind: 'go', delayMs: 0 });
    clock += 5 * MINUTE;
    await l.fail('111', '10.0.0.1');
    // Blocked until the first failure leaves the window.
    expect(await l.verdict('111', '10.0.0.1')).toEqual({ kind: 'blocked', retryAfterMs: 10 * MINUTE });
    expect((await l.verdict('111', '10.0.0.2')).kind).toBe('go');
    expect((await l.verdict('222', '10.0.0.1')).kind).toBe('go');
    clock += 10 * MINUTE;
    expect((await l.verdict('111', '10.0.0.1')).kind).toBe('go');
  });

  test('one address spraying many NIMs meets the ceiling of 100 failures an hour', async () => {
    const l = limiter();
    await failTimes(l, 99, (i) => `nim-${i}`, () => '10.0.0.9');
    expect((await l.verdict('fresh', '10.0.0.9')).kind).toBe('go');
    await l.fail('nim-99', '10.0.0.9');
    expect(await l.verdict('fresh', '10.0.0.9')).toEqual({ kind: 'blocked', retryAfterMs: 60 * MINUTE });
    expect((await l.verdict('fresh', '10.0.0.10')).kind).toBe('go');
  });

  test('failures of one NIM from many addresses slow it down, growing to 3 s, and never block it', async () => {
    const l = limiter();
    const delays: number[] = [];
    for (let i = 0; i < 12; i++) {
      const verdict = await l.verdict('111', `10.1.0.${i}`);
      expect(verdict.kind).toBe('go');
      delays.push(verdict.kind === 'go' ? verdict.delayMs : -1);
      await l.fail('111', `10.1.0.${i}`);
    }
    expect(delays).toEqual([0, 0, 0, 0, 0, 0, 250, 500, 1000, 2000, 3000, 3000]);
    // The owner's right password resets the slow-down.
    await l.succeed('111', '10.2.0.1');
    expect(await l.verdict('111', '10.2.0.1')).toEqual({ kind: 'go', delayMs: 0 });
  });

  test('every instance on the database counts the same failures, and a success at one clears them for all', async () => {
    const [one, other] = [limiter(), limiter()];
    await failTimes(one, 3, () => '111', () => '10.0.0.1');
    await failTimes(other, 2, () => '111', () => '10.0.0.1');
    expect((await one.verdict('111', '10.0.0.1')).kind).toBe('blocked');
    expect((await other.verdict('111', '10.0.0.1')).kind).toBe('blocked');
    await failTimes(one, 4, () => '111', (i) => `10.8.0.${i}`);
    expect(await other.verdict('111', '10.9.0.1')).toEqual({ kind: 'go', delayMs: 2000 });
    await other.succeed('111', '10.0.0.1');
    expect(await one.verdict('111', '10.0.0.1')).toEqual({ kind: 'go', delayMs: 0 });
  });

  test('failures out of every window are pruned now and then', async () => {
    const l = limiter();
    await failTimes(l, 50, (i) => `nim-${i}`, (i) => `10.3.0.${i}`);
    expect(await l.trackedCounters()).toBe(150); // 50 pairs, 50 addresses, 50 NIMs
    clock += 30 * MINUTE;
    await l.fail('later', '10.4.0.1');
    // The address counters' hour is not over: nothing goes yet.
    expect(await l.trackedCounters()).toBe(153);
    clock += 31 * MINUTE;
    await l.fail('late', '10.4.0.2');
    expect(await l.trackedCounters()).toBe(6);
  });

  // An IPv4 address written in IPv6 form counts as the plain IPv4 one, so a client can't hold two
  // budgets. IPv6 addresses are grouped by their first four groups: `::` is filled out with zeros
  // and leading zeros are dropped, so different spellings of one network give one key.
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
  const small: LimiterOptions = { ...DEFAULT_LIMITS, addressMax: 8, nimDelayStepMs: 10, nimDelayMaxMs: 40 };
  beforeAll(async () => {
    // As behind the campus's proxy on 127.0.0.1, which names the client in X-Forwarded-For.
    service = await startService(undefined, { trustProxy: ['127.0.0.1'], loginLimits: small });
  });
  afterAll(async () => {
    await service.stop();
    removeFolders(service.folders);
  });
  const loginFrom = (address: string, nim: string, password: string) =>
    new StudentClient(service.base).post(
      '/api/login_mahasiswa', { nim, passwordMahasiswa: password }, { 'x-forwarded-for': address },
    );

  test('a guesser at one address is stopped with a wait in minutes; the owner elsewhere gets in', async () => {
    for (let i = 0; i < 5; i++) expect((await loginFrom('10.0.0.1', DEMO.nim, `salah-${i}`)).body.pesan).toBe('NIM atau password salah');
    const blocked = await loginFrom('10.0.0.1', DEMO.nim, DEMO.password);
    expect(blocked.body).toEqual({ status: 0, pesan: 'Terlalu banyak percobaan login, coba lagi dalam 15 menit', data: null });
    expect(blocked.headers.get('retry-after')).toBe('900');
    expect(blocked.headers.getSetCookie()).toEqual([]);
    const owner = await loginFrom('10.0.0.2', DEMO.nim, DEMO.password);
    expect(owner.body.status).toBe(1);
  });

  test('an address that sprays many NIMs is stopped for every NIM; other addresses are not', async () => {
    for (let i = 0; i < 8; i++) await loginFrom('10.0.0.3', `99900${i}`, 'tebakan');
    expect((await loginFrom('10.0.0.3', DEMO.nim, DEMO.password)).body.pesan).toBe(
      'Terlalu banyak percobaan login, coba lagi dalam 60 menit',
    );
    expect((await loginFrom('10.0.0.4', DEMO.nim, DEMO.password)).body.status).toBe(1);
  });

  test('many addresses guessing one NIM slow it down but the owner still gets in', async () => {
    for (let i = 0; i < 12; i++) await loginFrom(`10.5.0.${i}`, '1111111111', 'tebakan');
    for (let i = 0; i < 12; i++) await loginFrom(`10.6.0.${i}`, DEMO.nim, 'tebakan');
    expect((await loginFrom('10.7.0.1', DEMO.nim, DEMO.password)).body.status).toBe(1);
  });
});

describe('X-Forwarded-For counts only from a trusted proxy', () => {
  test.each([
    ['no proxy trusted', [] as string[]],
    ['another address trusted', ['10.255.255.1']],
  ])('%s: a client forging the header is still counted by its own address', async (_name, trustProxy) => {
    const service = await startService(undefined, { trustProxy });
    try {
      const forged = (i: number) =>
        new StudentClient(service.base).post(
          '/api/login_mahasiswa',
          { nim: DEMO.nim, passwordMahasiswa: i < 5 ? 'salah' : DEMO.password },
          { 'x-forwarded-for': `10.9.0.${i}` },
        );
      for (let i = 0; i < 5; i++) await forged(i);
      expect((await forged(5)).body.pesan).toMatch(/^Terlalu banyak percobaan login/);
    } finally {
      await service.stop();
      removeFolders(service.folders);
    }
  });
});
