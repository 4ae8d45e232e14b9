/** "Akun": what each staff member may change of their own account (for now, where their mails go). */
import { emailValue } from '../../../accounts/staff_accounts';
import {
  activityBy,
  CONSOLE_PREFIX,
  formField,
  type ConsoleApp,
  type ConsoleContext,
  type ConsoleRequest,
} from '../console_context';
import { READS_QUERY } from '../query_schema';
import { noteFor, REFUSAL, ROLE_LABEL } from '../texts';
import { ACCOUNT_EMAIL } from './account_schemas';

/**
 * Shows the signed-in staff member their own account and takes the form that changes its mail
 * address. Both routes fill the page through one helper that reads the stored account. A refused
 * address redraws the page with an error, while an accepted one is stored and answered with a
 * redirect.
 */
export function accountRoutes(app: ConsoleApp, ctx: ConsoleContext): void {
  const values = async (request: ConsoleRequest, error?: string) => {
    const own = request.staff ? await ctx.staffAccounts.byNip(request.staff.nip) : undefined;
    return {
      title: 'Akun',
      current: 'akun' as const,
      note: noteFor(request.query.pesan),
      email: own?.email ?? '',
      roleLabel: own ? ROLE_LABEL[own.role] : '',
      mailOn: ctx.mail.enabled,
      error,
    };
  };

  app.get('/akun', { schema: READS_QUERY }, async (request, reply) => reply.page('akun', await values(request)));

  app.post('/akun/email', { schema: ACCOUNT_EMAIL }, async (request, reply) => {
    const staff = request.staff;
    if (!staff) return reply.refuse(403, REFUSAL.adminOnly);
    const email = emailValue(formField(request.body, 'email'));
    // The redrawn page shows the stored address, not the refused one, because values reads the
    // account again.
    if (email === undefined) return reply.code(400).page('akun', await values(request, REFUSAL.email));
    await ctx.staffAccounts.setEmail(staff.nip, email, activityBy(request));
    // With 303 the browser fetches the page by GET, so a reload does not post again.
    return reply.redirect(`${CONSOLE_PREFIX}/akun?pesan=staffEmail`, 303);
  });
}
