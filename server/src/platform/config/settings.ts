/**
 * The service's settings, read from the environment in one place. Defaults suit
 * a developer machine; the demo password default is stated in the README.
 * Every value is checked here: a bad one is reported as one line naming the
 * variable and the value, all of them at once.
 */
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { isPostgresUrl } from '../db/database_url';
import { canonicalOrigin } from '../http/origin_check';
import { readServiceAccount } from './fcm_credentials';
import { DEFAULT_TIME_ZONE } from './local_time';
import { NIP_PATTERN } from './nip';

/** Password of the seeded demo student when VELORISA_DEMO_PASSWORD is not set. */
export const DEFAULT_DEMO_PASSWORD = 'velorisa123';

/** Passwords of the seeded staff when VELORISA_ADMIN_PASSWORD / VELORISA_OFFICIAL_PASSWORD are not set. */
export const DEFAULT_ADMIN_PASSWORD = 'admin123';
export const DEFAULT_OFFICIAL_PASSWORD = 'pejabat123';

/** Google's FCM HTTP v1 base address, used when VELORISA_FCM_URL is not set. */
export const DEFAULT_FCM_URL = 'https://fcm.googleapis.com';

/** The seeded demo student's NIM (stated in the README). */
export const DEMO_NIM = '1234567890';

/** Connections each instance opens to PostgreSQL at most when VELORISA_DATABASE_POOL is not set. */
export const DEFAULT_DATABASE_POOL = 10;
const MAX_DATABASE_POOL = 1000;

/** Service processes at most that VELORISA_INSTANCES may ask for. */
const MAX_INSTANCES = 256;

/** The free space (MB) under which /healthz fails and the start refuses, when VELORISA_MIN_FREE_MB is not set. */
export const DEFAULT_MIN_FREE_MB = 100;
const MAX_MIN_FREE_MB = 1_000_000;

/** The campus's time zone when VELORISA_TZ is not set: campus time's own fact, named here beside the other defaults. */
export { DEFAULT_TIME_ZONE };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  port: number;
  host: string;
  /** The SQLite file; unused when databaseUrl is set. */
  dbPath: string;
  /** A PostgreSQL database shared by any number of instances; undefined: the SQLite file. Never print it unredacted. */
  databaseUrl: string | undefined;
  /** Connections this instance opens to PostgreSQL at most. */
  poolSize: number;
  /** Service processes one command runs (more than one only on PostgreSQL). */
  instances: number;
  uploadsDir: string;
  webDir: string;
  demoPassword: string;
  /** True when the demo password came from the environment (then it is not printed). */
  demoPasswordFromEnv: boolean;
  /** Passwords of the seeded console admin and officials, and whether each came from the environment. */
  adminPassword: string;
  adminPasswordFromEnv: boolean;
  /** The NIP of the first admin that `npm run serve` makes on an empty database. */
  adminNip: string | undefined;
  officialPassword: string;
  officialPasswordFromEnv: boolean;
  /** Path of the campus's FCM service-account JSON; without it no push is sent. */
  fcmCredentials: string | undefined;
  /** Base address of the FCM HTTP v1 API. */
  fcmUrl: string;
  /** Seed an empty database at start. */
  seedOnStart: boolean;
  /** Mark the session cookie Secure on every answer (for a TLS-terminating proxy). */
  secureCookie: boolean;
  /** Addresses (IPs or CIDRs) of the reverse proxies whose X-Forwarded-* headers count; empty: none. */
  trustProxy: string[];
  /** Origins of other pages that may call with credentials and post. */
  allowedOrigins: string[];
  /**
   * The origin the campus publishes the service under (https://host[:port]); when set, requests
   * for any other host are refused and the origin check compares with it. Undefined: any host.
   */
  publicUrl: string | undefined;
  /** The SMTP relay (smtp:// or smtps://, user and password in the address); undefined: no mail is sent. Never print it unredacted. */
  smtpUrl: string | undefined;
  /** The mails' From; undefined: MAIL_FROM_NAME at the public host (mailFrom()). */
  mailFrom: string | undefined;
  /** The campus hour (0 to 23) from which each day's digest goes out. */
  digestHour: number;
  /** A VAPID key pair given by the operator (base64url); undefined: the pair the database keeps. */
  vapidKeys: { publicKey: string; privateKey: string } | undefined;
  /** The VAPID subject (mailto: or https:); undefined: vapidSubject() picks one. */
  vapidSubject: string | undefined;
  /** Origins besides the browsers' push services a subscription may name (tests, campus-run push services). */
  webPushAllow: readonly string[];
  logLevel: LogLevel;
  /** IANA time zone in which complaint times are written. */
  timeZone: string;
  /** Free space (MB) the database's and the uploads' file systems keep at least; below it /healthz fails and the start refuses. */
  minFreeMb: number;
}

