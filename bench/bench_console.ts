/**
 * `npm run bench:console`: the console at a campus's size. For each engine (SQLite in a temp
 * file, PostgreSQL in a throw-away cluster) and size, a database is filled through the store
 * (bench/bench_console_fill.ts), the built service runs on it in its own process
 * (`node server/dist/serve.js`, with bench/bench_loop_probe.mjs), and a signed-in admin's
 * every page, search, export and the import of 5,000 students are timed over HTTP, each beside
 * its bare read through the store, the service's longest event-loop hold, and the p99 of a
 * tiny GET (the console's CSS) polled every 10 ms meanwhile, beside the same GET's idle p99
 * measured in the same run. Nothing is asserted: it prints tables and how the targets fare.
 *
 * Flags: --sizes 3000,300000  --engines sqlite,postgres  --quick (fewer repeats);
 * --base <commit>: the same steps first on the service as it was at that commit (built in a
 * temporary checkout) on the same filled database, printed before beside after;
 * --only pager: only the queue's pager and the short searches (page 1, an old "halaman"
 * bookmark, the pager's own links from it, searches of 1 and 2 characters).
 * Needs `npm run build:server` first (the script runs it when server/dist is missing).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { cpus, tmpdir, totalmem, loadavg } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { Passwords } from '../server/src/accounts/passwords';
import { COUNTED_OUTBOXES } from '../server/src/platform/db/migrations/0026_outbox_counts';
import { openStore, type Store } from '../server/src/platform/db/store';
import { createDatabase, startPostgresCluster, type PostgresCluster } from '../server/test/support/postgres_cluster';
import {
  activityRead,
  complaintRead,
  dashboardRead,
  exportRowsRead,
  listRead,
  queuePageRead,
  studentsRead,
} from './bench_console_bare';
import { ConsoleBrowser, linkNamed, pagerLinks, textOf } from './bench_console_browser';
import { BENCH_ADMIN, fillStore, type FillFacts } from './bench_console_fill';
import { startPoller, startService, wallClock } from './bench_console_service';
import {
  deepPages,
  exportStep,
  FULL_PACE,
  importSteps,
  pageStep,
  QUICK_PACE,
  type Pace,
  type StepContext,
  type StepResult,
} from './bench_console_steps';
import { commitTree, ms, percentile, printTable } from './bench_support';

const ROOT = path.join(__dirname, '..');
type Engine = 'sqlite' | 'postgres';

/** How many students "Impor CSV" brings in at once (the import's most). */
const IMPORT_ROWS = 5000;
/** Targets the console is held to at the large size. */
const TARGET = { pageP99Ms: 150, sizeRatio: 2, loopMs: 50, tinyRatio: 2, firstByteMs: 500, growthMb: 64 };

interface Options {
  sizes: number[];
  engines: Engine[];
  pace: Pace;
  base?: string;
  only?: 'pager';
}

function readOptions(argv: readonly string[]): Options {
  const value = (flag: string): string | undefined => {
    const at = argv.indexOf(flag);
    return at >= 0 ? argv[at + 1] : argv.find((a) => a.startsWith(`${flag}=`))?.slice(flag.length + 1);
  };
  const sizes = (value('--sizes') ?? '3000,300000').split(',').map(Number);
  if (sizes.some((n) => !Number.isInteger(n) || n < 10))
    throw new Error('--sizes: whole numbers of complaints, 10 or more, separated by commas');
  const engines = (value('--engines') ?? 'sqlite,postgres').split(',');
  const known = (e: string): e is Engine => e === 'sqlite' || e === 'postgres';
  if (!engines.every(known)) throw new Error('--engines: sqlite, postgres or both');
  return {
    sizes: [...sizes].sort((a, b) => a - b),
    engines: engines.filter(known),
    pace: argv.includes('--quick') ? QUICK_PACE : FULL_PACE,
    base: value('--base'),
    only: value('--only') === 'pager' ? 'pager' : undefined,
  };
}

/** Students at a size: a campus of 300,000 complaints has 60,000. */
const studentsFor = (complaints: number): number => Math.max(10, Math.round(complaints / 5));

