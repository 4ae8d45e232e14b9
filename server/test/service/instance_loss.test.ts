/**
 * Two instances of the service on one PostgreSQL behind nginx, and one of them
 * killed (SIGKILL, no goodbye) while students are filing complaints through the
 * proxy. What a student was told was filed must be there afterwards, once; a
 * post that died with its instance is sent again with its key, as the app does
 * after a failure, and must not be filed twice even when the dead instance had
 * committed it before it could answer.
 *
 * The cluster is this file's own, so the test runs once, in the node project.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { Passwords } from '../../src/accounts/passwords';
import { openStore } from '../../src/platform/db/store';
import { createDatabase, startPostgresCluster, type PostgresCluster } from '../support/postgres_cluster';
import { startProxiedInstances, type ProxiedInstances } from '../support/proxied_instances';
import { complaints, StudentClient, TEST_HASH_COST } from '../support/service_harness';
import { waitFor } from '../support/wait_for';

const PHOTO = readFileSync(path.join(__dirname, '..', '..', '..', 'e2e', 'fixtures', 'photo.jpg'));
const PASSWORD = 'rahasia-kuat-1';
const STUDENTS = ['2301100001', '2301100002', '2301100003', '2301100004'];
const POSTS = 100;
/** The kill comes once this many posts have been acknowledged: partway, with many still in flight. */
const KILL_AFTER_ACKS = 10;
const REQUEST_LIMIT_MS = 30_000;

jest.setTimeout(240_000);

let cluster: PostgresCluster | undefined;
let proxied: ProxiedInstances | undefined;

beforeAll(async () => {
  cluster = await startPostgresCluster();
  const databaseUrl = await createDatabase(cluster.adminUrl);
  proxied = await startProxiedInstances({ count: 2, databaseUrl, webDir: path.join(cluster.folder, 'no-web') });
  const store = await openStore({ dbPath: path.join(cluster.folder, 'unused.db'), databaseUrl });
  try {
    const hash = await new Passwords(TEST_HASH_COST).hash(PASSWORD);
    await store.db
      .insertInto('students')
      .values(
        STUDENTS.map((nim) => ({
          nim,
          name: `Mahasiswa ${nim}`,
          gender: 'Perempuan',
          birth: 'Medan, 1 Mei 2004',
          password_hash: hash,
        })),
      )
      .execute();
  } finally {
    await store.close();
  }
});

afterAll(async () => {
  await proxied?.stop();
  await cluster?.stop();
});

interface Post {
  nim: string;
  key: string;
  description: string;
}

