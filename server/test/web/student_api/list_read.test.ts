/**
 * The list read's checks and what they cost in queries: on the SQLite file an unchanged list
 * and session are served without one, on PostgreSQL every read is one query (the session and
 * the list version together). A session ended or expired is refused at the next read, kept
 * in memory or not.
 */
import { StudentSessions } from '../../../src/accounts/student_sessions';
import { ComplaintRepository } from '../../../src/complaints/complaint_repository';
import { ListCache } from '../../../src/web/student_api/list_cache';
import { readList, type ListRead } from '../../../src/web/student_api/list_read';
import { testStore, type TestStore } from '../../support/test_store';
import type { Db } from '../../../src/platform/db/schema';
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

const NIM = '2000000011';
const OTHER = '2000000012';
const DAY_MS = 24 * 60 * 60 * 1000;

/** Counts the queries that reach the database (every result passes a plugin, a precompiled query's too). */
class QueryCount implements KyselyPlugin {
  count = 0;
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }
  /**
   * Counting happens on results, so a query that throws is not counted. The result itself is
   * handed on untouched.
   */
  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this.count++;
    return Promise.resolve(args.result);
  }
}

let store: TestStore;
let db: Db;
let queries: QueryCount;
let clock: number;
let sessions: StudentSessions;
let lists: ListCache;
let token: string;

beforeEach(async () => {
  store = await testStore();
  queries = new QueryCount();
  // withPlugin gives a new instance and leaves store.db as it was. Only queries made through this
  // one are counted; the list builds run through store.snapshot and stay out of the count.
  db = store.db.withPlugin(queries);
  const type = await db.insertInto('complaint_types').values({ name: 'Kebersihan' }).returning('id').executeTakeFirstOrThrow();
  await db
    .insertInto('students')
    .values(
      [NIM, OTHER].map((nim) => ({
        nim,
        name: 'Sari',
        gender: 'Perempuan',
        birth: 'Solo',
        password_hash: 'x',
        push_token: null,
      })),
    )
    .execute();
  const records = new ComplaintRepository(db);
  for (const nim of [NIM, OTHER]) {
    await records.addComplaint({
      typeId: type.id,
      nim,
      description: 'Kran bocor.',
      filedAt: '2025-03-01 08:00:00',
      photo: 'default.jpg',
    });
  }
  // Months count from 0, so this is 1 March 2025. Sessions read the variable through a function,
  // and a test moves time on by assigning to it.
  clock = Date.UTC(2025, 2, 1);
  sessions = new StudentSessions(db, () => clock, store.changeMark);
  lists = new ListCache({ db, snapshot: (read) => store.snapshot(read), changeMark: store.changeMark });
  token = await sessions.create(NIM);
});
afterEach(() => store.remove());

/** A read of the student's list with the token (null: no cookie at all). */
const read = async (nim = NIM, cookie: string | null = token): Promise<ListRead> =>
  readList({ sessions, lists, changeMark: store.changeMark }, cookie ?? undefined, nim);

/** The queries one read makes, and what it gave. */
async function counted(): Promise<{ kind: ListRead['kind']; queries: number }> {
  // Takes the difference, so that the queries of the setup and of earlier reads do not count.
  const before = queries.count;
  const result = await read();
  return { kind: result.kind, queries: queries.count - before };
}

/**
 * The change mark exists on SQLite only, so its presence tells the engines apart. It is a function
 * because the store is opened anew before each test.
 */
const sqlite = (): boolean => store.changeMark !== undefined;

