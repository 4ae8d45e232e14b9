/** "Akun": what each staff member may change of their own account (for now, where their mails go). */
import { emailValue } from '../../../accounts/staff_accounts';
import { activityBy, CONSOLE_PREFIX, formField, type ConsoleContext } from '../console_context';
import { noteFor, REFUSAL, ROLE_LABEL } from '../texts';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export function accountRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const values = async (request: FastifyRequest, error?: string) => {
    const own = request.staff ? await ctx.staffAccounts.byNip(request.staff.nip) : undefined;
    return {
      title: 'Akun',
      current: 'akun' as const,
      note: noteFor((request.query as Record<string, unknown>).pesan),
      email: own?.email ?? '',
      roleLabel: own ? ROLE_LABEL[own.role] : '',
      mailOn: ctx.mail.enabled,
      error,
    };
  };

  app.get('/akun', async (request, reply) => reply.page('akun', await values(request)));

  app.post('/akun/email', async (request, reply) => {
    const staff = request.staff;
    if (!staff) return reply.refuse(403, REFUSAL.adminOnly);
    const email = emailValue(formField(request.body, 'email'));
    if (email === undefined) return reply.code(400).page('akun', await values(request, REFUSAL.email));
    await ctx.staffAccounts.setEmail(staff.nip, email, activityBy(request));
    return reply.redirect(`${CONSOLE_PREFIX}/akun?pesan=staffEmail`, 303);
  });
}
