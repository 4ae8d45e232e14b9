/**
 * Hashes per second of the student import's passwords, at the service's own argon2 cost:
 * one after another (how a confirmation hashed them before the bulk pool), four at a time
 * on libuv's threads, and on the bulk pool (all cores but one). All three run in this one
 * process, one after another, so each figure is read beside the others on the same load.
 *   npx tsx bench/bench_import_hashing.ts [hashes per round, default 400] [rounds, default 3]
 */
import { Passwords } from '../server/src/accounts/passwords';

const COUNT = Number(process.argv[2] ?? 400);
const ROUNDS = Number(process.argv[3] ?? 3);

async function rate(run: (passwords: string[]) => Promise<unknown>, count: number): Promise<number> {
  const passwords = Array.from({ length: count }, (_, i) => `sandi-${i}-${Math.random()}`);
  const started = performance.now();
  await run(passwords);
  return count / ((performance.now() - started) / 1000);
}

async function inFlight(passwords: string[], width: number, hash: (p: string) => Promise<string>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < passwords.length) await hash(passwords[next++]!);
    }),
  );
}

async function main(): Promise<void> {
  const hasher = new Passwords();
  await hasher.hashInBulk('warm-up');
  console.log(
    `bulk pool: ${hasher.bulkThreads} worker threads; ${COUNT} hashes a round (one after another: ${Math.ceil(COUNT / 4)})`,
  );
  const figures: Record<string, number[]> = { 'one after another (before)': [], 'four on libuv': [], 'bulk pool (after)': [] };
  for (let round = 0; round < ROUNDS; round++) {
    figures['one after another (before)']!.push(await rate((ps) => inFlight(ps, 1, (p) => hasher.hash(p)), Math.ceil(COUNT / 4)));
    figures['four on libuv']!.push(await rate((ps) => inFlight(ps, 4, (p) => hasher.hash(p)), COUNT));
    figures['bulk pool (after)']!.push(
      await rate((ps) => inFlight(ps, hasher.bulkThreads * 2, (p) => hasher.hashInBulk(p)), COUNT),
    );
  }
  await hasher.close();
  const base = median(figures['one after another (before)']!);
  for (const [name, values] of Object.entries(figures)) {
    const m = median(values);
    console.log(
      `${name.padEnd(28)} median ${m.toFixed(0).padStart(5)} hashes/s  (rounds: ${values.map((v) => v.toFixed(0)).join(', ')})  ×${(m / base).toFixed(1)}`,
    );
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

void main();
