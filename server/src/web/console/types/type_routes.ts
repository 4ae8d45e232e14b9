/** "Jenis Aduan" (admin): add, rename, "Nonaktifkan" and "Aktifkan", each type's "Pejabat utama" and its deadlines. */
import { MAX_TYPE_NAME, type TypeResult } from '../../../complaints/complaint_types';
import { MAX_FINISH_DAYS, MAX_VERIFY_HOURS } from '../../../complaints/deadlines';
import { activityBy, adminOnly, CONSOLE_PREFIX, formField, type ConsoleContext } from '../console_context';
import { noteFor, REFUSAL, type NoteKey } from '../texts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A whole number from 1 to `max` as typed in a form, or undefined. */
function wholeNumber(text: string, max: number): number | undefined {
  const trimmed = text.trim();
  if (!/^[0-9]{1,4}$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value >= 1 && value <= max ? value : undefined;
}

const PAGE = `${CONSOLE_PREFIX}/jenis-aduan`;

export function typeRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const show = async (request: FastifyRequest, reply: FastifyReply, error?: string): Promise<FastifyReply> =>
    reply.page('jenis_aduan', {
      title: 'Jenis Aduan',
      current: 'jenis',
      note: noteFor((request.query as Record<string, unknown>).pesan),
      types: await ctx.snapshot((db) => ctx.types.list(db)),
      officials: await ctx.staffAccounts.assignable(),
      maxHours: MAX_VERIFY_HOURS,
      maxDays: MAX_FINISH_DAYS,
      error,
    });

  const name = (body: unknown): string | undefined => {
    const text = formField(body, 'nama').trim();
    return text && text.length <= MAX_TYPE_NAME ? text : undefined;
  };

  const done = async (request: FastifyRequest, reply: FastifyReply, result: TypeResult, note: NoteKey): Promise<FastifyReply> => {
    if (result === 'ok') return reply.redirect(`${PAGE}?pesan=${note}`, 303);
    if (result === 'missing') return reply.refuse(404, REFUSAL.notFound);
    return show(request, reply.code(409), REFUSAL.typeDuplicate);
  };

  const typeId = (request: FastifyRequest): number => {
    const raw = (request.params as { id?: string }).id ?? '';
    return /^[0-9]{1,9}$/.test(raw) ? Number(raw) : -1;
  };

  app.get('/jenis-aduan', async (request, reply) => (adminOnly(request, reply) ? show(request, reply) : reply));

  app.post('/jenis-aduan', async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const text = name(request.body);
    if (!text) return show(request, reply.code(400), REFUSAL.typeName);
    return done(request, reply, await ctx.types.add(text, activityBy(request)), 'typeAdded');
  });

  app.post('/jenis-aduan/:id/ubah', async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const text = name(request.body);
    if (!text) return show(request, reply.code(400), REFUSAL.typeName);
    return done(request, reply, await ctx.types.rename(typeId(request), text, activityBy(request)), 'typeRenamed');
  });

  // "pensiun" is the address older pages posted "retire" to; it does what "Nonaktifkan" does.
  for (const path of ['nonaktifkan', 'pensiun']) {
    app.post(`/jenis-aduan/:id/${path}`, async (request, reply) => {
      if (!adminOnly(request, reply)) return reply;
      return done(request, reply, await ctx.types.setRetired(typeId(request), true, activityBy(request)), 'typeRetired');
    });
  }

  app.post('/jenis-aduan/:id/aktifkan', async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    return done(request, reply, await ctx.types.setRetired(typeId(request), false, activityBy(request)), 'typeRestored');
  });

  app.post('/jenis-aduan/:id/pejabat-utama', async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const nip = formField(request.body, 'pejabat').trim();
    const result = await ctx.types.setLead(typeId(request), nip === '' ? null : nip, activityBy(request));
    if (result === 'invalid') return show(request, reply.code(400), REFUSAL.leadInvalid);
    return done(request, reply, result, 'typeLead');
  });

  app.post('/jenis-aduan/:id/batas-waktu', async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const hours = wholeNumber(formField(request.body, 'batas_verifikasi'), MAX_VERIFY_HOURS);
    const days = wholeNumber(formField(request.body, 'batas_penyelesaian'), MAX_FINISH_DAYS);
    if (hours === undefined || days === undefined) return show(request, reply.code(400), REFUSAL.deadlineInvalid);
    return done(request, reply, await ctx.types.setDeadlines(typeId(request), hours, days, activityBy(request)), 'typeDeadlines');
  });
}
