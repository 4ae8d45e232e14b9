/** "Mahasiswa" (admin): search, add one, "Impor CSV" with its preview and confirmation, new password, disable. */
import path from 'node:path';
import { CONSOLE_COOKIE } from '../../../accounts/staff_sessions';
import { passwordProblem, studentFieldsProblem, type StudentFields } from '../../../accounts/student_accounts';
import { ImportReadFailed, MAX_IMPORT_ROWS, previewImport, type ImportPlan } from '../../../accounts/student_import';
import { PARTIAL_DIR } from '../../../platform/files/photo_store';
import { readCookie } from '../../../platform/http/cookies';
import { HostileText } from '../../../platform/http/hostile_text';
import { readForm } from '../../../platform/http/multipart_form';
import { isConfirmed, showConfirmation } from '../confirm_step';
import {
  activityBy,
  adminOnly,
  CONSOLE_PREFIX,
  csrfMatches,
  formField,
  type ConsoleApp,
  type ConsoleContext,
  type ConsoleRequest,
} from '../console_context';
import { READS_QUERY } from '../query_schema';
import { IMPORT_TEXT, noteFor, REFUSAL, type NoteKey } from '../texts';
import { PREVIEW_ALL_ROWS, PREVIEW_SAMPLE_ROWS, previewOf, type ImportPreview } from './import_preview';
import { IMPORT_CONFIRM, IMPORT_JOB, importFields, STUDENT_ADD, STUDENT_PASSWORD, STUDENT_STATE } from './student_schemas';
import type { ImportJobOutcome } from '../../../accounts/import_jobs';
import type { FastifyReply } from 'fastify';

/**
 * Serves the admin's student pages: a paged search, adding a student, new passwords, disabling,
 * and the CSV import. `showStudents` draws the main page for nearly all of them, with an error, a
 * draft, an import preview or an import outcome added as needed. An import takes three requests:
 * the upload is read into a preview, the confirmation turns that preview into a recorded job and
 * launches it, and the job's own page follows it to its outcome. The preview is tied to the staff
 * member's NIP and session cookie, so the confirmation has to come with the same pair.
 */
const STUDENTS = `${CONSOLE_PREFIX}/mahasiswa`;
/** Room for the most rows an import takes, at up to 320 bytes a row (the fields' own limits allow a little more). */
export const MAX_CSV_BYTES = MAX_IMPORT_ROWS * 320;
/** How often the progress page reloads itself, in seconds. */
const PROGRESS_REFRESH_S = 2;

