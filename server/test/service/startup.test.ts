import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import webPush from 'web-push';
import { databaseProblem } from '../../src/platform/config/command_line';
import {
  DEFAULT_ADMIN_PASSWORD,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_FCM_URL,
  DEFAULT_OFFICIAL_PASSWORD,
  readSettings,
  redactedUrl,
  SettingsError,
} from '../../src/platform/config/settings';
import { checkEnvironment } from '../../src/platform/config/startup_checks';
import { webBuildIsStale } from '../../src/service/web_build';
import { removeFolders, tempFolders } from '../support/service_harness';

const keyFolders = tempFolders();
const KEY_FILE = path.join(keyFolders.root, 'fcm.json');
const BROKEN_KEY_FILE = path.join(keyFolders.root, 'broken.json');
writeFileSync(
  KEY_FILE,
  JSON.stringify({
    project_id: 'p',
    client_email: 'e@p.iam',
    private_key: 'k',
    token_uri: 'https://oauth2.googleapis.com/token',
  }),
);
writeFileSync(BROKEN_KEY_FILE, '{"project_id": "p"');
afterAll(() => removeFolders(keyFolders));

describe('settings', () => {
  test('defaults suit a developer machine', () => {
    const s = readSettings({}, '/proj');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dbPath: '/proj/data/velorisa.db',
      databaseUrl: undefined,
      poolSize: 10,
      uploadsDir: '/proj/data/uploads',
      webDir: '/proj/dist',
      demoPassword: DEFAULT_DEMO_PASSWORD,
      demoPasswordFromEnv: false,
      adminPassword: DEFAULT_ADMIN_PASSWORD,
      adminPasswordFromEnv: false,
      officialPassword: DEFAULT_OFFICIAL_PASSWORD,
      officialPasswordFromEnv: false,
      fcmCredentials: undefined,
      fcmUrl: DEFAULT_FCM_URL,
      seedOnStart: true,
      secureCookie: false,
      trustProxy: [],
      allowedOrigins: [],
      logLevel: 'info',
      timeZone: 'Asia/Jakarta',
    });
  });

  test('the environment overrides each setting', () => {
    const s = readSettings(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        VELORISA_DB: '/var/v.db',
        VELORISA_UPLOADS: 'up',
        VELORISA_WEB: 'web',
        VELORISA_DEMO_PASSWORD: 'rahasia',
        VELORISA_SEED_ON_START: '0',
        VELORISA_SECURE_COOKIE: 'true',
        VELORISA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8 fd00::/8',
        VELORISA_ALLOWED_ORIGINS: 'http://LOCALHOST:8081,https://pengaduan.kampus.ac.id:443',
        VELORISA_LOG_LEVEL: 'WARN',
        VELORISA_TZ: 'Asia/Makassar',
        VELORISA_ADMIN_PASSWORD: 'admin-rahasia',
        VELORISA_OFFICIAL_PASSWORD: 'pejabat-rahasia',
        VELORISA_FCM_CREDENTIALS: KEY_FILE,
        VELORISA_FCM_URL: 'http://127.0.0.1:9099/',
        VELORISA_DATABASE_URL: 'postgresql://velorisa:rahasia@db.kampus:5432/velorisa',
        VELORISA_DATABASE_POOL: '25',
      },
      '/proj',
    );
    expect(s).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dbPath: '/var/v.db',
      uploadsDir: '/proj/up',
      webDir: '/proj/web',
      demoPassword: 'rahasia',
      demoPasswordFromEnv: true,
      seedOnStart: false,
      secureCookie: true,
      trustProxy: ['127.0.0.1', '10.0.0.0/8', 'fd00::/8'],
      allowedOrigins: ['http://localhost:8081', 'https://pengaduan.kampus.ac.id'],
      logLevel: 'warn',
      timeZone: 'Asia/Makassar',
      adminPassword: 'admin-rahasia',
      adminPasswordFromEnv: true,
      officialPassword: 'pejabat-rahasia',
      officialPasswordFromEnv: true,
      fcmCredentials: KEY_FILE,
      fcmUrl: 'http://127.0.0.1:9099',
      databaseUrl: 'postgresql://velorisa:rahasia@db.kampus:5432/velorisa',
      poolSize: 25,
    });
  });

  test.each([
    [
      'VELORISA_TRUST_PROXY',
      '10.0.0.1, 10.0.0.0/33 proxy.kampus',
      '"10.0.0.0/33", "proxy.kampus" are not an IP address or CIDR range',
    ],
    ['VELORISA_ALLOWED_ORIGINS', 'https://a.example/path', '"https://a.example/path" is not an origin (scheme://host[:port])'],
    ['VELORISA_SECURE_COOKIE', 'ya', 'is not a yes/no value (use true or false)'],
    ['PORT', '-1', 'is not a port number (0 to 65535)'],
    [
      'VELORISA_DATABASE_URL',
      'postgres:///velorisa',
      'is not a PostgreSQL address (postgres://user:password@host:port/database)',
    ],
    ['VELORISA_DATABASE_POOL', '2.5', 'is not a number of connections (1 to 1000)'],
    ['VELORISA_DATABASE_POOL', '1001', 'is not a number of connections (1 to 1000)'],
    [
      'VELORISA_VAPID_SUBJECT',
      'admin@kampus.test',
      'is not a mailto: address or an https:// address (e.g. mailto:admin@kampus.ac.id)',
    ],
    ['VELORISA_WEB_PUSH_ALLOW', 'push.kampus.test', '"push.kampus.test" is not an origin (scheme://host[:port])'],
  ])('%s=%j is reported with the variable and the value', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(new SettingsError([`${name}=${JSON.stringify(value)}: ${message}`]));
  });

  test.each([
    ['PORT', { PORT: 'http' }],
    ['VELORISA_FCM_URL', { VELORISA_FCM_URL: 'fcm.googleapis.com' }],
    ['VELORISA_FCM_URL', { VELORISA_FCM_URL: 'ftp://fcm.example' }],
    ['VELORISA_FCM_CREDENTIALS', { VELORISA_FCM_CREDENTIALS: path.join(keyFolders.root, 'missing.json') }],
  ])('a bad %s stops the start', (name, env) => {
    expect(() => readSettings(env)).toThrow(new RegExp(name));
  });

  test('a VAPID key pair: both or neither, each a key, the private one never shown', () => {
    const pair = webPush.generateVAPIDKeys();
    expect(
      readSettings({ VELORISA_VAPID_PUBLIC_KEY: pair.publicKey, VELORISA_VAPID_PRIVATE_KEY: pair.privateKey }).vapidKeys,
    ).toEqual(pair);
    expect(() => readSettings({ VELORISA_VAPID_PUBLIC_KEY: pair.publicKey })).toThrow(
      new SettingsError([
        `VELORISA_VAPID_PRIVATE_KEY="": must be set together with its pair (VELORISA_VAPID_PUBLIC_KEY and VELORISA_VAPID_PRIVATE_KEY)`,
      ]),
    );
    expect(() => readSettings({ VELORISA_VAPID_PUBLIC_KEY: 'abc', VELORISA_VAPID_PRIVATE_KEY: 'rahasia' })).toThrow(
      new SettingsError([
        'VELORISA_VAPID_PUBLIC_KEY="abc": is not a VAPID public key (base64url of 65 bytes, as web-push generate-vapid-keys gives)',
        'VELORISA_VAPID_PRIVATE_KEY="(hidden)": is not a VAPID private key (base64url of 32 bytes)',
      ]),
    );
  });

  test.each([
    ['postgres://velorisa:rahasia@db.kampus/velorisa', 'postgres://velorisa:***@db.kampus/velorisa'],
    // Unescaped "@" and "/" in the password: still hidden, whatever else is.
    ['postgres://velorisa:ra@ha/sia@db.kampus:5432/velorisa', 'postgres://velorisa:***@db.kampus:5432/velorisa'],
    ['velorisa:rahasia@db.kampus/velorisa', 'velorisa:***@db.kampus/velorisa'],
    ['postgres://velorisa@db.kampus/velorisa', 'postgres://velorisa@db.kampus/velorisa'],
    ['postgres://db.kampus:5432/velorisa', 'postgres://db.kampus:5432/velorisa'],
  ])('the address %s is shown as %s', (url, shown) => {
    expect(redactedUrl(url)).toBe(shown);
  });

  test('a wrong database address is reported without its password', () => {
    const url = 'postgres://velorisa:rahasia@/velorisa';
    expect(() => readSettings({ VELORISA_DATABASE_URL: url })).toThrow(
      new SettingsError([
        'VELORISA_DATABASE_URL="postgres://velorisa:***@/velorisa": is not a PostgreSQL address (postgres://user:password@host:port/database)',
      ]),
    );
  });

  test('with a PostgreSQL address the SQLite file is not checked; without one it is', async () => {
    // A file where the database's folder should be: the check fails at once. (A path whose check
    // never answers, such as /proc/x/y.db, would hold a thread of this process for good:
    // command_processes.test.ts tries that one in a process of its own.)
    const dbPath = path.join(KEY_FILE, 'y.db');
    const unwritable = { ...readSettings({ VELORISA_DB: dbPath, VELORISA_UPLOADS: path.join(keyFolders.root, 'up') }) };
    // The reason is Node's own (EEXIST on Node 20, ENOTDIR on later lines).
    const checked = await checkEnvironment(unwritable);
    expect(checked).toHaveLength(1);
    expect(checked[0]?.startsWith(`VELORISA_DB=${JSON.stringify(dbPath)}: cannot be created or written (`)).toBe(true);
    expect(await checkEnvironment({ ...unwritable, databaseUrl: 'postgres://db.kampus/velorisa' })).toEqual([]);
  });

  describe('an error of connecting to PostgreSQL is one line naming the address without its password', () => {
    const refused = (code: string): Error => Object.assign(new Error(`connect ${code} 10.0.0.5:5432`), { code });
    const fromServer = (code: string, message: string): Error =>
      Object.assign(new pg.DatabaseError(message, 0, 'error'), { code, severity: 'FATAL' });
    test.each([
      ['refused', refused('ECONNREFUSED'), 'cannot be reached (ECONNREFUSED)'],
      ['a name that does not resolve', refused('ENOTFOUND'), 'cannot be reached (ENOTFOUND)'],
      [
        'every address of the name refused',
        new AggregateError([refused('ECONNREFUSED'), refused('ECONNREFUSED')]),
        'cannot be reached (ECONNREFUSED)',
      ],
      [
        'no answer in time',
        new Error('Connection terminated due to connection timeout'),
        'cannot be reached (no answer in time)',
      ],
      [
        'a wrong password',
        fromServer('28P01', 'password authentication failed for user "kampus"'),
        'cannot be used as the database (password authentication failed for user "kampus")',
      ],
      [
        'no such database',
        fromServer('3D000', 'database "velorisa" does not exist'),
        'cannot be used as the database (database "velorisa" does not exist)',
      ],
      ['anything else', new Error('boom'), undefined],
    ])('%s', (_name, error, problem) => {
      const url = 'postgres://kampus:rahasia@10.0.0.5:5432/velorisa';
      expect(databaseProblem(error, { databaseUrl: url })).toBe(
        problem && `VELORISA_DATABASE_URL="postgres://kampus:***@10.0.0.5:5432/velorisa": ${problem}`,
      );
      // Without a database address the same error is not about one.
      expect(databaseProblem(error, { databaseUrl: undefined })).toBeUndefined();
    });
  });

  test('a key file that is not a service-account key is one line naming the setting and the file', () => {
    expect(() => readSettings({ VELORISA_FCM_CREDENTIALS: BROKEN_KEY_FILE })).toThrow(
      new RegExp(`^VELORISA_FCM_CREDENTIALS=".*broken\\.json": cannot read .*broken\\.json as JSON`),
    );
  });
});

describe('web build freshness', () => {
  const folders = tempFolders();
  const root = folders.root;
  const web = path.join(root, 'dist');
  const source = path.join(root, 'src', 'app', 'screen.tsx');
  const at = (file: string, seconds: number): void => utimesSync(file, seconds, seconds);
  beforeAll(() => {
    mkdirSync(path.dirname(source), { recursive: true });
    mkdirSync(web, { recursive: true });
    writeFileSync(source, 'x');
  });
  afterAll(() => removeFolders(folders));

  test('missing, older than a source, or newer than every source', () => {
    expect(webBuildIsStale(web, root)).toBe(true);
    writeFileSync(path.join(web, 'index.html'), '<html>');
    at(source, 2000);
    at(path.join(web, 'index.html'), 1000);
    expect(webBuildIsStale(web, root)).toBe(true);
    at(path.join(web, 'index.html'), 3000);
    expect(webBuildIsStale(web, root)).toBe(false);
  });
});
