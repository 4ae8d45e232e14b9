/** "Templat Jawaban" (admin): answer templates for the "Solusi" box: add, edit, remove. */
import { MAX_TEMPLATE_NAME, readTemplateFields, type TemplateResult } from '../../../complaints/answer_templates';
import { MAX_SOLUTION } from '../../../complaints/lifecycle';
import {
  activityBy,
  adminOnly,
  CONSOLE_PREFIX,
  formField,
  pathId,
  type ConsoleApp,
  type ConsoleContext,
  type ConsoleRequest,
} from '../console_context';
import { READS_QUERY } from '../query_schema';
import { noteFor, REFUSAL, type NoteKey } from '../texts';
import { TEMPLATE_ADD, TEMPLATE_CHANGE, TEMPLATE_REMOVE } from './template_schemas';
import type { FastifyReply } from 'fastify';

/**
 * Serves the admin's page of answer templates and the posts that add, change and remove them.
 * Posted text goes through `fields`, the write through `ctx.templates`, and its result through
 * `done`, which alone decides between redirect, 404 and the page with an error.
 */
const PAGE = `${CONSOLE_PREFIX}/templat-jawaban`;

export function templateRoutes(app: ConsoleApp, ctx: ConsoleContext): void {
  // The body limit is `MAX_SOLUTION`, the solution's own, because a template's text fills that
  // box.
  const show = async (request: ConsoleRequest, reply: FastifyReply, error?: string): Promise<FastifyReply> =>
    reply.page('templat_jawaban', {
      title: 'Templat Jawaban',
      current: 'templat',
      note: noteFor(request.query.pesan),
      templates: await ctx.templates.list(),
      types: await ctx.types.all(),
      maxName: MAX_TEMPLATE_NAME,
      maxBody: MAX_SOLUTION,
      error,
    });

  // Gives a falsy value when the fields are not acceptable, which the add and change handlers
  // answer with a 400 before any write.
  const fields = (body: { nama?: unknown; teks?: unknown; jenis?: unknown } | undefined) =>
    readTemplateFields(formField(body, 'nama'), formField(body, 'teks'), formField(body, 'jenis'));

  const done = async (
    request: ConsoleRequest,
    reply: FastifyReply,
    result: TemplateResult,
    note: NoteKey,
  ): Promise<FastifyReply> => {
    // 'ok' redirects with the note and 'missing' is a 404; any other result shows the page again
    // as a 400.
    if (result === 'ok') return reply.redirect(`${PAGE}?pesan=${note}`, 303);
    if (result === 'missing') return reply.refuse(404, REFUSAL.notFound);
    return show(request, reply.code(400), REFUSAL.templateInvalid);
  };

  /** A path that is no template's id is answered as a template that is not there. */
  const templateId = (request: Parameters<typeof pathId>[0]): number => pathId(request) ?? -1;

  app.get('/templat-jawaban', { schema: READS_QUERY }, async (request, reply) =>
    adminOnly(request, reply) ? show(request, reply) : reply,
  );

  app.post('/templat-jawaban', { schema: TEMPLATE_ADD }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const given = fields(request.body);
    if (!given) return show(request, reply.code(400), REFUSAL.templateInvalid);
    return done(request, reply, await ctx.templates.add(given, activityBy(request)), 'templateAdded');
  });

  // With `attachValidation` Fastify runs the handler even when the schema fails, instead of
  // answering 400 itself. A path such as /templat-jawaban/abc/ubah can then become id -1 and end
  // as a 404. The fields are read first, so unacceptable ones give a 400 even for a template that
  // does not exist.
  app.post('/templat-jawaban/:id/ubah', { schema: TEMPLATE_CHANGE, attachValidation: true }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const given = fields(request.body);
    if (!given) return show(request, reply.code(400), REFUSAL.templateInvalid);
    return done(request, reply, await ctx.templates.update(templateId(request), given, activityBy(request)), 'templateChanged');
  });

  app.post('/templat-jawaban/:id/hapus', { schema: TEMPLATE_REMOVE, attachValidation: true }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    // Removal happens on this one post, with no confirmation step; an id that matches nothing
    // comes back as 'missing'.
    return done(request, reply, await ctx.templates.remove(templateId(request), activityBy(request)), 'templateRemoved');
  });
}