interface Run {
  /** "before (commit)" or "after", with --base. */
  label?: string;
  engine: Engine;
  size: number;
  facts: FillFacts;
  idleP99: number;
  idleSamples: number;
  steps: StepResult[];
}

async function measure(
  engine: Engine,
  store: Store,
  facts: FillFacts,
  target: { dir: string; dbPath: string; databaseUrl?: string; tree?: string },
  pace: Pace,
  only?: 'pager',
): Promise<Omit<Run, 'engine' | 'size' | 'facts'>> {
  const open = async (): Promise<Pick<StepContext, 'service' | 'poller' | 'browser'>> => {
    const service = await startService(target);
    const poller = startPoller(`${service.base}/console/static/console.css`);
    const browser = new ConsoleBrowser(service.base);
    await browser.signIn(BENCH_ADMIN.nip, BENCH_ADMIN.password);
    return { service, poller, browser };
  };
  const ctx: StepContext = { ...(await open()), db: store.db, pace };
  const restart = async (): Promise<void> => {
    await ctx.poller.stop();
    await ctx.service.stop();
    Object.assign(ctx, await open());
    await new Promise((r) => setTimeout(r, 1000));
  };
  try {
    const { browser, poller } = ctx;
    const now = () => Date.now();
    // The tiny GET's p99 with the service idle, in this run.
    await new Promise((r) => setTimeout(r, 500));
    const idleFrom = wallClock();
    await new Promise((r) => setTimeout(r, pace === QUICK_PACE ? 1500 : 4000));
    const idle = poller.between(idleFrom, wallClock()).times;

    const steps: StepResult[] = [];
    const page = async (
      name: string,
      group: StepResult['group'],
      address: string,
      read?: Parameters<typeof pageStep>[4],
      note?: string,
    ) => {
      steps.push(await pageStep(ctx, name, group, address, read, note));
    };
    const queue = (address: string) => queuePageRead(address, now, engine);
    // The pager's own links, taken from an old bookmark deep in the queue, and the short searches.
    const pager = async (): Promise<void> => {
      const front = await browser.get('/console/pengaduan');
      const pages = Number(/halaman\s+\d+\s+dari\s+([\d.,]+)/i.exec(textOf(front.html))?.[1]?.replace(/[.,]/g, '') ?? NaN);
      // A page by number is read from the nearer end: the middle is the deepest there is.
      const deep = Number.isFinite(pages) ? Math.min(6000, Math.max(1, Math.ceil(pages / 2))) : 6000;
      const bookmark = `/console/pengaduan?halaman=${deep}`;
      await page(`Pengaduan, ?halaman=${deep} (an old bookmark)`, 'page', bookmark, queue(bookmark));
      const own: [string, RegExp][] = [
        ['"Berikutnya ›"', /^Berikutnya/],
        ['"‹ Sebelumnya"', /Sebelumnya$/],
        ['"« Pertama"', /Pertama$/],
        ['"Terakhir »"', /^Terakhir/],
      ];
      const follow = async (from: string, html: string): Promise<void> => {
        const links = pagerLinks(html);
        for (const [name, text] of own) {
          const link = links.find((l) => text.test(l.text));
          if (link) await page(`Pengaduan, ${name} from ${from}`, 'page', link.href, queue(link.href));
        }
      };
      // From the first page (its "Berikutnya" is the link most followed), the second, and the bookmark.
      await follow('page 1', front.html);
      const next = pagerLinks(front.html).find((l) => /^Berikutnya/.test(l.text));
      if (next) await follow('page 2', (await browser.get(next.href)).html);
      await follow(`halaman ${deep}`, (await browser.get(bookmark)).html);
      const short: [string, string][] = [
        ['Search, 1 character', 'r'],
        ['Search, 2 characters', 'ru'],
        ['Search, 2 characters found nowhere', 'qz'],
      ];
      for (const [name, q] of short) {
        const address = `/console/pengaduan?q=${q}`;
        await page(name, 'search', address, queue(address), `"${q}"`);
      }
      for (const q of ['r', 'ru', facts.name]) {
        const address = `/console/mahasiswa?q=${encodeURIComponent(q)}`;
        const what = q.length < 3 ? `${q.length} character${q.length > 1 ? 's' : ''}` : 'a name';
        await page(`Mahasiswa, search by ${what}`, 'search', address, studentsRead(q), `"${q}"`);
      }
    };
    if (only === 'pager') {
      await page('Pengaduan, page 1', 'page', '/console/pengaduan', queue('/console/pengaduan'));
      await pager();
      return { idleP99: percentile(idle, 99), idleSamples: idle.length, steps };
    }
    await page('Dasbor', 'page', '/console', dashboardRead(now, engine), 'bare: the figures (dashboard_stats.ts)');
    const first = await browser.get('/console/pengaduan');
    await page('Pengaduan, page 1', 'page', '/console/pengaduan', queue('/console/pengaduan'));
    const deep = await deepPages(browser, first.html);
    if (deep.middle)
      await page('Pengaduan, a middle page', 'page', deep.middle.address, queue(deep.middle.address), deep.middle.label);
    if (deep.last) await page('Pengaduan, the last page', 'page', deep.last.address, queue(deep.last.address), deep.last.label);
    const filters: [string, string][] = [
      ['Pengaduan, status "Menunggu"', 'status=0'],
      ['Pengaduan, status "Diproses"', 'status=1'],
      ['Pengaduan, one type', `jenis=${facts.typeId}`],
      ['Pengaduan, one official', `petugas=${facts.officialNip}`],
      ['Pengaduan, "Terlambat"', 'terlambat=1'],
      ['Pengaduan, by deadline', 'urut=batas'],
    ];
    for (const [name, query] of filters)
      await page(name, 'page', `/console/pengaduan?${query}`, queue(`/console/pengaduan?${query}`));
    await pager();
    const searches: [string, string][] = [
      ['Search, a word', facts.word],
      ['Search, inside a word', facts.substring],
      ["Search, a student's name", facts.name],
      ['Search, a NIM', facts.nim],
    ];
    for (const [name, q] of searches) {
      const address = `/console/pengaduan?q=${encodeURIComponent(q)}`;
      await page(name, 'search', address, queue(address), `"${q}"`);
    }
    await page("A complaint's page", 'page', `/console/pengaduan/${facts.complaintId}`, complaintRead(facts.complaintId));
    await page('Mahasiswa, first page', 'page', '/console/mahasiswa', studentsRead(undefined));
    await page(
      'Mahasiswa, search by name',
      'search',
      `/console/mahasiswa?q=${encodeURIComponent(facts.name)}`,
      studentsRead(facts.name),
      `"${facts.name}"`,
    );
    const log = await browser.get('/console/log-aktivitas');
    await page('Log Aktivitas, first page', 'page', '/console/log-aktivitas', activityRead('/console/log-aktivitas'));
    const logDeep = await deepPages(browser, log.html);
    const logPage = logDeep.last ?? logDeep.middle;
    if (logPage) await page('Log Aktivitas, a deep page', 'page', logPage.address, activityRead(logPage.address), logPage.label);
    await page('Jenis Aduan', 'page', '/console/jenis-aduan', listRead('complaint_types', 'ComplaintTypes'));
    await page('Pejabat', 'page', '/console/pejabat', listRead('staff_accounts', 'StaffAccounts'));
    await page('Templat Jawaban', 'page', '/console/templat-jawaban', listRead('answer_templates', 'AnswerTemplates'));

    // The exports of the unfiltered queue, from the links its first page gives.
    const csv = linkNamed(first.html, /^Ekspor CSV$/) ?? '/console/pengaduan/ekspor';
    const excel = linkNamed(first.html, /^Ekspor Excel$/) ?? '/console/pengaduan/ekspor-excel';
    steps.push(await exportStep(ctx, 'Ekspor CSV', csv, exportRowsRead(csv, now, engine), restart));
    steps.push(await exportStep(ctx, 'Ekspor Excel', excel, exportRowsRead(excel, now, engine), restart));
    // Last: a cut-off import may go on writing in the service, which then stops.
    steps.push(...(await importSteps(ctx, IMPORT_ROWS, facts.importNimFrom)));
    return { idleP99: percentile(idle, 99), idleSamples: idle.length, steps };
  } finally {
    await ctx.poller.stop();
    await ctx.service.stop();
  }
}

