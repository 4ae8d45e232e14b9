/**
 * Text a request carries that no person types and the store cannot keep: NUL (PostgreSQL refuses
 * it in text), unpaired UTF-16 surrogates, and bytes that are not UTF-8 (each decoder on the way,
 * Node's, the form parsers', marks them U+FFFD; a percent escape of them does not decode).
 * Such a request is refused as a whole with a 400 that says why, before any handler reads it:
 * the query and the path here, a urlencoded or JSON body by the plumbing's hook, multipart
 * fields and file names by the form reader.
 */

/** NUL, U+FFFD, or a surrogate without its partner. */
const HOSTILE = /[\u0000\uFFFD]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The request carried text of that kind. */
export class HostileText extends Error {
  readonly statusCode = 400;
  readonly code = 'VELORISA_HOSTILE_TEXT';

  constructor(where: string) {
    super(`text with NUL, a lone surrogate or bytes that are not UTF-8 in ${where}`);
    this.name = 'HostileText';
  }
}

export function isCleanText(text: string): boolean {
  return !HOSTILE.test(text);
}

/** Throws HostileText for any text in the value (a parsed query, body or path), however deep. */
export function checkValues(value: unknown, where: string, depth = 0): void {
  if (typeof value === 'string') {
    if (!isCleanText(value)) throw new HostileText(where);
    return;
  }
  if (typeof value !== 'object' || value === null || depth > 16) return;
  for (const [key, inner] of Object.entries(value)) {
    if (!isCleanText(key)) throw new HostileText(where);
    checkValues(inner, where, depth + 1);
  }
}

/**
 * Throws HostileText for an urlencoded text (a query string, a form body) whose escapes are not
 * UTF-8 or decode to hostile text. The parsers keep an undecodable escape as its literal "%FF".
 */
export function checkEncoded(encoded: string, where: string): void {
  for (const piece of encoded.split(/[&=]/)) {
    if (!piece.includes('%')) {
      if (!isCleanText(piece)) throw new HostileText(where);
      continue;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(piece.replace(/\+/g, ' '));
    } catch {
      throw new HostileText(where);
    }
    if (!isCleanText(decoded)) throw new HostileText(where);
  }
}

/** PostgreSQL's refusals of such text that got past the checks: invalid byte sequence (22021), \u0000 in JSON (22P05). */
const PG_TEXT_CODES = new Set(['22021', '22P05']);

export function isHostileTextError(error: unknown): boolean {
  if (error instanceof HostileText) return true;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && (code === 'VELORISA_HOSTILE_TEXT' || PG_TEXT_CODES.has(code));
}
