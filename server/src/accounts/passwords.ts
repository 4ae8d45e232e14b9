/** Password hashing with argon2id. */
import { Algorithm, hash, verify } from '@node-rs/argon2';
import { DEFAULT_HASH_THREADS, HashPool } from './hash_pool';

/** Cost parameters; the defaults are the library's (OWASP's recommended 19 MiB, 2 passes). */
export interface HashCost {
  memoryCost?: number;
  timeCost?: number;
  parallelism?: number;
}

export class Passwords {
  // A hash of nothing anybody knows, checked when the NIM is unknown so that
  // an unknown NIM takes as long as a wrong password.
  private dummy: Promise<string> | undefined;
  private pool: HashPool | undefined;

  constructor(
    private readonly cost: HashCost = {},
    /** How many hashes a bulk job runs at once (worker threads); default all cores but one. */
    readonly bulkThreads: number = DEFAULT_HASH_THREADS,
  ) {}

  hash(password: string): Promise<string> {
    return hash(password, { algorithm: Algorithm.Argon2id, ...this.cost });
  }

  /**
   * The same hash as `hash`, made on the bulk pool's worker threads: for a job of many
   * (the student import), which keeps up to `bulkThreads` in flight and leaves libuv's
   * threads to the sign-ins.
   */
  hashInBulk(password: string): Promise<string> {
    this.pool ??= new HashPool({ algorithm: Algorithm.Argon2id, ...this.cost }, this.bulkThreads);
    return this.pool.hash(password);
  }

  async verify(stored: string | undefined, password: string): Promise<boolean> {
    if (stored === undefined) {
      this.dummy ??= this.hash(`unknown-${Math.random()}`);
      await verify(await this.dummy, password).catch(() => false);
      return false;
    }
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  }

  /** Stops the bulk pool's workers. */
  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = undefined;
    await pool?.close();
  }
}
