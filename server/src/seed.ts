/**
 * Demo data: the complaint types, two campus officials, the demo student and a
 * few complaints in every status. Written on the first start of an empty
 * database, or by `npm run seed`, which first empties the database.
 */
import path from 'node:path';
import type { Db } from './db';
import { localDateTime } from './local_time';
import type { Passwords } from './passwords';
import { installPhoto, removeStoredPhotos } from './photos';
import { DEFAULT_TIME_ZONE, DEMO_NIM } from './settings';

export interface SeedOptions {
  passwords: Passwords;
  demoPassword: string;
  /** Console passwords of the seeded admin and of the two officials. */
  adminPassword: string;
  officialPassword: string;
  uploadsDir: string;
  /** Time zone of the complaint times written; default the campus's. */
  timeZone?: string;
  now?: Date;
}

export const SEED_PHOTO_NAME = 'contoh_kursi_rusak.jpg';
const SEED_PHOTO_SOURCE = path.join(__dirname, '..', 'assets', 'seed', 'foto_contoh.jpg');

const TYPES = ['Fasilitas Kampus', 'Layanan Akademik', 'Kebersihan', 'Keamanan', 'Lainnya'];

/** The seeded console admin (stated in the README). */
export const ADMIN = { nip: '196805121994031001', name: 'Admin Pengaduan Kampus' };

/** The seeded officials (stated in the README). */
export const OFFICIALS = [
  { nip: '198703152010121002', name: 'Dr. Siti Rahmawati, M.Kom.' },
  { nip: '197912082005011003', name: 'Ahmad Fauzi, S.T., M.T.' },
];

export const DEMO_STUDENT = {
  nim: DEMO_NIM,
  name: 'Budi Santoso',
  gender: 'Laki-laki',
  birth: 'Bandung, 17 Agustus 2002',
};

export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT (SELECT COUNT(*) FROM students) + (SELECT COUNT(*) FROM complaint_types) AS n').get() as {
    n: number;
  };
  return row.n === 0;
}

export async function seed(db: Db, options: SeedOptions): Promise<void> {
  const { passwords } = options;
  // Hash first: the transaction below must not wait on anything.
  const studentHash = await passwords.hash(options.demoPassword);
  const adminHash = await passwords.hash(options.adminPassword);
  const officialHash = await passwords.hash(options.officialPassword);
  const now = options.now ?? new Date();
  const hoursAgo = (h: number): string => localDateTime(new Date(now.getTime() - h * 3600 * 1000), options.timeZone ?? DEFAULT_TIME_ZONE);

  installPhoto(SEED_PHOTO_SOURCE, options.uploadsDir, SEED_PHOTO_NAME);

  db.transaction(() => {
    const addType = db.prepare('INSERT INTO complaint_types (id, name) VALUES (?, ?)');
    TYPES.forEach((name, i) => addType.run(i + 1, name));
    const addStaff = db.prepare('INSERT INTO officials (nip, name, password_hash, role) VALUES (?, ?, ?, ?)');
    addStaff.run(ADMIN.nip, ADMIN.name, adminHash, 'admin');
    OFFICIALS.forEach((o) => addStaff.run(o.nip, o.name, officialHash, 'pejabat'));
    db.prepare('INSERT INTO students (nim, name, gender, birth, password_hash) VALUES (?, ?, ?, ?, ?)').run(
      DEMO_STUDENT.nim,
      DEMO_STUDENT.name,
      DEMO_STUDENT.gender,
      DEMO_STUDENT.birth,
      studentHash,
    );
    const addComplaint = db.prepare(
      `INSERT INTO complaints (type_id, nim, nip, description, filed_at, photo, status, solution)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const [first, second] = OFFICIALS;
    // Oldest first; the newest is still being followed up, so the home screen shows it.
    addComplaint.run(
      2, DEMO_NIM, second.nip,
      'Nilai mata kuliah Basis Data semester lalu belum muncul di portal akademik.',
      hoursAgo(24 * 21), 'default.jpg', '2',
      'Nilai sudah diunggah ulang oleh dosen pengampu dan kini tampil di portal akademik.',
    );
    addComplaint.run(
      4, DEMO_NIM, null,
      'Lampu penerangan di parkiran motor belakang gedung C mati sejak minggu lalu, area menjadi gelap di malam hari.',
      hoursAgo(24 * 9), 'default.jpg', '0', null,
    );
    addComplaint.run(
      3, DEMO_NIM, first.nip,
      'Tempat sampah di lantai 2 gedung perpustakaan penuh dan tidak diangkut selama tiga hari.',
      hoursAgo(24 * 5), 'default.jpg', '2',
      'Petugas kebersihan telah mengangkut sampah dan jadwal pengangkutan kini dua kali sehari.',
    );
    addComplaint.run(
      1, DEMO_NIM, null,
      'Beberapa kursi di ruang kelas B-204 rusak dan patah sandarannya, berbahaya bila diduduki.',
      hoursAgo(30), SEED_PHOTO_NAME, '0', null,
    );
    addComplaint.run(
      1, DEMO_NIM, first.nip,
      'AC di laboratorium komputer 3 tidak dingin sehingga ruangan sangat panas saat praktikum siang.',
      hoursAgo(2), 'default.jpg', '1', null,
    );
  })();
}

/**
 * A database seeded before the console existed has no admin: add the seeded
 * one, so the campus can sign in and manage the rest.
 */
export async function ensureAdmin(db: Db, passwords: Passwords, adminPassword: string): Promise<void> {
  const any = db.prepare("SELECT 1 FROM officials WHERE role = 'admin'").get();
  if (any !== undefined) return;
  const hash = await passwords.hash(adminPassword);
  db.prepare(
    `INSERT INTO officials (nip, name, password_hash, role) VALUES (?, ?, ?, 'admin')
     ON CONFLICT (nip) DO UPDATE SET role = 'admin'`,
  ).run(ADMIN.nip, ADMIN.name, hash);
}

/** Empties every table (and the stored photos), then seeds again. */
export async function reseed(db: Db, options: SeedOptions): Promise<void> {
  db.transaction(() => {
    for (const table of [
      'push_outbox', 'complaint_events', 'staff_sessions', 'sessions', 'complaints', 'students', 'officials',
      'complaint_types',
    ]) {
      db.prepare(`DELETE FROM ${table}`).run();
    }
  })();
  removeStoredPhotos(options.uploadsDir);
  await seed(db, options);
}
