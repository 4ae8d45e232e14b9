/**
 * What the console's addresses may carry after "?": one schema for every console route
 * (pages and form posts alike, since a refused form renders its page from the address).
 * A value of the wrong shape or out of range is refused with 400 before a handler runs;
 * names it does not know are dropped. The forms' "Semua" and blank inputs send empty
 * values, which mean "no filter".
 */
import type { FastifyInstance } from 'fastify';

/**
 * A page number, 1 to 100000: far past any real list, and its offset fits every engine. Kept a
 * string (as the handlers read every value) by a pattern rather than coerced to a number.
 */
const PAGE = '[1-9][0-9]{0,4}|100000';

/** A page key as keyText writes it; one of another order's shape is read as none (the first page). */
const PAGE_KEY = { type: 'string', pattern: '^(?:[0-9]{1,15}~[^~]{1,40})?$', maxLength: 60 } as const;

const blankOr = (pattern: string, maxLength = 64) => ({ type: 'string', pattern: `^(?:${pattern})?$`, maxLength }) as const;
const dateOrBlank = {
  anyOf: [
    { type: 'string', maxLength: 0 },
    { type: 'string', format: 'date' },
  ],
} as const;

export const CONSOLE_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    /** A note's key after a move (texts.ts NOTE); an unknown one shows none. */
    pesan: blankOr('[A-Za-z]{1,40}'),
    halaman: blankOr(PAGE),
    /** Searched text; longer than this is not typed by a person (the search itself reads the first 100). */
    q: { type: 'string', maxLength: 500 },
    /** A status, or "ditutup" for the complaints closed as not one. */
    status: blankOr('[012]|ditutup'),
    jenis: blankOr('[0-9]{1,9}'),
    /** An official's NIP, or "-" for nobody assigned yet. */
    petugas: blankOr('-|[0-9]{1,32}'),
    /** Filing dates, YYYY-MM-DD, real days only. */
    dari: dateOrBlank,
    sampai: dateOrBlank,
    semua: blankOr('[01]'),
    /** "Terlambat": only complaints past the deadline of the step they wait for. */
    terlambat: blankOr('1'),
    /** The queue's order: "batas" is by deadline, soonest first; blank is newest filed first. */
    urut: blankOr('batas'),
    /** A paging link's key, "id~sort value": the page starts after (or ends before) that row. */
    setelah: PAGE_KEY,
    sebelum: PAGE_KEY,
    /** Rows a page of the queue shows. */
    per: blankOr('25|50|100'),
    /** The answer template that fills "Solusi" on a complaint's page; one that is not offered fills nothing. */
    templat: { type: 'string', maxLength: 12 },
  },
} as const;

/** "Log Aktivitas": its filters; `jenis` there is a kind of change, not a complaint type. */
export const ACTIVITY_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    halaman: blankOr(PAGE),
    setelah: PAGE_KEY,
    sebelum: PAGE_KEY,
    /** Whose entries: a staff member's NIP, as the log keeps it. */
    pelaku: { type: 'string', maxLength: 32 },
    jenis: blankOr('[a-z_]{1,40}'),
    dari: dateOrBlank,
    sampai: dateOrBlank,
  },
} as const;

/** Gives every route of `scope` (registered after this) the console's query schema. */
export function checkConsoleQueries(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, querystring: route.schema?.querystring ?? CONSOLE_QUERY };
  });
}
