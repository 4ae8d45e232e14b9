/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "http://127.0.0.1/"}
 */
// The web store over IndexedDB (an in-memory IndexedDB here) with jsdom's real localStorage,
// where earlier web builds kept the entries.
import { deserialize, serialize } from 'node:v8';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { resetRunForTests, resetSeamsForTests } from '../test_seams';
import { indexedDbBackend } from './indexed_db_backend';
import { LocalStore, setStoreBackendForTests, StoreKeys } from './local_store';

// The phones' backend is not used here; its package needs React Native.
jest.mock('@react-native-async-storage/async-storage', () => ({}));

/** An entry as the store encodes it. */
const encoded = (kind: 'int' | 'string', value: number | string) => JSON.stringify({ kind, value });

/** A new run of the app on the same browser profile. */
async function start(): Promise<LocalStore> {
  resetRunForTests();
  setStoreBackendForTests(indexedDbBackend(window.localStorage));
  return LocalStore.open();
}

/** What IndexedDB holds, read directly. */
async function inIndexedDb(): Promise<Record<string, unknown>> {
  const backend = indexedDbBackend(undefined);
  return Object.fromEntries(await backend.load());
}

// jsdom's window has no structuredClone, which the in-memory IndexedDB needs; Node's does.
(globalThis as { structuredClone?: unknown }).structuredClone ??= (value: unknown) => deserialize(serialize(value));

const legacyKeys = () => Object.keys(window.localStorage).sort();

beforeEach(() => {
  // A fresh browser profile for each test.
  (globalThis as { indexedDB?: unknown }).indexedDB = new IDBFactory();
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange = IDBKeyRange;
  window.localStorage.clear();
});
afterEach(() => resetSeamsForTests());

describe('the web store in IndexedDB', () => {
  it("moves what an earlier build left in localStorage once, keeping kinds, and leaves other sites' keys alone", async () => {
    window.localStorage.setItem('velorisa:status', encoded('int', 1));
    window.localStorage.setItem('velorisa:nim', encoded('string', '1234567890'));
    window.localStorage.setItem('velorisa:dataPengaduan', encoded('string', '{"status":1,"data":[]}'));
    window.localStorage.setItem('other-app:theme', 'dark');

    const first = await start();
    expect(first.read(StoreKeys.status)).toBe(1);
    expect(first.read(StoreKeys.nim)).toBe('1234567890');
    expect(first.read(StoreKeys.dataPengaduan)).toBe('{"status":1,"data":[]}');
    expect(legacyKeys()).toEqual(['other-app:theme']);
    expect(Object.keys(await inIndexedDb()).sort()).toEqual(['dataPengaduan', 'nim', 'status']);

    // The next start reads IndexedDB only; a change made since is what it finds.
    first.write({ nim: '2222222222' });
    await first.flushed();
    const second = await start();
    expect(second.read(StoreKeys.nim)).toBe('2222222222');
    expect(second.read(StoreKeys.status)).toBe(1);
  });

  it('after a move cut short, an entry IndexedDB already holds is newer and stays; the rest moves', async () => {
    const earlier = await start();
    earlier.write({ nim: 'baru' });
    await earlier.flushed();
    window.localStorage.setItem('velorisa:nim', encoded('string', 'lama'));
    window.localStorage.setItem('velorisa:namaMahasiswa', encoded('string', 'Budi'));

    const next = await start();
    expect([next.read(StoreKeys.nim), next.read(StoreKeys.namaMahasiswa)]).toEqual(['baru', 'Budi']);
    expect(legacyKeys()).toEqual([]);
  });

  it('keeps a 10,000-complaint list across a reload, beyond what localStorage could hold', async () => {
    const complaint = { id_pengaduan: '1', deskripsi_pengaduan: 'x'.repeat(500), nama_mahasiswa: 'Budi Santoso' };
    const list = JSON.stringify({ status: 1, pesan: 'ok', data: Array.from({ length: 10_000 }, () => complaint) });
    expect(() => window.localStorage.setItem('velorisa:probe', list)).toThrow();

    const store = await start();
    store.write({ dataPengaduan: list });
    await store.flushed();
    const reloaded = await start();
    expect(reloaded.read(StoreKeys.dataPengaduan)?.length).toBe(list.length);
  });

  it('writes several keys in one step and forgets them all on clear', async () => {
    const store = await start();
    store.write({ status: 1, nim: '1', namaMahasiswa: 'A', jkMahasiswa: 'L', ttlMahasiswa: 'T' });
    await store.flushed();
    expect(Object.keys(await inIndexedDb())).toHaveLength(5);
    store.removeKeys([StoreKeys.jkMahasiswa, StoreKeys.ttlMahasiswa]);
    await store.flushed();
    expect(Object.keys(await inIndexedDb()).sort()).toEqual(['namaMahasiswa', 'nim', 'status']);
    store.clear();
    await store.flushed();
    expect(await inIndexedDb()).toEqual({});
    expect((await start()).read(StoreKeys.status)).toBeUndefined();
  });
});
