/** Password hashing with argon2id. */
import { Algorithm, hash, verify } from '@node-rs/argon2';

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

  constructor(private readonly cost: HashCost = {}) {}

  hash(password: string): Promise<string> {
    return hash(password, { algorithm: Algorithm.Argon2id, ...this.cost });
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
}
