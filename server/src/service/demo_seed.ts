/**
 * Demo data: the complaint types, two campus officials, the demo student and a
 * few complaints in every status. Written on the first start of an empty
 * database, or by `npm run seed`, which first empties the database.
 */
import path from 'node:path';
import { DEFAULT_FINISH_DAYS, DEFAULT_VERIFY_HOURS, finishDueMs, verifyDueMs } from '../complaints/deadlines';
import { localDateTime } from '../platform/config/local_time';
import { ASSETS_DIR } from '../platform/config/paths';
import { DEFAULT_TIME_ZONE, DEMO_NIM } from '../platform/config/settings';
import { raiseAllListVersions } from '../platform/db/list_versions';
import type { Passwords } from '../accounts/passwords';
import type { Schema } from '../platform/db/schema';
import type { Db } from '../platform/db/store';
import type { PhotoStore } from '../platform/files/photo_store';
import type { ComplaintStatus } from '@velorisa/contract';

export interface SeedOptions {
  passwords: Passwords;
  demoPassword: string;
  /** Console passwords of the seeded admin and of the two officials. */
  adminPassword: string;
  officialPassword: string;
  /** Where the seeded photo goes (the uploads folder, or the database's photos table). */
  photos: PhotoStore;
  /** Time zone of the complaint times written; default the campus's. */
  timeZone?: string;
  now?: Date;
}

export const SEED_PHOTO_NAME = 'contoh_kursi_rusak.jpg';
const SEED_PHOTO_SOURCE = path.join(ASSETS_DIR, 'seed', 'foto_contoh.jpg');

const TYPES = ['Fasilitas Kampus', 'Layanan Akademik', 'Kebersihan', 'Keamanan', 'Lainnya'] as const;

/** The seeded console admin (stated in the README). */
export const ADMIN = { nip: '196805121994031001', name: 'Admin Pengaduan Kampus', email: 'admin@kampus.example' };

/** The seeded officials (stated in the README). */
export const OFFICIALS = [
  { nip: '198703152010121002', name: 'Dr. Siti Rahmawati, M.Kom.', email: 'siti.rahmawati@kampus.example' },
  { nip: '197912082005011003', name: 'Ahmad Fauzi, S.T., M.T.', email: 'ahmad.fauzi@kampus.example' },
];

export const DEMO_STUDENT = {
  nim: DEMO_NIM,
  name: 'Budi Santoso',
  gender: 'Laki-laki',
  birth: 'Bandung, 17 Agustus 2002',
};

/** A demo complaint: handled once `verifiedAfter` (hours after filing) is set, finished once `finishedAfter` is too. */
interface DemoComplaint {
  type: (typeof TYPES)[number];
  official?: { nip: string; name: string };
  description: string;
  hoursAgo: number;
  photo: string;
  verifiedAfter?: number;
  solution?: string;
  finishedAfter?: number;
}

export async function isEmpty(db: Db): Promise<boolean> {
  const count = async (table: 'students' | 'complaint_types'): Promise<number> => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  };
  return (await count('students')) + (await count('complaint_types')) === 0;
}

/** What the demo data added to a database that already held some of it. */
export interface SeedOutcome {
  /** The demo admin: added only to a database with no admin, so no known password joins a campus's admins. */
  adminAdded: boolean;
}

/**
 * Writes the demo data, or what of it is missing: types and officials by name and NIP, the demo
 * student with its complaints only when the student is new. So it can be added on purpose to a
 * database already in use, twice without harm, and by two instances at once.
 */
