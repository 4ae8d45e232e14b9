/**
 * "Pengaduan": the queue with its filters and pages, the CSV and XLSX exports of the
 * current filter, one complaint's page and its four actions as form posts.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { whenUnlocked } from '../db/busy_retry';
import { CONSOLE_PREFIX, formField, type ConsoleContext } from './console_context';
import type { ActionResult } from './complaint_actions';
import { filterParams, readFilter, UNASSIGNED, type QueueFilter } from './complaint_queue';
import { csvDocument } from './csv';
import { XLSX_TYPE, xlsxDocument } from './xlsx';
import { helpers } from './page_helpers';
import type { StaffSession } from '../auth/staff_sessions';
import { allows } from './permissions';
import { noteFor, REFUSAL, STATUS_LABEL, type NoteKey } from './texts';

/**
 * Serves the complaint pages and turns form posts into moves. The list and both exports read the
 * address through queueFilter, so they start from the same filter. A post goes through action,
 * which parses the id, runs the move and answers in one of three ways: a redirect to the complaint
 * with a note, the complaint's page again with the error and the typed text, or a plain refusal.
 * Permission flags only shape the page; the moves check role and status again themselves.
 */
const EXPORT_HEADER = [
  'id_pengaduan', 'waktu_pengaduan', 'nim', 'nama_mahasiswa', 'jenis_aduan', 'deskripsi_pengaduan',
  'status_pengaduan', 'status', 'nip', 'nama_pejabat_kampus', 'solusi_pengaduan',
];

/** A pejabat's queue starts at "Tugas saya"; "semua=1" shows everything (read-only where not theirs). */
function queueFilter(request: FastifyRequest): { filter: QueueFilter; mine: boolean } {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const filter = readFilter(query);
  const staff = request.staff;
  // A valid "petugas" in the address, "-" included, switches "Tugas saya" off. An unreadable one
  // was already dropped by readFilter, so it counts as absent and the official still gets their
  // own queue.
  const mine = staff?.role === 'pejabat' && query.semua !== '1' && filter.nip === undefined;
  if (mine && staff) filter.nip = staff.nip;
  return { filter, mine };
}

/**
 * Accepts 1 to 12 digits, which a number holds exactly. "12a", "-1" or an empty id gives
 * undefined, which the routes answer with 404 before any query.
 */
const idOf = (request: FastifyRequest): number | undefined => {
  const raw = (request.params as { id?: string }).id ?? '';
  return /^[0-9]{1,12}$/.test(raw) ? Number(raw) : undefined;
};

