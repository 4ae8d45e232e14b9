/*
 * Exercises the store through its public calls, with AsyncStorage underneath, checking both the
 * copy in memory and what a later run loads. Many tests write, cross into a new run through a
 * helper and read again; the helper flushes first because persisting goes on in the background.
 * Entries planted straight into the storage carry the prefix and the JSON kind and value that the
 * store itself writes. The storage is emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { resetRunForTests } from '../test_seams';
import { LocalStore, StoreKeys, StoreKindError, StoreValueError } from './local_store';

/** What the platform's storage holds now, key by key. */
async function persisted(): Promise<Record<string, string | null>> {
  // Reads past the store: keys keep their prefix and values stay raw JSON, so an entry the store
  // would skip as unreadable still shows up.
  const keys = await AsyncStorage.getAllKeys();
  return Object.fromEntries(await AsyncStorage.multiGet(keys));
}

/** Ends this run: waits for the writes to land, then forgets the loaded copy. */
async function newRun(store: LocalStore): Promise<LocalStore> {
  // Has to come before the reset: writes still queued in the old store would otherwise race the
  // load of the new one.
  await store.flushed();
  // Without this, open() would hand back the same store and the reads after it would only check
  // memory.
  resetRunForTests();
  return LocalStore.open();
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('LocalStore kinds', () => {
  it('gives back each value in the kind it was written in, and nothing for an absent key', async () => {
    const store = await LocalStore.open();
    store.setInt(StoreKeys.status, 1);
    store.setString(StoreKeys.nim, '1234567890');
    store.setString(StoreKeys.namaMahasiswa, '');
    expect(store.getInt(StoreKeys.status)).toBe(1);
    expect(store.getString(StoreKeys.nim)).toBe('1234567890');
    // An empty text is a value, not an absence.
    expect(store.getString(StoreKeys.namaMahasiswa)).toBe('');
    // Absence is checked before the kind, so neither getter throws for a key that was never set.
    expect(store.getInt(StoreKeys.jkMahasiswa)).toBeUndefined();
    expect(store.getString(StoreKeys.jkMahasiswa)).toBeUndefined();
  });

  it('refuses to read a key as the other kind', async () => {
    const store = await LocalStore.open();
    store.setInt(StoreKeys.status, 1);
    store.setString(StoreKeys.nim, '1');
    // getInt and getString throw on the wrong kind, where read() gives undefined.
    expect(() => store.getString(StoreKeys.status)).toThrow(StoreKindError);
    expect(() => store.getInt(StoreKeys.nim)).toThrow(StoreKindError);
  });

  it('keeps the kinds across runs: a stored text "1" never reads as the integer 1', async () => {
    const first = await LocalStore.open();
    first.setInt(StoreKeys.status, 1);
    first.setString(StoreKeys.nim, '1');
    const second = await newRun(first);
    // Makes sure the values below come from the storage and not from the first store's memory.
    expect(second).not.toBe(first);
    // The two entries are stored as {"kind":"int","value":1} and {"kind":"string","value":"1"};
    // the kind beside the value tells them apart after a reload.
    expect(second.getInt(StoreKeys.status)).toBe(1);
    expect(second.getString(StoreKeys.nim)).toBe('1');
    expect(() => second.getInt(StoreKeys.nim)).toThrow(StoreKindError);
  });

  it.each([
    ['null text', (s: LocalStore) => s.setString(StoreKeys.nim, null)],
    ['undefined text', (s: LocalStore) => s.setString(StoreKeys.nim, undefined)],
    ['null integer', (s: LocalStore) => s.setInt(StoreKeys.status, null)],
    ['undefined integer', (s: LocalStore) => s.setInt(StoreKeys.status, undefined)],
    ['fractional integer', (s: LocalStore) => s.setInt(StoreKeys.status, 1.5)],
    ['NaN integer', (s: LocalStore) => s.setInt(StoreKeys.status, Number.NaN)],
  ])('refuses an absent value (%s) and the key keeps its value, now and in the next run', async (_name, write) => {
    const store = await LocalStore.open();
    store.setInt(StoreKeys.status, 1);
    store.setString(StoreKeys.nim, 'old');
    // The setters check before they touch memory or queue a write, so a refused value leaves
    // nothing to undo. NaN has to be stopped here: JSON would turn it into null, and the next load
    // would drop the entry.
    expect(() => write(store)).toThrow(StoreValueError);
    expect(store.getInt(StoreKeys.status)).toBe(1);
    expect(store.getString(StoreKeys.nim)).toBe('old');
    const next = await newRun(store);
    expect(next.getInt(StoreKeys.status)).toBe(1);
    expect(next.getString(StoreKeys.nim)).toBe('old');
  });
});

describe('LocalStore loading', () => {
  it('loads once per run: later opens give the same store, blind to storage writes made behind its back', async () => {
    await AsyncStorage.setItem('velorisa:nim', JSON.stringify({ kind: 'string', value: 'before' }));
    // Both calls are made before the load has finished. open() keeps its promise synchronously, so
    // the second call shares the first one's load.
    const [a, b] = await Promise.all([LocalStore.open(), LocalStore.open()]);
    expect(a).toBe(b);
    expect(a.getString(StoreKeys.nim)).toBe('before');

    await AsyncStorage.setItem('velorisa:nim', JSON.stringify({ kind: 'string', value: 'behind' }));
    const again = await LocalStore.open();
    expect(again).toBe(a);
    expect(again.getString(StoreKeys.nim)).toBe('before');

    resetRunForTests();
    // Shows that the outside write did land; the earlier store just never looked at the storage
    // again.
    expect((await LocalStore.open()).getString(StoreKeys.nim)).toBe('behind');
  });

  it('reads synchronously what was just written, before it has been persisted', async () => {
    const store = await LocalStore.open();
    store.setString(StoreKeys.dataPengaduan, '{"status":1}');
    // No await stands between the write and this read: the value goes into memory before its write
    // is queued.
    expect(store.getString(StoreKeys.dataPengaduan)).toBe('{"status":1}');
  });

  it('keeps every key across a new run over the same storage', async () => {
    const store = await LocalStore.open();
    store.setInt(StoreKeys.status, 1);
    store.setString(StoreKeys.nim, '1234567890');
    store.setString(StoreKeys.namaMahasiswa, 'Budi');
    store.setString(StoreKeys.jkMahasiswa, 'Laki-laki');
    store.setString(StoreKeys.ttlMahasiswa, 'Malang, 1 Januari 2000');
    store.setString(StoreKeys.dataPengaduan, '{"status":1,"data":[]}');
    store.setString(StoreKeys.dataJenisAduan, '{"status":1,"data":[]}');
    // A second write to a key already set; the later value has to win on disk too.
    store.setString(StoreKeys.nim, '0987654321');

    const next = await newRun(store);
    expect(next.getInt(StoreKeys.status)).toBe(1);
    expect(next.getString(StoreKeys.nim)).toBe('0987654321');
    expect(next.getString(StoreKeys.namaMahasiswa)).toBe('Budi');
    expect(next.getString(StoreKeys.jkMahasiswa)).toBe('Laki-laki');
    expect(next.getString(StoreKeys.ttlMahasiswa)).toBe('Malang, 1 Januari 2000');
    expect(next.getString(StoreKeys.dataPengaduan)).toBe('{"status":1,"data":[]}');
    expect(next.getString(StoreKeys.dataJenisAduan)).toBe('{"status":1,"data":[]}');
  });

  it.each([
    ['not JSON', '{kind'],
    ['JSON of no entry', '"1"'],
    ['an integer that is not whole', JSON.stringify({ kind: 'int', value: 1.5 })],
    ['a kind that does not exist', JSON.stringify({ kind: 'bool', value: true })],
    ['a kind with the other type of value', JSON.stringify({ kind: 'string', value: 1 })],
    ['null', 'null'],
  ])('treats an unreadable persisted entry (%s) as absent and loads the rest', async (_name, raw) => {
    await AsyncStorage.multiSet([
      ['velorisa:status', raw],
      ['velorisa:nim', JSON.stringify({ kind: 'string', value: '1234567890' })],
    ]);
    const store = await LocalStore.open();
    // Neither getter throws, because a rejected entry never gets into memory and so has no kind to
    // clash with. For example '"1"' parses to a text rather than an object, and 'null' passes the
    // typeof test and needs its own check.
    expect(store.getInt(StoreKeys.status)).toBeUndefined();
    expect(store.getString(StoreKeys.status)).toBeUndefined();
    expect(store.getString(StoreKeys.nim)).toBe('1234567890');
    // A later write replaces the bad entry.
    store.setInt(StoreKeys.status, 1);
    expect((await newRun(store)).getInt(StoreKeys.status)).toBe(1);
  });

  it('lets a later open try again after a failed load', async () => {
    // The storage module is a jest mock already: queue one failure on it.
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('disk'));
    // Listing the keys is the first step of a load, so the error comes out of open(). The rejected
    // promise is dropped before this await returns, which lets the next call start a fresh load.
    await expect(LocalStore.open()).rejects.toThrow('disk');
    await expect(LocalStore.open()).resolves.toBeInstanceOf(LocalStore);
  });
});

