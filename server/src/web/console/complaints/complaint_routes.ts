/**
 * "Pengaduan": the queue with its filters and pages, "Verifikasi Terpilih", one complaint's
 * page and its moves as form posts. The CSV and XLSX exports of the filter are export_routes'.
 */
import { withTemplate } from '../../../complaints/answer_templates';
import {
  CLOSED,
  filterParams,
  PAGE_SIZES,
  readFilter,
  REOPENED,
  UNASSIGNED,
  type ComplaintDetail,
  WAITING,
  type QueueCursor,
  type QueueFilter,
} from '../../../complaints/complaint_queue';
import {
  MAX_BULK,
  MAX_CLOSE_REMARK,
  MAX_SOLUTION,
  type ActionResult,
  type BulkOfficial,
  type MoveActor,
} from '../../../complaints/lifecycle';
import { allows, may, readScope, REOPEN_DAYS, SOLUTION_FIX_HOURS } from '../../../complaints/permissions';
import { seesPersonalDetails, withPrivacy } from '../../../complaints/student_privacy';
import { whenUnlocked } from '../../../platform/db/busy_retry';
import { cursorParam } from '../../../platform/db/keyed_pages';
import { validComplaintId } from '../../input_schemas';
import { isCancelled, isConfirmed, showConfirmation, type ConfirmStep } from '../confirm_step';
import {
  CONSOLE_PREFIX,
  formField,
  formList,
  pathId,
  type ConsoleApp,
  type ConsoleContext,
  type ConsoleRequest,
} from '../console_context';
import { helpers } from '../page_helpers';
import { READS_QUERY } from '../query_schema';
import {
  CLOSE_REASON,
  CONVERSATION_TEXT,
  DEADLINE_LABEL,
  HANDED_BACK,
  isCloseReason,
  duplicateRemark,
  noteFor,
  OUTCOME_LABEL,
  REFUSAL,
  SOLUTION_HINT,
  STATUS_LABEL,
  type NoteKey,
} from '../texts';
import { COMPLAINT_MOVE, COMPLAINT_PAGE, VERIFY_CHOSEN } from './complaint_schemas';
import { conversationPage } from './conversation_view';
import { refusalAnswer, skipText } from './move_refusals';
import type { StaffSession } from '../../../accounts/staff_sessions';
import type { Static } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';

/** The status "Tugas saya" starts on: handled, not yet finished. */
const OPEN_WORK = '1';

/** "Tugaskan ke" value in bulk for "each complaint's type's pejabat utama". */
const LEAD_CHOICE = 'utama';

/** The form fields a refused move shows again, so nothing typed is lost. */
const DRAFT_FIELDS = [
  'solusi',
  'catatan',
  'alasan',
  'keterangan',
  'asal',
  'alasan_buka',
  'solusi_baru',
  'alasan_kembali',
  'jenis',
  'pesan_mahasiswa',
] as const;
type Drafts = Partial<Record<(typeof DRAFT_FIELDS)[number], string>>;
type MoveForm = Static<typeof COMPLAINT_MOVE.body>;

/** A pejabat's queue starts at "Tugas saya"; "semua=1" shows everything (read-only where not theirs). */
export function queueFilter(request: ConsoleRequest): { filter: QueueFilter; mine: boolean } {
  const query = request.query;
  const filter = readFilter(query);
  const staff = request.staff;
  const mine = staff?.role === 'pejabat' && query.semua !== '1' && filter.nip === undefined;
  if (mine && staff) filter.nip = staff.nip;
  // "Semua" of a pejabat is all they read: their own work, now or before, and their types'.
  if (staff) filter.readBy = readScope(staff);
  // "Tugas saya" opens on the work still open; its "Status: Semua" (an empty status) shows the rest too.
  if (mine && !Object.hasOwn(query, 'status')) filter.status = OPEN_WORK;
  return { filter, mine };
}

/** Whether the queue is narrowed by anything the "Saring" form sets (so the form is shown open). */
function isFiltering(filter: QueueFilter, mine: boolean): boolean {
  const params = filterParams(filter);
  params.delete('per');
  if (mine && filter.status === OPEN_WORK) params.delete('status');
  if (mine) params.delete('petugas');
  return params.size > 0;
}