const mb = (n: number | undefined): string => (n === undefined || !Number.isFinite(n) ? '–' : n.toFixed(0));
const dash = (text: string): string => (text === '-' ? '–' : text);
const msCell = (n: number): string => dash(ms(n));
/** The hold, or its lower bound when the probe could not answer while the loop was held. */
const loopCell = (s: StepResult): string => (s.loopUnanswered ? `≥ ${ms(s.loopMaxMs)}` : msCell(s.loopMaxMs));
/** The tiny GET's p99 while the step ran, and how many of its requests failed. */
const tinyCell = (s: StepResult): string => {
  const p99 = s.tiny.times.length ? percentile(s.tiny.times, 99).toFixed(1) : '–';
  return s.tiny.failed ? `${p99} (${s.tiny.failed} failed)` : p99;
};

function stepKey(step: StepResult): string {
  // Search steps are named after the data's own words, which are the same at every size.
  return step.name;
}

function printRun(run: Run, small: Run | undefined): void {
  const title =
    `${run.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${run.size.toLocaleString('en-US')} complaints ` +
    `(${run.facts.students.toLocaleString('en-US')} students, ${run.facts.events.toLocaleString('en-US')} timeline rows, ` +
    `${run.facts.activity.toLocaleString('en-US')} activity rows, ${run.facts.pushes.toLocaleString('en-US')} push rows; filled in ${run.facts.seconds.toFixed(1)} s, ` +
    `${run.facts.buildSeconds.toFixed(1)} s of it building the rows). ` +
    `Tiny GET idle p99: ${run.idleP99.toFixed(1)} ms (${run.idleSamples} requests).`;
  const smallP99 = new Map((small?.steps ?? []).map((s) => [stepKey(s), percentile(s.samples, 99)]));
  const rows = run.steps
    .filter((s) => s.group === 'page' || s.group === 'search')
    .map((s) => {
      const p99 = percentile(s.samples, 99);
      const base = smallP99.get(stepKey(s));
      return [
        s.name,
        String(s.samples.length),
        msCell(percentile(s.samples, 50)),
        msCell(p99),
        s.bare.length ? msCell(percentile(s.bare, 50)) : '–',
        small && base !== undefined && base > 0 ? `${(p99 / base).toFixed(1)}×` : '–',
        loopCell(s),
        tinyCell(s),
        s.note || '',
      ];
    });
  printTable(
    title,
    [
      'step',
      'n',
      'p50 ms',
      'p99 ms',
      'bare p50 ms',
      `p99 × ${small ? small.size.toLocaleString('en-US') : 'small'}`,
      'loop hold ms',
      'tiny p99 ms',
      'note',
    ],
    rows,
  );
  const heavy = run.steps
    .filter((s) => s.group === 'export' || s.group === 'import')
    .map((s) => [
      s.name,
      String(s.samples.length),
      s.firstByte ? msCell(percentile(s.firstByte, 50)) : '–',
      msCell(percentile(s.samples, 50)),
      s.bare.length ? msCell(percentile(s.bare, 50)) : '–',
      s.bytes !== undefined ? (s.bytes / 1024 / 1024).toFixed(1) : '–',
      mb(s.growthMb),
      loopCell(s),
      tinyCell(s),
      s.note || '',
    ]);
  printTable(
    'Exports and the import, same service:',
    ['step', 'n', 'first byte ms', 'total ms', 'bare rows ms', 'MB', 'RSS growth MB', 'loop hold ms', 'tiny p99 ms', 'note'],
    heavy,
  );
}

