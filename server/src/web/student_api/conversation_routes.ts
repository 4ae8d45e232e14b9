/**
 * The conversation's endpoints: the messages of one of the student's complaints (with an ETag),
 * the answer to "Minta Keterangan" (with an optional photo) and "is it fixed?". Whose complaint it
 * is comes from the session alone: another student's, or none by that id, is 404 whatever it is.
 * Both posts keep their first answer under the Idempotency-Key, in the move's own transaction.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { API_PATHS, apiRoute, CONVERSATION_REFUSALS } from '@velorisa/contract';
import { SESSION_COOKIE } from '../../accounts/student_sessions';
import { ComplaintConversation, type Message, type StudentRefusal } from '../../complaints/conversation';
import { localDateTime } from '../../platform/config/local_time';
import { whenUnlocked } from '../../platform/db/busy_retry';
import { reencodePhoto } from '../../platform/files/photo_encoding';
import { imageKind, newPhotoName, PARTIAL_DIR } from '../../platform/files/photo_store';
import { readCookie } from '../../platform/http/cookies';
import { ok, PESAN, refusal, type Envelope } from '../../platform/http/envelope';
import { readForm } from '../../platform/http/multipart_form';
import { SCHEMAS } from './answer_schemas';
import { CONVERSATION_PESAN } from './conversation_texts';
import { IDEMPOTENCY_HEADER, idempotencyKeyOf, requestDigest } from './idempotent_answers';
import { sendReady } from './ready_reply';
import { answerFields, COMPLAINT_PARAMS, confirmationFields } from './request_schemas';
import type { ApiDeps } from './api_routes';
import type { Db } from '../../platform/db/schema';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ConversationMessageJson } from '@velorisa/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** What the conversation's routes need beyond the other endpoints' dependencies. */
export interface ConversationDeps extends ApiDeps {
  /** The conversation on the service's database, or on a transaction of it. */
  conversation: (db?: Db) => ComplaintConversation;
}

/**
 * Typed as a Record over StudentRefusal, so a reason without a text does not compile. Both posts
 * look up `done.reason` here, and the answer route takes two entries for its own checks on the
 * text.
 */
const REFUSAL_TEXT: Record<StudentRefusal, string> = {
  missing: CONVERSATION_REFUSALS.notFound,
  'not-waiting': CONVERSATION_REFUSALS.notWaiting,
  'answer-empty': CONVERSATION_REFUSALS.answerEmpty,
  'answer-long': CONVERSATION_REFUSALS.answerTooLong,
  'not-confirmable': CONVERSATION_REFUSALS.notConfirmable,
  'bad-result': CONVERSATION_REFUSALS.badResult,
  'reason-empty': CONVERSATION_REFUSALS.reasonEmpty,
  'reason-long': CONVERSATION_REFUSALS.reasonTooLong,
  'too-many-reopens': CONVERSATION_REFUSALS.tooManyReopens,
  'bad-rating': CONVERSATION_REFUSALS.badRating,
  'comment-long': CONVERSATION_REFUSALS.commentTooLong,
};

/**
 * One to twelve digits with no leading zero: "17" passes, while "0", "017" and "1e3" do not. The
 * largest match, 999999999999, is below Number.MAX_SAFE_INTEGER, so Number() keeps the id exact.
 */
const ID = /^[1-9][0-9]{0,11}$/;

/**
 * Only a message from 'petugas' carries a name; any other sender gives null. The time is formatted
 * in the zone passed in, not the server's own.
 */
export function messageJson(m: Message, timeZone: string): ConversationMessageJson {
  return {
    id_pesan: String(m.id),
    dari: m.sender,
    nama: m.sender === 'petugas' ? m.actor_name : null,
    isi: m.body,
    foto: m.photo,
    waktu: localDateTime(new Date(Number(m.at_ms)), timeZone),
  };
}

/**
 * Both posts keep one order: session, form, key, kept answer, field checks, then the write under
 * the key. A resend is therefore answered from the kept answer before its fields are judged again.
 */
