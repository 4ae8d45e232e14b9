/**
 * Where "Masuk" sends a staff member back to: the console page a signed-out request asked for.
 * Only a path of this console on this origin is kept; anything that a browser could read as
 * another host (`//host`, `/\host`, the same spelled with %-escapes or control characters) is
 * dropped, and the sign-in then lands on the role's own start page.
 */
import { CONSOLE_PREFIX } from './console_context';

/** The address parameter (and the login form's field) carrying the page to return to. */
export const RETURN_PARAM = 'kembali';

const MAX_RETURN = 1000;
/** Pages that are no place to land after signing in. */
const NOT_RETURNED = new Set([`${CONSOLE_PREFIX}/login`, `${CONSOLE_PREFIX}/logout`]);

/** `raw` when it is a same-origin console path worth returning to, else undefined. */
export function safeReturnPath(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > MAX_RETURN) return undefined;
  // Printable ASCII only: a browser drops tabs and newlines from an address, which turns "/\t/host" into "//host".
  if (!/^[\x21-\x7e]+$/.test(raw)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  for (const text of [raw, decoded]) {
    if (text.includes('\\') || text.includes('//') || /[\x00-\x20\x7f]/.test(text)) return undefined;
  }
  const path = raw.split(/[?#]/, 1)[0];
  if (path !== CONSOLE_PREFIX && !path.startsWith(`${CONSOLE_PREFIX}/`)) return undefined;
  // No climbing out of the console by dot segments, raw or escaped.
  if (
    decoded
      .split(/[?#]/, 1)[0]
      .split('/')
      .some((segment) => segment === '..' || segment === '.')
  )
    return undefined;
  if (NOT_RETURNED.has(path.replace(/\/+$/, ''))) return undefined;
  return raw;
}

/** The login page's address that returns to `target` after signing in (the plain login when it is none to keep). */
export function loginAddress(target: string): string {
  const kept = safeReturnPath(target);
  const login = `${CONSOLE_PREFIX}/login`;
  return kept && kept !== CONSOLE_PREFIX ? `${login}?${new URLSearchParams({ [RETURN_PARAM]: kept }).toString()}` : login;
}

/** Where a sign-in lands: the page asked for, else the admin's Dasbor or the pejabat's "Tugas saya". */
export function landingAfterSignIn(role: 'admin' | 'pejabat', asked: unknown): string {
  return safeReturnPath(asked) ?? (role === 'pejabat' ? `${CONSOLE_PREFIX}/pengaduan` : CONSOLE_PREFIX);
}
