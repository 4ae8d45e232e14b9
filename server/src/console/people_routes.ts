/** "Mahasiswa" and "Pejabat" (admin): search, add, import, new password, role, disable. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { adminOnly, CONSOLE_PREFIX, csrfMatches, formField, type ConsoleContext } from './console_context';
import { isRole, NIP_PATTERN } from './staff_accounts';
import { passwordProblem, studentFieldsProblem, type StudentFields } from './student_accounts';
import { readCsvUpload } from './csv_upload';
import { applyImport, planImport, type ImportOutcome, type ImportRow } from './student_import';
import { noteFor, REFUSAL, ROLE_LABEL, type NoteKey } from './texts';

/**
 * Registers the admin pages for student and staff accounts on the given Fastify instance. Each
 * handler asks adminOnly first, then checks the form, then turns to the account stores in ctx. A
 * refused form mostly renders its list page again with an error and a 4xx status, while an
 * accepted change answers with a redirect carrying a note key in `pesan`. The CSV import takes two
 * requests: the first parks the planned rows in ctx.imports under an id, the second takes them
 * back by that id and the same staff NIP and applies them.
 */
const STUDENTS = `${CONSOLE_PREFIX}/mahasiswa`;
const STAFF = `${CONSOLE_PREFIX}/pejabat`;
/**
 * 2 MiB (2,097,152 bytes), handed to readCsvUpload; a file it reports as tooLarge is refused with
 * the same message as one that is not UTF-8.
 */
const MAX_CSV_BYTES = 2 * 1024 * 1024;

/**
 * A parameter the route does not have reads as '', so callers always pass a string on.
 */
const param = (request: FastifyRequest, name: string): string => (request.params as Record<string, string>)[name] ?? '';

/**
 * The paths below are registered without CONSOLE_PREFIX, yet the redirects and paging links
 * include it, so `app` has to be a scope mounted under that prefix.
 */