export function complaintRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/pengaduan', async (request, reply) => {
    const { filter, mine } = queueFilter(request);
    const result = await ctx.queue.page(filter);
    const params = filterParams(filter);
    // Keeps the choice to see everything in the paging and export links. Without it, a link with
    // no official in it would fall back to the official's own queue.
    if (!mine && request.staff?.role === 'pejabat') params.set('semua', '1');
    const pageLink = (page: number): string => {
      // A copy, because params also feeds the export links and the other paging link, and a page
      // number set on it would leak into them.
      const p = new URLSearchParams(params);
      // Page 1 is what readFilter assumes when "halaman" is absent, so its link leaves it out.
      if (page > 1) p.set('halaman', String(page));
      const text = p.toString();
      return `${CONSOLE_PREFIX}/pengaduan${text ? `?${text}` : ''}`;
    };
    return reply.page('pengaduan_list', {
      title: mine ? 'Tugas saya' : 'Pengaduan',
      current: 'pengaduan',
      filter,
      mine,
      result,
      types: await ctx.types.all(),
      officials: await ctx.staffAccounts.assignable(),
      statusLabels: STATUS_LABEL,
      unassigned: UNASSIGNED,
      previous: filter.page > 1 ? pageLink(filter.page - 1) : undefined,
      next: filter.page < result.pages ? pageLink(filter.page + 1) : undefined,
      exportLink: `${CONSOLE_PREFIX}/pengaduan/ekspor${params.toString() ? `?${params.toString()}` : ''}`,
      excelLink: `${CONSOLE_PREFIX}/pengaduan/ekspor-excel${params.toString() ? `?${params.toString()}` : ''}`,
    });
  });

  /** The export of the current filter, header first: the CSV and the XLSX are both written from it. */
  const exportTable = async (request: FastifyRequest): Promise<(string | number | null)[][]> => {
    const { filter } = queueFilter(request);
    // The cells must stay in the order of EXPORT_HEADER, 11 of each. The status appears twice,
    // first as its stored code and then as its label.
    const rows = (await ctx.queue.all(filter)).map((r) => [
      r.id, r.filed_at, r.nim, r.student_name, r.type_name, r.description, r.status,
      STATUS_LABEL[r.status], r.nip, r.official_name, r.solution,
    ]);
    return [EXPORT_HEADER, ...rows];
  };
  const exportName = (extension: string): string =>
    `attachment; filename="pengaduan-${new Date().toISOString().slice(0, 10)}.${extension}"`;

  app.get('/pengaduan/ekspor', async (request, reply) => {
    const table = await exportTable(request);
    return reply.type('text/csv; charset=utf-8').header('content-disposition', exportName('csv')).send(csvDocument(table));
  });

  app.get('/pengaduan/ekspor-excel', async (request, reply) => {
    const table = await exportTable(request);
    return reply.type(XLSX_TYPE).header('content-disposition', exportName('xlsx')).send(await xlsxDocument(table, 'Pengaduan'));
  });

  // Used both for opening a complaint and for showing a rejected form again. It reads the
  // complaint anew each time, so after a refusal the page shows the current state, while extra
  // carries the error and the text the user typed.
  const showComplaint = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    extra: { error?: string; solutionDraft?: string } = {},
  ): Promise<FastifyReply> => {
    const complaint = await ctx.queue.one(id);
    if (!complaint) return reply.refuse(404, REFUSAL.complaintMissing);
    // The cast relies on a signed-in staff member being set on the request before these routes
    // run.
    const staff = request.staff as StaffSession;
    return reply.page('pengaduan_detail', {
      title: `Pengaduan #${complaint.id}`,
      current: 'pengaduan',
      note: noteFor((request.query as Record<string, unknown>).pesan),
      complaint,
      timeline: await ctx.actions.timeline(id),
      officials: await ctx.staffAccounts.assignable(),
      canVerify: allows(staff, 'verify', complaint),
      canReassign: allows(staff, 'reassign', complaint),
      mayAnswer: allows(staff, 'answer', complaint),
      readOnly: !allows(staff, 'manage', complaint),
      error: extra.error,
      solutionDraft: extra.solutionDraft ?? complaint.solution ?? '',
      photo: helpers.hasPhoto(complaint.photo) ? helpers.photoUrl(complaint.photo) : undefined,
    });
  };

  // Fastify prefers a fixed path to a parameter, so "/pengaduan/ekspor" reaches the export and not
  // this route.
  app.get('/pengaduan/:id', async (request, reply) => {
    const id = idOf(request);
    return id === undefined ? reply.refuse(404, REFUSAL.complaintMissing) : showComplaint(request, reply, id);
  });

  /** Runs one action; success goes back to the complaint with a note, a refusal shows why and changes nothing. */
  const action = (
    path: string,
    run: (staff: StaffSession, id: number, body: unknown) => Promise<{ result: ActionResult; note: NoteKey }>,
  ): void => {
    app.post(`/pengaduan/:id/${path}`, async (request, reply) => {
      const id = idOf(request);
      if (id === undefined) return reply.refuse(404, REFUSAL.complaintMissing);
      // A database locked by another connection is waited for without blocking; the move's transaction runs whole each try.
      const { result, note } = await whenUnlocked(() => run(request.staff as StaffSession, id, request.body), ctx.busyDeadlineMs);
      // A 303 makes the browser fetch the complaint with GET, so reloading the page does not post
      // the form again. The note travels as a key in "pesan", which showComplaint turns into text
      // through noteFor.
      if (result.ok) return reply.redirect(`${CONSOLE_PREFIX}/pengaduan/${id}?pesan=${note}`, 303);
      // Only a 400 can be mended in the form, so only it brings the form back. For 403, 404 and
      // 409 the complaint is not this person's, is gone or has moved on.
      if (result.code === 400) {
        return showComplaint(request, reply.code(400), id, {
          error: result.message,
          solutionDraft: formField(request.body, 'solusi'),
        });
      }
      return reply.refuse(result.code, result.message);
    });
  };

  // The note is chosen before the outcome is known, but it is used only when the result is ok.
  action('verifikasi', async (staff, id, body) => ({
    result: await ctx.actions.verify(staff, id, formField(body, 'petugas')),
    note: 'verified',
  }));
  action('ubah-petugas', async (staff, id, body) => ({
    result: await ctx.actions.reassign(staff, id, formField(body, 'petugas')),
    note: 'reassigned',
  }));
  // One form serves two moves. Only "aksi" equal to "selesai" finishes the complaint; any other
  // value merely saves the text, so a missing field cannot end a complaint by accident.
  action('solusi', async (staff, id, body) => {
    const solution = formField(body, 'solusi');
    return formField(body, 'aksi') === 'selesai'
      ? { result: await ctx.actions.finish(staff, id, solution), note: 'finished' }
      : { result: await ctx.actions.saveSolution(staff, id, solution), note: 'solutionSaved' };
  });
}
