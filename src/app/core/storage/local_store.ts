import AsyncStorage from '@react-native-async-storage/async-storage';

/** Every key the app keeps on the phone. */
export const StoreKeys = {
  status: 'status',
  nim: 'nim',
  namaMahasiswa: 'namaMahasiswa',
  jkMahasiswa: 'jkMahasiswa',
  ttlMahasiswa: 'ttlMahasiswa',
  dataPengaduan: 'dataPengaduan',
  dataJenisAduan: 'dataJenisAduan',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

/** The value of "status" that marks a signed-in student. */
export const SIGNED_IN = 1;

type Stored = { kind: 'int'; value: number } | { kind: 'string'; value: string };

// Each value is persisted with its kind, so an integer never comes back as a text.
const PREFIX = 'velorisa:';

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

/**
 * The app's persistent key-value store: loaded into memory once per run, read
 * synchronously, written to memory at once and persisted in the background.
 */
export class LocalStore {
  private static loading: Promise<LocalStore> | undefined;
  private readonly values = new Map<string, Stored>();
  private pending: Promise<unknown> = Promise.resolve();

  private constructor() {}

  /** The store of this run; the first call loads it, later calls return the same one. */
  static open(): Promise<LocalStore> {
    if (!LocalStore.loading) {
      const attempt = LocalStore.load();
      LocalStore.loading = attempt;
      // A failed load is not kept, so a later open can try again.
      attempt.catch(() => {
        if (LocalStore.loading === attempt) LocalStore.loading = undefined;
      });
    }
    return LocalStore.loading;
  }

  private static async load(): Promise<LocalStore> {
    const store = new LocalStore();
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    for (const [fullKey, raw] of pairs) {
      const stored = decode(raw);
      if (stored) store.values.set(fullKey.slice(PREFIX.length), stored);
    }
    return store;
  }

  /** Forgets the loaded copy, as a new run of the app would. */
  static resetForTests(): void {
    LocalStore.loading = undefined;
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
    this.persist(() => AsyncStorage.removeItem(PREFIX + key));
  }

  clear(): void {
    const keys = [...this.values.keys()].map((k) => PREFIX + k);
    this.values.clear();
    this.persist(async () => {
      const all = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
      await AsyncStorage.multiRemove([...new Set([...keys, ...all])]);
    });
  }

  /** Resolves when every write made so far has reached the platform's storage. */
  flushed(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  private put(key: string, stored: Stored): void {
    this.values.set(key, stored);
    const raw = JSON.stringify(stored);
    this.persist(() => AsyncStorage.setItem(PREFIX + key, raw));
  }

  // Writes are chained so they reach the storage in the order they were made.
  private persist(write: () => Promise<unknown>): void {
    this.pending = this.pending.then(write).catch(() => undefined);
  }
}