export function peopleRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  // ---- Mahasiswa ----
  const showStudents = (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { error?: string; draft?: Partial<StudentFields>; preview?: { id: string; rows: ImportRow[] }; outcome?: ImportOutcome } = {},
  ): FastifyReply => {
    const query = request.query as Record<string, unknown>;
    // Anything but a string counts as no search. The text is trimmed before the cut, so leading
    // spaces do not use up the 100 characters.
    const q = typeof query.q === 'string' ? query.q.trim().slice(0, 100) : '';
    const pageNo = Number(query.halaman ?? '1');
    // "3" gives page 3; "0", "2.5", "abc" and a blank value (which Number turns into 0) all fall
    // back to page 1.
    const page = Number.isInteger(pageNo) && pageNo >= 1 ? pageNo : 1;
    const result = ctx.students.search(q || undefined, page);
    // Keeps the search while paging: q "budi" and page 2 give "?q=budi&halaman=2". `pesan` is left
    // out, so a note from an earlier change does not come back on the next page.
    const link = (n: number): string => `${STUDENTS}?${new URLSearchParams({ ...(q ? { q } : {}), halaman: String(n) })}`;
    return reply.page('mahasiswa', {
      title: 'Mahasiswa',
      current: 'mahasiswa',
      note: noteFor(query.pesan),
      q,
      result,
      previous: page > 1 ? link(page - 1) : undefined,
      next: page < result.pages ? link(page + 1) : undefined,
      error: extra.error,
      draft: extra.draft ?? {},
      preview: extra.preview,
      outcome: extra.outcome,
    });
  };
  // 303 makes the browser fetch the list with GET, so reloading it does not post the form again.
  // Only the key travels in the address; noteFor turns it into text when the page is shown.
  const studentDone = (reply: FastifyReply, note: NoteKey): FastifyReply => reply.redirect(`${STUDENTS}?pesan=${note}`, 303);

  app.get('/mahasiswa', async (request, reply) => (adminOnly(request, reply) ? showStudents(request, reply) : reply));

  app.post('/mahasiswa', async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const body = request.body;
    const fields: StudentFields = {
      nim: formField(body, 'nim').trim(),
      name: formField(body, 'nama').trim(),
      gender: formField(body, 'jk').trim(),
      birth: formField(body, 'ttl').trim(),
    };
    const password = formField(body, 'password');
    // Only the first problem is reported, and the student's fields come before the password.
    const problem = studentFieldsProblem(fields) ?? passwordProblem(password);
    // The draft refills the form with what was typed; the password is not part of it and must be
    // entered again.
    if (problem) return showStudents(request, reply.code(400), { error: `${REFUSAL.studentInvalid} (${problem})`, draft: fields });
    const hash = await ctx.passwords.hash(password);
    if (!ctx.students.add(fields, hash)) return showStudents(request, reply.code(409), { error: REFUSAL.studentExists, draft: fields });
    return studentDone(reply, 'studentAdded');
  });

  app.post('/mahasiswa/:nim/password', async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const password = formField(request.body, 'password');
    if (passwordProblem(password)) return showStudents(request, reply.code(400), { error: REFUSAL.password });
    if (!ctx.students.byNim(param(request, 'nim'))) return reply.refuse(404, REFUSAL.notFound);
    ctx.students.setPassword(param(request, 'nim'), await ctx.passwords.hash(password));
    return studentDone(reply, 'studentPassword');
  });

  // One loop registers both routes: "nonaktifkan" passes true and "aktifkan" false. `as const`
  // keeps the note names as literals, so they still fit NoteKey.
  for (const [path, disabled, note] of [['nonaktifkan', true, 'studentDisabled'], ['aktifkan', false, 'studentEnabled']] as const) {
    app.post(`/mahasiswa/:nim/${path}`, async (request, reply) => {
      if (!adminOnly(request, reply)) return reply;
      if (!ctx.students.setDisabled(param(request, 'nim'), disabled)) return reply.refuse(404, REFUSAL.notFound);
      return studentDone(reply, note);
    });
  }

  // "Impor CSV": a multipart post of "Berkas CSV" gives the preview; "Konfirmasi Impor" writes it.
  app.post('/mahasiswa/impor', async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    if (!request.isMultipart()) return reply.refuse(400, REFUSAL.badRequest);
    const upload = await readCsvUpload(request, 'berkas', MAX_CSV_BYTES);
    // The token is itself a field of the multipart body, so it can only be compared once the
    // upload has been read. It must pass before the file's text is used.
    if (!csrfMatches(request.staff, upload.fields.get('_csrf'))) return reply.refuse(403, REFUSAL.csrf);
    if (upload.tooLarge || upload.notUtf8) return showStudents(request, reply.code(400), { error: REFUSAL.csvUnreadable });
    // Only undefined means no file was sent; an empty text goes on to planImport.
    if (upload.text === undefined) return showStudents(request, reply.code(400), { error: REFUSAL.csvMissing });
    const plan = planImport(upload.text, ctx.students);
    if (!plan.ok) return showStudents(request, reply.code(400), { error: plan.message });
    const staff = request.staff;
    if (!staff) return reply.refuse(403, REFUSAL.adminOnly);
    // The rows are stored under the uploader's NIP, and the returned id goes into the preview so
    // that the confirmation can name them.
    const id = ctx.imports.put(staff.nip, plan.rows);
    return showStudents(request, reply, { preview: { id, rows: plan.rows } });
  });

  app.post('/mahasiswa/impor/konfirmasi', async (request, reply) => {
    if (!adminOnly(request, reply) || !request.staff) return reply;
    // The form sends only the id, so what gets written is the plan kept on the server. The NIP
    // must be the one given to put; when nothing is found the answer is 409 and the page is shown
    // again.
    const rows = ctx.imports.take(request.staff.nip, formField(request.body, 'impor'));
    if (!rows) return showStudents(request, reply.code(409), { error: REFUSAL.importExpired });
    const outcome = await applyImport(rows, ctx.students, (p) => ctx.passwords.hash(p));
    // Rendered directly instead of redirecting, because the outcome is held only in this request
    // and a note key could not carry it.
    return showStudents(request, reply, { outcome });
  });

  // ---- Pejabat (staff accounts) ----
  const showStaff = (request: FastifyRequest, reply: FastifyReply, error?: string): FastifyReply =>
    reply.page('pejabat', {
      title: 'Pejabat',
      current: 'pejabat',
      note: noteFor((request.query as Record<string, unknown>).pesan),
      staffList: ctx.staffAccounts.list(),
      roles: ROLE_LABEL,
      error,
    });
  const staffDone = (reply: FastifyReply, note: NoteKey): FastifyReply => reply.redirect(`${STAFF}?pesan=${note}`, 303);
  // True lets the caller go on. On false the 409 page has already been sent, so the caller must
  // return without answering again.
  const notSelf = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (param(request, 'nip') !== request.staff?.nip) return true;
    showStaff(request, reply.code(409), REFUSAL.selfChange);
    return false;
  };

  app.get('/pejabat', async (request, reply) => (adminOnly(request, reply) ? showStaff(request, reply) : reply));

  app.post('/pejabat', async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const nip = formField(request.body, 'nip').trim();
    const name = formField(request.body, 'nama').trim();
    const role = formField(request.body, 'peran');
    const password = formField(request.body, 'password');
    // The name was trimmed above, so one made of spaces counts as empty; 100 characters pass and
    // 101 do not. isRole also narrows `role` to the type that add takes.
    if (!NIP_PATTERN.test(nip) || !name || name.length > 100 || !isRole(role)) {
      return showStaff(request, reply.code(400), REFUSAL.staffInvalid);
    }
    if (passwordProblem(password)) return showStaff(request, reply.code(400), REFUSAL.password);
    if (!ctx.staffAccounts.add(nip, name, role, await ctx.passwords.hash(password))) {
      return showStaff(request, reply.code(409), REFUSAL.staffExists);
    }
    return staffDone(reply, 'staffAdded');
  });

  app.post('/pejabat/:nip/peran', async (request, reply) => {
    // The order matters: notSelf runs only after adminOnly has passed, so a request gets one
    // refusal and not two.
    if (!adminOnly(request, reply) || !notSelf(request, reply)) return reply;
    const role = formField(request.body, 'peran');
    if (!isRole(role)) return showStaff(request, reply.code(400), REFUSAL.staffInvalid);
    if (!ctx.staffAccounts.setRole(param(request, 'nip'), role)) return reply.refuse(404, REFUSAL.notFound);
    return staffDone(reply, 'staffRole');
  });

  // notSelf is not asked here, so admins can reset their own password through this route.
  app.post('/pejabat/:nip/password', async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const password = formField(request.body, 'password');
    if (passwordProblem(password)) return showStaff(request, reply.code(400), REFUSAL.password);
    if (!ctx.staffAccounts.byNip(param(request, 'nip'))) return reply.refuse(404, REFUSAL.notFound);
    ctx.staffAccounts.setPassword(param(request, 'nip'), await ctx.passwords.hash(password));
    return staffDone(reply, 'staffPassword');
  });

  for (const [path, disabled, note] of [['nonaktifkan', true, 'staffDisabled'], ['aktifkan', false, 'staffEnabled']] as const) {
    app.post(`/pejabat/:nip/${path}`, async (request, reply) => {
      if (!adminOnly(request, reply) || !notSelf(request, reply)) return reply;
      if (!ctx.staffAccounts.setDisabled(param(request, 'nip'), disabled)) return reply.refuse(404, REFUSAL.notFound);
      return staffDone(reply, note);
    });
  }
}