export const conversationRoutes: FastifyPluginAsyncTypebox<ConversationDeps> = async (app, deps) => {
  const sessionNim = (request: FastifyRequest): Promise<string | undefined> =>
    deps.sessions.nimOf(readCookie(request, SESSION_COOKIE));

  /** A refusal with its HTTP status (the schema's 200 is the envelope's usual one). */
  const coded = <T>(reply: FastifyReply, code: 400 | 404 | 422, answer: Envelope<T>): Envelope<T> => {
    reply.code(code);
    return answer;
  };
  const notFound = (reply: FastifyReply): Envelope<never> => coded(reply, 404, refusal(CONVERSATION_REFUSALS.notFound));
  /** A kept or fresh answer of a post: a "not found" one keeps its 404. */
  const posted = (reply: FastifyReply, answer: Envelope<null>): Envelope<null> =>
    answer.status === 0 && answer.pesan === CONVERSATION_REFUSALS.notFound ? coded(reply, 404, answer) : answer;

  const sessionEnded = (reply: FastifyReply): Envelope<never> => {
    reply.code(401);
    return refusal(PESAN.session);
  };

  // With attachValidation Fastify leaves a schema failure on the request instead of replying
  // itself, so a malformed id skips the query and gets the same 404 as another student's
  // complaint.
  app.get(
    `${apiRoute(API_PATHS.conversation)}/:id`,
    { schema: { ...SCHEMAS.messages, params: COMPLAINT_PARAMS }, attachValidation: true },
    async (request, reply): Promise<Envelope<ConversationMessageJson[]> | FastifyReply> => {
      const nim = await sessionNim(request);
      if (!nim) return sessionEnded(reply);
      const messages = request.validationError ? undefined : await deps.conversation().messagesOf(nim, Number(request.params.id));
      if (!messages) return notFound(reply);
      // Serialised here rather than by Fastify, so the ETag is computed over the very bytes handed
      // to sendReady.
      const body = Buffer.from(
        JSON.stringify(
          ok(
            CONVERSATION_PESAN.messagesOk,
            messages.map((m) => messageJson(m, deps.timeZone)),
          ),
        ),
        'utf8',
      );
      // 27 base64url characters carry 162 bits of the hash; the quotes are part of the ETag's
      // syntax.
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      return sendReady(request, reply, { body, etag });
    },
  );

  app.post(apiRoute(API_PATHS.answer), { schema: SCHEMAS.nothing }, async (request, reply): Promise<Envelope<null>> => {
    const nim = await sessionNim(request);
    const form = await readForm(request, {
      fileField: 'fotoTanggapan',
      tempDir: path.join(deps.uploadsDir, PARTIAL_DIR),
      maxFileBytes: deps.maxPhotoBytes,
      // Without a session the form is still read, but its file is not accepted; the 401 follows
      // below.
      acceptFile: () => nim !== undefined,
    });
    // These two tell the `finally` block what to undo: the encoded temporary file, and the name of
    // a stored photo that no saved answer refers to yet.
    let encodedFile: string | undefined;
    let published: string | undefined;
    try {
      // Checked inside the `try` so that the form is cleaned up on this exit too.
      if (!nim) return sessionEnded(reply);
      const key = idempotencyKeyOf(request.headers[IDEMPOTENCY_HEADER]);
      // Null means a malformed key. An absent key is undefined and goes on: the lookup is skipped
      // and `once` runs the work without claiming anything.
      if (key === null) return coded(reply, 400, refusal(PESAN.badRequest));
      // One key stands for one request: the same key with other fields or another photo is refused.
      const digest = requestDigest(form.fields, form.file?.sha256);
      // Spares a resend the photo encoding. It cannot see a send whose transaction is still open;
      // the claim inside `once` settles that case.
      const first = key === undefined ? undefined : await deps.idempotent.find<null>(nim, key, digest);
      if (first === 'different') return coded(reply, 422, refusal(PESAN.keyReused));
      if (first) return posted(reply, first);
      if (form.fieldTooLong) return refusal(PESAN.fieldTooLong);
      if (form.unexpectedFile !== undefined) return refusal(CONVERSATION_PESAN.fileFieldUnknown);
      const fields = answerFields(form.fields);
      const idText = (fields.id_pengaduan ?? '').trim();
      if (!ID.test(idText)) return notFound(reply);
      const id = Number(idText);
      // The text is judged before the photo is stored, so a refused answer leaves no file behind.
      const body = (fields.isiTanggapan ?? '').trim();
      if (body === '') return refusal(REFUSAL_TEXT['answer-empty']);
      // Counted in UTF-16 units after trimming: 2000 passes, 2001 is refused, and an emoji outside
      // the basic plane counts as two.
      if (body.length > 2000) return refusal(REFUSAL_TEXT['answer-long']);
      let photo: string | null = null;
      const upload = form.file;
      if (upload) {
        if (upload.tooLarge) return refusal(PESAN.photoTooLarge);
        // The first bytes are checked before the costlier re-encoding, which can still fail and
        // then gives the same refusal.
        if (!imageKind(upload.head)) return refusal(PESAN.photoNotImage);
        const encoded = await reencodePhoto(upload.tempPath, path.dirname(upload.tempPath));
        if (!encoded) return refusal(PESAN.photoNotImage);
        // Noted before publishing, so the file is deleted even if `publish` throws; `force` keeps
        // rmSync quiet when it is already gone.
        encodedFile = encoded;
        photo = newPhotoName('jpg');
        await deps.photos.publish(encoded, photo);
        published = photo;
      } else if (fields.fotoTanggapan !== undefined && fields.fotoTanggapan !== '' && fields.fotoTanggapan !== 'default.jpg') {
        // Reached when the photo field came as text. An empty value or 'default.jpg' counts as no
        // photo; other text is refused.
        return refusal(PESAN.photoInvalid);
      }
      // Stays false when `once` returns an earlier send's answer without running the work; the
      // photo published by this send is then removed in `finally`.
      let kept = false;
      const answer = await whenUnlocked(
        () =>
          deps.idempotent.once<null>(nim, key, digest, async (trx) => {
            // Built on `trx`, so the student's answer and the kept reply commit or roll back
            // together.
            const done = await deps.conversation(trx).answer(nim, id, body, photo);
            if (!done.ok) return refusal(REFUSAL_TEXT[done.reason]);
            kept = true;
            return ok(CONVERSATION_PESAN.answerOk, null);
          }),
        deps.busyDeadlineMs,
      );
      if (kept) published = undefined;
      // Called after the transaction has ended, whether the outcome was a success, a refusal or a
      // kept answer.
      deps.conversation().wake();
      // Possible even though the lookup above found nothing: another send may have committed the
      // same key in between.
      if (answer === 'different') return coded(reply, 422, refusal(PESAN.keyReused));
      return posted(reply, answer);
    } finally {
      if (published) await deps.photos.remove(published);
      form.cleanup();
      if (encodedFile) rmSync(encodedFile, { force: true });
    }
  });

  app.post(apiRoute(API_PATHS.confirmation), { schema: SCHEMAS.nothing }, async (request, reply): Promise<Envelope<null>> => {
    const nim = await sessionNim(request);
    const form = await readForm(request, {});
    if (!nim) return sessionEnded(reply);
    const key = idempotencyKeyOf(request.headers[IDEMPOTENCY_HEADER]);
    if (key === null) return coded(reply, 400, refusal(PESAN.badRequest));
    // This form has no photo, so the digest covers the text fields alone.
    const digest = requestDigest(form.fields, undefined);
    const first = key === undefined ? undefined : await deps.idempotent.find<null>(nim, key, digest);
    if (first === 'different') return coded(reply, 422, refusal(PESAN.keyReused));
    if (first) return posted(reply, first);
    if (form.fieldTooLong) return refusal(PESAN.fieldTooLong);
    if (form.unexpectedFile !== undefined) return refusal(PESAN.fileFieldUnknown);
    const fields = confirmationFields(form.fields);
    const idText = (fields.id_pengaduan ?? '').trim();
    if (!ID.test(idText)) return notFound(reply);
    const id = Number(idText);
    const result = (fields.hasil ?? '').trim();
    // Only the fields belonging to the result are passed on: hasil " beres " with nilai "5"
    // becomes result 'beres', rating '5', comment ''. Any other result goes alone, leaving the
    // verdict to `confirm`.
    const input =
      result === 'belum'
        ? { result, reason: fields.alasan ?? '' }
        : result === 'beres'
          ? { result, rating: fields.nilai ?? '', comment: fields.komentar ?? '' }
          : { result };
    const answer = await whenUnlocked(
      () =>
        deps.idempotent.once<null>(nim, key, digest, async (trx) => {
          const done = await deps.conversation(trx).confirm(nim, id, input);
          if (!done.ok) return refusal(REFUSAL_TEXT[done.reason]);
          return ok(result === 'belum' ? CONVERSATION_PESAN.reopenOk : CONVERSATION_PESAN.ratingOk, null);
        }),
      deps.busyDeadlineMs,
    );
    deps.conversation().wake();
    if (answer === 'different') return coded(reply, 422, refusal(PESAN.keyReused));
    return posted(reply, answer);
  });
};