/** The complaint's id when the service acknowledged it (status 1); undefined for any other end. */
async function send(client: StudentClient, post: Post, base = proxied?.url.replace(/\/$/, '')): Promise<string | undefined> {
  const body = new FormData();
  body.append('nim', post.nim);
  body.append('idJenisAduan', '1');
  body.append('deskripsiPengaduan', post.description);
  body.append('fotoPengaduan', new Blob([new Uint8Array(PHOTO)], { type: 'application/octet-stream' }), 'IMG_0001.jpg');
  try {
    const response = await fetch(`${base}/api/pengaduan`, {
      method: 'POST',
      body,
      headers: { cookie: client.cookie ?? '', 'idempotency-key': post.key },
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    const answer: unknown = JSON.parse(await response.text());
    if (typeof answer !== 'object' || answer === null || !('status' in answer) || answer.status !== 1) return undefined;
    const data = 'data' in answer ? answer.data : undefined;
    const id = typeof data === 'object' && data !== null && 'id_pengaduan' in data ? data.id_pengaduan : undefined;
    if (typeof id !== 'string') throw new Error(`an acknowledged complaint without an id: ${JSON.stringify(answer)}`);
    return id;
  } catch (error) {
    // nginx's 502 page, a reset connection, a time-out: not acknowledged.
    if (error instanceof SyntaxError || (error instanceof Error && /fetch failed|aborted|timeout/i.test(error.message)))
      return undefined;
    throw error;
  }
}

test('a session and a filing on one instance count on the other at once, ready list or not', async () => {
  if (!proxied) throw new Error('not started');
  const [one, two] = proxied.instances.map((s) => s.url.replace(/\/$/, ''));
  const nim = STUDENTS[0] ?? '';
  const onOne = new StudentClient(one ?? '');
  expect((await onOne.login(nim, PASSWORD)).body.status).toBe(1);
  const onTwo = new StudentClient(two ?? '');
  onTwo.cookie = onOne.cookie;
  const list = `/api/get_pengaduan_mahasiswa/${nim}`;
  // The second instance builds and keeps its answer; then the first files.
  expect(complaints(await onTwo.get(list))).toEqual([]);
  const post: Post = { nim, key: 'kunci-awal', description: 'Aduan awal: papan tulis ruang D-1 retak' };
  const id = await send(onOne, post, one);
  expect(id).toBeDefined();
  expect(complaints(await onTwo.get(list)).map((c) => [c.id_pengaduan, c.deskripsi_pengaduan])).toEqual([[id, post.description]]);
  // The same key sent to the other instance files nothing new.
  expect(await send(onTwo, post, two)).toBe(id);
  expect(complaints(await onOne.get(list))).toHaveLength(1);
});

test('complaints acknowledged while an instance is killed are all in the lists afterwards, none twice', async () => {
  if (!proxied) throw new Error('not started');
  const { instances, url } = proxied;
  const base = url.replace(/\/$/, '');
  const clients = new Map<string, StudentClient>();
  for (const nim of STUDENTS) {
    const client = new StudentClient(base);
    expect((await client.login(nim, PASSWORD)).body.status).toBe(1);
    clients.set(nim, client);
  }
  const client = (nim: string): StudentClient => clients.get(nim) ?? new StudentClient(base);
  const posts: Post[] = Array.from({ length: POSTS }, (_, i) => {
    const nim = STUDENTS[i % STUDENTS.length] ?? '';
    const key = `kunci-${i}-${Math.random().toString(36).slice(2)}`;
    return { nim, key, description: `Aduan ${key}: kipas angin ruang C-${i} berisik` };
  });

  const victim = instances[0];
  if (!victim) throw new Error('no instance');
  let acks = 0;
  const first = await Promise.all(
    posts.map(async (post) => {
      const id = await send(client(post.nim), post);
      if (id !== undefined && ++acks === KILL_AFTER_ACKS) victim.child.kill('SIGKILL');
      return id;
    }),
  );
  expect((await victim.ended).signal).toBe('SIGKILL');
  const acknowledged = new Map(posts.flatMap((post, i) => (first[i] === undefined ? [] : [[post.key, first[i]] as const])));
  const lost = posts.filter((post) => !acknowledged.has(post.key));
  // The kill took posts in flight with it; otherwise this test would show nothing.
  expect(lost.length).toBeGreaterThan(0);
  expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);

  // The app sends a post that got no answer again with the same key; the survivor takes them all.
  const again = await Promise.all(lost.map((post) => send(client(post.nim), post)));
  expect(again.filter((id) => id === undefined)).toEqual([]);
  lost.forEach((post, i) => acknowledged.set(post.key, again[i] ?? ''));

  for (const nim of STUDENTS) {
    const answer = await client(nim).get(`/api/get_pengaduan_mahasiswa/${nim}`);
    expect(answer.body.status).toBe(1);
    const listed = complaints(answer)
      .map((c) => ({ id: c.id_pengaduan, description: c.deskripsi_pengaduan }))
      .filter((c) => String(c.description).startsWith('Aduan kunci-'));
    const mine = posts.filter((post) => post.nim === nim);
    // Each complaint of this student once, under the id its acknowledgement named, and nothing else of this run.
    expect(listed.sort((a, b) => Number(a.id) - Number(b.id))).toEqual(
      mine
        .map((post) => ({ id: acknowledged.get(post.key), description: post.description }))
        .sort((a, b) => Number(a.id) - Number(b.id)),
    );
  }
  // The survivor answered throughout, and the dead instance's share went to it.
  expect(instances[1]?.child.exitCode).toBeNull();
});

test('a connection the database cuts while an instance holds it fails that work only, not the process', async () => {
  const databaseUrl = await createDatabase(cluster!.adminUrl);
  const store = await openStore({ dbPath: path.join(cluster!.folder, 'unused.db'), databaseUrl });
  try {
    await expect(
      store.db.connection().execute(async (held) => {
        const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(held);
        const pid = rows[0]?.pid ?? 0;
        await sql`SELECT pg_terminate_backend(${pid})`.execute(store.db);
        // The held connection fails once pg has seen the cut (an 'error' event on the client while it
        // is checked out); until the socket's close reaches it, a query may still be answered.
        let failure: unknown;
        await waitFor(
          async () => {
            try {
              await sql`SELECT 1`.execute(held);
              return false;
            } catch (error) {
              failure = error;
              return true;
            }
          },
          { what: `the connection of backend ${pid} to fail` },
        );
        throw failure;
      }),
    ).rejects.toThrow();
    expect(await store.db.selectFrom('complaint_types').select('id').execute()).toEqual([]);
  } finally {
    await store.close();
  }
});