describe('queries per read', () => {
  test.each([
    ['the same list and session again', async () => undefined, 0],
    [
      "after a write to another student's list",
      async () => {
        // The list being read does not change, but on SQLite any write makes the next read check
        // again, which costs the one query expected here.
        await db.updateTable('students').set({ name: 'Dewi' }).where('nim', '=', OTHER).execute();
      },
      1,
    ],
    [
      'after a sign-in of another student',
      async () => {
        await sessions.create(OTHER);
      },
      1,
    ],
  ])('%s: none on SQLite (else one), and the list as it is', async (_name, between, onSqlite) => {
    // An uncounted first read fills the memory. For the sign-in case the counts that follow are
    // then 1 and 0 on SQLite, and 1 and 1 on PostgreSQL.
    expect((await read()).kind).toBe('ready');
    await between();
    expect(await counted()).toEqual({ kind: 'ready', queries: sqlite() ? onSqlite : 1 });
    // Once checked again, the next read is free once more on SQLite.
    expect((await counted()).queries).toBe(sqlite() ? 0 : 1);
  });

  test('a change to the list itself: one query for the session and the version, then the build', async () => {
    const first = await read();
    await db.updateTable('students').set({ name: 'Sari W.' }).where('nim', '=', NIM).execute();
    const again = await read();
    // The checks on kind also narrow the type, as only a ready result has an answer. A read
    // refused on either side makes the whole expression false and fails the test.
    expect(again.kind === 'ready' && first.kind === 'ready' && again.answer.etag !== first.answer.etag).toBe(true);
    expect(again.kind === 'ready' && again.answer.body.toString()).toContain('Sari W.');
  });
});

describe('a session kept in memory is refused as soon as it ends', () => {
  test.each([
    ['signed out', () => sessions.end(token)],
    [
      'its row deleted by SQL',
      async () => {
        await db.deleteFrom('sessions').where('nim', '=', NIM).execute();
      },
    ],
    [
      'expired by SQL',
      async () => {
        await db
          .updateTable('sessions')
          .set({ expires_at: clock - 1 })
          .execute();
      },
    ],
    [
      'ended by a password change on another device',
      async () => {
        // The inner call runs first and opens a second session for the same student. Its token is
        // the one spared, so the session under test is among those ended.
        await sessions.endOthers(NIM, await sessions.create(NIM));
      },
    ],
    [
      'past its expiry on the clock, nothing written',
      async () => {
        // No row is written, so no change mark can move: a session kept in memory has to be
        // compared with the clock at each read.
        clock += 91 * DAY_MS;
      },
    ],
  ])('%s', async (_name, end) => {
    // The first read loads the session and the list, the second can be served from memory, so the
    // end that follows meets a session already kept.
    expect((await read()).kind).toBe('ready');
    expect((await read()).kind).toBe('ready');
    await end();
    expect((await read()).kind).toBe('sessionEnded');
    // Asks the sessions directly as well, so the refusal cannot come from the list read alone.
    expect(await sessions.nimOf(token)).toBeUndefined();
  });

  test('a session another connection deletes, on SQLite, where nothing tells this one', async () => {
    // On another engine, or without a database file, the test returns here and passes without
    // checking anything.
    if (!sqlite() || !store.sqliteFile) return;
    expect((await read()).kind).toBe('ready');
    const other = store.sqliteFile.name;
    const { openStore } = await import('../../../src/platform/db/store');
    // A second store on the same file: its delete does not pass through this test's connection,
    // sessions or lists, so only the file itself can reveal it.
    const elsewhere = await openStore({ dbPath: other });
    try {
      await elsewhere.db.deleteFrom('sessions').execute();
    } finally {
      // Closed even when the delete fails, so that the connection is gone before afterEach removes
      // the store.
      await elsewhere.close();
    }
    expect((await read()).kind).toBe('sessionEnded');
  });
});

// The cookies are functions because the token is only set before each test. No cookie is written
// as null, since undefined would make read fall back to its default, the valid token.
test.each([
  ["another student's list", OTHER, () => token],
  ['no cookie', NIM, () => null],
  ['an unknown token', NIM, () => 'tidak-ada'],
  ['a token longer than any of ours', NIM, () => 'x'.repeat(129)],
])('%s is refused, the session kept in memory or not', async (_name, nim, cookie) => {
  expect((await read()).kind).toBe('ready');
  // Asked twice, so that a refusal which left something in memory could not let the second read
  // through.
  for (let i = 0; i < 2; i++) expect((await read(nim, cookie())).kind).toBe('sessionEnded');
});
