/** "Jenis Aduan" (admin): add, rename, "Nonaktifkan" and "Aktifkan", each type's "Pejabat utama" and its deadlines. */
import { MAX_TYPE_NAME, type TypeResult } from '../../../complaints/complaint_types';
import { MAX_FINISH_DAYS, MAX_VERIFY_HOURS } from '../../../complaints/deadlines';
import { isConfirmed, showConfirmation } from '../confirm_step';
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
import { CONVERSATION_TEXT, noteFor, REFUSAL, type NoteKey } from '../texts';
import { TYPE_ADD, TYPE_DEADLINES, TYPE_LEAD, TYPE_LOCATION, TYPE_RENAME, TYPE_SAVE, TYPE_STATE } from './type_schemas';
import type { FastifyReply } from 'fastify';

/** A whole number from 1 to `max` as typed in a form, or undefined. */
function wholeNumber(text: string, max: number): number | undefined {
  const trimmed = text.trim();
  // Tested as text before Number sees it, because Number('') is 0 and Number('1e3') is 1000.
  // Signs, decimals and blanks fail here; leading zeros pass, so "007" becomes 7.
  if (!/^[0-9]{1,4}$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value >= 1 && value <= max ? value : undefined;
}

const PAGE = `${CONSOLE_PREFIX}/jenis-aduan`;

/**
 * Each route asks `adminOnly` first, then checks its fields, then writes through `ctx.types`, and
 * leaves the answer to `done` or `show`.
 */
export function typeRoutes(app: ConsoleApp, ctx: ConsoleContext): void {
  // Draws the page for the plain visit and for a refused form alike. A refusal sets its status
  // before the call, since `reply.code(400)` returns the same reply, and the list is read afresh
  // each time.
  const show = async (request: ConsoleRequest, reply: FastifyReply, error?: string): Promise<FastifyReply> =>
    reply.page('jenis_aduan', {
      title: 'Jenis Aduan',
      current: 'jenis',
      note: noteFor(request.query.pesan),
      types: await ctx.snapshot((db) => ctx.types.list(db)),
      officials: await ctx.staffAccounts.assignable(),
      maxHours: MAX_VERIFY_HOURS,
      maxDays: MAX_FINISH_DAYS,
      locationLabel: CONVERSATION_TEXT.locationRequired,
      error,
    });

  // The length is measured after trimming, so spaces around a name do not count against it. Blank
  // and too long both give undefined and share one refusal.
  const name = (body: { nama?: unknown } | undefined): string | undefined => {
    const text = formField(body, 'nama').trim();
    return text && text.length <= MAX_TYPE_NAME ? text : undefined;
  };

  const done = async (request: ConsoleRequest, reply: FastifyReply, result: TypeResult, note: NoteKey): Promise<FastifyReply> => {
    // 303 makes the browser fetch the page with GET, so reloading it does not post the form again.
    // Only the note's key goes into the address, for example `?pesan=typeAdded`.
    if (result === 'ok') return reply.redirect(`${PAGE}?pesan=${note}`, 303);
    if (result === 'missing') return reply.refuse(404, REFUSAL.notFound);
    // Whatever is neither 'ok' nor 'missing' ends here as a duplicate name, so a result with
    // another meaning must be handled before `done` is called.
    return show(request, reply.code(409), REFUSAL.typeDuplicate);
  };

  /** A path that is no type's id is answered as a type that is not there. */
  const typeId = (request: Parameters<typeof pathId>[0]): number => pathId(request) ?? -1;

  app.get('/jenis-aduan', { schema: READS_QUERY }, async (request, reply) =>
    adminOnly(request, reply) ? show(request, reply) : reply,
  );

  app.post('/jenis-aduan', { schema: TYPE_ADD }, async (request, reply) => {
    // `adminOnly` has answered by itself when it returns false; returning the reply tells Fastify
    // not to send a second answer.
    if (!adminOnly(request, reply)) return reply;
    const text = name(request.body);
    if (!text) return show(request, reply.code(400), REFUSAL.typeName);
    return done(request, reply, await ctx.types.add(text, activityBy(request)), 'typeAdded');
  });

  // With `attachValidation` a malformed id does not end the request early: the handler still runs,
  // so the admin check comes first, and `typeId` then turns the id into -1, which is answered as
  // missing.
  app.post('/jenis-aduan/:id/ubah', { schema: TYPE_RENAME, attachValidation: true }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const text = name(request.body);
    if (!text) return show(request, reply.code(400), REFUSAL.typeName);
    return done(request, reply, await ctx.types.rename(typeId(request), text, activityBy(request)), 'typeRenamed');
  });

  // "pensiun" is the address older pages posted "retire" to; it does what "Nonaktifkan" does.
  for (const path of ['nonaktifkan', 'pensiun']) {
    app.post(`/jenis-aduan/:id/${path}`, { schema: TYPE_STATE, attachValidation: true }, async (request, reply) => {
      if (!adminOnly(request, reply)) return reply;
      // The first post changes nothing: it only shows the question. The type is retired by a
      // second post that carries the confirmation.
      if (!isConfirmed(request.body)) {
        // Ids are compared as numbers because `typeId` returns one; its -1 for a malformed id
        // matches no row and gives 404.
        const type = (await ctx.types.all()).find((t) => Number(t.id) === typeId(request));
        if (!type) return reply.refuse(404, REFUSAL.notFound);
        return showConfirmation(reply, {
          kind: 'disable',
          subject: type.name,
          action: `${CONSOLE_PREFIX}/jenis-aduan/${type.id}/nonaktifkan`,
          fields: {},
          summary: [['Jenis aduan', type.name]],
          back: `${CONSOLE_PREFIX}/jenis-aduan`,
        });
      }
      // A type that vanished between question and confirmation comes back as 'missing', which
      // `done` answers with 404.
      return done(request, reply, await ctx.types.setRetired(typeId(request), true, activityBy(request)), 'typeRetired');
    });
  }

  app.post('/jenis-aduan/:id/aktifkan', { schema: TYPE_STATE, attachValidation: true }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    return done(request, reply, await ctx.types.setRetired(typeId(request), false, activityBy(request)), 'typeRestored');
  });

  app.post('/jenis-aduan/:id/pejabat-utama', { schema: TYPE_LEAD, attachValidation: true }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const nip = formField(request.body, 'pejabat').trim();
    // An empty choice is passed as null, meaning no main official, rather than as an empty NIP.
    const result = await ctx.types.setLead(typeId(request), nip === '' ? null : nip, activityBy(request));
    // Must come before `done`, which would report 'invalid' as a duplicate name.
    if (result === 'invalid') return show(request, reply.code(400), REFUSAL.leadInvalid);
    return done(request, reply, result, 'typeLead');
  });

  // The row's one "Simpan": every field of the type checked first, then saved together.
  app.post('/jenis-aduan/:id/simpan', { schema: TYPE_SAVE, attachValidation: true }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const text = name(request.body);
    if (!text) return show(request, reply.code(400), REFUSAL.typeName);
    const hours = wholeNumber(formField(request.body, 'batas_verifikasi'), MAX_VERIFY_HOURS);
    const days = wholeNumber(formField(request.body, 'batas_penyelesaian'), MAX_FINISH_DAYS);
    // One bad number refuses the whole form before `save` is called, so the name and the other
    // deadline are not written either.
    if (hours === undefined || days === undefined) return show(request, reply.code(400), REFUSAL.deadlineInvalid);
    const nip = formField(request.body, 'pejabat').trim();
    const fields = {
      name: text,
      lead: nip === '' ? null : nip,
      verifyHours: hours,
      finishDays: days,
      locationRequired: formField(request.body, 'wajib_lokasi') === '1',
    };
    // The lead is the one field not judged above; `save` reports an unacceptable one as 'invalid'.
    const result = await ctx.types.save(typeId(request), fields, activityBy(request));
    if (result === 'invalid') return show(request, reply.code(400), REFUSAL.leadInvalid);
    return done(request, reply, result, 'typeSaved');
  });

  app.post('/jenis-aduan/:id/batas-waktu', { schema: TYPE_DEADLINES, attachValidation: true }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    const hours = wholeNumber(formField(request.body, 'batas_verifikasi'), MAX_VERIFY_HOURS);
    const days = wholeNumber(formField(request.body, 'batas_penyelesaian'), MAX_FINISH_DAYS);
    if (hours === undefined || days === undefined) return show(request, reply.code(400), REFUSAL.deadlineInvalid);
    return done(request, reply, await ctx.types.setDeadlines(typeId(request), hours, days, activityBy(request)), 'typeDeadlines');
  });

  app.post('/jenis-aduan/:id/wajib-lokasi', { schema: TYPE_LOCATION, attachValidation: true }, async (request, reply) => {
    if (!adminOnly(request, reply)) return reply;
    // Anything but "1", including no field at all, switches the requirement off.
    const required = formField(request.body, 'wajib_lokasi') === '1';
    return done(
      request,
      reply,
      await ctx.types.setLocationRequired(typeId(request), required, activityBy(request)),
      'typeLocation',
    );
  });
}
