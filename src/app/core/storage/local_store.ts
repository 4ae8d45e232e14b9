import { registerSeam } from '../test_seams';
import { platformStoreBackend } from './platform_store_backend';
import type { StoreBackend } from './store_backend';

/** Every key the app keeps on the phone. */
export const StoreKeys = {
  status: 'status',
  nim: 'nim',
  namaMahasiswa: 'namaMahasiswa',
  jkMahasiswa: 'jkMahasiswa',
  ttlMahasiswa: 'ttlMahasiswa',
  dataPengaduan: 'dataPengaduan',
  dataJenisAduan: 'dataJenisAduan',
  /** The complaint form's unsent draft (JSON text). */
  draftPengaduan: 'draftPengaduan',
  /** The conversations of the student's complaints, by id (JSON text). */
  dataPercakapan: 'dataPercakapan',
  /** The unsent answers to the desk, by complaint id, with their owner's NIM (JSON text). */
  draftTanggapan: 'draftTanggapan',
  /** What this device last saw of each complaint's status and messages, by id (JSON text). */
  statusTerlihat: 'statusTerlihat',
} as const;

/** The keys of unsent input: kept when the service ends the session, for the same student. */
export const DRAFT_KEYS: readonly StoreKey[] = [StoreKeys.draftPengaduan, StoreKeys.draftTanggapan];

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

/** The kind each key holds; a stored value of the other kind reads as absent through `read`. */
const KINDS = {
  status: 'int',
  nim: 'string',
  namaMahasiswa: 'string',
  jkMahasiswa: 'string',
  ttlMahasiswa: 'string',
  dataPengaduan: 'string',
  dataJenisAduan: 'string',
  draftPengaduan: 'string',
  dataPercakapan: 'string',
  draftTanggapan: 'string',
  statusTerlihat: 'string',
} as const satisfies Record<StoreKey, Stored['kind']>;

type ValueOfKind<K extends Stored['kind']> = K extends 'int' ? number : string;
/** The value type of a key: an integer for "status", a text for the others. */
export type StoreValue<K extends StoreKey> = ValueOfKind<(typeof KINDS)[K]>;
/** Values for several keys, written together in one step. */
export type StoreEntries = { readonly [K in StoreKey]?: StoreValue<K> };

/** The value of "status" that marks a signed-in student. */
export const SIGNED_IN = 1;

type Stored = { kind: 'int'; value: number } | { kind: 'string'; value: string };

// Each value is persisted with its kind, so an integer never comes back as a text.
let backend: StoreBackend | undefined;
const currentBackend = (): StoreBackend => (backend ??= platformStoreBackend());

/** For tests: keep the store somewhere else (undefined restores the platform's). */
export function setStoreBackendForTests(next: StoreBackend | undefined): void {
  backend = next;
}

registerSeam('localStore.backend', () => setStoreBackendForTests(undefined));

export class StoreKindError extends Error {
  constructor(key: string, wanted: string) {
    super(`store key "${key}" does not hold ${wanted}`);
    this.name = 'StoreKindError';
  }
}

export class StoreValueError extends Error {
  constructor(key: string) {
    super(`store key "${key}" cannot take an absent value`);
    this.name = 'StoreValueError';
  }
}

function decode(raw: string | null): Stored | undefined {
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { kind, value } = parsed as { kind?: unknown; value?: unknown };
    if (kind === 'int' && typeof value === 'number' && Number.isInteger(value)) return { kind, value };
    if (kind === 'string' && typeof value === 'string') return { kind, value };
  } catch {
    // unreadable entries are treated as absent
  }
  return undefined;
}

/** The store of this run, once its loading has started. */
let loading: Promise<LocalStore> | undefined;

// A new run of the app loads the store afresh, as a restart does.
registerSeam(
  'localStore.loaded',
  () => {
    loading = undefined;
  },
  'run',
);

/**
 * The app's persistent key-value store: loaded into memory once per run, read
 * synchronously, written to memory at once and persisted in the background.
 */
export class LocalStore {
  private readonly values = new Map<string, Stored>();
  private pending: Promise<unknown> = Promise.resolve();

  private constructor() {}

  /** The store of this run; the first call loads it, later calls return the same one. */
  static open(): Promise<LocalStore> {
    if (!loading) {
      const attempt = LocalStore.load();
      loading = attempt;
      // A failed load is not kept, so a later open can try again.
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  }

  private static async load(): Promise<LocalStore> {
    const store = new LocalStore();
    for (const [key, raw] of await currentBackend().load()) {
      const stored = decode(raw);
      if (stored) store.values.set(key, stored);
    }
    return store;
  }

  /** The key's value in the kind the key holds; absent when missing or of the other kind. */
  read<K extends StoreKey>(key: K): StoreValue<K> | undefined {
    const stored = this.values.get(key);
    if (!stored || stored.kind !== KINDS[key]) return undefined;
    return stored.value as StoreValue<K>;
  }

  /**
   * Writes several keys in one step: in memory at once, and on disk in one platform write,
   * so a run killed meanwhile leaves either all the old values or all the new ones. Every
   * value is checked first; an absent one throws and nothing changes.
   */
  write(entries: StoreEntries): void {
    const pairs: [string, Stored][] = [];
    for (const key of Object.keys(entries) as StoreKey[]) {
      const value: unknown = entries[key];
      const kind = KINDS[key];
      if (kind === 'int' ? !(typeof value === 'number' && Number.isInteger(value)) : typeof value !== 'string') {
        throw new StoreValueError(key);
      }
      pairs.push([key, { kind, value } as Stored]);
    }
    for (const [key, stored] of pairs) this.values.set(key, stored);
    const raw = pairs.map(([key, stored]): [string, string] => [key, JSON.stringify(stored)]);
    this.persist(() => currentBackend().setMany(raw));
  }

  /** Removes several keys in one step on disk. */
  removeKeys(keys: readonly StoreKey[]): void {
    for (const key of keys) this.values.delete(key);
    const names = [...keys];
    this.persist(() => currentBackend().removeMany(names));
  }

  getInt(key: string): number | undefined {
    const stored = this.values.get(key);
    if (!stored) return undefined;
    if (stored.kind !== 'int') throw new StoreKindError(key, 'an integer');
    return stored.value;
  }

  getString(key: string): string | undefined {
    const stored = this.values.get(key);
    if (!stored) return undefined;
    if (stored.kind !== 'string') throw new StoreKindError(key, 'a text');
    return stored.value;
  }

  setInt(key: string, value: number | null | undefined): void {
    if (value === null || value === undefined || !Number.isInteger(value)) throw new StoreValueError(key);
    this.put(key, { kind: 'int', value });
  }

  setString(key: string, value: string | null | undefined): void {
    if (value === null || value === undefined) throw new StoreValueError(key);
    this.put(key, { kind: 'string', value });
  }

  remove(key: string): void {
    this.values.delete(key);
    this.persist(() => currentBackend().removeMany([key]));
  }

  clear(): void {
    this.values.clear();
    this.persist(() => currentBackend().removeAll());
  }

  /** Resolves when every write made so far has reached the platform's storage. */
  flushed(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  private put(key: string, stored: Stored): void {
    this.values.set(key, stored);
    const raw = JSON.stringify(stored);
    this.persist(() => currentBackend().setMany([[key, raw]]));
  }

  // Writes are chained so they reach the storage in the order they were made.
  private persist(write: () => Promise<unknown>): void {
    this.pending = this.pending.then(write).catch(() => undefined);
  }
}
