/** "Mahasiswa" (admin): search, add one, "Impor CSV" with its preview and confirmation, new password, disable. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readCookie } from '../http/cookies';
import { CONSOLE_COOKIE } from '../auth/staff_sessions';
import { activityBy, adminOnly, CONSOLE_PREFIX, csrfMatches, formField, routeParam, type ConsoleContext } from './console_context';
import { readCsvUpload } from './csv_upload';
import { passwordProblem, studentFieldsProblem, type StudentFields } from './student_accounts';
import { applyImport, planImport, type ImportOutcome, type ImportRow } from './student_import';
import { noteFor, REFUSAL, type NoteKey } from './texts';

const STUDENTS = `${CONSOLE_PREFIX}/mahasiswa`;
/**
 * 2 MiB, or 2,097,152 bytes, handed to readCsvUpload as the upload's limit.
 */
const MAX_CSV_BYTES = 2 * 1024 * 1024;

export function studentRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  // Renders the list for the plain view and for the outcome of a post alike. Handlers that refuse
  // set the status first and pass the same reply on, so an error appears above a working list,
  // with the draft when there is one.
  const showStudents = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { error?: string; draft?: Partial<StudentFields>; preview?: { id: string; rows: ImportRow[] }; outcome?: ImportOutcome } = {},
  ): Promise<FastifyReply> => {
    const query = request.query as Record<string, unknown>;
    // A repeated parameter arrives as an array, not a string, and is treated as no search.
    const q = typeof query.q === 'string' ? query.q.trim().slice(0, 100) : '';
    const pageNo = Number(query.halaman ?? '1');
    // Anything but a whole number from 1 up falls back to the first page: "abc" becomes NaN, "0"
    // and "1.5" fail the test, and "2" stays 2.
    const page = Number.isInteger(pageNo) && pageNo >= 1 ? pageNo : 1;
    const result = await ctx.students.search(q || undefined, page);
    // Carries the search along from page to page, encoded: "a&b" on page 2 gives
    // q=a%26b&halaman=2. An empty search is left out.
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
  // Status 303 makes the browser fetch the list with GET, so reloading the page does not send the
  // form again. Only the note's key travels in the address; noteFor turns it into text.
  const studentDone = (reply: FastifyReply, note: NoteKey): FastifyReply => reply.redirect(`${STUDENTS}?pesan=${note}`, 303);

  // After a refusal the handler returns reply itself, which tells Fastify that the answer goes out
  // through it and not through a returned value.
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
    // Not trimmed, unlike the fields above, because spaces at either end are part of a password.
    const password = formField(body, 'password');
    const problem = studentFieldsProblem(fields) ?? passwordProblem(password);
    // The draft refills the form with the four fields but not the password, which has to be typed
    // again.
    if (problem) return showStudents(request, reply.code(400), { error: `${REFUSAL.studentInvalid} (${problem})`, draft: fields });
    // Hashing is deliberately slow work, so it waits until the input has passed its checks.
    const hash = await ctx.passwords.hash(password);
    // A taken NIM is learnt from the insert's own result, without a lookup beforehand, and
    // answered with 409.
    if (!(await ctx.students.add(fields, hash, activityBy(request)))) return showStudents(request, reply.code(409), { error: REFUSAL.studentExists, draft: fields });
    return studentDone(reply, 'studentAdded');
  });

  app.post('/mahasiswa/:nim/password', async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const password = formField(request.body, 'password');
    if (passwordProblem(password)) return showStudents(request, reply.code(400), { error: REFUSAL.password });
    // An unknown NIM gets its 404 before any hashing is done.
    if (!(await ctx.students.byNim(routeParam(request, 'nim')))) return reply.refuse(404, REFUSAL.notFound);
    await ctx.students.setPassword(routeParam(request, 'nim'), await ctx.passwords.hash(password), activityBy(request));
    return studentDone(reply, 'studentPassword');
  });

  // Registers two routes that differ in path, flag and note. The const assertion keeps the notes
  // as literal types, so a misspelt key fails to compile.
  for (const [path, disabled, note] of [['nonaktifkan', true, 'studentDisabled'], ['aktifkan', false, 'studentEnabled']] as const) {
    app.post(`/mahasiswa/:nim/${path}`, async (request, reply) => {
      if (!adminOnly(request, reply)) return reply;
      if (!(await ctx.students.setDisabled(routeParam(request, 'nim'), disabled, activityBy(request)))) return reply.refuse(404, REFUSAL.notFound);
      return studentDone(reply, note);
    });
  }

  // "Impor CSV": a multipart post of "Berkas CSV" gives the preview; "Konfirmasi Impor" writes it.
  app.post('/mahasiswa/impor', async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    if (!request.isMultipart()) return reply.refuse(400, REFUSAL.badRequest);
    const upload = await readCsvUpload(request, 'berkas', MAX_CSV_BYTES);
    // In a multipart post the form's token is one of the body's parts, so it can be compared only
    // once the upload has been read. It comes before any message about the file.
    if (!csrfMatches(request.staff, upload.fields.get('_csrf'))) return reply.refuse(403, REFUSAL.csrf);
    if (upload.tooLarge || upload.notUtf8) return showStudents(request, reply.code(400), { error: REFUSAL.csvUnreadable });
    // Undefined means that no file came; an empty file is a string and goes on to planImport.
    if (upload.text === undefined) return showStudents(request, reply.code(400), { error: REFUSAL.csvMissing });
    const plan = await planImport(upload.text, ctx.students);
    if (!plan.ok) return showStudents(request, reply.code(400), { error: plan.message });
    const staff = request.staff;
    if (!staff) return reply.refuse(403, REFUSAL.adminOnly);
    const token = readCookie(request, CONSOLE_COOKIE);
    if (!token) return reply.refuse(403, REFUSAL.adminOnly);
    // The planned rows wait under the staff member's NIP, the session's cookie token and the
    // returned id. The confirmation presents the same three, so the browser sends back an id and
    // not the rows.
    const id = await ctx.imports.put(staff.nip, token, plan.rows);
    return showStudents(request, reply, { preview: { id, rows: plan.rows } });
  });

  app.post('/mahasiswa/impor/konfirmasi', async (request, reply) => {
    if (!adminOnly(request, reply) || !request.staff) return reply;
    const rows = await ctx.imports.take(request.staff.nip, readCookie(request, CONSOLE_COOKIE) ?? '', formField(request.body, 'impor'));
    // No rows for this combination means there is nothing to apply, and the answer is 409 with a
    // request to upload again.
    if (!rows) return showStudents(request, reply.code(409), { error: REFUSAL.importExpired });
    const outcome = await applyImport(rows, ctx.students, (p) => ctx.passwords.hash(p), activityBy(request));
    // The outcome is not stored by this handler and would not fit in a note key, so it is rendered
    // directly, without the redirect that the other actions use.
    return showStudents(request, reply, { outcome });
  });
}
