/**
 * The reads behind each console page, run bare through the benchmark's own store (no HTTP,
 * no page): the console modules' own functions, found at run time, so the figures follow
 * the modules as they change. A read whose module no longer offers it is left out ("–").
 */
import path from 'node:path';
import { DEFAULT_TIME_ZONE } from '../server/src/platform/config/settings';
import { BENCH_ADMIN } from './bench_console_fill';
import type { Db, Engine } from '../server/src/platform/db/store';

const SRC = path.join(__dirname, '..', 'server', 'src');

/** Where each module the bare reads use lives, by its name. */
const MODULE_PATHS: Record<string, string> = {
  complaint_queue: 'complaints/complaint_queue',
  export_tables: 'web/console/exports/export_tables',
  dashboard_stats: 'complaints/dashboard_stats',
  student_accounts: 'accounts/student_accounts',
  activity_log: 'activity/activity_log',
  complaint_types: 'complaints/complaint_types',
  staff_accounts: 'accounts/staff_accounts',
  answer_templates: 'complaints/answer_templates',
};

type Callable = (...args: unknown[]) => unknown;
type Module = Record<string, unknown>;

export type BareRead = (db: Db) => Promise<unknown>;

const modules = new Map<string, Promise<Module>>();

/** A service module's exports; empty when it is gone. */
function consoleModule(name: string): Promise<Module> {
  let found = modules.get(name);
  if (!found) {
    const file: string = path.join(SRC, `${MODULE_PATHS[name] ?? name}.ts`);
    found = import(file).then(
      (m: unknown) => (typeof m === 'object' && m !== null ? (m as Module) : {}),
      () => ({}),
    );
    modules.set(name, found);
  }
  return found;
}

function callable(value: unknown): Callable | undefined {
  return typeof value === 'function' ? (value as Callable) : undefined;
}

/** A method of an instance of the module's class, made on the given store. */
async function method(moduleName: string, className: string, methodName: string, db: Db): Promise<Callable | undefined> {
  const Class = (await consoleModule(moduleName))[className];
  if (typeof Class !== 'function') return undefined;
  const instance: unknown = new (Class as new (db: Db) => unknown)(db);
  const fn = callable((instance as Record<string, unknown>)[methodName]);
  return fn?.bind(instance);
}

const missing = (what: string): never => {
  throw new Error(`${what} is not offered by the console modules now`);
};

/** A query builder's result, whichever of execute/executeTakeFirst it offers. */
async function run(query: unknown): Promise<unknown> {
  const q = query as Record<string, unknown>;
  const execute = callable(q?.execute) ?? callable(q?.executeTakeFirst);
  return execute ? execute.call(query) : query;
}

/** The query object of an address's query string, as Fastify hands it to a route. */
function queryOf(address: string): Record<string, string> {
  return Object.fromEntries(new URL(address, 'http://bench').searchParams);
}

/** The queue page for the filter of this address (complaint_queue.ts ComplaintQueue.page, or its queries). */
export function queuePageRead(address: string, now: () => number, engine: Engine): BareRead {
  return async (db) => {
    const queue = await consoleModule('complaint_queue');
    const readFilter = callable(queue.readFilter) ?? missing('readFilter');
    const filter = readFilter(queryOf(address));
    // The queue's own page, as the route asks it (the count first, then the page it makes possible).
    const Queue = queue.ComplaintQueue;
    if (typeof Queue === 'function' && Queue.length >= 2) {
      const made = new (Queue as new (db: Db, engine: Engine, now: () => number) => Record<string, unknown>)(db, engine, now);
      const page = callable(made.page);
      if (page) return page.call(made, filter);
    }
    const queries = callable(queue.queueQueries);
    if (queries) {
      // Older modules took (db, filter, now); the engine came second later.
      const built = (queries.length >= 4 ? queries(db, engine, filter, now()) : queries(db, filter, now())) as Record<
        string,
        unknown
      >;
      return Promise.all(
        Object.values(built)
          .filter((q) => typeof q === 'object' && q !== null)
          .map(run),
      );
    }
    return ((await method('complaint_queue', 'ComplaintQueue', 'page', db)) ?? missing('ComplaintQueue.page'))(filter);
  };
}

/** Every row the export of this address writes (export_tables.ts complaintPage, page by page; or ComplaintQueue.all), without writing the file. */
export function exportRowsRead(address: string, now: () => number, engine: Engine): BareRead {
  return async (db) => {
    const queue = await consoleModule('complaint_queue');
    const filter = (callable(queue.readFilter) ?? missing('readFilter'))(queryOf(address));
    const page = callable((await consoleModule('export_tables')).complaintPage) ?? callable(queue.exportPage);
    if (page) {
      // As the export reads: pages of 500 in the queue's order, each after the last row read.
      let after: unknown;
      let count = 0;
      for (;;) {
        const rows = (await page(db, engine, filter, now(), after, 500)) as unknown[];
        count += rows.length;
        if (rows.length < 500) return count;
        after = rows.at(-1);
      }
    }
    const all = (await method('complaint_queue', 'ComplaintQueue', 'all', db)) ?? missing('ComplaintQueue.all');
    return all(filter);
  };
}

/** One complaint's row and timeline (ComplaintQueue.one, ComplaintActions.timeline's query). */
export function complaintRead(id: number): BareRead {
  return async (db) => {
    const one = (await method('complaint_queue', 'ComplaintQueue', 'one', db)) ?? missing('ComplaintQueue.one');
    // Later modules read a complaint as someone (a pejabat sees only their own): the admin here.
    return Promise.all([
      one(id, { role: 'admin', nip: BENCH_ADMIN.nip }),
      db
        .selectFrom('complaint_events')
        .select(['at_ms', 'actor_nip', 'actor_name', 'action', 'detail'])
        .where('complaint_id', '=', id)
        .orderBy('id')
        .execute(),
    ]);
  };
}

/** The Dasbor's figures (dashboard_stats.ts), without the push and mail status. */
export function dashboardRead(now: () => number, engine: Engine): BareRead {
  return async (db) => {
    const stats = await consoleModule('dashboard_stats');
    const figures = callable(stats.dashboardFigures) ?? missing('dashboardFigures');
    const deadlines = callable(stats.deadlineFigures);
    // Older modules took (db, now); later an options object, the figures read afresh (not the page's kept ones).
    const options =
      figures.length >= 2 && typeof stats.keptFigures === 'function'
        ? { engine, now: now(), timeZone: DEFAULT_TIME_ZONE }
        : now();
    return Promise.all([figures(db, options), deadlines?.(db, options)]);
  };
}

/** "Mahasiswa": StudentAccounts.search. */
export function studentsRead(q: string | undefined): BareRead {
  return async (db) =>
    ((await method('student_accounts', 'StudentAccounts', 'search', db)) ?? missing('StudentAccounts.search'))(q, 1);
}

/** "Log Aktivitas" at this address: ActivityLog.page. */
export function activityRead(address: string): BareRead {
  return async (db) => {
    const log = await consoleModule('activity_log');
    const filter = (callable(log.readActivityFilter) ?? missing('readActivityFilter'))(queryOf(address));
    return ((await method('activity_log', 'ActivityLog', 'page', db)) ?? missing('ActivityLog.page'))(filter);
  };
}

/** A list page's one read: the module's `list` (types, staff, templates). */
export function listRead(moduleName: string, className: string): BareRead {
  return async (db) => ((await method(moduleName, className, 'list', db)) ?? missing(`${className}.list`))();
}