function printTargets(run: Run, small: Run | undefined): void {
  const pages = run.steps.filter((s) => s.group === 'page' || s.group === 'search');
  const over = (list: StepResult[], bad: (s: StepResult) => boolean, show: (s: StepResult) => string): string => {
    const missed = list.filter(bad);
    return missed.length === 0
      ? `met (${list.length} of ${list.length})`
      : `missed by ${missed.length} of ${list.length}: ${missed.map(show).join('; ')}`;
  };
  const smallP99 = new Map((small?.steps ?? []).map((s) => [stepKey(s), percentile(s.samples, 99)]));
  const exports = run.steps.filter((s) => s.group === 'export');
  const confirm = run.steps.find((s) => s.name.startsWith('Konfirmasi Impor'));
  // A failed tiny GET counts as missing the target.
  const tinyRatio = (s: StepResult): number => (s.tiny.failed ? Infinity : percentile(s.tiny.times, 99) / run.idleP99);
  const lines = [
    `- every page and search p99 ≤ ${TARGET.pageP99Ms} ms: ${over(
      pages,
      (s) => !(percentile(s.samples, 99) <= TARGET.pageP99Ms),
      (s) => `${s.name} ${ms(percentile(s.samples, 99))}`,
    )}`,
    small
      ? `- ≤ ${TARGET.sizeRatio}× the same page at ${small.size.toLocaleString('en-US')}: ${over(
          pages.filter((s) => smallP99.has(stepKey(s))),
          (s) => !(percentile(s.samples, 99) / (smallP99.get(stepKey(s)) ?? NaN) <= TARGET.sizeRatio),
          (s) => `${s.name} ${(percentile(s.samples, 99) / (smallP99.get(stepKey(s)) ?? NaN)).toFixed(1)}×`,
        )}`
      : '- ≤ 2× the small size: no smaller size in this run',
    `- longest event-loop hold ≤ ${TARGET.loopMs} ms: ${over(
      run.steps,
      (s) => s.loopUnanswered === true || !(s.loopMaxMs <= TARGET.loopMs),
      (s) => `${s.name} ${loopCell(s)}`,
    )}`,
    `- tiny GET p99 during the step ≤ ${TARGET.tinyRatio}× idle (${run.idleP99.toFixed(1)} ms): ${over(
      run.steps.filter((s) => s.tiny.times.length + s.tiny.failed > 0),
      (s) => !(tinyRatio(s) <= TARGET.tinyRatio),
      (s) => `${s.name} ${tinyCell(s)} ms`,
    )}`,
    `- export first byte ≤ ${TARGET.firstByteMs} ms: ${over(
      exports,
      (s) => !(percentile(s.firstByte ?? [], 50) <= TARGET.firstByteMs),
      (s) => `${s.name} ${ms(percentile(s.firstByte ?? [], 50))}`,
    )}`,
    `- export memory growth ≤ ${TARGET.growthMb} MB: ${over(
      exports,
      (s) => !((s.growthMb ?? NaN) <= TARGET.growthMb),
      (s) => `${s.name} ${mb(s.growthMb)} MB`,
    )}`,
    `- import of ${IMPORT_ROWS.toLocaleString('en-US')}: ${confirm?.outcomeSeen ? 'the admin sees the outcome' : 'the admin does not see the outcome'} (${confirm?.note ?? 'not run'})`,
  ];
  console.log(
    `\nTargets, ${run.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} at ${run.size.toLocaleString('en-US')}:\n${lines.join('\n')}`,
  );
}

