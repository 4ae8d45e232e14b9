/*
 * Runs the sign-in write against an in-memory disk that counts platform writes and can stop them
 * landing, then starts a new run and compares what survived. A test settles an old sign-in first,
 * then sets the write budget, then writes the new student. The budget counts from the writes
 * already asked for, so that order matters.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { LocalStore, StoreKeys } from '../core/storage/local_store';
import { resetRunForTests } from '../core/test_seams';
import { storedStudent, writeSignedInStudent } from './student';

/**
 * The two students differ in all four values, so a mix of them equals neither.
 */
const OLD = { nim: '1111111111', nama_mahasiswa: 'Ani', jk_mahasiswa: 'Perempuan', ttl_mahasiswa: 'Solo, 1 Mei 2001' };
const NEW = { nim: '2222222222', nama_mahasiswa: 'Budi', jk_mahasiswa: 'Laki-laki', ttl_mahasiswa: 'Bandung, 2 Juni 2002' };
const asStored = (s: typeof OLD) => ({
  nim: s.nim,
  namaMahasiswa: s.nama_mahasiswa,
  jkMahasiswa: s.jk_mahasiswa,
  ttlMahasiswa: s.ttl_mahasiswa,
});

/**
 * The platform's storage as a map in which each call is one indivisible write (as
 * AsyncStorage's multiSet is one transaction on the phone). After `allowed` writes the run
 * is "killed": later writes never land.
 */
const disk = new Map<string, string>();
let allowed = Infinity;
let asked = 0;

function write(apply: () => void): Promise<void> {
  asked++;
  // Counted before it is compared, so with a budget of 0 the very next write is already too many.
  // The promise never settles: whoever awaits it sees neither a result nor an error.
  if (asked > allowed) return new Promise<void>(() => {});
  apply();
  return Promise.resolve();
}

beforeEach(() => {
  disk.clear();
  allowed = Infinity;
  asked = 0;
  const fake = {
    getAllKeys: async () => [...disk.keys()],
    multiGet: async (keys: readonly string[]) => keys.map((k) => [k, disk.get(k) ?? null]),
    setItem: (key: string, value: string) => write(() => disk.set(key, value)),
    multiSet: (pairs: readonly [string, string][]) => write(() => pairs.forEach(([k, v]) => disk.set(k, v))),
    removeItem: (key: string) => write(() => disk.delete(key)),
    multiRemove: (keys: readonly string[]) => write(() => keys.forEach((k) => disk.delete(k))),
  };
  for (const [name, implementation] of Object.entries(fake)) {
    jest.spyOn(AsyncStorage, name as keyof typeof fake).mockImplementation(implementation as never);
  }
});

/**
 * The returned function counts writes that never land too. After one earlier write, killAfter(2)
 * sets allowed to 3: calls 2 and 3 land, call 4 hangs.
 */
function killAfter(writes: number): () => number {
  allowed = asked + writes;
  const before = asked;
  return () => asked - before;
}

async function signedInAs(student: typeof OLD): Promise<void> {
  resetRunForTests();
  await writeSignedInStudent(student);
  // The old sign-in must be on the disk before a budget is set; a write still pending could be
  // counted against it.
  await (await LocalStore.open()).flushed();
  resetRunForTests();
}

/** What the next run finds. */
async function nextRun(): Promise<{ status: number | undefined } & ReturnType<typeof asStored>> {
  resetRunForTests();
  const store = await LocalStore.open();
  const { nim, namaMahasiswa, jkMahasiswa, ttlMahasiswa } = storedStudent(store);
  // A missing value becomes an empty string, which matches neither student, so a half-written
  // store fails the comparison.
  return {
    status: store.read(StoreKeys.status),
    nim: nim ?? '',
    namaMahasiswa: namaMahasiswa ?? '',
    jkMahasiswa: jkMahasiswa ?? '',
    ttlMahasiswa: ttlMahasiswa ?? '',
  };
}

afterEach(() => jest.restoreAllMocks());

describe('the sign-in write', () => {
  it('asks the platform for one write', async () => {
    await signedInAs(OLD);
    const asked = killAfter(Infinity);
    await writeSignedInStudent(NEW);
    await (await LocalStore.open()).flushed();
    expect(asked()).toBe(1);
    expect(await nextRun()).toEqual({ status: 1, ...asStored(NEW) });
  });

  // Status and the four keys are five values: written one by one, a cut after 1 to 4 of them would
  // leave a mix.
  it.each([0, 1, 2, 3, 4])('a run killed after %i platform writes leaves the old sign-in or the new one, never a mix', async (allowed) => {
    await signedInAs(OLD);
    killAfter(allowed);
    await writeSignedInStudent(NEW);
    // The writes that got through have landed once pending promises have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const found = await nextRun();
    expect([{ status: 1, ...asStored(OLD) }, { status: 1, ...asStored(NEW) }]).toContainEqual(found);
  });

  it('a student missing a value writes nothing', async () => {
    await signedInAs(OLD);
    // All four values are checked before the store is opened, so the throw leaves the old sign-in
    // untouched.
    await expect(writeSignedInStudent({ ...NEW, ttl_mahasiswa: null })).rejects.toThrow('ttl_mahasiswa');
    expect(await nextRun()).toEqual({ status: 1, ...asStored(OLD) });
  });
});
