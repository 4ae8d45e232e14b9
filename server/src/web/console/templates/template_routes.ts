/** "Templat Jawaban" (admin): answer templates for the "Solusi" box: add, edit, remove. */
import { MAX_TEMPLATE_NAME, readTemplateFields, type TemplateResult } from '../../../complaints/answer_templates';
import { MAX_SOLUTION } from '../../../complaints/lifecycle';
import { activityBy, adminOnly, CONSOLE_PREFIX, formField, routeParam, type ConsoleContext } from '../console_context';
import { noteFor, REFUSAL, type NoteKey } from '../texts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const PAGE = `${CONSOLE_PREFIX}/templat-jawaban`;

export function templateRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const show = async (request: FastifyRequest, reply: FastifyReply, error?: string): Promise<FastifyReply> =>
    reply.page('templat_jawaban', {
      title: 'Templat Jawaban',
      current: 'templat',
      note: noteFor((request.query as Record<string, unknown>).pesan),
      templates: await ctx.templates.list(),
      types: await ctx.types.all(),
      maxName: MAX_TEMPLATE_NAME,
      maxBody: MAX_SOLUTION,
      error,
    });

  const fields = (body: unknown) =>
    readTemplateFields(formField(body, 'nama'), formField(body, 'teks'), formField(body, 'jenis'));

  const done = async (
    request: FastifyRequest,
    reply: FastifyReply,
    result: TemplateResult,
    note: NoteKey,
  ): Promise<FastifyReply> => {
    if (result === 'ok') return reply.redirect(`${PAGE}?pesan=${note}`, 303);
    if (result === 'missing') return reply.refuse(404, REFUSAL.notFound);
    return show(request, reply.code(400), REFUSAL.templateInvalid);
  };

  const templateId = (request: FastifyRequest): number => {
    const raw = routeParam(request, 'id');
    return /^[0-9]{1,9}$/.test(raw) ? Number(raw) : -1;
  };

  app.get('/templat-jawaban', async (request, reply) => (adminOnly(request, reply) ? show(request, reply) : reply));

  app.post('/templat-jawaban', async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const given = fields(request.body);
    if (!given) return show(request, reply.code(400), REFUSAL.templateInvalid);
    return done(request, reply, await ctx.templates.add(given, activityBy(request)), 'templateAdded');
  });

  app.post('/templat-jawaban/:id/ubah', async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const given = fields(request.body);
    if (!given) return show(request, reply.code(400), REFUSAL.templateInvalid);
    return done(request, reply, await ctx.templates.update(templateId(request), given, activityBy(request)), 'templateChanged');
  });

  app.post('/templat-jawaban/:id/hapus', async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    return done(request, reply, await ctx.templates.remove(templateId(request), activityBy(request)), 'templateRemoved');
  });
}