/**
 * Every setting's value when the environment gives none: the one place defaults live, for
 * the settings read from the environment and for a service built in a test alike.
 */
export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  dbPath: path.join('data', 'velorisa.db'),
  uploadsDir: path.join('data', 'uploads'),
  webDir: 'dist',
  poolSize: DEFAULT_DATABASE_POOL,
  instances: 1,
  demoPassword: DEFAULT_DEMO_PASSWORD,
  adminPassword: DEFAULT_ADMIN_PASSWORD,
  officialPassword: DEFAULT_OFFICIAL_PASSWORD,
  fcmUrl: DEFAULT_FCM_URL,
  seedOnStart: true,
  secureCookie: false,
  logLevel: 'info',
  timeZone: DEFAULT_TIME_ZONE,
  minFreeMb: DEFAULT_MIN_FREE_MB,
  digestHour: 7,
} as const satisfies Partial<Settings>;

/** What the service itself is built from; the rest of Settings is how the process listens, logs and prints. */
export type ServiceSettings = Omit<
  Settings,
  'port' | 'host' | 'instances' | 'logLevel' | 'demoPasswordFromEnv' | 'adminPasswordFromEnv' | 'officialPasswordFromEnv'
>;

/** The folders a service must be told; every other setting may be left to its default. */
export type ServiceSettingsInput = Pick<ServiceSettings, 'dbPath' | 'uploadsDir' | 'webDir'> & Partial<ServiceSettings>;

/** The service's settings with a default wherever the input leaves one out (or undefined). */
export function withDefaults(input: ServiceSettingsInput): ServiceSettings {
  const given = Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined)) as ServiceSettingsInput;
  return {
    databaseUrl: undefined,
    poolSize: DEFAULTS.poolSize,
    demoPassword: DEFAULTS.demoPassword,
    adminPassword: DEFAULTS.adminPassword,
    officialPassword: DEFAULTS.officialPassword,
    fcmCredentials: undefined,
    fcmUrl: DEFAULTS.fcmUrl,
    seedOnStart: DEFAULTS.seedOnStart,
    secureCookie: DEFAULTS.secureCookie,
    trustProxy: [],
    allowedOrigins: [],
    publicUrl: undefined,
    smtpUrl: undefined,
    mailFrom: undefined,
    adminNip: undefined,
    digestHour: DEFAULTS.digestHour,
    timeZone: DEFAULTS.timeZone,
    minFreeMb: DEFAULTS.minFreeMb,
    vapidKeys: undefined,
    vapidSubject: undefined,
    webPushAllow: [],
    ...given,
  };
}

/** The VAPID subject when neither VELORISA_VAPID_SUBJECT nor the public address is set (docs/push.md). */
export const DEFAULT_VAPID_SUBJECT = 'mailto:pengaduan@velorisa.invalid';

/** Whom the push services may contact about this sender: the setting, else the public https address, else the default. */
export function vapidSubject(settings: Pick<Settings, 'vapidSubject' | 'publicUrl'>): string {
  if (settings.vapidSubject !== undefined) return settings.vapidSubject;
  return settings.publicUrl?.startsWith('https:') ? settings.publicUrl : DEFAULT_VAPID_SUBJECT;
}

/** A base64url text decoding to `bytes` bytes (and, for a public key, an uncompressed P-256 point). */
function isBase64UrlKey(value: string, bytes: number): boolean {
  if (!/^[A-Za-z0-9_-]+$/.test(value)) return false;
  const decoded = Buffer.from(value, 'base64url');
  return decoded.length === bytes && (bytes !== 65 || decoded[0] === 4);
}