/** The service as it was at `commit`, in a checkout of its own under `dir`, built there (this tree's packages linked in). */
function buildBase(commit: string, dir: string): string {
  const tree = commitTree(commit, { dir: path.join(dir, 'base') });
  const build = spawnSync('npm', ['run', 'build:server'], { cwd: tree, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`the build of ${commit} failed`);
  return tree;
}

const DASHBOARD_COUNTS_TABLES = [
  'DROP INDEX IF EXISTS complaints_by_verify_span',
  'DROP INDEX IF EXISTS complaints_by_finish_span',
  ...['complaint_counts', 'complaint_filing_days', 'complaint_spans', 'complaint_finish_days'].map(
    (t) => `DROP TABLE IF EXISTS ${t}`,
  ),
];

/** What undoes a migration's schema for an older service (one that only adds an index, say). */
const UNDO: Record<string, Partial<Record<Engine, string[]>>> = {
  '0023_queue_search_indexes': { postgres: ['DROP INDEX IF EXISTS students_by_nim_text'] },
  '0024_dashboard_counts': {
    sqlite: [
      ...['complaints_count_on_insert', 'complaints_count_on_update', 'complaints_count_on_delete'].map(
        (t) => `DROP TRIGGER IF EXISTS ${t}`,
      ),
      ...DASHBOARD_COUNTS_TABLES,
    ],
    postgres: [
      'DROP TRIGGER IF EXISTS complaints_count ON complaints',
      'DROP TRIGGER IF EXISTS complaints_count_on_update ON complaints',
      ...[
        'velorisa_count_complaint',
        'velorisa_move_span',
        'velorisa_move_finish',
        'velorisa_count_state',
        'velorisa_count_filing_day',
        'velorisa_filing_day',
      ].map((f) => `DROP FUNCTION IF EXISTS ${f}`),
      ...['complaint_counts', 'complaint_filing_days', 'complaint_spans', 'complaint_finish_days'].flatMap((t) => [
        `DROP VIEW IF EXISTS ${t}`,
        `DROP TABLE IF EXISTS ${t}_base`,
        `DROP TABLE IF EXISTS ${t}_pending`,
      ]),
      ...DASHBOARD_COUNTS_TABLES,
    ],
  },
  '0026_outbox_counts': {
    sqlite: [
      ...COUNTED_OUTBOXES.flatMap((o) => ['insert', 'update', 'delete'].map((w) => `DROP TRIGGER IF EXISTS ${o}_count_on_${w}`)),
      'DROP TABLE IF EXISTS outbox_counts',
    ],
    postgres: [
      ...COUNTED_OUTBOXES.flatMap((o) => [
        `DROP TRIGGER IF EXISTS ${o}_count ON ${o}`,
        `DROP TRIGGER IF EXISTS ${o}_count_on_update ON ${o}`,
      ]),
      'DROP FUNCTION IF EXISTS velorisa_count_outbox',
      'DROP VIEW IF EXISTS outbox_counts',
      'DROP TABLE IF EXISTS outbox_counts_base',
      'DROP TABLE IF EXISTS outbox_counts_pending',
    ],
  },
};

/** Takes back the migrations the older tree does not know, so its service opens the database. */
async function forgetNewerMigrations(store: Store, tree: string): Promise<void> {
  const known = new Set(
    readdirSync(path.join(tree, 'server', 'src', 'platform', 'db', 'migrations'))
      .filter((file) => /^\d{4}_.*\.ts$/.test(file))
      .map((file) => file.slice(0, -3)),
  );
  const { rows } = await sql<{ name: string }>`SELECT name FROM velorisa_migrations`.execute(store.db);
  for (const { name } of rows.filter((row) => !known.has(row.name))) {
    for (const statement of UNDO[name]?.[store.engine] ?? []) await sql.raw(statement).execute(store.db);
    await sql`DELETE FROM velorisa_migrations WHERE name = ${name}`.execute(store.db);
  }
}

/** Each step before beside after, per engine and size, with each step's p99 as a multiple of its service's page 1. */
function printBeforeAfter(runs: Run[]): void {
  for (const after of runs.filter((r) => r.label === 'after')) {
    const before = runs.find((r) => r.label?.startsWith('before') && r.engine === after.engine && r.size === after.size);
    if (!before) continue;
    const p = (run: Run, name: string, at: number): number => {
      const step = run.steps.find((s) => s.name === name);
      return step && step.samples.length ? percentile(step.samples, at) : NaN;
    };
    const pageOne = 'Pengaduan, page 1';
    const times = (n: number): string => (Number.isFinite(n) ? `${n.toFixed(1)}×` : '–');
    const rows = after.steps
      .filter((s) => s.group === 'page' || s.group === 'search')
      .map((s) => [
        s.name,
        msCell(p(before, s.name, 50)),
        msCell(p(before, s.name, 99)),
        times(p(before, s.name, 99) / p(before, pageOne, 99)),
        msCell(p(after, s.name, 50)),
        msCell(p(after, s.name, 99)),
        times(p(after, s.name, 99) / p(after, pageOne, 99)),
        times(p(after, s.name, 99) / p(before, s.name, 99)),
        s.note || '',
      ]);
    printTable(
      `${after.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${after.size.toLocaleString('en-US')} complaints: ${before.label} beside after, same filled database`,
      [
        'step',
        'before p50 ms',
        'before p99 ms',
        'before × page 1',
        'after p50 ms',
        'after p99 ms',
        'after × page 1',
        'after p99 / before',
        'note',
      ],
      rows,
    );
  }
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  if (!existsSync(path.join(ROOT, 'server', 'dist', 'serve.js'))) {
    const build = spawnSync('npm', ['run', 'build:server'], { cwd: ROOT, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('npm run build:server failed');
  }
  const started = performance.now();
  console.log(
    `Console benchmark: sizes ${options.sizes.join(', ')}; engines ${options.engines.join(', ')}; ${options.pace === QUICK_PACE ? 'quick' : 'full'} pace.`,
  );
  console.log(
    `Node ${process.version}, ${cpus().length} CPUs (${cpus()[0]?.model ?? '?'}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB; load average at start ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}.`,
  );
  const passwords = new Passwords();
  const [passwordHash, adminHash] = [await passwords.hash('sandi-mahasiswa-1'), await passwords.hash(BENCH_ADMIN.password)];
  const dir = mkdtempSync(path.join(tmpdir(), 'velorisa-bench-console-'));
  const baseTree = options.base ? buildBase(options.base, dir) : undefined;
  let cluster: PostgresCluster | undefined;
  const runs: Run[] = [];
  try {
    for (const engine of options.engines) {
      if (engine === 'postgres') cluster = await startPostgresCluster({ durable: true });
      for (const size of options.sizes) {
        const dbPath = path.join(dir, `${engine}-${size}.db`);
        const databaseUrl = engine === 'postgres' && cluster ? await createDatabase(cluster.adminUrl) : undefined;
        const store = await openStore({ dbPath, databaseUrl });
        try {
          process.stdout.write(`\n${engine}, ${size.toLocaleString('en-US')} complaints: filling...`);
          const facts = await fillStore(store, { complaints: size, students: studentsFor(size), passwordHash, adminHash });
          process.stdout.write(
            ` ${facts.seconds.toFixed(1)} s (${(facts.complaints + facts.events + facts.activity + facts.pushes + facts.students).toLocaleString('en-US')} rows); measuring`,
          );
          if (baseTree && options.base) {
            // The older service refuses a database migrated past what it knows: those steps are undone
            // for it, and the service of this tree makes them again when it starts.
            await forgetNewerMigrations(store, baseTree);
            const before = await measure(
              engine,
              store,
              facts,
              { dir, dbPath, databaseUrl, tree: baseTree },
              options.pace,
              options.only,
            );
            runs.push({ label: `before (${options.base.slice(0, 9)})`, engine, size, facts, ...before });
          }
          // After the older service imported its students, this one imports others: the same file
          // again would add none and measure a re-import.
          const ownFacts = baseTree ? { ...facts, importNimFrom: facts.importNimFrom + IMPORT_ROWS } : facts;
          const measured = await measure(engine, store, ownFacts, { dir, dbPath, databaseUrl }, options.pace, options.only);
          runs.push({ ...(baseTree ? { label: 'after' } : {}), engine, size, facts, ...measured });
        } finally {
          await store.close();
          rmSync(dbPath, { force: true });
          rmSync(`${dbPath}-wal`, { force: true });
          rmSync(`${dbPath}-shm`, { force: true });
        }
      }
      await cluster?.stop();
      cluster = undefined;
    }
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('\n');
  if (options.base) printBeforeAfter(runs);
  for (const run of runs.filter((r) => r.label !== undefined && r.label !== 'after')) printRun(run, undefined);
  for (const run of runs.filter((r) => r.label === undefined || r.label === 'after')) {
    const small = runs.find((r) => r.engine === run.engine && r.size === options.sizes[0] && r.size < run.size);
    printRun(run, small);
  }
  console.log('\n## Targets (at each size above the smallest)');
  for (const run of runs) {
    const small = runs.find((r) => r.engine === run.engine && r.size === options.sizes[0] && r.size < run.size);
    if (small || options.sizes.length === 1) printTargets(run, small);
  }
  console.log(
    `\nThe whole run: ${((performance.now() - started) / 60000).toFixed(1)} min; load average at the end ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}.`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
