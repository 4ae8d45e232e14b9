/**
 * Sign-in behind a shared address (a campus NAT): one address sends wrong passwords at a steady
 * rate (default 50 a second, each for another NIM, for 60 s) while, from the same address, 50
 * students without a device cookie and every staff member sign in with their right passwords,
 * spread over the attack's middle, each trying again after the Retry-After it is told, as the
 * app and a person at the console would. Counted: who got in within 15 s of their first try,
 * and the slowest; the guesser's answers by kind. The service runs in a process of its own,
 * behind a trusted proxy address so X-Forwarded-For names the NAT, with its real hash cost.
 *
 *   npx tsx bench/bench_shared_address.ts [--base <commit>] [--engines sqlite,postgres] [--rate 50] [--seconds 60]
 *
 * With --base the same run goes first against the service as it was at that commit (its tree
 * taken with `git archive`, this checkout's node_modules linked in), so before and after are
 * side by side in one run.
 *
 * Run as a child (`--serve <tree> <folder> <databaseUrl|->`), it starts that tree's service and prints its port.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { commitTree, firstJsonLine } from './bench_support';

const ROOT = path.join(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const NAT = '10.77.0.1';
const STUDENTS = 50;
const PASSWORD = 'rahasia-mahasiswa';
const ADMIN_PASSWORD = 'Sandi-Admin-Bench-2026';
const OFFICIAL_PASSWORD = 'Sandi-Pejabat-Bench-2026';
const WITHIN_MS = 15_000;

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

async function serve(tree: string, folder: string, databaseUrl: string): Promise<void> {
  const serverPath = existsSync(path.join(tree, 'server', 'src', 'service', 'server.ts'))
    ? path.join(tree, 'server', 'src', 'service', 'server.ts')
    : path.join(tree, 'server', 'src', 'http', 'server.ts');
  const { buildServer } = (await import(serverPath)) as typeof import('../server/src/service/server');
  const app = await buildServer({
    dbPath: path.join(folder, 'db', 'velorisa.db'),
    uploadsDir: path.join(folder, 'uploads'),
    webDir: path.join(folder, 'web'),
    databaseUrl: databaseUrl === '-' ? undefined : databaseUrl,
    trustProxy: ['127.0.0.1'],
    adminPassword: ADMIN_PASSWORD,
    officialPassword: OFFICIAL_PASSWORD,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  process.stdout.write(`${JSON.stringify({ port: address.port })}\n`);
}

function startChild(tree: string, folder: string, databaseUrl: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(TSX, [__filename, '--serve', tree, folder, databaseUrl], {
    cwd: tree,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return firstJsonLine<{ port: number }>(child).then(({ port }) => ({ child, base: `http://127.0.0.1:${port}` }));
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One student sign-in from the NAT: the envelope's status and the Retry-After, if any. */
async function studentTry(base: string, nim: string, password: string): Promise<{ ok: boolean; retryAfterS: number }> {
  const body = new FormData();
  body.append('nim', nim);
  body.append('passwordMahasiswa', password);
  try {
    const answer = await fetch(`${base}/api/login_mahasiswa`, { method: 'POST', body, headers: { 'x-forwarded-for': NAT } });
    const json = (await answer.json()) as { status: unknown };
    return { ok: json.status === 1, retryAfterS: Number(answer.headers.get('retry-after') ?? 1) || 1 };
  } catch {
    return { ok: false, retryAfterS: 1 };
  }
}

/** One console sign-in from the NAT, as a browser does it: the page (its form token), then the post. */
async function staffTry(base: string, nip: string, password: string): Promise<{ ok: boolean; retryAfterS: number }> {
  try {
    const page = await fetch(`${base}/console/login`, { headers: { 'x-forwarded-for': NAT } });
    const html = await page.text();
    const cookie = page.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    const token = /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
    const answer = await fetch(`${base}/console/login`, {
      method: 'POST',
      body: new URLSearchParams({ _csrf: token, nip, password }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, 'x-forwarded-for': NAT },
      redirect: 'manual',
    });
    await answer.arrayBuffer();
    return { ok: answer.status === 303, retryAfterS: Number(answer.headers.get('retry-after') ?? 1) || 1 };
  } catch {
    return { ok: false, retryAfterS: 1 };
  }
}

