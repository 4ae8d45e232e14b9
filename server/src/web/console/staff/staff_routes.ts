/** "Pejabat" (admin): the staff accounts: add, change role, set the e-mail address, new password, disable. */
import { emailValue, isRole } from '../../../accounts/staff_accounts';
import { passwordProblem } from '../../../accounts/student_accounts';
import { NIP_PATTERN } from '../../../platform/config/nip';
import { isConfirmed, showConfirmation } from '../confirm_step';
import {
  activityBy,
  adminOnly,
  CONSOLE_PREFIX,
  formField,
  type ConsoleApp,
  type ConsoleContext,
  type ConsoleRequest,
} from '../console_context';
import { READS_QUERY } from '../query_schema';
import { noteFor, REFUSAL, ROLE_LABEL, type NoteKey } from '../texts';
import { STAFF_ADD, STAFF_EMAIL, STAFF_PASSWORD, STAFF_ROLE, STAFF_STATE } from './staff_schemas';
import type { FastifyReply } from 'fastify';

/**
 * Serves the admin's page of staff accounts and the form posts that change them, all under
 * `STAFF`. A handler goes on only once `adminOnly` passes, then checks its fields, then writes
 * through `ctx.staffAccounts` with `activityBy(request)` naming who did it. Refused input draws
 * the list again with an error and a 4xx status, while a successful write redirects back to the
 * list with a note key in the address. Changing a role and disabling or enabling also pass
 * `notSelf`, and disabling asks for a confirmation first.
 */
const STAFF = `${CONSOLE_PREFIX}/pejabat`;

export function staffRoutes(app: ConsoleApp, ctx: ConsoleContext): void {
  // The accounts are read afresh on each call, so a refused form also shows the current list. The
  // status is the caller's job: it is set with `reply.code(...)` before the reply is handed in.
  const showStaff = async (request: ConsoleRequest, reply: FastifyReply, error?: string): Promise<FastifyReply> =>
    reply.page('pejabat', {
      title: 'Pejabat',
      current: 'pejabat',
      note: noteFor(request.query.pesan),
      staffList: await ctx.staffAccounts.list(),
      roles: ROLE_LABEL,
      error,
    });
  // The 303 makes the browser fetch the list with GET, so reloading the page does not post the
  // form again. The key must fit the pattern of `pesan` in CONSOLE_QUERY (1 to 40 letters).
  const staffDone = (reply: FastifyReply, note: NoteKey): FastifyReply => reply.redirect(`${STAFF}?pesan=${note}`, 303);
  /** False (with the refusal sent) when the admin would change their own role or disable themselves. */
  const notSelf = async (request: ConsoleRequest & { params: { nip: string } }, reply: FastifyReply): Promise<boolean> => {
    // An admin with NIP 123 who posts to /pejabat/123/peran gets the list with a 409 and nothing
    // is written; any other NIP passes.
    if (request.params.nip !== request.staff?.nip) return true;
    await showStaff(request, reply.code(409), REFUSAL.selfChange);
    return false;
  };

  app.get('/pejabat', { schema: READS_QUERY }, async (request, reply) =>
    adminOnly(request, reply) ? showStaff(request, reply) : reply,
  );

  app.post('/pejabat', { schema: STAFF_ADD }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const nip = formField(request.body, 'nip').trim();
    const name = formField(request.body, 'nama').trim();
    const role = formField(request.body, 'peran');
    const password = formField(request.body, 'password');
    const email = emailValue(formField(request.body, 'email'));
    // The name is measured after trimming: 100 UTF-16 units pass, 101 or none are refused.
    if (!NIP_PATTERN.test(nip) || !name || name.length > 100 || !isRole(role)) {
      return showStaff(request, reply.code(400), REFUSAL.staffInvalid);
    }
    // Only `undefined` means a refused address; any other result, even a falsy one, is handed on
    // to be stored.
    if (email === undefined) return showStaff(request, reply.code(400), REFUSAL.email);
    if (passwordProblem(password)) return showStaff(request, reply.code(400), REFUSAL.password);
    // The password is hashed before `add` runs, which is why the cheaper checks come first. A
    // false result is answered as an account that exists.
    if (!(await ctx.staffAccounts.add(nip, name, role, await ctx.passwords.hash(password), activityBy(request), email))) {
      return showStaff(request, reply.code(409), REFUSAL.staffExists);
    }
    return staffDone(reply, 'staffAdded');
  });

  app.post('/pejabat/:nip/peran', { schema: STAFF_ROLE }, async (request, reply) => {
    // The order matters: `notSelf` may send a page itself, so it must not run once `adminOnly` has
    // said no.
    if (!adminOnly(request, reply) || !(await notSelf(request, reply))) return reply;
    const role = formField(request.body, 'peran');
    if (!isRole(role)) return showStaff(request, reply.code(400), REFUSAL.staffInvalid);
    if (!(await ctx.staffAccounts.setRole(request.params.nip, role, activityBy(request))))
      return reply.refuse(404, REFUSAL.notFound);
    return staffDone(reply, 'staffRole');
  });

  app.post('/pejabat/:nip/email', { schema: STAFF_EMAIL }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const email = emailValue(formField(request.body, 'email'));
    if (email === undefined) return showStaff(request, reply.code(400), REFUSAL.email);
    if (!(await ctx.staffAccounts.setEmail(request.params.nip, email, activityBy(request))))
      return reply.refuse(404, REFUSAL.notFound);
    return staffDone(reply, 'staffEmail');
  });

  app.post('/pejabat/:nip/password', { schema: STAFF_PASSWORD }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const password = formField(request.body, 'password');
    if (passwordProblem(password)) return showStaff(request, reply.code(400), REFUSAL.password);
    // The result of `setPassword` is not looked at, so this lookup is what gives an unknown NIP
    // its 404, and it spares the hashing.
    if (!(await ctx.staffAccounts.byNip(request.params.nip))) return reply.refuse(404, REFUSAL.notFound);
    await ctx.staffAccounts.setPassword(request.params.nip, await ctx.passwords.hash(password), activityBy(request));
    return staffDone(reply, 'staffPassword');
  });

  for (const [path, disabled, note] of [
    ['nonaktifkan', true, 'staffDisabled'],
    ['aktifkan', false, 'staffEnabled'],
  ] as const) {
    app.post(`/pejabat/:nip/${path}`, { schema: STAFF_STATE }, async (request, reply) => {
      if (!adminOnly(request, reply) || !(await notSelf(request, reply))) return reply;
      // The first post to disable only draws a confirmation page, whose form posts to this same
      // path; the confirmed post skips this block and reaches `setDisabled`. Enabling never stops
      // here.
      if (disabled && !isConfirmed(request.body)) {
        const account = await ctx.staffAccounts.byNip(request.params.nip);
        if (!account) return reply.refuse(404, REFUSAL.notFound);
        return showConfirmation(reply, {
          kind: 'disable',
          subject: account.name,
          action: `${CONSOLE_PREFIX}/pejabat/${encodeURIComponent(account.nip)}/${path}`,
          fields: {},
          summary: [['Pejabat', `${account.name} (NIP ${account.nip})`]],
          back: `${CONSOLE_PREFIX}/pejabat`,
        });
      }
      // Enabling has not looked the account up before this point, so a NIP that matches nobody is
      // caught by this result.
      if (!(await ctx.staffAccounts.setDisabled(request.params.nip, disabled, activityBy(request))))
        return reply.refuse(404, REFUSAL.notFound);
      return staffDone(reply, note);
    });
  }
}
