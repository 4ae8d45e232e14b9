/**
 * The service's settings, read from the environment in one place. Defaults suit
 * a developer machine; the demo password default is stated in the README.
 */
import path from 'node:path';

/** Password of the seeded demo student when VELORISA_DEMO_PASSWORD is not set. */
export const DEFAULT_DEMO_PASSWORD = 'velorisa123';

/** Passwords of the seeded staff when VELORISA_ADMIN_PASSWORD / VELORISA_OFFICIAL_PASSWORD are not set. */
export const DEFAULT_ADMIN_PASSWORD = 'admin123';
export const DEFAULT_OFFICIAL_PASSWORD = 'pejabat123';

/** Google's FCM HTTP v1 base address, used when VELORISA_FCM_URL is not set. */
export const DEFAULT_FCM_URL = 'https://fcm.googleapis.com';

/** The seeded demo student's NIM (stated in the README). */
export const DEMO_NIM = '1234567890';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  uploadsDir: string;
  webDir: string;
  demoPassword: string;
  /** True when the demo password came from the environment (then it is not printed). */
  demoPasswordFromEnv: boolean;
  /** Passwords of the seeded console admin and officials, and whether each came from the environment. */
  adminPassword: string;
  adminPasswordFromEnv: boolean;
  officialPassword: string;
  officialPasswordFromEnv: boolean;
  /** Path of the campus's FCM service-account JSON; without it no push is sent. */
  fcmCredentials: string | undefined;
  /** Base address of the FCM HTTP v1 API. */
  fcmUrl: string;
  /** Seed an empty database at start. */
  seedOnStart: boolean;
  /** Mark the session cookie Secure on every answer (for a TLS-terminating proxy without trustProxy). */
  secureCookie: boolean;
  /** Trust X-Forwarded-* headers (behind a reverse proxy), so request.protocol reflects https. */
  trustProxy: boolean;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got "${value}"`);
  return n;
}

function fcmUrl(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_FCM_URL;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VELORISA_FCM_URL must be an http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VELORISA_FCM_URL must be an http(s) address, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

export function readSettings(env: Record<string, string | undefined> = process.env, cwd: string = process.cwd()): Settings {
  const demo = env.VELORISA_DEMO_PASSWORD;
  return {
    port: port(env.PORT),
    host: env.HOST || '127.0.0.1',
    dbPath: path.resolve(cwd, env.VELORISA_DB || path.join('data', 'velorisa.db')),
    uploadsDir: path.resolve(cwd, env.VELORISA_UPLOADS || path.join('data', 'uploads')),
    webDir: path.resolve(cwd, env.VELORISA_WEB || 'dist'),
    demoPassword: demo || DEFAULT_DEMO_PASSWORD,
    demoPasswordFromEnv: Boolean(demo),
    adminPassword: env.VELORISA_ADMIN_PASSWORD || DEFAULT_ADMIN_PASSWORD,
    adminPasswordFromEnv: Boolean(env.VELORISA_ADMIN_PASSWORD),
    officialPassword: env.VELORISA_OFFICIAL_PASSWORD || DEFAULT_OFFICIAL_PASSWORD,
    officialPasswordFromEnv: Boolean(env.VELORISA_OFFICIAL_PASSWORD),
    fcmCredentials: env.VELORISA_FCM_CREDENTIALS ? path.resolve(cwd, env.VELORISA_FCM_CREDENTIALS) : undefined,
    fcmUrl: fcmUrl(env.VELORISA_FCM_URL),
    seedOnStart: flag(env.VELORISA_SEED_ON_START, true),
    secureCookie: flag(env.VELORISA_SECURE_COOKIE, false),
    trustProxy: flag(env.VELORISA_TRUST_PROXY, false),
  };
}
