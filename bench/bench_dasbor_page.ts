/**
 * What the Dasbor page reads besides its figures, and the Jenis Aduan page's counts, at a campus's
 * size: on SQLite and on PostgreSQL, at 3,000 and at 300,000 complaints (filled as bench:console
 * fills them, bench/bench_console_fill.ts), each read timed on the same filled database, the
 * direct count it used to be ("before": a GROUP BY over every outbox message, a count of every
 * type's complaints) beside the kept count read now ("after"), and the page's other reads (the
 * outboxes' last errors and failed messages, the satisfaction figures) to see that none of them
 * grows either. Prints p50/p99 in ms and the ratio of the large size to the small one.
 *
 *   npx tsx bench/bench_dasbor_page.ts [--sizes 3000,300000] [--engines sqlite,postgres] [--runs 100]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { ComplaintTypes } from '../server/src/complaints/complaint_types';
import { foldCounts } from '../server/src/complaints/count_folds';
import { satisfactionFigures } from '../server/src/complaints/satisfaction_stats';
import { MailOutbox } from '../server/src/notifications/mail/mail_outbox';
import { Outbox } from '../server/src/notifications/push/outbox';
import { WebPushOutbox } from '../server/src/notifications/web_push/web_outbox';
import { openStore, type Store } from '../server/src/platform/db/store';
import { createDatabase, startPostgresCluster, type PostgresCluster } from '../server/test/support/postgres_cluster';
import { fillStore } from './bench_console_fill';
import type { OutboxTable } from '../server/src/notifications/outbox/outbox_store';

const argument = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
};
const SIZES = argument('sizes', '3000,300000').split(',').map(Number);
const ENGINES = argument('engines', 'sqlite,postgres').split(',') as ('sqlite' | 'postgres')[];
const RUNS = Number(argument('runs', '100'));

type Reads = Record<string, () => Promise<unknown>>;

/** The counts as they were read before they were kept: every message grouped by state. */
const directOutboxCounts = (store: Store, table: OutboxTable) => () =>
  sql`SELECT state, COUNT(*) AS n FROM ${sql.table(table)} GROUP BY state`.execute(store.db);

/** Every type's complaints counted from the complaints themselves, as the Jenis Aduan page did. */
const directTypeCounts = (store: Store) => () =>
  sql`SELECT t.id, (SELECT COUNT(*) FROM complaints c WHERE c.type_id = t.id) AS n FROM complaint_types t ORDER BY t.retired, t.id`.execute(
    store.db,
  );

function reads(store: Store): Reads {
  const push = new Outbox(store.db, store.engine);
  const web = new WebPushOutbox(store.db, store.engine);
  const mail = new MailOutbox(store.db, store.engine);
  const types = new ComplaintTypes(store.db);
  return {
    'push counts, direct (before)': directOutboxCounts(store, 'push_outbox'),
    'push counts, kept (after)': () => push.counts(),
    'push last error': () => push.lastError(),
    'web push status': () => web.status(),
    'mail status + failed': async () => [await mail.status(), await mail.failedMails()],
    satisfaction: () => satisfactionFigures(store.db, Date.now()),
    'Jenis Aduan counts, direct (before)': directTypeCounts(store),
    'Jenis Aduan list, kept (after)': () => types.list(),
  };
}

async function time(read: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < 5; i++) await read();
  const took: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await read();
    took.push(performance.now() - started);
  }
  took.sort((a, b) => a - b);
  const at = (q: number): number => took[Math.min(took.length - 1, Math.floor(q * took.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velorisa-bench-dasbor-page-'));
  let cluster: PostgresCluster | undefined;
  try {
    for (const engine of ENGINES) {
      if (engine === 'postgres') cluster = await startPostgresCluster({ durable: true });
      const figures = new Map<number, Map<string, { p50: number; p99: number }>>();
      for (const size of SIZES) {
        const databaseUrl = engine === 'postgres' && cluster ? await createDatabase(cluster.adminUrl) : undefined;
        const store = await openStore({ dbPath: path.join(dir, `${engine}-${size}.db`), databaseUrl });
        try {
          process.stdout.write(`${engine}, ${size.toLocaleString('en-US')} complaints: filling...`);
          const facts = await fillStore(store, {
            complaints: size,
            students: Math.max(10, Math.round(size / 5)),
            passwordHash: 'x',
            adminHash: 'x',
          });
          if (engine === 'postgres') await foldCounts(store.db);
          if (engine === 'postgres') await sql`VACUUM ANALYZE`.execute(store.db);
          process.stdout.write(
            ` ${facts.seconds.toFixed(1)} s, ${facts.pushes.toLocaleString('en-US')} push messages; measuring\n`,
          );
          const row = new Map<string, { p50: number; p99: number }>();
          for (const [name, read] of Object.entries(reads(store))) row.set(name, await time(read));
          figures.set(size, row);
        } finally {
          await store.close();
        }
      }
      const [small, large] = [SIZES[0]!, SIZES[SIZES.length - 1]!];
      console.log(
        `\n${engine}: p50/p99 ms at ${small.toLocaleString('en-US')} | at ${large.toLocaleString('en-US')} | p99 ratio`,
      );
      for (const name of figures.get(small)!.keys()) {
        const a = figures.get(small)!.get(name)!;
        const b = figures.get(large)!.get(name)!;
        console.log(
          `  ${name.padEnd(38)} ${a.p50.toFixed(2).padStart(7)}/${a.p99.toFixed(2).padEnd(7)} | ${b.p50.toFixed(2).padStart(7)}/${b.p99
            .toFixed(2)
            .padEnd(7)} | ${(b.p99 / a.p99).toFixed(1)}×`,
        );
      }
      if (cluster) {
        await cluster.stop();
        cluster = undefined;
      }
    }
  } finally {
    if (cluster) await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