/** Tries until in or past the time allowed, waiting what it is told between tries: how long it took, or undefined. */
async function signInWithin(attempt: () => Promise<{ ok: boolean; retryAfterS: number }>): Promise<number | undefined> {
  const started = Date.now();
  for (;;) {
    const answer = await attempt();
    const took = Date.now() - started;
    if (answer.ok) return took <= WITHIN_MS ? took : undefined;
    if (took + answer.retryAfterS * 1000 > WITHIN_MS) return undefined;
    await sleep(answer.retryAfterS * 1000);
  }
}

/** Run in a child of the tree measured (`--students`), so its store is opened by that tree's own code and schema. */
async function addStudents(tree: string, folder: string, databaseUrl: string, nims: string[]): Promise<void> {
  const { openStore } = (await import(
    path.join(tree, 'server', 'src', 'platform', 'db', 'store.ts')
  )) as typeof import('../server/src/platform/db/store');
  const { Passwords } = (await import(
    path.join(tree, 'server', 'src', 'accounts', 'passwords.ts')
  )) as typeof import('../server/src/accounts/passwords');
  const store = await openStore({
    dbPath: path.join(folder, 'db', 'velorisa.db'),
    databaseUrl: databaseUrl === '-' ? undefined : databaseUrl,
  });
  const passwords = new Passwords();
  try {
    const hash = await passwords.hash(PASSWORD);
    await store.db
      .insertInto('students')
      .values(
        nims.map((nim) => ({
          nim,
          name: `Mahasiswa ${nim}`,
          gender: 'Perempuan',
          birth: 'Solo, 2 Juni 2002',
          password_hash: hash,
        })),
      )
      .execute();
  } finally {
    await passwords.close();
    await store.close();
  }
}

interface Figures {
  students: number;
  studentSlowest: number;
  staff: number;
  staffTotal: number;
  staffSlowest: number;
  guesses: Record<string, number>;
}

async function run(base: string, rate: number, seconds: number, nims: string[], staff: [string, string][]): Promise<Figures> {
  const guesses: Record<string, number> = {};
  const inFlight: Promise<void>[] = [];
  let stop = false;
  // The guesser: open loop, one wrong password every 1000/rate ms, each for another NIM, never waiting for an answer.
  const attack = (async () => {
    const started = Date.now();
    for (let i = 0; !stop && Date.now() - started < seconds * 1000; i++) {
      const due = started + (i * 1000) / rate;
      if (due > Date.now()) await sleep(due - Date.now());
      const body = new FormData();
      body.append('nim', String(9_000_000_000 + i));
      body.append('passwordMahasiswa', `tebakan-${i}`);
      inFlight.push(
        fetch(`${base}/api/login_mahasiswa`, { method: 'POST', body, headers: { 'x-forwarded-for': NAT } })
          .then(async (answer) => {
            const key =
              answer.status === 200
                ? String(((await answer.json()) as { pesan: string }).pesan).replace(/\d+/, 'N')
                : `HTTP ${answer.status}`;
            guesses[key] = (guesses[key] ?? 0) + 1;
          })
          .catch(() => {
            guesses['no answer'] = (guesses['no answer'] ?? 0) + 1;
          }),
      );
    }
  })();
  // The address is under attack for a while before the neighbours come; they come over the next 20 s.
  await sleep(Math.min(10, seconds / 4) * 1000);
  const spread = Math.min(20_000, (seconds * 1000) / 3);
  const students = nims.map(async (nim, i) => {
    await sleep((i * spread) / nims.length);
    return signInWithin(() => studentTry(base, nim, PASSWORD));
  });
  const staffs = staff.map(async ([nip, password], i) => {
    await sleep(((i + 0.5) * spread) / staff.length);
    return signInWithin(() => staffTry(base, nip, password));
  });
  const studentTimes = await Promise.all(students);
  const staffTimes = await Promise.all(staffs);
  await attack;
  stop = true;
  await Promise.all(inFlight);
  const got = (times: (number | undefined)[]): number[] => times.filter((t): t is number => t !== undefined);
  return {
    students: got(studentTimes).length,
    studentSlowest: Math.max(0, ...got(studentTimes)),
    staff: got(staffTimes).length,
    staffTotal: staff.length,
    staffSlowest: Math.max(0, ...got(staffTimes)),
    guesses,
  };
}

