/**
 * What the console's addresses may carry after "?": one schema for every console route
 * (pages and form posts alike, since a refused form renders its page from the address).
 * A value of the wrong shape or out of range is refused with 400 before a handler runs;
 * names it does not know are dropped. The forms' "Semua" and blank inputs send empty
 * values, which mean "no filter".
 */
import { Type, type Static } from '@sinclair/typebox';
import { blankOr, DATE_OR_BLANK, PAGE, PAGE_KEY } from '../input_schemas';
import type { FastifyInstance } from 'fastify';

export const CONSOLE_QUERY = Type.Object(
  {
    /** A note's key after a move (texts.ts NOTE); an unknown one shows none. */
    pesan: Type.Optional(blankOr('[A-Za-z]{1,40}')),
    halaman: Type.Optional(PAGE),
    /** Searched text; longer than this is not typed by a person (the search itself reads the first 100). */
    q: Type.Optional(Type.String({ maxLength: 500 })),
    /** A status, "ditutup" for the complaints closed as not one, or one of the conversation's (waiting for the student, reopened). */
    status: Type.Optional(blankOr('[012]|ditutup|menunggu_mahasiswa|dibuka_kembali')),
    jenis: Type.Optional(blankOr('[0-9]{1,9}')),
    /** An official's NIP, or "-" for nobody assigned yet. */
    petugas: Type.Optional(blankOr('-|[0-9]{1,32}')),
    /** Filing dates, YYYY-MM-DD, real days only. */
    dari: Type.Optional(DATE_OR_BLANK),
    sampai: Type.Optional(DATE_OR_BLANK),
    semua: Type.Optional(blankOr('[01]')),
    /** "Terlambat": only complaints past the deadline of the step they wait for. */
    terlambat: Type.Optional(blankOr('1')),
    /** The queue's order: "batas" is by deadline, soonest first; blank is newest filed first. */
    urut: Type.Optional(blankOr('batas')),
    /** A paging link's key, "id~sort value": the page starts after (or ends before) that row. */
    setelah: Type.Optional(PAGE_KEY),
    sebelum: Type.Optional(PAGE_KEY),
    /** Rows a page of the queue shows. */
    per: Type.Optional(blankOr('25|50|100')),
    /** The answer template that fills "Solusi" on a complaint's page; one that is not offered fills nothing. */
    templat: Type.Optional(Type.String({ maxLength: 12 })),
    /** "Perlu ditugaskan ulang": complaints handed back to the admin. */
    ulang: Type.Optional(blankOr('1')),
    /** The sign-in page's page to return to (return_path.ts judges it; one not kept is ignored). */
    kembali: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);

/** "Log Aktivitas": its filters; `jenis` there is a kind of change, not a complaint type. */
export const ACTIVITY_QUERY = Type.Object(
  {
    halaman: Type.Optional(PAGE),
    setelah: Type.Optional(PAGE_KEY),
    sebelum: Type.Optional(PAGE_KEY),
    /** Whose entries: a staff member's NIP, as the log keeps it. */
    pelaku: Type.Optional(Type.String({ maxLength: 32 })),
    /** A complaint's number ("123" or "#123"): its moves only. */
    pengaduan: Type.Optional(Type.String({ maxLength: 20 })),
    jenis: Type.Optional(blankOr('[a-z_]{1,40}')),
    dari: Type.Optional(DATE_OR_BLANK),
    sampai: Type.Optional(DATE_OR_BLANK),
  },
  { additionalProperties: false },
);

export type ConsoleQuery = Static<typeof CONSOLE_QUERY>;
export type ActivityQuery = Static<typeof ACTIVITY_QUERY>;

/** The query schema of a console route that reads its address (every other one gets it too, from checkConsoleQueries). */
export const READS_QUERY = { querystring: CONSOLE_QUERY };

/** Gives every route of `scope` (registered after this) the console's query schema. */
export function checkConsoleQueries(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, querystring: route.schema?.querystring ?? CONSOLE_QUERY };
  });
}
