import { LocalStore, SIGNED_IN, StoreKeys } from '../../core/storage/local_store';
import { Mahasiswa } from '../../data/models/mahasiswa_model';

export class MissingStudentValueError extends Error {
  constructor(member: string) {
    super(`the answer's student lacks "${member}"`);
    this.name = 'MissingStudentValueError';
  }
}

interface CompleteStudent {
  readonly nim: string;
  readonly namaMahasiswa: string;
  readonly jkMahasiswa: string;
  readonly ttlMahasiswa: string;
}

function complete(mahasiswa: Mahasiswa): CompleteStudent {
  const { nim, namaMahasiswa, jkMahasiswa, ttlMahasiswa } = mahasiswa;
  if (nim === undefined) throw new MissingStudentValueError('nim');
  if (namaMahasiswa === undefined) throw new MissingStudentValueError('nama_mahasiswa');
  if (jkMahasiswa === undefined) throw new MissingStudentValueError('jk_mahasiswa');
  if (ttlMahasiswa === undefined) throw new MissingStudentValueError('ttl_mahasiswa');
  return { nim, namaMahasiswa, jkMahasiswa, ttlMahasiswa };
}

/**
 * Writes the signed-in student from an answer's `data`, after sign-in and after an account
 * update. All four values are checked before the first write, so a student with a missing
 * value leaves the store as it was (the caller's error path then runs).
 */
export async function writeSignedInStudent(data: unknown): Promise<void> {
  const student = complete(Mahasiswa.fromJson(data));
  const store = await LocalStore.open();
  store.setInt(StoreKeys.status, SIGNED_IN);
  store.setString(StoreKeys.nim, student.nim);
  store.setString(StoreKeys.namaMahasiswa, student.namaMahasiswa);
  store.setString(StoreKeys.jkMahasiswa, student.jkMahasiswa);
  store.setString(StoreKeys.ttlMahasiswa, student.ttlMahasiswa);
}