const studentNims = (): string[] => Array.from({ length: STUDENTS }, (_, i) => String(3_300_000_000 + i));

function baseTree(commit: string): string {
  return commitTree(commit, { name: 'nat-base' });
}

async function main(): Promise<void> {
  if (process.argv[2] === '--serve') return serve(process.argv[3], process.argv[4], process.argv[5]);
  if (process.argv[2] === '--students') return addStudents(process.argv[3], process.argv[4], process.argv[5], studentNims());
  const rate = Number(arg('--rate', '50'));
  const seconds = Number(arg('--seconds', '60'));
  const engines = arg('--engines', 'sqlite,postgres').split(',');
  const baseCommit = process.argv.includes('--base') ? arg('--base', 'main') : undefined;
  const trees: [string, string][] = [];
  if (baseCommit) trees.push([`before (${baseCommit.slice(0, 10)})`, baseTree(baseCommit)]);
  trees.push(['after (this tree)', ROOT]);
  const { ADMIN, OFFICIALS } = await import('../server/src/service/demo_seed');
  const staff: [string, string][] = [
    [ADMIN.nip, ADMIN_PASSWORD],
    ...OFFICIALS.map((o): [string, string] => [o.nip, OFFICIAL_PASSWORD]),
  ];
  const nims = studentNims();
  const cluster = engines.includes('postgres')
    ? await (await import('../server/test/support/postgres_cluster')).startPostgresCluster({ durable: true })
    : undefined;
  const lines = [
    `One address: ${rate} wrong passwords a second for ${seconds} s, each for another NIM; from it, ${STUDENTS} students without a device cookie and ${staff.length} staff sign in with their right passwords.`,
    '',
    "| service | engine | students in within 15 s | slowest student | staff in within 15 s | slowest staff | the guesser's answers |",
    '|---|---|---|---|---|---|---|',
  ];
  try {
    for (const engine of engines) {
      for (const [name, tree] of trees) {
        const folder = mkdtempSync(path.join(tmpdir(), 'velorisa-nat-'));
        let databaseUrl = '-';
        if (engine === 'postgres' && cluster) {
          const { createDatabase } = await import('../server/test/support/postgres_cluster');
          databaseUrl = await createDatabase(cluster.adminUrl);
        }
        // The first start migrates and seeds; the students are added while no service runs.
        const first = await startChild(tree, folder, databaseUrl);
        first.child.kill();
        await new Promise((resolve) => first.child.once('exit', resolve));
        execFileSync(TSX, [__filename, '--students', tree, folder, databaseUrl], { cwd: tree, stdio: 'inherit' });
        const { child, base } = await startChild(tree, folder, databaseUrl);
        try {
          const f = await run(base, rate, seconds, nims, staff);
          const guesses = Object.entries(f.guesses)
            .map(([k, v]) => `${v}× ${k}`)
            .join('; ');
          lines.push(
            `| ${name} | ${engine} | ${f.students} of ${STUDENTS} | ${(f.studentSlowest / 1000).toFixed(2)} s | ${f.staff} of ${f.staffTotal} | ${(f.staffSlowest / 1000).toFixed(2)} s | ${guesses} |`,
          );
          process.stdout.write(`${lines.at(-1)}\n`);
        } finally {
          child.kill();
          await new Promise((resolve) => child.once('exit', resolve));
          rmSync(folder, { recursive: true, force: true });
        }
      }
    }
  } finally {
    await cluster?.stop();
    for (const [, tree] of trees) if (tree !== ROOT) rmSync(tree, { recursive: true, force: true });
  }
  process.stdout.write(`\n${lines.join('\n')}\n`);
}

void main();