describe('LocalStore remove and clear', () => {
  it('removes one key, now and in the next run, and leaves the others', async () => {
    const store = await LocalStore.open();
    store.setInt(StoreKeys.status, 1);
    store.setString(StoreKeys.dataPengaduan, '{}');
    store.remove(StoreKeys.dataPengaduan);
    store.remove(StoreKeys.dataJenisAduan); // removing an absent key is harmless
    expect(store.getString(StoreKeys.dataPengaduan)).toBeUndefined();
    // The new run shows that the removal reached the storage and not just memory.
    const next = await newRun(store);
    expect(next.getString(StoreKeys.dataPengaduan)).toBeUndefined();
    expect(next.getInt(StoreKeys.status)).toBe(1);
  });

  it('persists writes in the order they were made: a quick set then remove leaves the key absent', async () => {
    const store = await LocalStore.open();
    // The platform takes longer over the first write than over the ones after it.
    const setItem = jest.mocked(AsyncStorage.setItem);
    const realSetItem = setItem.getMockImplementation();
    if (!realSetItem) throw new Error('the storage mock has no setItem');
    setItem.mockImplementationOnce(async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return realSetItem(key, value);
    });
    store.setString(StoreKeys.dataPengaduan, 'first');
    store.setString(StoreKeys.dataPengaduan, 'second');
    // Queued behind both writes of the same key. Were it to overtake either of them, the key would
    // be back in the next run.
    store.remove(StoreKeys.dataPengaduan);
    store.setString(StoreKeys.nim, 'a');
    store.setString(StoreKeys.nim, 'b');
    const next = await newRun(store);
    expect(next.getString(StoreKeys.dataPengaduan)).toBeUndefined();
    expect(next.getString(StoreKeys.nim)).toBe('b');
  });

  it('clears every key: nothing is left in the storage, including entries it could not read', async () => {
    await AsyncStorage.setItem('velorisa:ttlMahasiswa', 'unreadable');
    const store = await LocalStore.open();
    for (const key of Object.values(StoreKeys)) {
      // "status" is the one integer key. The setters take any key with either kind, so the loop
      // has to pick the right one itself.
      if (key === StoreKeys.status) store.setInt(key, 1);
      else store.setString(key, `value of ${key}`);
    }
    // Memory is empty at once, while the removal on disk waits its turn behind the writes queued
    // above.
    store.clear();
    expect(store.getInt(StoreKeys.status)).toBeUndefined();
    for (const key of Object.values(StoreKeys).filter((k) => k !== StoreKeys.status)) {
      expect(store.getString(key)).toBeUndefined();
    }
    await store.flushed();
    // Looks at the raw storage, since a leftover entry that cannot be decoded would look absent
    // through the store.
    expect(await persisted()).toEqual({});
    expect((await newRun(store)).getInt(StoreKeys.status)).toBeUndefined();
  });

  it('a write right after clear survives it', async () => {
    const store = await LocalStore.open();
    store.setString(StoreKeys.nim, 'old');
    store.clear();
    // clear() lists the keys to remove when its turn in the queue comes, and this write runs after
    // it, so the new value is not swept away.
    store.setString(StoreKeys.nim, 'new');
    const next = await newRun(store);
    expect(next.getString(StoreKeys.nim)).toBe('new');
  });

  it('keeps persisting later writes after one write has failed', async () => {
    const store = await LocalStore.open();
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('full'));
    store.setString(StoreKeys.nim, 'lost');
    store.setString(StoreKeys.namaMahasiswa, 'kept');
    // flushed() resolves even when a queued write has rejected, because the store swallows the
    // error to keep its queue going; a failed write therefore does not surface here.
    const next = await newRun(store);
    expect(next.getString(StoreKeys.namaMahasiswa)).toBe('kept');
  });
});