export async function seed(db: Db, options: SeedOptions): Promise<SeedOutcome> {
  const { passwords } = options;
  // Hash first: the transaction below must not wait on anything.
  const studentHash = await passwords.hash(options.demoPassword);
  const adminHash = await passwords.hash(options.adminPassword);
  const officialHash = await passwords.hash(options.officialPassword);
  const now = options.now ?? new Date();
  const hoursAgo = (h: number): string =>
    localDateTime(new Date(now.getTime() - h * 3600 * 1000), options.timeZone ?? DEFAULT_TIME_ZONE);

  await options.photos.install(SEED_PHOTO_SOURCE, SEED_PHOTO_NAME);

  return db.transaction().execute(async (trx) => {
    // One at a time, in order: the database numbers them, so a fresh one lists them as TYPES does.
    for (const name of TYPES) {
      await trx
        .insertInto('complaint_types')
        .values({ name })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    const types = await trx
      .selectFrom('complaint_types')
      .select(['id', 'name'])
      .where('name', 'in', [...TYPES])
      .execute();
    const typeId = (name: (typeof TYPES)[number]): number => Number(types.find((t) => t.name === name)?.id ?? 0);
    const hasAdmin = await trx.selectFrom('officials').select('nip').where('role', '=', 'admin').limit(1).executeTakeFirst();
    const admin = hasAdmin
      ? []
      : await trx
          .insertInto('officials')
          .values({ nip: ADMIN.nip, name: ADMIN.name, email: ADMIN.email, password_hash: adminHash, role: 'admin' })
          .onConflict((oc) => oc.column('nip').doNothing())
          .returning('nip')
          .execute();
    await trx
      .insertInto('officials')
      .values(
        OFFICIALS.map((o) => ({
          nip: o.nip,
          name: o.name,
          email: o.email,
          password_hash: officialHash,
          role: 'pejabat' as const,
        })),
      )
      .onConflict((oc) => oc.column('nip').doNothing())
      .execute();
    const student = await trx
      .insertInto('students')
      .values({ ...DEMO_STUDENT, password_hash: studentHash })
      .onConflict((oc) => oc.column('nim').doNothing())
      .returning('nim')
      .execute();
    const outcome: SeedOutcome = { adminAdded: admin.length > 0 };
    // A demo student already there has its complaints already.
    if (student.length === 0) return outcome;
    const [first, second] = OFFICIALS;
    // Oldest first; the newest is still being followed up, so the home screen shows it. Each
    // handled one was verified (and the finished ones finished) some hours after filing, and its
    // deadlines, times and timeline say so, as the console's own moves would have written them.
    const complaints: DemoComplaint[] = [
      {
        type: 'Layanan Akademik',
        official: second,
        description: 'Nilai mata kuliah Basis Data semester lalu belum muncul di portal akademik.',
        hoursAgo: 24 * 21,
        photo: 'default.jpg',
        verifiedAfter: 5,
        solution: 'Nilai sudah diunggah ulang oleh dosen pengampu dan kini tampil di portal akademik.',
        finishedAfter: 24 * 3,
      },
      {
        type: 'Keamanan',
        description:
          'Lampu penerangan di parkiran motor belakang gedung C mati sejak minggu lalu, area menjadi gelap di malam hari.',
        hoursAgo: 24 * 9,
        photo: 'default.jpg',
      },
      {
        type: 'Kebersihan',
        official: first,
        description: 'Tempat sampah di lantai 2 gedung perpustakaan penuh dan tidak diangkut selama tiga hari.',
        hoursAgo: 24 * 5,
        photo: 'default.jpg',
        verifiedAfter: 3,
        solution: 'Petugas kebersihan telah mengangkut sampah dan jadwal pengangkutan kini dua kali sehari.',
        finishedAfter: 26,
      },
      {
        type: 'Fasilitas Kampus',
        description: 'Beberapa kursi di ruang kelas B-204 rusak dan patah sandarannya, berbahaya bila diduduki.',
        hoursAgo: 30,
        photo: SEED_PHOTO_NAME,
      },
      {
        type: 'Fasilitas Kampus',
        official: first,
        description: 'AC di laboratorium komputer 3 tidak dingin sehingga ruangan sangat panas saat praktikum siang.',
        hoursAgo: 2,
        photo: 'default.jpg',
        verifiedAfter: 1,
      },
    ];
    const tz = options.timeZone ?? DEFAULT_TIME_ZONE;
    const at = (hoursAgo: number): number => now.getTime() - hoursAgo * 3600 * 1000;
    // Who verified them: the campus's admin when there was one already, else the demo admin.
    const verifier =
      (await trx.selectFrom('officials').select(['nip', 'name']).where('role', '=', 'admin').orderBy('nip').executeTakeFirst()) ??
      ADMIN;
    // One at a time, so their ids follow their filing order.
    for (const c of complaints) {
      const filedMs = at(c.hoursAgo);
      const verifiedMs = c.official && c.verifiedAfter !== undefined ? filedMs + c.verifiedAfter * 3600 * 1000 : null;
      const endedMs = verifiedMs !== null && c.finishedAfter !== undefined ? filedMs + c.finishedAfter * 3600 * 1000 : null;
      const status: ComplaintStatus = endedMs !== null ? '2' : verifiedMs !== null ? '1' : '0';
      const inserted = await trx
        .insertInto('complaints')
        .values({
          type_id: typeId(c.type),
          nim: DEMO_NIM,
          nip: verifiedMs !== null && c.official ? c.official.nip : null,
          description: c.description,
          filed_at: hoursAgo(c.hoursAgo),
          photo: c.photo,
          status,
          solution: endedMs !== null ? (c.solution ?? null) : null,
          outcome: endedMs !== null ? 'selesai' : null,
          // The long-waiting one is then past its verification deadline, as a campus's desk would show.
          verify_due_ms: verifyDueMs(filedMs, DEFAULT_VERIFY_HOURS),
          verified_at_ms: verifiedMs,
          finish_due_ms: verifiedMs === null ? null : finishDueMs(verifiedMs, DEFAULT_FINISH_DAYS, tz),
          ended_at_ms: endedMs,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const events: { at_ms: number; actor_nip: string; actor_name: string; action: string; detail: string }[] = [];
      if (verifiedMs !== null && c.official) {
        const detail = `Ditugaskan ke ${c.official.name} (NIP ${c.official.nip})`;
        events.push({ at_ms: verifiedMs, actor_nip: verifier.nip, actor_name: verifier.name, action: 'verifikasi', detail });
      }
      if (endedMs !== null && c.official) {
        const detail = c.solution ?? '';
        events.push({ at_ms: endedMs, actor_nip: c.official.nip, actor_name: c.official.name, action: 'selesai', detail });
      }
      if (events.length > 0)
        await trx
          .insertInto('complaint_events')
          .values(events.map((e) => ({ ...e, complaint_id: inserted.id })))
          .execute();
    }
    return outcome;
  });
}

/**
 * A database seeded before the console existed has no admin: add the seeded
 * one, so the campus can sign in and manage the rest.
 */
export async function ensureAdmin(db: Db, passwords: Passwords, adminPassword: string): Promise<void> {
  const any = await db.selectFrom('officials').select('nip').where('role', '=', 'admin').limit(1).executeTakeFirst();
  if (any !== undefined) return;
  const hash = await passwords.hash(adminPassword);
  await db
    .insertInto('officials')
    .values({ nip: ADMIN.nip, name: ADMIN.name, password_hash: hash, role: 'admin' })
    .onConflict((oc) => oc.column('nip').doUpdateSet({ role: 'admin' }))
    .execute();
}

/**
 * Children before their parents, so no foreign key is in the way (a type names its lead
 * official). The activity log stays: it is kept for a year whatever the demo does.
 */
const RESET_TABLES: readonly (keyof Schema)[] = [
  'push_outbox',
  'mail_outbox',
  'complaint_events',
  'staff_sessions',
  'sessions',
  'idempotent_answers',
  'login_failures',
  'login_slots',
  'login_paces',
  'photos',
  'complaints',
  'students',
  'answer_templates',
  'complaint_types',
  'officials',
];

/**
 * Empties every table (and the stored photos), then seeds again. The list versions stay
 * and are raised at the end, so instances still running drop every ready list.
 */
export async function reseed(db: Db, options: SeedOptions): Promise<SeedOutcome> {
  await db.transaction().execute(async (trx) => {
    for (const table of RESET_TABLES) await trx.deleteFrom(table).execute();
  });
  await options.photos.removeAll();
  const outcome = await seed(db, options);
  await raiseAllListVersions(db);
  return outcome;
}
