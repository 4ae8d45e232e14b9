import { navigationPort } from '../core/navigation_port';
import { DRAFT_KEYS, LocalStore, SIGNED_IN, StoreKeys } from '../core/storage/local_store';
import { Mahasiswa } from './models/mahasiswa_model';
import { openStoreOrNone } from './open_store';

/** The signed-in student as the store holds it; a missing value, or one of the wrong kind, is absent. */
export interface StoredStudent {
  readonly nim: string | undefined;
  readonly namaMahasiswa: string | undefined;
  readonly jkMahasiswa: string | undefined;
  readonly ttlMahasiswa: string | undefined;
}

export class MissingStudentValueError extends Error {
  constructor(member: string) {
    super(`the answer's student lacks "${member}"`);
    this.name = 'MissingStudentValueError';
  }
}

export function storedStudent(store: LocalStore): StoredStudent {
  return {
    nim: store.read(StoreKeys.nim),
    namaMahasiswa: store.read(StoreKeys.namaMahasiswa),
    jkMahasiswa: store.read(StoreKeys.jkMahasiswa),
    ttlMahasiswa: store.read(StoreKeys.ttlMahasiswa),
  };
}

/** The signed-in student's NIM, or undefined when none is stored. */
export function storedNim(store: LocalStore): string | undefined {
  return store.read(StoreKeys.nim);
}

/**
 * Whether a student is signed in: "status" 1 with a NIM beside it. A "status" without a
 * readable NIM (an older run cut short mid-write) counts as signed out, so the gate shows
 * the login screen instead of a shell that cannot read anything.
 */
export function isSignedIn(store: LocalStore): boolean {
  const nim = storedNim(store);
  return store.read(StoreKeys.status) === SIGNED_IN && nim !== undefined && nim !== '';
}

/**
 * Writes the signed-in student from an answer's `data`, after sign-in and after an account
 * update: all four values are checked first, then "status" and the four keys go to the store
 * in one step, so a run killed meanwhile leaves the old sign-in or the new one, never a mix.
 */
export async function writeSignedInStudent(data: unknown): Promise<void> {
  const { nim, namaMahasiswa, jkMahasiswa, ttlMahasiswa } = Mahasiswa.fromJson(data);
  if (nim === undefined) throw new MissingStudentValueError('nim');
  if (namaMahasiswa === undefined) throw new MissingStudentValueError('nama_mahasiswa');
  if (jkMahasiswa === undefined) throw new MissingStudentValueError('jk_mahasiswa');
  if (ttlMahasiswa === undefined) throw new MissingStudentValueError('ttl_mahasiswa');
  const store = await LocalStore.open();
  store.write({ status: SIGNED_IN, nim, namaMahasiswa, jkMahasiswa, ttlMahasiswa });
}

/** The stored student, once the store is open. */
export async function readStoredStudent(): Promise<StoredStudent> {
  return storedStudent(await LocalStore.open());
}

/** The stored NIM, once the store is open; nothing when the store cannot be opened. */
export async function readStoredNim(): Promise<string | undefined> {
  const store = await openStoreOrNone();
  return store && storedNim(store);
}

/** Whether a student is signed in, once the store is open. */
export async function readSignedIn(): Promise<boolean> {
  return isSignedIn(await LocalStore.open());
}

/** Forgets everything stored for the student (sign-in, lists, draft) and returns to the gate, which shows the login. */
export async function signOut(): Promise<void> {
  const store = await LocalStore.open();
  // The clearing persists in the background; the gate reads the cleared copy at once.
  store.clear();
  navigationPort.returnToGate();
}

/**
 * Signs out as `signOut` does, but keeps the drafts (the complaint form's and the answers to
 * the desk): the service ended the session (a password changed on another phone), not the
 * student, whose typed text must survive. Each draft carries its owner's NIM and comes back
 * only to that student.
 */
export async function signOutKeepingDraft(): Promise<void> {
  const store = await LocalStore.open();
  store.removeKeys(Object.values(StoreKeys).filter((key) => !DRAFT_KEYS.includes(key)));
  navigationPort.returnToGate();
}