export function studentRoutes(app: ConsoleApp, ctx: ConsoleContext): void {
  // Callers set the status on `reply` before passing it in. The search and page come from the
  // address, so a refused form posted without them shows the first page of the unfiltered list
  // beside its error.
  const showStudents = async (
    request: ConsoleRequest,
    reply: FastifyReply,
    extra: { error?: string; draft?: Partial<StudentFields>; preview?: ImportPreview; outcome?: ImportJobOutcome } = {},
  ): Promise<FastifyReply> => {
    const query = request.query;
    // The schema allows 500 characters, but the search, the links and the page all use this
    // trimmed text of at most 100.
    const q = (query.q ?? '').trim().slice(0, 100);
    // The schema let through a page from 1 to 100000, or a blank one (the first).
    const page = Number(query.halaman || '1');
    const result = await ctx.students.search(q || undefined, page);
    // With an outcome to show, the lookup for a running import is skipped; otherwise it asks for
    // one of the signed-in staff member's own.
    const runningImport = request.staff && !extra.outcome ? await ctx.importJobs.runningFor(request.staff.nip) : undefined;
    // URLSearchParams does the escaping, and an empty search is left out. On page 2 of 5 with the
    // search "12", the links end in `?q=12&halaman=1` and `?q=12&halaman=3`.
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
      runningImport,
      importText: IMPORT_TEXT,
    });
  };
  // Only the note is carried over, so after a change the list opens on its first page without the
  // earlier search.
  const studentDone = (reply: FastifyReply, note: NoteKey): FastifyReply => reply.redirect(`${STUDENTS}?pesan=${note}`, 303);

  app.get('/mahasiswa', { schema: READS_QUERY }, async (request, reply) =>
    adminOnly(request, reply) ? showStudents(request, reply) : reply,
  );

  app.post('/mahasiswa', { schema: STUDENT_ADD }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const body = request.body;
    // The trimmed values are both what is checked and what goes back into the form as the draft.
    // The password is kept apart, so it is never sent back to the page.
    const fields: StudentFields = {
      nim: formField(body, 'nim').trim(),
      name: formField(body, 'nama').trim(),
      gender: formField(body, 'jk').trim(),
      birth: formField(body, 'ttl').trim(),
    };
    const password = formField(body, 'password');
    // The password is judged only when the other fields have no problem, so the error names one
    // problem at a time.
    const problem = studentFieldsProblem(fields) ?? passwordProblem(password);
    if (problem)
      return showStudents(request, reply.code(400), { error: `${REFUSAL.studentInvalid} (${problem})`, draft: fields });
    const hash = await ctx.passwords.hash(password);
    if (!(await ctx.students.add(fields, hash, activityBy(request))))
      return showStudents(request, reply.code(409), { error: REFUSAL.studentExists, draft: fields });
    return studentDone(reply, 'studentAdded');
  });

  app.post('/mahasiswa/:nim/password', { schema: STUDENT_PASSWORD }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const password = formField(request.body, 'password');
    if (passwordProblem(password)) return showStudents(request, reply.code(400), { error: REFUSAL.password });
    // `setPassword` gives no answer that is used here, so an unknown NIM has to be caught before
    // it, and before the costly hash.
    if (!(await ctx.students.byNim(request.params.nim))) return reply.refuse(404, REFUSAL.notFound);
    await ctx.students.setPassword(request.params.nim, await ctx.passwords.hash(password), activityBy(request));
    return studentDone(reply, 'studentPassword');
  });

  // Inside this loop `path` is the route's last segment and hides the imported `node:path` module,
  // which the import route below needs for `path.join`.
  for (const [path, disabled, note] of [
    ['nonaktifkan', true, 'studentDisabled'],
    ['aktifkan', false, 'studentEnabled'],
  ] as const) {
    app.post(`/mahasiswa/:nim/${path}`, { schema: STUDENT_STATE }, async (request, reply) => {
      if (!adminOnly(request, reply)) return reply;
      // Disabling takes two posts to the same address: without the confirmation field the student
      // is looked up and named on a confirmation page, and with it the change is made. Enabling
      // goes straight to the write.
      if (disabled && !isConfirmed(request.body)) {
        const student = await ctx.students.byNim(request.params.nim);
        if (!student) return reply.refuse(404, REFUSAL.notFound);
        return showConfirmation(reply, {
          kind: 'disable',
          subject: student.nim,
          action: `${CONSOLE_PREFIX}/mahasiswa/${encodeURIComponent(student.nim)}/${path}`,
          fields: {},
          summary: [['Mahasiswa', `${student.name} (NIM ${student.nim})`]],
          back: `${CONSOLE_PREFIX}/mahasiswa`,
        });
      }
      if (!(await ctx.students.setDisabled(request.params.nim, disabled, activityBy(request))))
        return reply.refuse(404, REFUSAL.notFound);
      return studentDone(reply, note);
    });
  }

  // "Impor CSV": a multipart post of "Berkas CSV" gives the preview; "Konfirmasi Impor" writes it.
  app.post('/mahasiswa/impor', { schema: READS_QUERY }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    // `readForm` is given the request only once it is known to be multipart and from an admin, so
    // other posts are refused without a file being written.
    if (!request.isMultipart()) return reply.refuse(400, REFUSAL.badRequest);
    // The file goes to disk as it arrives (never whole in memory), unless the form's token,
    // read before it, is already wrong.
    const form = await readForm(request, {
      fileField: 'berkas',
      tempDir: path.join(ctx.uploadsDir, PARTIAL_DIR),
      maxFileBytes: MAX_CSV_BYTES,
      maxFieldBytes: 1024,
      // Fields arrive in the order the form sends them. A wrong token ahead of the file turns the
      // file away; no token yet lets it in, because the token may still follow, and the check
      // after parsing decides.
      acceptFile: (fields) => !fields.has('_csrf') || csrfMatches(request.staff, fields.get('_csrf')),
    });
    // From here every way out, including a thrown error, passes through the cleanup in `finally`.
    // The preview must therefore be awaited inside this block, since it reads the temporary file;
    // the pages returned need only the finished plan.
    try {
      const fields = importFields(form.fields);
      // This check covers a token that came after the file or not at all, and it precedes every
      // answer about the file itself.
      if (!csrfMatches(request.staff, fields._csrf)) return reply.refuse(403, REFUSAL.csrf);
      if (form.file?.tooLarge) return showStudents(request, reply.code(400), { error: REFUSAL.csvTooLarge });
      // A browser sends an empty file part when nothing was chosen, so size 0 counts as no file.
      if (!form.file || form.file.size === 0) return showStudents(request, reply.code(400), { error: REFUSAL.csvMissing });
      const staff = request.staff;
      const token = readCookie(request, CONSOLE_COOKIE);
      // Both values are needed to bind the preview to this sign-in, and the test also narrows
      // their types for the call below.
      if (!staff || !token) return reply.refuse(403, REFUSAL.adminOnly);
      let plan: ImportPlan;
      try {
        plan = await previewImport(
          form.file.tempPath,
          { snapshot: ctx.snapshot, imports: ctx.imports, startReader: ctx.startImportReader },
          { nip: staff.nip, sessionToken: token },
          { resetPasswords: fields.atur_ulang === '1', listAll: PREVIEW_ALL_ROWS, sample: PREVIEW_SAMPLE_ROWS },
        );
      } catch (error) {
        // Only a failed read becomes an error page; anything else is rethrown to the server's
        // error handling.
        if (!(error instanceof ImportReadFailed)) throw error;
        request.log.error({ err: error }, 'student import preview failed');
        return showStudents(request, reply.code(500), { error: REFUSAL.importFailed });
      }
      if (!plan.ok) {
        // UTF-8 may carry NUL, which no cell holds and PostgreSQL cannot keep.
        if (plan.reason === 'nul') throw new HostileText('a CSV cell');
        // Missing columns are named in the message and too many rows has its own text; every other
        // reason falls to the general "unreadable" one.
        const error =
          plan.reason === 'columns-missing'
            ? IMPORT_TEXT.columnsMissing(plan.missing)
            : plan.reason === 'too-many-rows'
              ? IMPORT_TEXT.tooManyRows
              : REFUSAL.csvUnreadable;
        return showStudents(request, reply.code(400), { error });
      }
      // No job exists yet at this point. If the plan counts 5,000 rows and lists 40, the page is
      // told that 4,960 are hidden.
      return showStudents(request, reply, { preview: previewOf(plan) });
    } finally {
      form.cleanup();
    }
  });

  // "Konfirmasi Impor" stores the job and answers at once with its progress page; a second
  // confirmation of the same preview finds the job the first one started.
  app.post('/mahasiswa/impor/konfirmasi', { schema: IMPORT_CONFIRM }, async (request, reply) => {
    if (!adminOnly(request, reply) || !request.staff) return reply;
    const id = formField(request.body, 'impor');
    const by = activityBy(request);
    // The job is recorded inside the callback, through the `trx` that `take` supplies. The launch
    // waits until `take` has resolved, so it stays outside that work.
    const taken = await ctx.imports.take(request.staff.nip, readCookie(request, CONSOLE_COOKIE) ?? '', id, (trx, preview) =>
      ctx.importJobs.record(trx, id, preview.sealed, preview.rows, by),
    );
    // Three cases: a preview just taken launches its job without waiting for it to end; one not
    // taken, but with a job found under this NIP, goes on to that job's page; with neither, the
    // answer is 409 and the file must be uploaded again.
    if (taken) ctx.importJobs.launch(id, taken.rows, by);
    else if (!(await ctx.importJobs.find(request.staff.nip, id)))
      return showStudents(request, reply.code(409), { error: REFUSAL.importExpired });
    return reply.redirect(`${STUDENTS}/impor/${encodeURIComponent(id)}`, 303);
  });

  // The job's page: its progress while it runs (reloading itself), then "Mahasiswa" with its outcome.
  app.get('/mahasiswa/impor/:id', { schema: IMPORT_JOB }, async (request, reply) => {
    if (!adminOnly(request, reply) || !request.staff) return reply;
    const id = request.params.id;
    const nip = request.staff.nip;
    // `revive` is given no NIP, so the id must first be found under the signed-in one.
    if (!(await ctx.importJobs.find(nip, id))) return reply.refuse(404, REFUSAL.notFound);
    await ctx.importJobs.revive(id, readCookie(request, CONSOLE_COOKIE) ?? '');
    // The job is read again because `revive` may have changed it, and the state tested below must
    // be the current one.
    const job = await ctx.importJobs.find(nip, id);
    if (!job) return reply.refuse(404, REFUSAL.notFound);
    if (job.state === 'berjalan') {
      return reply.page('impor_berjalan', {
        title: 'Impor berjalan',
        current: 'mahasiswa',
        refresh: PROGRESS_REFRESH_S,
        job,
        importText: IMPORT_TEXT,
      });
    }
    // Any state other than 'berjalan' counts as ended, and the student list is shown with the
    // job's outcome.
    return showStudents(request, reply, { outcome: await ctx.importJobs.outcome(job) });
  });
}