/** The sender's name in the mails' From when VELORISA_MAIL_FROM is not set. */
export const MAIL_FROM_NAME = 'Konsol Velorisa';

/** The From of the staff mails: VELORISA_MAIL_FROM, or a no-reply address at the public host. */
export function mailFrom(settings: Pick<Settings, 'mailFrom' | 'publicUrl'>): string {
  if (settings.mailFrom !== undefined) return settings.mailFrom;
  const host = settings.publicUrl === undefined ? 'localhost' : new URL(settings.publicUrl).hostname;
  return `"${MAIL_FROM_NAME}" <no-reply@${host}>`;
}

/** True for smtp:// and smtps:// addresses that name a host. */
export function isSmtpUrl(url: string): boolean {
  if (!/^smtps?:\/\//i.test(url) || !URL.canParse(url)) return false;
  return new URL(url).hostname !== '';
}

/** A mail address alone ("a@b.c") or with a name ("Nama <a@b.c>"): one address, no line breaks. */
export function isMailFrom(value: string): boolean {
  return /^(?:[^<>\r\n]*<[^\s@<>",;]+@[^\s@<>",;]+\.[^\s@<>",;]+>|[^\s@<>",;]+@[^\s@<>",;]+\.[^\s@<>",;]+)$/.test(value.trim());
}

/** Every password the demo is known by: none of them may guard a campus's console. */
export const DEMO_PASSWORDS: readonly string[] = [DEFAULT_DEMO_PASSWORD, DEFAULT_ADMIN_PASSWORD, DEFAULT_OFFICIAL_PASSWORD];

/**
 * What `npm run serve` (production) needs beyond the settings every command reads: the first
 * admin's password, set and not a demo one. One line, or none.
 */
export function productionProblems(settings: Pick<Settings, 'adminPassword' | 'adminPasswordFromEnv'>): string[] {
  if (!settings.adminPasswordFromEnv) {
    return [
      "VELORISA_ADMIN_PASSWORD is not set: npm run serve needs the first admin's password, a secret of the campus's own (npm start runs the demo)",
    ];
  }
  if (DEMO_PASSWORDS.includes(settings.adminPassword)) {
    return [
      "VELORISA_ADMIN_PASSWORD is a demo password: npm run serve needs a secret of the campus's own (npm start runs the demo)",
    ];
  }
  return [];
}

/** One or more settings are wrong; each problem is one line for the operator. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

const TRUE = ['1', 'true', 'yes', 'on'];
const FALSE = ['0', 'false', 'no', 'off'];

/** The items of a list setting: separated by commas or white space. */
export function listItems(value: string | undefined): string[] {
  return (value ?? '').split(/[\s,]+/).filter(Boolean);
}

/** True for "10.0.0.1", "10.0.0.0/8", "::1", "fd00::/8"; and proxy-addr's names for common ranges. */
export function isAddressOrCidr(item: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(item)) return true;
  const [address, prefix, ...rest] = item.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^[0-9]{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

class Reader {
  readonly problems: string[] = [];

  constructor(private readonly env: Env) {}

  raw(name: string): string | undefined {
    const value = this.env[name];
    return value === undefined || value === '' ? undefined : value;
  }

  /** `shown`: the value as the line may show it (a password taken out). */
  fail(name: string, message: string, shown: string = this.env[name] ?? ''): void {
    this.problems.push(`${name}=${JSON.stringify(shown)}: ${message}`);
  }

  flag(name: string, fallback: boolean): boolean {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    if (TRUE.includes(value.toLowerCase())) return true;
    if (FALSE.includes(value.toLowerCase())) return false;
    this.fail(name, 'is not a yes/no value (use true or false)');
    return fallback;
  }

  port(name: string, fallback: number): number {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!/^[0-9]+$/.test(value) || n > 65535) {
      this.fail(name, 'is not a port number (0 to 65535)');
      return fallback;
    }
    return n;
  }

  list(name: string, valid: (item: string) => boolean, what: string): string[] {
    const items = listItems(this.raw(name));
    const bad = items.filter((item) => !valid(item));
    if (bad.length > 0)
      this.fail(name, `${bad.map((b) => JSON.stringify(b)).join(', ')} ${bad.length > 1 ? 'are' : 'is'} not ${what}`);
    return items.filter(valid);
  }
}

/**
 * A database address as it may be printed or logged: any password replaced by ***.
 * Everything up to the last "@" counts as the user part, so a password with an unescaped
 * "/" or "@" in it is hidden too.
 */
export function redactedUrl(url: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(url)?.[0] ?? '';
  const rest = url.slice(scheme.length);
  const at = rest.lastIndexOf('@');
  const colon = rest.indexOf(':');
  if (at < 0 || colon < 0 || colon > at) return url;
  return `${scheme}${rest.slice(0, colon)}:***@${rest.slice(at + 1)}`;
}

/** The database as the commands name it to the operator: the SQLite file, or the PostgreSQL address without its password. */
export function databaseShown(settings: Pick<Settings, 'dbPath' | 'databaseUrl'>): string {
  return settings.databaseUrl === undefined ? settings.dbPath : redactedUrl(settings.databaseUrl);
}

/** True for postgres:// or postgresql:// addresses that name a host. */
export function isDatabaseUrl(url: string): boolean {
  if (!isPostgresUrl(url) || !URL.canParse(url)) return false;
  return new URL(url).hostname !== '';
}

export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const read = new Reader(env);
  const demo = read.raw('VELORISA_DEMO_PASSWORD');

  const trust = read.raw('VELORISA_TRUST_PROXY');
  let trustProxy: string[] = [];
  if (trust !== undefined && TRUE.includes(trust.toLowerCase())) {
    // Trusting every peer would let any client that reaches the port directly pick its own address.
    read.fail('VELORISA_TRUST_PROXY', "must list the proxy's addresses (IPs or CIDRs, e.g. 127.0.0.1), not a yes/no value");
  } else if (trust === undefined || !FALSE.includes(trust.toLowerCase())) {
    trustProxy = read.list('VELORISA_TRUST_PROXY', isAddressOrCidr, 'an IP address or CIDR range');
  }

  const logLevel = (read.raw('VELORISA_LOG_LEVEL') ?? DEFAULTS.logLevel).toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    read.fail('VELORISA_LOG_LEVEL', `is not one of ${LOG_LEVELS.join(', ')}`);
  }
  const timeZone = read.raw('VELORISA_TZ') ?? DEFAULTS.timeZone;
  if (!isTimeZone(timeZone)) read.fail('VELORISA_TZ', 'is not a time zone name (e.g. Asia/Jakarta)');

  const fcmCredentials = read.raw('VELORISA_FCM_CREDENTIALS');
  if (fcmCredentials !== undefined) {
    try {
      readServiceAccount(path.resolve(cwd, fcmCredentials));
    } catch (error) {
      read.fail('VELORISA_FCM_CREDENTIALS', (error as Error).message.replace(/^VELORISA_FCM_CREDENTIALS: /, ''));
    }
  }
  let fcmUrl: string = read.raw('VELORISA_FCM_URL') ?? DEFAULTS.fcmUrl;
  if (!/^https?:\/\/[^/]/.test(fcmUrl) || !URL.canParse(fcmUrl)) {
    read.fail('VELORISA_FCM_URL', 'is not an http(s) address (e.g. https://fcm.googleapis.com)');
    fcmUrl = DEFAULTS.fcmUrl;
  }
  fcmUrl = fcmUrl.replace(/\/+$/, '');

  const databaseUrl = read.raw('VELORISA_DATABASE_URL');
  if (databaseUrl !== undefined && !isDatabaseUrl(databaseUrl)) {
    read.fail(
      'VELORISA_DATABASE_URL',
      'is not a PostgreSQL address (postgres://user:password@host:port/database)',
      redactedUrl(databaseUrl),
    );
  }
  const pool = read.raw('VELORISA_DATABASE_POOL');
  const poolSize = pool === undefined ? DEFAULTS.poolSize : Number(pool);
  if (pool !== undefined && (!/^[0-9]+$/.test(pool) || poolSize < 1 || poolSize > MAX_DATABASE_POOL)) {
    read.fail('VELORISA_DATABASE_POOL', `is not a number of connections (1 to ${MAX_DATABASE_POOL})`);
  }

  // auto: one process per core this process may use; each is a whole instance on the shared database.
  const instancesRaw = read.raw('VELORISA_INSTANCES')?.trim().toLowerCase();
  let instances: number = instancesRaw === 'auto' ? availableParallelism() : Number(instancesRaw ?? DEFAULTS.instances);
  if (
    instancesRaw !== undefined &&
    instancesRaw !== 'auto' &&
    (!/^[0-9]+$/.test(instancesRaw) || instances < 1 || instances > MAX_INSTANCES)
  ) {
    read.fail('VELORISA_INSTANCES', `is not a number of service processes (1 to ${MAX_INSTANCES}) or auto (one per core)`);
    instances = DEFAULTS.instances;
  } else if (instances > 1 && databaseUrl === undefined) {
    // SQLite's file takes one writer: several processes on it would only wait for each other.
    read.fail(
      'VELORISA_INSTANCES',
      `${instances} processes need PostgreSQL (VELORISA_DATABASE_URL); on the SQLite file only 1 runs`,
    );
    instances = DEFAULTS.instances;
  }

  const minFree = read.raw('VELORISA_MIN_FREE_MB');
  const minFreeMb = minFree === undefined ? DEFAULTS.minFreeMb : Number(minFree);
  if (minFree !== undefined && (!/^[0-9]+$/.test(minFree) || minFreeMb > MAX_MIN_FREE_MB)) {
    read.fail('VELORISA_MIN_FREE_MB', `is not a number of megabytes (0 to ${MAX_MIN_FREE_MB})`);
  }

  const publicRaw = read.raw('VELORISA_PUBLIC_URL');
  const publicUrl = publicRaw === undefined ? undefined : canonicalOrigin(publicRaw);
  if (publicRaw !== undefined && publicUrl === undefined) {
    read.fail('VELORISA_PUBLIC_URL', 'is not the address the service is published under (scheme://host[:port], no path)');
  }

  // Mail is on when the relay is named; its links then need the public address.
  const smtpUrl = read.raw('VELORISA_SMTP_URL');
  if (smtpUrl !== undefined && !isSmtpUrl(smtpUrl)) {
    read.fail(
      'VELORISA_SMTP_URL',
      'is not an SMTP address (smtp://user:password@host:587 or smtps://user:password@host:465)',
      redactedUrl(smtpUrl),
    );
  }
  if (smtpUrl !== undefined && publicRaw === undefined) {
    read.fail('VELORISA_PUBLIC_URL', 'must be set when VELORISA_SMTP_URL is: the mails link to the console under it');
  }
  const mailFromRaw = read.raw('VELORISA_MAIL_FROM')?.trim();
  if (mailFromRaw !== undefined && !isMailFrom(mailFromRaw)) {
    read.fail('VELORISA_MAIL_FROM', 'is not one mail address (e.g. "Pengaduan Kampus <pengaduan@kampus.ac.id>")');
  }

  const adminNip = read.raw('VELORISA_ADMIN_NIP')?.trim();
  if (adminNip !== undefined && !NIP_PATTERN.test(adminNip)) read.fail('VELORISA_ADMIN_NIP', 'is not a NIP (8 to 32 digits)');
  const digest = read.raw('VELORISA_DIGEST_HOUR');
  const digestHour = digest === undefined ? DEFAULTS.digestHour : Number(digest);
  if (digest !== undefined && (!/^[0-9]{1,2}$/.test(digest) || digestHour > 23)) {
    read.fail('VELORISA_DIGEST_HOUR', 'is not an hour of the day (0 to 23, campus time)');
  }

  const vapidPublic = read.raw('VELORISA_VAPID_PUBLIC_KEY')?.trim();
  const vapidPrivate = read.raw('VELORISA_VAPID_PRIVATE_KEY')?.trim();
  if (vapidPublic !== undefined && !isBase64UrlKey(vapidPublic, 65)) {
    read.fail(
      'VELORISA_VAPID_PUBLIC_KEY',
      'is not a VAPID public key (base64url of 65 bytes, as web-push generate-vapid-keys gives)',
    );
  }
  if (vapidPrivate !== undefined && !isBase64UrlKey(vapidPrivate, 32)) {
    read.fail('VELORISA_VAPID_PRIVATE_KEY', 'is not a VAPID private key (base64url of 32 bytes)', '(hidden)');
  }
  if ((vapidPublic === undefined) !== (vapidPrivate === undefined)) {
    read.fail(
      vapidPublic === undefined ? 'VELORISA_VAPID_PUBLIC_KEY' : 'VELORISA_VAPID_PRIVATE_KEY',
      'must be set together with its pair (VELORISA_VAPID_PUBLIC_KEY and VELORISA_VAPID_PRIVATE_KEY)',
    );
  }
  const vapidSubjectRaw = read.raw('VELORISA_VAPID_SUBJECT')?.trim();
  if (vapidSubjectRaw !== undefined && !/^(mailto:[^@\s]+@[^@\s]+|https:\/\/[^\s/]+.*)$/.test(vapidSubjectRaw)) {
    read.fail('VELORISA_VAPID_SUBJECT', 'is not a mailto: address or an https:// address (e.g. mailto:admin@kampus.ac.id)');
  }

  const settings: Settings = {
    port: read.port('PORT', DEFAULTS.port),
    host: read.raw('HOST') ?? DEFAULTS.host,
    dbPath: path.resolve(cwd, read.raw('VELORISA_DB') ?? DEFAULTS.dbPath),
    databaseUrl,
    poolSize,
    instances,
    uploadsDir: path.resolve(cwd, read.raw('VELORISA_UPLOADS') ?? DEFAULTS.uploadsDir),
    webDir: path.resolve(cwd, read.raw('VELORISA_WEB') ?? DEFAULTS.webDir),
    demoPassword: demo ?? DEFAULTS.demoPassword,
    demoPasswordFromEnv: demo !== undefined,
    adminPassword: read.raw('VELORISA_ADMIN_PASSWORD') ?? DEFAULTS.adminPassword,
    adminPasswordFromEnv: read.raw('VELORISA_ADMIN_PASSWORD') !== undefined,
    adminNip,
    officialPassword: read.raw('VELORISA_OFFICIAL_PASSWORD') ?? DEFAULTS.officialPassword,
    officialPasswordFromEnv: read.raw('VELORISA_OFFICIAL_PASSWORD') !== undefined,
    fcmCredentials: fcmCredentials === undefined ? undefined : path.resolve(cwd, fcmCredentials),
    fcmUrl,
    seedOnStart: read.flag('VELORISA_SEED_ON_START', DEFAULTS.seedOnStart),
    // Published over https, the cookies are Secure unless the operator says otherwise.
    secureCookie: read.flag('VELORISA_SECURE_COOKIE', publicUrl?.startsWith('https:') ?? DEFAULTS.secureCookie),
    trustProxy,
    allowedOrigins: read
      .list('VELORISA_ALLOWED_ORIGINS', (item) => canonicalOrigin(item) !== undefined, 'an origin (scheme://host[:port])')
      .map((item) => canonicalOrigin(item) ?? item),
    publicUrl,
    smtpUrl,
    mailFrom: mailFromRaw,
    digestHour: /^[0-9]{1,2}$/.test(digest ?? '') && digestHour <= 23 ? digestHour : DEFAULTS.digestHour,
    logLevel: (LOG_LEVELS as readonly string[]).includes(logLevel) ? (logLevel as LogLevel) : DEFAULTS.logLevel,
    timeZone: isTimeZone(timeZone) ? timeZone : DEFAULTS.timeZone,
    minFreeMb,
    vapidKeys:
      vapidPublic !== undefined && vapidPrivate !== undefined ? { publicKey: vapidPublic, privateKey: vapidPrivate } : undefined,
    vapidSubject: vapidSubjectRaw,
    webPushAllow: read
      .list('VELORISA_WEB_PUSH_ALLOW', (item) => canonicalOrigin(item) !== undefined, 'an origin (scheme://host[:port])')
      .map((item) => canonicalOrigin(item) ?? item),
  };
  if (read.problems.length > 0) throw new SettingsError(read.problems);
  return settings;
}
