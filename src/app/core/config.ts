import { registerSeam } from './test_seams';

/**
 * The service root URL, the app's only setting.
 *
 * Read from EXPO_PUBLIC_ROOT_URL (inlined into the bundle at build time). On the web,
 * when unset, the page's own origin + "/" is used, so the service that serves the web
 * export is its own backend. The setting must end with "/" and use HTTPS, except for
 * loopback hosts used in development and tests. The page's own origin is taken whatever its
 * scheme: a page that came over plain http gains nothing by refusing the host it came from
 * (a phone trying the app on the same network, say).
 */
export const ROOT_URL_SETTING = 'EXPO_PUBLIC_ROOT_URL';

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Checks a candidate root URL and returns it unchanged, or throws a ConfigError naming the
 * setting. `anyWebScheme` lets plain http through on any host (for the page's own origin).
 */
export function validateRootUrl(value: string, { anyWebScheme = false }: { anyWebScheme?: boolean } = {}): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${ROOT_URL_SETTING} is not a valid URL: "${value}"`);
  }
  if (!value.endsWith('/')) {
    throw new ConfigError(`${ROOT_URL_SETTING} must end with "/": "${value}"`);
  }
  // Addresses are made by appending to the root, which only works on a bare path.
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) {
    throw new ConfigError(`${ROOT_URL_SETTING} must not carry a query or fragment: "${value}"`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && (anyWebScheme || isLoopback(url.hostname))) return value;
  throw new ConfigError(`${ROOT_URL_SETTING} must be an https:// URL (plain http:// only for localhost): "${value}"`);
}

/** Works out the root URL from the setting, or from the page's origin on the web. */
export function resolveRootUrl(setting: string | undefined, pageOrigin: string | undefined): string {
  const raw = setting?.trim();
  if (raw) return validateRootUrl(raw);
  if (pageOrigin && pageOrigin !== 'null') return validateRootUrl(pageOrigin.replace(/\/*$/, '/'), { anyWebScheme: true });
  throw new ConfigError(`${ROOT_URL_SETTING} is not set: give the service root URL, e.g. https://pengaduan.example.ac.id/`);
}

let cached: string | undefined;

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof loc?.origin === 'string' ? loc.origin : undefined;
}

/** The root URL of this run, worked out once. */
export function rootUrl(): string {
  if (cached === undefined) cached = resolveRootUrl(process.env.EXPO_PUBLIC_ROOT_URL, pageOrigin());
  return cached;
}

/** For tests: forget the worked-out value, or pin one. */
export function setRootUrlForTests(value: string | undefined): void {
  cached = value;
}

registerSeam('config.rootUrl', () => setRootUrlForTests(undefined));
