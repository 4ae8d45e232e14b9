/**
 * The throw-away PostgreSQL cluster the node-pg project runs the service suite on:
 * its databases are apart, and no postmaster outlives a run, whether the run
 * stops it or dies without doing so.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Client } from 'pg';
import { createDatabase, dropDatabase, startPostgresCluster } from '../../support/postgres_cluster';
import { waitFor } from '../../support/wait_for';

const ROOT = path.join(__dirname, '..', '..', '..', '..');

/** Running, and not merely a zombie waiting for its new parent (often PID 1) to reap it. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // /proc/<pid>/stat: "pid (name) state ..."
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** True once the process and its folder are both gone, false when they are not within the time. */
function gone(pid: number, folder: string, withinMs: number): Promise<boolean> {
  return waitFor(() => !alive(pid) && !existsSync(folder), {
    what: `postmaster ${pid} and ${folder} to go`,
    timeoutMs: withinMs,
  }).catch(() => false);
}

async function withClient<T>(url: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

test('two databases are apart, a dropped one is gone, and stop leaves no process and no folder', async () => {
  const cluster = await startPostgresCluster();
  try {
    const [first, second] = await Promise.all([createDatabase(cluster.adminUrl), createDatabase(cluster.adminUrl)]);
    expect(first).not.toBe(second);
    await withClient(first, (c) => c.query("CREATE TABLE notes (body text); INSERT INTO notes VALUES ('satu')"));
    const inSecond = await withClient(second, (c) => c.query("SELECT to_regclass('notes') AS found"));
    expect(inSecond.rows).toEqual([{ found: null }]);
    const encoding = await withClient(first, (c) => c.query('SHOW server_encoding'));
    expect(encoding.rows).toEqual([{ server_encoding: 'UTF8' }]);

    // A database still held open is dropped all the same.
    const holder = new Client({ connectionString: second });
    holder.on('error', () => {});
    await holder.connect();
    await dropDatabase(second);
    await expect(withClient(second, (c) => c.query('SELECT 1'))).rejects.toThrow(/does not exist/);
    await holder.end().catch(() => {});
  } finally {
    await cluster.stop();
  }
  expect(await gone(cluster.pid, cluster.folder, 5000)).toBe(true);
});

test('a run killed before its teardown still leaves no postmaster behind', async () => {
  const starter = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `require('./server/test/support/postgres_cluster.ts').startPostgresCluster().then((c) => {
         console.log(JSON.stringify({ pid: c.pid, folder: c.folder }));
         setInterval(() => {}, 1000);
       });`,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    starter.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out);
    });
    starter.once('exit', (code) => reject(new Error(`the starter exited with ${code} before the cluster was up`)));
  });
  const started: unknown = JSON.parse(line);
  if (
    typeof started !== 'object' ||
    started === null ||
    !('pid' in started) ||
    !('folder' in started) ||
    typeof started.pid !== 'number' ||
    typeof started.folder !== 'string'
  ) {
    throw new Error(`the starter printed ${line}`);
  }
  const { pid, folder } = started;
  expect(alive(pid)).toBe(true);

  starter.kill('SIGKILL');
  expect(await gone(pid, folder, 10_000)).toBe(true);
});