export function complaintRoutes(app: ConsoleApp, ctx: ConsoleContext): void {
  app.get('/pengaduan', { schema: READS_QUERY }, async (request, reply) => {
    const { filter, mine } = queueFilter(request);
    const result = await ctx.queue.page(filter);
    const params = filterParams(filter);
    if (!mine && request.staff?.role === 'pejabat') params.set('semua', '1');
    // Paging links carry the page's edge key (and the number shown); "Terakhir" is the last page by number, read backwards.
    const pageLink = (page: number, cursor?: QueueCursor): string => {
      const p = new URLSearchParams(params);
      if (cursor) p.set(...cursorParam(cursor));
      if (page > 1) p.set('halaman', String(page));
      const text = p.toString();
      return `${CONSOLE_PREFIX}/pengaduan${text ? `?${text}` : ''}`;
    };
    return reply.page('pengaduan_list', {
      title: mine ? 'Tugas saya' : filter.handedBack ? HANDED_BACK.filter : 'Pengaduan',
      handedBackLabel: HANDED_BACK.filter,
      current: mine ? 'tugas' : 'pengaduan',
      filtering: isFiltering(filter, mine),
      note: noteFor(request.query.pesan),
      filterQuery: params.toString(),
      filter,
      mine,
      result,
      types: await ctx.types.all(),
      officials: await ctx.staffAccounts.assignable(),
      statusLabels: STATUS_LABEL,
      closedLabel: OUTCOME_LABEL.ditutup,
      closed: CLOSED,
      conversationStatuses: [
        [WAITING, CONVERSATION_TEXT.waiting],
        [REOPENED, CONVERSATION_TEXT.reopened],
      ],
      deadline: DEADLINE_LABEL,
      now: ctx.now(),
      unassigned: UNASSIGNED,
      bulk: request.staff?.role === 'admin',
      leadChoice: LEAD_CHOICE,
      maxBulk: MAX_BULK,
      pageSizes: PAGE_SIZES,
      first: result.first ? pageLink(1) : undefined,
      previous: result.previous ? pageLink(result.page - 1, result.previous) : undefined,
      next: result.next ? pageLink(result.page + 1, result.next) : undefined,
      last: result.last ? pageLink(result.pages) : undefined,
      exportLink: `${CONSOLE_PREFIX}/pengaduan/ekspor${params.toString() ? `?${params.toString()}` : ''}`,
      excelLink: `${CONSOLE_PREFIX}/pengaduan/ekspor-excel${params.toString() ? `?${params.toString()}` : ''}`,
    });
  });

  const showComplaint = async (
    request: ConsoleRequest,
    reply: FastifyReply,
    id: number,
    extra: { error?: string; drafts?: Drafts; chosenTemplate?: number } = {},
  ): Promise<FastifyReply> => {
    // A complaint the staff member does not read does not exist for them.
    const stored = await ctx.queue.one(id, request.staff as StaffSession);
    if (!stored) return reply.refuse(404, REFUSAL.complaintMissing);
    const staff = request.staff as StaffSession;
    const complaint = withPrivacy(staff, stored);
    const query = request.query;
    const mayAnswer = allows(staff, 'answer', complaint);
    const canVerify = allows(staff, 'verify', complaint);
    const templates = mayAnswer ? await ctx.templates.forType(complaint.type_id) : [];
    // "Pakai Templat" is a GET of this page with the template chosen: it fills the box, nothing is saved.
    const chosen = templates.find((t) => String(t.id) === query.templat);
    const drafts = extra.drafts ?? {};
    return reply.page('pengaduan_detail', {
      title: `Pengaduan #${complaint.id}`,
      current: 'pengaduan',
      note: noteFor(query.pesan),
      complaint,
      // The timeline with the conversation's messages among the moves, each marked; the message box and the rating.
      ...(await conversationPage(ctx.conversation, staff, complaint, await ctx.actions.timeline(id))),
      messageDraft: drafts.pesan_mahasiswa ?? '',
      conversationText: CONVERSATION_TEXT,
      showPersonal: seesPersonalDetails(staff),
      // Open complaints of the last 30 days like this one, while it is still open itself.
      similar: complaint.status === '0' || complaint.status === '1' ? await ctx.similar.of(complaint) : [],
      officials: await ctx.staffAccounts.assignable(),
      // A waiting complaint's "Tugaskan ke" starts on its type's pejabat utama, when still active.
      preselected: canVerify ? await ctx.types.activeLead(complaint.type_id) : (complaint.nip ?? undefined),
      canVerify,
      canReassign: allows(staff, 'reassign', complaint),
      mayAnswer,
      mayClose: allows(staff, 'close', complaint),
      mayNote: allows(staff, 'note', complaint),
      readOnly: !allows(staff, 'manage', complaint),
      ...(await correctionsOffered(staff, complaint, drafts)),
      error: extra.error,
      solutionDraft: drafts.solusi ?? chosen?.body ?? complaint.solution ?? '',
      solutionHint: SOLUTION_HINT,
      templates,
      chosenTemplate: extra.chosenTemplate ?? chosen?.id,
      noteDraft: drafts.catatan ?? '',
      closeDraft: { reason: drafts.alasan ?? '', remark: drafts.keterangan ?? '', original: drafts.asal ?? '' },
      closeReasons: CLOSE_REASON,
      duplicateRemark,
      deadline: DEADLINE_LABEL,
      now: ctx.now(),
      maxRemark: MAX_CLOSE_REMARK,
      photo: helpers.hasPhoto(complaint.photo) ? helpers.photoUrl(complaint.photo) : undefined,
    });
  };

  app.get('/pengaduan/:id', { schema: COMPLAINT_PAGE, attachValidation: true }, async (request, reply) => {
    const id = pathId(request);
    return id === undefined ? reply.refuse(404, REFUSAL.complaintMissing) : showComplaint(request, reply, id);
  });

  /** What the corrections' forms offer on the page, by the one permission rule, with what was typed. */
  const correctionsOffered = async (staff: StaffSession, complaint: ComplaintDetail, drafts: Drafts) => {
    const now = ctx.now();
    const mayChangeType = allows(staff, 'change-type', complaint, now);
    return {
      mayReopen: allows(staff, 'reopen', complaint, now),
      mayChangeSolution: allows(staff, 'change-solution', complaint, now),
      mayChangeType,
      mayHandBack: allows(staff, 'hand-back', complaint, now),
      handedBack: complaint.status === '1' && complaint.nip === null,
      otherTypes: mayChangeType ? (await ctx.types.offered()).filter((t) => Number(t.id) !== Number(complaint.type_id)) : [],
      leadOffered: staff.role === 'admin',
      correctionDrafts: {
        reopen: drafts.alasan_buka ?? '',
        solution: drafts.solusi_baru ?? complaint.solution ?? '',
        handBack: drafts.alasan_kembali ?? '',
        type: drafts.jenis ?? '',
      },
      reopenDays: REOPEN_DAYS,
      solutionFixHours: SOLUTION_FIX_HOURS,
    };
  };

  /** The fields of `sent` this page's forms keep when it is shown again. */
  const draftsOf = (sent: MoveForm | undefined): Drafts => {
    const drafts: Drafts = {};
    const body = sent ?? {};
    for (const field of DRAFT_FIELDS) if (Object.hasOwn(body, field)) drafts[field] = formField(body, field);
    return drafts;
  };

  // "Pakai Templat" inside the "Solusi" form: the chosen template joins what was typed, nothing is
  // saved, and the page comes back at the box (the form's action ends in #solusi).
  app.post('/pengaduan/:id/templat', { schema: COMPLAINT_MOVE, attachValidation: true }, async (request, reply) => {
    const id = pathId(request);
    const complaint = id === undefined ? undefined : await ctx.queue.one(id, request.staff as StaffSession);
    if (id === undefined || !complaint) return reply.refuse(404, REFUSAL.complaintMissing);
    const permission = may(request.staff as StaffSession, 'answer', complaint);
    if (!permission.allowed) {
      const refusal = refusalAnswer(permission.reason);
      return reply.refuse(refusal.code, refusal.text);
    }
    const typed = formField(request.body, 'solusi');
    const chosen = (await ctx.templates.forType(complaint.type_id)).find(
      (t) => String(t.id) === formField(request.body, 'templat'),
    );
    const drafts: Drafts = { solusi: chosen ? withTemplate(typed, chosen.body) : typed };
    return showComplaint(request, reply, id, { drafts, chosenTemplate: chosen?.id });
  });

  /**
   * Runs one action; success goes back to the complaint with a note, a refusal shows why and changes
   * nothing. A final move (`confirm`) first shows its confirmation step, once the rule allows it and
   * its input is whole (a move that would be refused is refused at once); "Batal" shows the page with
   * what was typed.
   */
  const action = (
    path: string,
    run: (staff: MoveActor, id: number, body: MoveForm) => Promise<{ result: ActionResult; note: NoteKey }>,
    confirm?: (staff: StaffSession, complaint: ComplaintDetail, body: MoveForm) => ConfirmStep | undefined,
  ): void => {
    app.post(`/pengaduan/:id/${path}`, { schema: COMPLAINT_MOVE, attachValidation: true }, async (request, reply) => {
      const id = pathId(request);
      // A complaint the staff member does not read does not exist for them, for a move as for a page.
      const staff = request.staff as StaffSession;
      const complaint = id === undefined ? undefined : await ctx.queue.one(id, staff);
      if (id === undefined || !complaint) return reply.refuse(404, REFUSAL.complaintMissing);
      const body = request.body ?? {};
      if (isCancelled(body)) return showComplaint(request, reply, id, { drafts: draftsOf(body) });
      if (confirm && !isConfirmed(body)) {
        const step = confirm(staff, complaint, body);
        if (step) return showConfirmation(reply, step);
      }
      const actor: MoveActor = { ...staff, address: request.ip };
      // A database locked by another connection is waited for without blocking; the move's transaction runs whole each try.
      const { result, note } = await whenUnlocked(() => run(actor, id, body), ctx.busyDeadlineMs);
      if (result.ok) return reply.redirect(`${CONSOLE_PREFIX}/pengaduan/${id}?pesan=${note}`, 303);
      const refusal = refusalAnswer(result.reason);
      // Only the fields this form sent: another form's box keeps what is stored.
      if (refusal.code === 400)
        return showComplaint(request, reply.code(400), id, { error: refusal.text, drafts: draftsOf(body) });
      return reply.refuse(refusal.code, refusal.text);
    });
  };

  action('verifikasi', async (staff, id, body) => ({
    result: await ctx.actions.verify(staff, id, formField(body, 'petugas')),
    note: 'verified',
  }));
  action('ubah-petugas', async (staff, id, body) => ({
    result: await ctx.actions.reassign(staff, id, formField(body, 'petugas')),
    note: 'reassigned',
  }));
  action(
    'solusi',
    async (staff, id, body) => {
      const solution = formField(body, 'solusi');
      return formField(body, 'aksi') === 'selesai'
        ? { result: await ctx.actions.finish(staff, id, solution), note: 'finished' }
        : { result: await ctx.actions.saveSolution(staff, id, solution), note: 'solutionSaved' };
    },
    (staff, complaint, body) => {
      const solution = formField(body, 'solusi').trim();
      if (formField(body, 'aksi') !== 'selesai' || !allows(staff, 'answer', complaint)) return undefined;
      if (solution === '' || solution.length > MAX_SOLUTION) return undefined;
      return {
        kind: 'finish',
        subject: `#${complaint.id}`,
        action: `${CONSOLE_PREFIX}/pengaduan/${complaint.id}/solusi`,
        fields: { solusi: formField(body, 'solusi'), aksi: 'selesai' },
        summary: [['Solusi', solution]],
      };
    },
  );
  action(
    'tutup',
    async (staff, id, body) => ({
      result: await ctx.actions.close(
        staff,
        id,
        formField(body, 'alasan'),
        formField(body, 'keterangan'),
        formField(body, 'asal'),
      ),
      note: 'closed',
    }),
    (staff, complaint, body) => {
      const reason = formField(body, 'alasan');
      const remark = formField(body, 'keterangan');
      if (!allows(staff, 'close', complaint) || !isCloseReason(reason) || remark.trim() === '') return undefined;
      if (Array.from(remark.trim()).length > MAX_CLOSE_REMARK) return undefined;
      const original = formField(body, 'asal');
      // A duplicate's number that cannot be one is said at once (whether it exists, the move itself checks).
      const number = original.trim().replace(/^#/, '');
      if (reason === 'duplikat' && (!/^[0-9]{1,12}$/.test(number) || Number(number) === complaint.id)) return undefined;
      return {
        kind: 'close',
        subject: `#${complaint.id}`,
        action: `${CONSOLE_PREFIX}/pengaduan/${complaint.id}/tutup`,
        fields: { alasan: reason, keterangan: remark, asal: original },
        summary: [
          ['Alasan', CLOSE_REASON[reason]],
          ['Keterangan', remark.trim()],
          ...(reason === 'duplikat' ? ([['Nomor pengaduan asal', original.trim()]] as [string, string][]) : []),
        ],
      };
    },
  );
  action('buka-kembali', async (staff, id, body) => ({
    result: await ctx.actions.reopen(staff, id, formField(body, 'alasan_buka')),
    note: 'reopened',
  }));
  action('ubah-solusi', async (staff, id, body) => ({
    result: await ctx.actions.changeSolution(staff, id, formField(body, 'solusi_baru')),
    note: 'solutionChanged',
  }));
  action('ubah-jenis', async (staff, id, body) => ({
    result: await ctx.actions.changeType(staff, id, formField(body, 'jenis'), formField(body, 'ke_utama') === '1'),
    note: 'typeChanged',
  }));
  action('kembalikan', async (staff, id, body) => ({
    result: await ctx.actions.handBack(staff, id, formField(body, 'alasan_kembali')),
    note: 'handedBack',
  }));
  action('catatan', async (staff, id, body) => ({
    result: await ctx.actions.note(staff, id, formField(body, 'catatan')),
    note: 'noteSaved',
  }));

  // "Kirim Pesan" and "Minta Keterangan": the same box, the second also waits for the student's answer.
  action('pesan', async (staff, id, body) => {
    const ask = formField(body, 'aksi') === 'minta';
    return {
      result: await ctx.conversation.send(staff, id, formField(body, 'pesan_mahasiswa'), ask),
      note: ask ? 'infoAsked' : 'messageSent',
    };
  });

  // "Verifikasi Terpilih": the chosen waiting complaints, each verified on its own; a summary says what became of each.
  app.post('/pengaduan/verifikasi-terpilih', { schema: VERIFY_CHOSEN }, async (request, reply) => {
    const staff = request.staff as StaffSession;
    if (staff.role !== 'admin') return reply.refuse(403, REFUSAL.adminOnly);
    const ids = [
      ...new Set(
        formList(request.body, 'pilih')
          .filter((v) => validComplaintId.Check(v))
          .map(Number),
      ),
    ];
    if (ids.length === 0) {
      // Back to the queue as it was filtered (read again as a filter, so only its own fields return).
      const params = filterParams(readFilter(Object.fromEntries(new URLSearchParams(formField(request.body, 'saring')))));
      params.set('pesan', 'bulkNoneChosen');
      return reply.redirect(`${CONSOLE_PREFIX}/pengaduan?${params.toString()}`, 303);
    }
    if (ids.length > MAX_BULK) return reply.refuse(400, REFUSAL.bulkTooMany);
    const choice = formField(request.body, 'petugas');
    const official: BulkOfficial = choice === LEAD_CHOICE ? { lead: true } : { nip: choice };
    const outcome = await ctx.actions.verifyChosen(staff, ids, official, (move) => whenUnlocked(move, ctx.busyDeadlineMs));
    return reply.page('verifikasi_terpilih', {
      title: 'Verifikasi Terpilih',
      current: 'pengaduan',
      outcome: {
        verified: outcome.verified,
        skipped: outcome.skipped.map(({ id, reason }) => ({ id, reason: skipText(reason) })),
      },
    });
  });
}
