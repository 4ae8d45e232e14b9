/**
 * The bulk pool's hashes are the service's own: the same argon2id parameters as a single hash,
 * each with its own salt, each verifying. Its worker threads are apart from libuv's, so a
 * sign-in's check is not queued behind an import's hashes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { HASH_THREAD_NICE, HashPool } from '../../src/accounts/hash_pool';
import { Passwords } from '../../src/accounts/passwords';
import { TEST_HASH_COST } from '../support/service_harness';

/** The parameters part of a PHC string: "$argon2id$v=19$m=…,t=…,p=…". */
const paramsOf = (hash: string): string => hash.split('$').slice(0, 4).join('$');

describe('the bulk hash pool', () => {
  test.each([
    ["the service's default cost", {}, 4],
    ['a test cost', TEST_HASH_COST, 24],
  ])('at %s: many at once, each verifying, with the parameters of a single hash', async (_name, cost, count) => {
    const passwords = new Passwords(cost, 3);
    try {
      const plain = Array.from({ length: count }, (_, i) => `sandi-${i}`);
      const hashes = await Promise.all(plain.map((p) => passwords.hashInBulk(p)));
      const single = await passwords.hash('sandi-tunggal');
      expect(new Set(hashes.map(paramsOf))).toEqual(new Set([paramsOf(single)]));
      expect(new Set(hashes).size).toBe(count);
      for (const [i, hash] of hashes.entries()) {
        expect(await passwords.verify(hash, plain[i]!)).toBe(true);
        expect(await passwords.verify(hash, `${plain[i]!}x`)).toBe(false);
      }
    } finally {
      await passwords.close();
    }
  });

  test("a sign-in's check is answered while an import's hashes are still waiting", async () => {
    const passwords = new Passwords({}, 2);
    try {
      const stored = await passwords.hash('sandi-mahasiswa');
      let bulkDone = 0;
      const bulk = Array.from({ length: 40 }, (_, i) => passwords.hashInBulk(`impor-${i}`).then(() => bulkDone++));
      expect(await passwords.verify(stored, 'sandi-mahasiswa')).toBe(true);
      // Queued behind the job, the check would come after most of its 40 hashes.
      expect(bulkDone).toBeLessThan(20);
      await Promise.all(bulk);
    } finally {
      await passwords.close();
    }
  });

  // Linux alone gives each thread its own nice value; elsewhere the pool runs at the process's.
  (process.platform === 'linux' ? test : test.skip)(
    "its threads run below the process's priority, the event loop's thread at its own",
    async () => {
      // Field 19 of a thread's stat is its nice value; the name in field 2 may hold spaces.
      const niceOf = (tid: string): number =>
        Number(readFileSync(`/proc/self/task/${tid}/stat`, 'utf8').split(') ')[1]!.split(' ')[16]);
      const own = niceOf(String(process.pid));
      const before = new Set(readdirSync('/proc/self/task'));
      const pool = new HashPool({ ...TEST_HASH_COST, algorithm: 2 }, 2);
      try {
        await Promise.all([pool.hash('a'), pool.hash('b')]);
        const started = readdirSync('/proc/self/task').filter((tid) => !before.has(tid));
        // At nice 10, or at the process's own when it was started lower still.
        const lowered = started.map(niceOf).filter((n) => n === Math.max(own, HASH_THREAD_NICE));
        expect(lowered.length).toBeGreaterThanOrEqual(2);
        expect(niceOf(String(process.pid))).toBe(own);
      } finally {
        await pool.close();
      }
    },
  );

  test('a closed pool refuses, and those waiting fail rather than hang', async () => {
    const pool = new HashPool({ ...TEST_HASH_COST, algorithm: 2 }, 1);
    const waiting = Promise.allSettled(Array.from({ length: 5 }, (_, i) => pool.hash(`sandi-${i}`)));
    await pool.close();
    expect((await waiting).map((s) => s.status)).toContain('rejected');
    await expect(pool.hash('lagi')).rejects.toThrow('closed');
  });
});
