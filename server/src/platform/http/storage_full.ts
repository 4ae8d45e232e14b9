/**
 * Whether an error is a write refused for lack of space: the operating system's ENOSPC or
 * EDQUOT (a photo, an upload in progress), SQLite's SQLITE_FULL, PostgreSQL's disk_full
 * (53100). Such a request is answered 507 with a text that says so, never as a fault of
 * what the client sent; once space is freed the same request passes.
 */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

export function isStorageFull(error: unknown): boolean {
  for (
    let e = error, depth = 0;
    typeof e === 'object' && e !== null && depth < 3;
    e = (e as { cause?: unknown }).cause, depth++
  ) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
  }
  return false;
}
